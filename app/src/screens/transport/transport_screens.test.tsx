/*
 * Drives the agency dashboard and the driver's trips screen through the rendered page against a
 * running backend. A test usually writes its accounts, routes, departures and bookings with the
 * service role, then calls open to sign a user in on the app's own client and draw a screen. It
 * then clicks and types as that user would, and checks both what the page shows and what the
 * tables hold. The installed clock and the one passenger account are shared by the tests. Nothing
 * here empties the tables afterwards, so tests keep apart by making their own agencies, drivers
 * and routes.
 */
import { randomUUID } from 'node:crypto';
import { installClock } from '../../platform/clock.ts';
import { FixedClock } from '../../platform/clock_fake.ts';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { estateDate } from '../market/rides_model.ts';
import { ROUTE_FIELDS_MESSAGE } from '../market/transport_sheets.tsx';
import { FARE_RULE, SEATS_RULE } from '../../core/failure_text.ts';
import { DAYS_NEEDED } from './transport_model.ts';
import { DriverTripsScreen } from './driver_trips_screen.tsx';
import { TransportDashboard } from './transport_dashboard.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// These screens' departures are read on a 24-hour phone (the other clock is the time-of-day tests').
installClock(new FixedClock(true));

// The agency's dashboard and the driver's trips against the local backend: the agency or driver is
// signed in on the app's client; bookings, which no screen makes, are made with the service role.

const WAIT = { timeout: BACKEND_WAIT_MS };

/** A phone number nobody else in the run has (drivers hold their number alone). */
const freshPhone = () => `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/**
 * Turns the client's answer into its data or a thrown error. The client reports a refused query in
 * the error field rather than by rejecting, so a fixture insert made without this could fail
 * unnoticed and break a later assertion instead. The cast to T is not checked at run time: the
 * default suits queries that return a list, while a query ending in single() must name RowMap
 * itself.
 */
async function must<T = RowMap[]>(request: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data as T;
}

/**
 * The service client is not signed in as the agency, so created_by is set by hand to make the
 * route that agency's own. Passing null as the fare makes a route without one, while leaving the
 * argument out gives 60.
 */
async function makeRoute(agency: Account, name: string, fare: number | null = 60): Promise<string> {
  const [row] = await must(
    serviceClient()
      .from('transport_routes')
      .insert({ name, destination: 'Town Centre', fare, created_by: agency.id })
      .select('id'),
  );
  return row.id as string;
}

/**
 * The given fields are spread after the defaults and so win over them: { plate: 'KDA 123A' } still
 * gives a daily 06:30 matatu with 14 seats. Unless driver_phone is passed, the insert names no
 * driver.
 */
async function makeDeparture(routeId: string, fields: RowMap = {}): Promise<string> {
  const [row] = await must(
    serviceClient()
      .from('route_schedules')
      .insert({
        route_id: routeId,
        departure: '06:30:00',
        days: 'daily',
        vehicle_type: 'matatu',
        seats: 14,
        ...fields,
      })
      .select('id'),
  );
  return row.id as string;
}

/** The estate date of the next 06:30 run: the driver's screen shows the runs of the coming day. */
function nextMorning(now = new Date()): string {
  // The run is placed at 06:30 in UTC+3, which is 03:30 UTC, whatever zone the test machine uses.
  // If the estate date is 2027-01-05 and it is 05:00 there, the run is still ahead and today is
  // returned; at 07:00 it has left, so 24 hours are added and 2027-01-06 is returned. At exactly
  // 06:30 the comparison is strict, so the next day is taken.
  const today = estateDate(now);
  return Date.parse(`${today}T06:30:00+03:00`) > now.getTime()
    ? today
    : estateDate(new Date(now.getTime() + 86_400_000));
}

/**
 * The travel date comes from nextMorning even when the departure leaves at another hour, so the
 * helper suits 06:30 departures. Only a pickup note is stored, with no pickup point, which is why
 * the screens are expected to show "Pickup: Gate A" with nothing after it.
 */
async function book(
  passenger: Account,
  scheduleId: string,
  seats: number,
  status = 'booked',
): Promise<string> {
  const [row] = await must(
    serviceClient()
      .from('trip_bookings')
      .insert({
        user_id: passenger.id,
        schedule_id: scheduleId,
        trip_date: nextMorning(),
        seats,
        status,
        pickup_note: 'Gate A',
      })
      .select('id'),
  );
  return row.id as string;
}

/**
 * Reads a row with the service role, so the check does not depend on what the signed-in user may
 * see. single() answers with an error unless exactly one row matches, so a missing row throws here
 * instead of giving undefined.
 */
const stored = (table: string, id: string) =>
  must<RowMap>(serviceClient().from(table).select('*').eq('id', id).single());

/**
 * The order matters: the previous screen is unmounted before the device is reset, and the sign-in
 * has finished before the new screen is drawn, so the screen's first reads already run as this
 * user.
 */
async function open(user: Account, screenElement: React.ReactNode) {
  cleanup();
  await freshDevice();
  await signIn(backend(), user);
  render(<NavigatorProvider>{screenElement}</NavigatorProvider>);
}

/**
 * waitFor tries again only while its callback throws. Returning null for a card not yet drawn
 * would end the wait at once, hence the explicit error. The name goes into a quoted selector as it
 * stands, so it must not contain a double quote.
 */
const card = (name: string) =>
  waitFor(() => {
    const found = document.querySelector<HTMLElement>(
      `[data-testid="route-card"][data-route-name="${name}"]`,
    );
    if (!found) throw new Error(`no card for ${name}`);
    return found;
  }, WAIT);

let passenger: Account;

// Made once for the whole run, since tests only attach bookings and check-ins to this account and
// never sign in as it. Its name and phone are the texts expected on the booking and passenger
// cards.
beforeAll(async () => {
  passenger = await makeAccount('rider-passenger', { full_name: 'Amina Otieno', phone: '0712 345 678' });
});

describe('TransportRoutesBoard', () => {
  it('lists routes Z to A, creates a route, adds a departure at 6:05 PM and assigns and unassigns a driver', async () => {
    const agency = await makeAccount('board-agency', { role: 'agency', full_name: 'Peter Kamau' });
    await makeRoute(agency, 'Alpha line');
    await makeRoute(agency, 'Zulu line', 80);
    await open(agency, <TransportDashboard agencyName="Peter Kamau" />);
    // names() reads the page at once without waiting, so the list has to be loaded before it is
    // called. The routes were inserted A first, so plain insertion order would fail the check that
    // follows.
    await card('Zulu line');
    const names = () =>
      [...document.querySelectorAll('[data-testid="route-card"]')].map((c) =>
        c.getAttribute('data-route-name'),
      );
    expect(names()).toEqual(['Zulu line', 'Alpha line']);
    expect((await card('Zulu line')).textContent).toContain('To Town Centre · KES 80');
    expect((await card('Alpha line')).textContent).toContain('No departures scheduled yet');

    await userEvent.click(screen.getByRole('button', { name: 'New route' }));
    // Typed with spaces around it, yet looked up below without them, both on the page and by an
    // exact match in the table: the name has to be trimmed before it is stored.
    await userEvent.type(
      await screen.findByLabelText('Route name (e.g. Route 1 — Matatu)'),
      '  Route 3 — Cab ',
    );
    await userEvent.type(screen.getByLabelText('Destination (e.g. Town Centre)'), 'Milimani');
    await userEvent.click(screen.getByRole('button', { name: 'Create route' }));
    await waitFor(() => expect(screen.queryByTestId('route-sheet')).toBeNull(), WAIT);
    const created = await card('Route 3 — Cab');
    // getByText compares the element's whole text, so this also proves that no fare part follows
    // the destination when the fare was left empty.
    expect(within(created).getByText('To Milimani')).toBeTruthy();
    const [route] = await must(
      serviceClient().from('transport_routes').select('id, fare, created_by').eq('name', 'Route 3 — Cab'),
    );
    // NewRoute has no created_by field, so this checks that the stored row still ends up belonging
    // to the signed-in agency. The empty fare is stored as null, not 0, which would read as a free
    // ride.
    expect(route).toMatchObject({ fare: null, created_by: agency.id });

    await userEvent.click(within(created).getByRole('button', { name: 'Departure' }));
    const sheet = await screen.findByTestId('schedule-sheet');
    expect(within(sheet).getByTestId('departure-time').textContent).toMatch(/^(7:30 AM|07:30)$/);
    // Sets the complete value in one change, in the 24-hour form a time input holds whatever clock
    // the label beside it uses.
    fireEvent.change(within(sheet).getByLabelText('Departure time'), { target: { value: '18:05' } });
    expect(within(sheet).getByTestId('departure-time').textContent).toMatch(/^(6:05 PM|18:05)$/);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Add departure' }));
    await waitFor(() => expect(screen.queryByTestId('schedule-sheet')).toBeNull(), WAIT);
    // The search runs inside the card element found earlier, so it relies on React keeping that
    // node when the board is drawn again with the new departure.
    const row = await waitFor(() => within(created).getByTestId('departure-row'), WAIT);
    expect(row.textContent).toContain('18:05');
    const subtitle = within(row).getByTestId('departure-subtitle');
    // The plate and seats were left empty, and departureLine drops both parts, leaving only the
    // days and the driver.
    expect(subtitle.textContent).toBe('daily · No driver assigned');
    // This is AMBER, #664100, as computed styles spell it: 66 hex is 102, 41 hex is 65 and 00 is
    // 0. It marks a departure that has no driver.
    expect(getComputedStyle(subtitle).color).toBe('rgb(102, 65, 0)');
    const [departure] = await must(
      serviceClient().from('route_schedules').select('id, departure, plate, seats').eq('route_id', route.id),
    );
    expect(departure).toMatchObject({ departure: '18:05:00', plate: null, seats: null });

    // The agency assigns by the number a driver proved.
    const driverPhone = freshPhone();
    await makeAccount('assigned-driver', { role: 'driver', full_name: 'Joseph Mutua', phone: driverPhone });
    await userEvent.click(within(row).getByText('18:05'));
    let assign = await screen.findByTestId('assign-driver-sheet');
    // Unassign is offered only when hasDriver finds a name or a phone, and this departure has
    // neither yet.
    expect(within(assign).queryByRole('button', { name: 'Unassign' })).toBeNull();
    await userEvent.type(within(assign).getByLabelText('Driver name'), 'Joseph Mutua');
    await userEvent.type(within(assign).getByLabelText('Driver phone'), driverPhone);
    await userEvent.click(within(assign).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('assign-driver-sheet')).toBeNull(), WAIT);
    await waitFor(
      () =>
        expect(within(created).getByTestId('departure-subtitle').textContent).toBe(
          'daily · Driver: Joseph Mutua',
        ),
      WAIT,
    );
    expect(await stored('route_schedules', departure.id as string)).toMatchObject({
      driver_name: 'Joseph Mutua',
      driver_phone: driverPhone,
    });

    await userEvent.click(within(created).getByText('18:05'));
    // The sheet was closed after saving, so the element held from the first opening is stale and
    // has to be found again.
    assign = await screen.findByTestId('assign-driver-sheet');
    await userEvent.click(within(assign).getByRole('button', { name: 'Unassign' }));
    await waitFor(
      () =>
        expect(within(created).getByTestId('departure-subtitle').textContent).toBe(
          'daily · No driver assigned',
        ),
      WAIT,
    );
    // Both columns must be cleared: hasDriver looks at either one, so a phone left behind would
    // still count as somebody to unassign.
    expect(await stored('route_schedules', departure.id as string)).toMatchObject({
      driver_name: null,
      driver_phone: null,
    });
  });

  // The first column only names the test. Which key the second holds picks the path: fare goes
  // through the route sheet, seats and noDays through the departure sheet. The values cover
  // different refusals: "-20" parses but is below 0, "seventy" gives null, "0" is a whole number
  // below 1, and "2.5" fails the digits-only pattern.
  it.each([
    ['a fare of -20', { fare: '-20' }, FARE_RULE],
    ['a fare that is no number', { fare: 'seventy' }, FARE_RULE],
    ['0 seats', { seats: '0' }, SEATS_RULE],
    ['2.5 seats', { seats: '2.5' }, SEATS_RULE],
    ['no day ticked', { noDays: true }, DAYS_NEEDED],
  ])('says why %s cannot be saved, keeps the sheet and stores nothing', async (_what, typed, sentence) => {
    const agency = await makeAccount('rule-agency', { role: 'agency', full_name: 'Rule Agency' });
    // The random part keeps the lookups by name below from matching a route that another case or
    // an earlier run left in the table.
    const name = `Rules ${randomUUID().slice(0, 6)}`;
    await makeRoute(agency, name);
    await open(agency, <TransportDashboard agencyName="Rule Agency" />);
    if ('fare' in typed) {
      await userEvent.click(await screen.findByRole('button', { name: 'New route' }));
      await userEvent.type(await screen.findByLabelText('Route name (e.g. Route 1 — Matatu)'), `${name} b`);
      await userEvent.type(screen.getByLabelText('Destination (e.g. Town Centre)'), 'Town');
      await userEvent.type(screen.getByLabelText('Fare KES (optional)'), typed.fare ?? '');
      await userEvent.click(screen.getByRole('button', { name: 'Create route' }));
      // Waiting for the sentence comes first. Until the sheet has answered, an empty table would
      // prove nothing, as a write could still be on its way.
      expect(await screen.findByText(sentence)).toBeTruthy();
      expect(screen.getByTestId('route-sheet')).toBeTruthy();
      expect(
        await must(serviceClient().from('transport_routes').select('id').eq('name', `${name} b`)),
      ).toEqual([]);
      return;
    }
    await userEvent.click(within(await card(name)).getByRole('button', { name: 'Departure' }));
    const sheet = await screen.findByTestId('schedule-sheet');
    if ('seats' in typed)
      await userEvent.type(within(sheet).getByLabelText('Seats (e.g. 14)'), typed.seats ?? '');
    // Choosing "Days" and ticking none leaves an empty set, for which daysFromTicks returns an
    // empty text.
    if ('noDays' in typed) await userEvent.click(within(sheet).getByRole('button', { name: 'Days' }));
    await userEvent.click(within(sheet).getByRole('button', { name: 'Add departure' }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByTestId('schedule-sheet')).toBeTruthy();
    const [route] = await must(serviceClient().from('transport_routes').select('id').eq('name', name));
    expect(await must(serviceClient().from('route_schedules').select('id').eq('route_id', route.id))).toEqual(
      [],
    );
  });

  // Ticked days that form a usual set are stored under its name: Sat and Sun match the last two of
  // WEEK_DAYS and become "weekends", while Mon, Wed and Fri match no set and are joined in week
  // order. Inside this test the parameter stored hides the helper of the same name, so rows are
  // read with must.
  it.each([
    ['Weekdays', [], 'weekdays'],
    ['Days', ['Mon', 'Wed', 'Fri'], 'Mon • Wed • Fri'],
    ['Days', ['Sat', 'Sun'], 'weekends'],
  ])('stores a departure run on %s %j as %s', async (choice, ticks, stored) => {
    const agency = await makeAccount('days-agency', { role: 'agency', full_name: 'Days Agency' });
    const name = `Days ${randomUUID().slice(0, 6)}`;
    await makeRoute(agency, name);
    await open(agency, <TransportDashboard agencyName="Days Agency" />);
    await userEvent.click(within(await card(name)).getByRole('button', { name: 'Departure' }));
    const sheet = await screen.findByTestId('schedule-sheet');
    // The day checkboxes are used only after "Days" is chosen, so this click comes before the
    // ticks. For "Weekdays" the tick list is empty and the loop does nothing.
    await userEvent.click(within(sheet).getByRole('button', { name: choice }));
    for (const day of ticks) await userEvent.click(within(sheet).getByRole('checkbox', { name: day }));
    await userEvent.click(within(sheet).getByRole('button', { name: 'Add departure' }));
    // The closed sheet is the sign that the save went through; reading the table before that could
    // find no row yet.
    await waitFor(() => expect(screen.queryByTestId('schedule-sheet')).toBeNull(), WAIT);
    const [route] = await must(serviceClient().from('transport_routes').select('id').eq('name', name));
    expect(
      await must(serviceClient().from('route_schedules').select('days').eq('route_id', route.id)),
    ).toEqual([{ days: stored }]);
  });

  it('keeps the sheet and what was typed when the backend refuses, and asks for the missing fields', async () => {
    // Not an agency: the backend refuses the route.
    const resident = await makeAccount('board-resident', { full_name: 'Brian Mwangi' });
    await open(resident, <TransportDashboard agencyName="Brian Mwangi" />);
    expect(await screen.findByText('No routes yet — create the first one', {}, WAIT)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'New route' }));
    await userEvent.type(await screen.findByLabelText('Route name (e.g. Route 1 — Matatu)'), 'Pirate route');
    // The destination is still empty, so this first try is stopped with the message about missing
    // fields. The second try, after the destination is typed, is the one that reaches the backend.
    await userEvent.click(screen.getByRole('button', { name: 'Create route' }));
    expect(await screen.findByText(ROUTE_FIELDS_MESSAGE)).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Destination (e.g. Town Centre)'), 'Town');
    await userEvent.click(screen.getByRole('button', { name: 'Create route' }));
    // The refusal in a sentence, not the database's words.
    expect(await screen.findByText(/^Could not create the route — /, {}, WAIT)).toHaveTextContent(
      'Could not create the route — You are not allowed to change this',
    );
    expect(screen.getByTestId('route-sheet')).toBeTruthy();
    // The name was typed before both failed tries and never retyped, so finding it here shows that
    // neither one cleared the form.
    expect((screen.getByLabelText('Route name (e.g. Route 1 — Matatu)') as HTMLInputElement).value).toBe(
      'Pirate route',
    );
    expect(
      await must(serviceClient().from('transport_routes').select('id').eq('name', 'Pirate route')),
    ).toEqual([]);
  });

  it('says so when a departure it shows was already removed', async () => {
    const agency = await makeAccount('gone-agency', { role: 'agency', full_name: 'Gone Agency' });
    const route = await makeRoute(agency, 'Vanishing line');
    const departure = await makeDeparture(route);
    await open(agency, <TransportDashboard agencyName="Gone Agency" />);
    const shown = await card('Vanishing line');
    // Deleted behind the screen's back, after the card was drawn, so the page still offers a
    // button for a row that is gone. The delete it then sends matches no row and brings no error;
    // the failure comes from asking for the touched row back and getting none.
    await must(serviceClient().from('route_schedules').delete().eq('id', departure).select('id'));
    await userEvent.click(within(shown).getByRole('button', { name: 'Remove the 06:30 departure' }));
    expect(
      await screen.findByText(/^Could not remove the departure — it is no longer there/, {}, WAIT),
    ).toBeTruthy();
  });
});

describe('TransportDashboard bookings and demand', () => {
  it('shows the bookings with amounts, moves one to completed, and counts the waiting riders per route', async () => {
    const agency = await makeAccount('desk-agency', { role: 'agency', full_name: 'Peter Kamau' });
    const route = await makeRoute(agency, 'Route 1 — Matatu', 60);
    const departure = await makeDeparture(route, { plate: 'KDA 123A' });
    const booking = await book(passenger, departure, 3);
    const other = await makeRoute(agency, 'Route 2 — Cab', null);
    // Two check-ins on the first route and one on the second, so the counts can tell the routes
    // apart. The agency's own account simply serves as a second waiting rider.
    await must(
      serviceClient()
        .from('route_checkins')
        .insert([
          { route_id: route, user_id: passenger.id },
          { route_id: other, user_id: passenger.id },
          { route_id: route, user_id: agency.id },
        ])
        .select('id'),
    );
    await open(agency, <TransportDashboard agencyName="Peter Kamau" />);
    expect(screen.getByTestId('dashboard-header-line').textContent).toBe('Peter Kamau · Transport');

    await userEvent.click(screen.getByRole('tab', { name: 'Bookings' }));
    // findByTestId also fails when several elements match, so this proves the agency sees a single
    // booking card.
    const cardOf = await screen.findByTestId('booking-card', {}, WAIT);
    expect(cardOf.textContent).toContain('Amina Otieno · 3 seats');
    // The amount covers all seats, not one: a fare of 60 for 3 seats gives KES 180.
    expect(cardOf.textContent).toContain('06:30 · Route 1 — Matatu to Town Centre · KDA 123A · KES 180');
    expect(cardOf.textContent).toContain('Pickup: Gate A');
    expect(cardOf.textContent).toContain('0712 345 678');
    expect(within(cardOf).getByTestId('booking-status').textContent).toBe('Booked');
    await userEvent.click(within(cardOf).getByRole('button', { name: 'Done' }));
    // The card is looked up afresh on every try, so the check still works if the list is redrawn
    // with new elements after the change.
    await waitFor(
      () =>
        expect(within(screen.getByTestId('booking-card')).getByTestId('booking-status').textContent).toBe(
          'Completed',
        ),
      WAIT,
    );
    expect((await stored('trip_bookings', booking)).status).toBe('completed');
    // A completed booking offers a single move, back to booked.
    expect(within(screen.getByTestId('booking-card')).getByRole('button', { name: 'Undo' })).toBeTruthy();

    await userEvent.click(screen.getByRole('tab', { name: 'Demand' }));
    await screen.findByTestId('demand', {}, WAIT);
    const groups = screen
      .getAllByTestId('demand-card')
      .map((c) => [c.querySelector('h3')?.textContent, c.querySelector('.MuiChip-label')?.textContent]);
    // The route names already contain a dash, and groupDemand adds " — to " and the destination
    // after them, hence two dashes in a title. The second route has check-ins but no departure or
    // fare, and is still listed.
    expect(groups).toEqual([
      ['Route 1 — Matatu — to Town Centre', '2 waiting'],
      ['Route 2 — Cab — to Town Centre', '1 waiting'],
    ]);
  });
});

describe('DriverTripsScreen', () => {
  it('shows the departures typed with the driver’s number in any spelling, without cancelled bookings', async () => {
    const phone = freshPhone();
    const agency = await makeAccount('trip-agency', { role: 'agency', full_name: 'Trip Agency' });
    const driver = await makeAccount('trip-driver', { role: 'driver', full_name: 'Joseph Mutua', phone });
    const route = await makeRoute(agency, 'Route 1 — Matatu', 80);
    // Splits the number as people write it: 0712345678 becomes 0712 345 678. The next departure
    // swaps the leading 0 for +254, giving +254712345678. Both must count as the driver's number
    // although neither equals it as text.
    const spaced = `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
    const early = await makeDeparture(route, {
      departure: '06:30:00',
      plate: 'KDA 123A',
      driver_phone: spaced,
    });
    await makeDeparture(route, { departure: '17:30:00', plate: null, driver_phone: `+254${phone.slice(1)}` });
    // Belongs to another number, so it must stay off the screen; the list below expects only the
    // two departures above.
    await makeDeparture(route, { departure: '20:00:00', driver_phone: freshPhone() });
    const booked = await book(passenger, early, 2);
    // Its 5 seats must not count: the card is expected to say 2/14, where adding them would give
    // 7/14. The booking must not appear among the passengers either.
    await book(passenger, early, 5, 'cancelled');

    await open(driver, <DriverTripsScreen driverPhone={phone} />);
    const trips = await screen.findByTestId('driver-trips', {}, WAIT);
    const cards = within(trips).getAllByTestId('trip-card');
    expect(cards.map((c) => c.querySelector('h3')?.textContent)).toEqual([
      '17:30 → Town Centre',
      '06:30 → Town Centre',
    ]);
    expect(cards[0].textContent).toContain('No plate');
    expect(cards[0].textContent).toContain('No seat bookings yet on this trip.');
    expect(cards[1].textContent).toContain('Route 1 — Matatu · daily · KES 80');
    expect(cards[1].textContent).toContain('2/14 seats booked · matatu');
    const riding = within(cards[1]).getAllByTestId('trip-passenger');
    // textContent joins the pieces without spaces: the title, the pickup and phone line, the
    // status pill "Booked" and the button "Boarded". The list has one entry because the cancelled
    // booking is left out.
    expect(riding.map((r) => r.textContent)).toEqual([
      'Amina Otieno · 2 seatsPickup: Gate A · 0712 345 678BookedBoarded',
    ]);
    // The passenger gets on: the driver marks it, and the backend holds it.
    await userEvent.click(within(riding[0]).getByRole('button', { name: 'Boarded: Amina Otieno · 2 seats' }));
    // The click returns before the write has finished, so the table is read again until the new
    // status is there. Only then is the pill checked, which shows that the page follows what was
    // stored.
    await waitFor(async () => expect((await stored('trip_bookings', booked)).status).toBe('boarded'), WAIT);
    await waitFor(
      () =>
        expect(within(screen.getByTestId('driver-trips')).getByTestId('booking-status').textContent).toBe(
          'Boarded',
        ),
      WAIT,
    );
  });

  // A missing phone must match nothing. An unassigned departure has no phone either, and treating
  // the two as equal would hand it to this driver.
  it('shows the no-trips panel to a driver without a phone', async () => {
    const driver = await makeAccount('trip-nophone', { role: 'driver', full_name: 'No Phone' });
    await open(driver, <DriverTripsScreen driverPhone={null} />);
    expect(await screen.findByText('No trips assigned to you', {}, WAIT)).toBeTruthy();
  });
});
