/*
 * Seeds one estate, agency, route and schedule through the service client, then drives the
 * rendered screen as a signed-in resident and reads the tables back. The seeded ids and departure
 * time sit in the shared `world`, which `beforeAll` fills before a test or helper reads it. Each
 * test makes its own resident, so rows looked up by `user_id` belong to that test alone. The
 * schedule is shared though: the first test expects all 14 seats free, so a booking made ahead of
 * it would break it.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Device, freshDevice, serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { installClock } from '../../platform/clock.ts';
import { FixedClock } from '../../platform/clock_fake.ts';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { RidesScreen } from './rides_screen.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The resident's transport tab against the local backend: departures, a booking through the sheet, the
// trip following the agency's move live, a booking refused offline, and "I need this ride".

installClock(new FixedClock(true));

/**
 * Given to the lookups that wait on a backend round trip or a live change; the other lookups keep
 * the testing library's own shorter timeout.
 */
const WAIT = { timeout: BACKEND_WAIT_MS };

/**
 * The client hands a failure back as a value, so this turns it into a throw: a failed seed then
 * stops at its cause and not later on an undefined row. `T` is only a cast, with no check at run
 * time; its default is a list of rows, which is why callers destructure the first one.
 */
async function must<T = RowMap[]>(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data as T;
}

/** "HH:MM:SS" in the estate's time (UTC+3), `minutes` from now. */
const estateTime = (minutes: number) =>
  new Date(Date.now() + minutes * 60_000 + 3 * 3_600_000).toISOString().slice(11, 19);

interface World {
  estate: string;
  route: string;
  schedule: string;
  time: string;
}

/**
 * Starts as an empty object behind a cast. Read its fields inside a test or helper, never while
 * the module loads, when they are still undefined.
 */
const world = {} as World;

beforeAll(async () => {
  const admin = serviceClient();
  // The order matters: the card joins the names in this order, and the booking test picks no
  // pickup point yet expects Gate A to be stored.
  const gates = [
    { name: 'Gate A — Main gate', kind: 'gate', lat: -0.3031, lng: 36.076 },
    { name: 'Gate B — Back gate', kind: 'gate', lat: -0.3031, lng: 36.084 },
  ];
  const [estate] = await must(
    admin
      .from('estates')
      .insert({ name: `Ride Estate ${Math.random()}`, lat: -0.3, lng: 36.08, pois: gates })
      .select('id'),
  );
  world.estate = estate.id as string;
  // Made before the route, whose `created_by` takes this account's id.
  const agency = await makeAccount('rides-agency', { role: 'agency', full_name: 'Peter Kamau' });
  const [route] = await must(
    admin
      .from('transport_routes')
      .insert({
        name: 'Route 1 — Matatu',
        destination: 'Nakuru Town Centre',
        fare: 80,
        estate_id: world.estate,
        created_by: agency.id,
      })
      .select('id'),
  );
  world.route = route.id as string;
  // Far enough ahead to be cancelled, and still today or early tomorrow in any case.
  world.time = estateTime(4 * 60);
  // With `Date.now()` at 10:00:00 UTC, four hours ahead plus the three-hour offset stores a
  // departure of 17:00:00.
  const [schedule] = await must(
    admin
      .from('route_schedules')
      .insert({
        route_id: world.route,
        departure: world.time,
        days: 'daily',
        vehicle_type: 'matatu',
        plate: 'KDA 123A',
        seats: 14,
      })
      .select('id'),
  );
  world.schedule = schedule.id as string;
});

/**
 * Points the profile at the seeded estate before returning, so the account is already in it when
 * it signs in.
 */
async function resident(prefix: string): Promise<Account> {
  const account = await makeAccount(prefix, { full_name: 'Amina Otieno' });
  await must(
    serviceClient().from('profiles').update({ estate_id: world.estate }).eq('id', account.id).select('id'),
  );
  return account;
}

/**
 * Clears the previous screen first, as two mounted copies would make the single-element lookups
 * fail. Signing in comes before rendering, so the screen starts with the account in place. The
 * device is returned for tests that switch its network.
 */
async function open(user: Account): Promise<Device> {
  cleanup();
  const device = await freshDevice();
  await signIn(device.client, user);
  render(
    <NavigatorProvider>
      <RidesScreen />
    </NavigatorProvider>,
  );
  return device;
}

/**
 * This lookup fails on more than one match, so it relies on the estate having a single route.
 */
const routeCard = () => screen.findByTestId('ride-route', {}, WAIT);
/**
 * Reads `world.time` when called and drops the seconds: 17:00:00 is looked up as "Book the 17:00
 * to Nakuru Town Centre".
 */
const bookButton = () =>
  screen.findByRole('button', { name: `Book the ${world.time.slice(0, 5)} to Nakuru Town Centre` }, WAIT);

describe('RidesScreen', () => {
  it('books seats at the backend’s amount, then shows the trip moving live', async () => {
    const amina = await resident('rides-book');
    await open(amina);
    const card = await routeCard();
    expect(card.textContent).toContain('To Nakuru Town Centre · KES 80');
    expect(card.textContent).toContain('Pickup: Gate A — Main gate · Gate B — Back gate');
    expect(card.textContent).toContain('14 seats left');

    await userEvent.click(await bookButton());
    const sheet = await screen.findByTestId('book-seats-sheet');
    await userEvent.click(within(sheet).getByRole('combobox', { name: 'Seats' }));
    await userEvent.click(await screen.findByRole('option', { name: '3' }));
    expect(within(sheet).getByTestId('booking-total').textContent).toBe('KES 240 (3 × KES 80)');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Book' }));

    // My trips opens on it.
    const trip = await screen.findByTestId('trip-booking', {}, WAIT);
    expect(within(trip).getByTestId('trip-status').textContent).toBe('Booked');
    expect(trip.textContent).toContain('Route 1 — Matatu · 3 seats · KES 240');
    expect(trip.textContent).toContain('Pickup: Gate A — Main gate');
    // (Once the sheet has gone, the page is no longer hidden from assistive technology.)
    expect(await within(trip).findByRole('button', { name: 'Cancel booking' }, WAIT)).toBeTruthy();
    // The row is read through the service client, apart from what the page shows: 3 seats at a
    // fare of 80 must be stored as 240.
    const [stored] = await must(
      serviceClient().from('trip_bookings').select('id, amount, seats, pickup_point').eq('user_id', amina.id),
    );
    expect(stored).toMatchObject({ amount: 240, seats: 3, pickup_point: 'Gate A — Main gate' });

    // The agency marks it boarded: the card follows without a reload.
    await must(
      serviceClient().from('trip_bookings').update({ status: 'boarded' }).eq('id', stored.id).select('id'),
    );
    // The card is looked up again on each attempt, because a refresh may replace the element found
    // earlier.
    await waitFor(
      () =>
        expect(within(screen.getByTestId('trip-booking')).getByTestId('trip-status').textContent).toBe(
          'Boarded',
        ),
      WAIT,
    );
    // Needs no wait of its own: the status has already changed. `queryByRole` gives null for a
    // missing button where `getByRole` would throw.
    expect(
      within(screen.getByTestId('trip-booking')).queryByRole('button', { name: 'Cancel booking' }),
    ).toBeNull();
  });

  it('refuses a booking made offline and stores nothing', async () => {
    const brian = await resident('rides-offline');
    const device = await open(brian);
    await routeCard();
    // Goes offline only after the card has loaded, so the departure is there to press and the
    // refusal comes from the booking itself.
    device.network.goOffline();
    await userEvent.click(await bookButton());
    const sheet = await screen.findByTestId('book-seats-sheet');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Book' }));
    expect((await within(sheet).findByRole('alert')).textContent).toBe(
      'Could not book — You’re offline — a seat is only yours once the agency has it. Book again when you’re back online.',
    );
    // A refused booking leaves the sheet open, so the resident can try again from it.
    expect(screen.getByTestId('book-seats-sheet')).toBeTruthy();
    // The service client is separate from the device's own, so this read still reaches the backend
    // while the device is offline.
    expect(await must(serviceClient().from('trip_bookings').select('id').eq('user_id', brian.id))).toEqual(
      [],
    );
  });

  it('puts the resident on the list for a route, and takes them off it', async () => {
    const cynthia = await resident('rides-need');
    await open(cynthia);
    await routeCard();
    await userEvent.click(screen.getByRole('button', { name: 'I need this ride: Route 1 — Matatu' }));
    const checkin = await screen.findByTestId('ride-checkin', {}, WAIT);
    expect(checkin.textContent).toContain("You're on the list for Route 1 — Matatu · moments ago");
    expect(
      await must(serviceClient().from('route_checkins').select('route_id').eq('user_id', cynthia.id)),
    ).toEqual([{ route_id: world.route }]);
    await userEvent.click(within(checkin).getByRole('button', { name: 'Withdraw' }));
    // The button returns only when a fresh read finds no check-in, so waiting for it means the
    // withdrawal has finished before the table is read.
    await screen.findByRole('button', { name: 'I need this ride: Route 1 — Matatu' }, WAIT);
    expect(await must(serviceClient().from('route_checkins').select('id').eq('user_id', cynthia.id))).toEqual(
      [],
    );
  });
});
