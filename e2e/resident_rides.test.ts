import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { AGENCY, admin, DRIVER, type DemoUser, must, RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';

// A resident's ride, on the phones of everyone it touches: Cynthia books two seats on the 06:30 to
// Nakuru Town Centre from Gate A; the agency's bookings page has them on its next read; the driver marks
// her boarded and her trip card says so without a reload; Amina taps "I need this ride" and the agency's
// demand page counts her.

/** A neighbour in the demo estate (the demo resident already rides the 06:30). */
const CYNTHIA: DemoUser = {
  email: 'neighbour2@demo.tamuko.app',
  fullName: 'Cynthia Chebet',
  tabs: RESIDENT.tabs,
};

async function openTransport(page: Page): Promise<void> {
  await openTab(page, 'Hub');
  await page.getByRole('tab', { name: 'Transport' }).click();
}

test('a resident books seats, is marked boarded live, and another resident’s need is counted', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const rider = await openPhone(browser);
  const agency = await openPhone(browser);
  const driver = await openPhone(browser);
  const neighbour = await openPhone(browser);
  try {
    await Promise.all([signIn(rider, CYNTHIA), signIn(agency, AGENCY), signIn(driver, DRIVER)]);

    // Departures: the estate's routes with their next runs, seats left and the gates to be picked up at.
    const page = rider.page;
    await openTransport(page);
    const route = page.locator('[data-testid="ride-route"][data-route-name="Route 1 — Matatu"]');
    await expect(route).toContainText('To Nakuru Town Centre · KES 80', BACKEND_WAIT);
    await expect(route).toContainText('Pickup: Gate A — Main gate · Gate B — Back gate');
    const morning = route.locator('[data-testid="ride-departure"][data-time="06:30"]');
    await expect(morning).toContainText('daily · KDA 123A');
    await expect(morning).toContainText(/\d+ seats left/);
    await expectAccessible(page, 'departures');
    await shot(page, testInfo, 'departures', 'transport-departures');

    await morning.getByRole('button', { name: 'Book the 6:30 AM to Nakuru Town Centre' }).click();
    const sheet = page.getByTestId('book-seats-sheet');
    await sheet.getByRole('combobox', { name: 'Seats' }).click();
    await page.getByRole('option', { name: '2', exact: true }).click();
    await expect(sheet.getByRole('combobox', { name: 'Pickup point' })).toHaveText('Gate A — Main gate');
    await expect(sheet.getByTestId('booking-total')).toHaveText('KES 160 (2 × KES 80)');
    await shot(page, testInfo, 'book-seats', 'transport-book-seats');
    await sheet.getByRole('button', { name: 'Book' }).click();
    await expect(sheet).toHaveCount(0, BACKEND_WAIT);
    await expect(page.getByText(/^Booked — 2 seats on the 6:30 AM to Nakuru Town Centre/)).toBeVisible();

    // My trips opens on the new booking; the amount is the backend's.
    const trip = page.getByTestId('trip-booking').filter({ hasText: '6:30 AM → Nakuru Town Centre' });
    await expect(trip.getByTestId('trip-status')).toHaveText('Booked', BACKEND_WAIT);
    await expect(trip).toContainText('Route 1 — Matatu · 2 seats · KES 160');
    await expect(trip).toContainText('Pickup: Gate A — Main gate');
    const [stored] = await must<Array<{ id: string; amount: number; seats: number; pickup_point: string }>>(
      admin
        .from('trip_bookings')
        .select('id, amount, seats, pickup_point, profiles!inner(full_name)')
        .eq('profiles.full_name', CYNTHIA.fullName)
        .eq('status', 'booked'),
    );
    expect(stored).toMatchObject({ amount: 160, seats: 2, pickup_point: 'Gate A — Main gate' });

    // The agency's bookings page has her on its next read.
    await openTab(agency.page, 'Routes');
    await agency.page.getByRole('tab', { name: 'Bookings' }).click();
    const booking = agency.page.getByTestId('booking-card').filter({ hasText: 'Cynthia Chebet · 2 seats' });
    await expect(booking).toContainText(
      '6:30 AM · Route 1 — Matatu to Nakuru Town Centre · KDA 123A · KES 160',
      BACKEND_WAIT,
    );
    await expect(booking).toContainText('Pickup: Gate A — Main gate');
    await expect(booking.getByTestId('booking-status')).toHaveText('Booked');

    // The driver's trips are read when opened (they have been on screen since sign-in): read them again, and
    // the driver marks her on board; her own phone shows it without a reload.
    await driver.page.reload();
    await openTab(driver.page, 'My trips');
    const passenger = driver.page
      .getByTestId('trip-passenger')
      .filter({ hasText: 'Cynthia Chebet · 2 seats' });
    await expect(passenger).toContainText('Pickup: Gate A — Main gate', BACKEND_WAIT);
    await passenger.getByRole('button', { name: 'Boarded: Cynthia Chebet · 2 seats' }).click();
    await expect(passenger.getByTestId('booking-status')).toHaveText('Boarded', BACKEND_WAIT);
    await shot(driver.page, testInfo, 'driver-boarded', 'transport-driver-boarded');
    await expect(trip.getByTestId('trip-status')).toHaveText('Boarded', BACKEND_WAIT);
    await expect(trip.getByRole('button', { name: 'Cancel booking' })).toHaveCount(0);
    await expectAccessible(page, 'my trips');
    await shot(page, testInfo, 'my-trips', 'transport-my-trips');

    // The agency reads the move too.
    await agency.page.getByRole('tab', { name: 'Routes' }).click();
    await agency.page.getByRole('tab', { name: 'Bookings' }).click();
    await expect(booking.getByTestId('booking-status')).toHaveText('Boarded', BACKEND_WAIT);

    // A guest sees the departures too, and is asked to sign in to book.
    await openTransport(neighbour.page);
    const guestRoute = neighbour.page.locator(
      '[data-testid="ride-route"][data-route-name="Route 1 — Matatu"]',
    );
    await guestRoute.getByRole('button', { name: 'Book the 6:30 AM to Nakuru Town Centre' }).click();
    await expect(neighbour.page.getByText('Sign in to book a seat on this departure.')).toBeVisible(
      BACKEND_WAIT,
    );
    await expect(neighbour.page.getByTestId('book-seats-sheet')).toHaveCount(0);
    await neighbour.page.reload();

    // Another resident needs a ride on Route 1; the demand page counts the live check-ins.
    await signIn(neighbour, RESIDENT);
    await openTransport(neighbour.page);
    const hers = neighbour.page.locator('[data-testid="ride-route"][data-route-name="Route 1 — Matatu"]');
    await hers.getByRole('button', { name: 'I need this ride: Route 1 — Matatu' }).click();
    await expect(hers.getByTestId('ride-checkin')).toHaveText(
      /You're on the list for Route 1 — Matatu · moments ago/,
      BACKEND_WAIT,
    );
    await expect(hers.getByRole('button', { name: 'Withdraw' })).toBeVisible();
    const live = await must<Array<{ id: string }>>(
      admin
        .from('route_checkins')
        .select('id, transport_routes!inner(name)')
        .eq('transport_routes.name', 'Route 1 — Matatu')
        .gt('created_at', new Date(Date.now() - 3 * 3_600_000).toISOString()),
    );
    await agency.page.getByRole('tab', { name: 'Demand' }).click();
    const demand = agency.page
      .getByTestId('demand-card')
      .filter({ hasText: 'Route 1 — Matatu — to Nakuru Town Centre' });
    await expect(demand).toContainText(`${live.length} waiting`, BACKEND_WAIT);
    await expect(demand).toContainText('Amina Otieno');
    await shot(agency.page, testInfo, 'demand');

    // She found a ride after all: off the list, and the agency's next read counts one fewer.
    await hers.getByRole('button', { name: 'Withdraw' }).click();
    await expect(hers.getByRole('button', { name: 'I need this ride: Route 1 — Matatu' })).toBeVisible(
      BACKEND_WAIT,
    );
    await agency.page.getByRole('tab', { name: 'Bookings' }).click();
    await agency.page.getByRole('tab', { name: 'Demand' }).click();
    await expect(demand).toContainText(`${live.length - 1} waiting`, BACKEND_WAIT);
    await expect(demand).not.toContainText('Amina Otieno');
  } finally {
    for (const phone of [rider, agency, driver, neighbour]) await phone.context.close();
  }
});
