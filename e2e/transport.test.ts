/*
 * Runs one long browser scenario on two signed-in phones that share a backend, so what the agency
 * saves is checked on the driver's screen after a reload. The steps depend on their order: the
 * route must exist before its departure, and the departure before its driver. Locators made early,
 * such as the new route's card, are used again at the end. Two steps also read the stored row
 * through the admin client, because a correct screen alone does not prove what was saved. The
 * exact lists and counts expected here hold for freshly seeded data.
 */
import { expect, test } from '@playwright/test';
import { AGENCY, admin, DRIVER, must } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

// The demo agency and its driver, each on a phone: the agency opens a new route, adds an evening
// departure and puts the demo driver on it by phone number (typed in another spelling than the driver
// signed up with); the driver's My trips shows it; the agency marks a booking done and reads the demand.

test('an agency schedules a departure for its driver, completes a booking and reads the demand', async ({
  browser,
}, testInfo) => {
  // The limit covers the whole scenario, in which two sign-ins and many waits on the backend add
  // up.
  test.setTimeout(180_000);
  const agency = await openPhone(browser);
  const driver = await openPhone(browser);
  // This exact text, long dash included, is also the attribute selector, the database filter and
  // part of the driver's trip text, so it must differ from the seeded route names.
  const routeName = 'Route 7 — Evening';
  try {
    // The sign-ins are independent and run side by side, but both must finish before the tabs are
    // opened.
    await Promise.all([signIn(agency, AGENCY), signIn(driver, DRIVER)]);
    const page = agency.page;
    await Promise.all([openTab(page, 'Routes'), openTab(driver.page, 'My trips')]);

    // The dashboard under the agency's name, its seeded routes Z to A.
    await expect(page.getByTestId('dashboard-header-line')).toHaveText('Peter Kamau · Transport');
    const cards = page.getByTestId('route-card');
    // Reading all cards at once does not wait for them to appear, so without this line the list of
    // names could be read while still empty.
    await expect(cards.first()).toBeVisible(BACKEND_WAIT);
    const names = await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-route-name')));
    expect(names).toEqual(['Route 3 — Matatu', 'Route 2 — Cab', 'Route 1 — Matatu']);
    await expectAccessible(page, 'transport dashboard');
    await shot(page, testInfo, 'transport-dashboard', 'transport-dashboard');

    await page.getByRole('button', { name: 'New route' }).click();
    await page.getByLabel('Route name (e.g. Route 1 — Matatu)').fill(routeName);
    await page.getByLabel('Destination (e.g. Town Centre)').fill('Kiamunyi');
    await page.getByLabel('Fare KES (optional)').fill('70');
    await page.getByRole('button', { name: 'Create route' }).click();
    await expect(page.getByTestId('route-sheet')).toHaveCount(0, BACKEND_WAIT);
    // A locator is looked up anew at each use, so this one still finds the card after the tab
    // switches further down.
    const card = page.locator(`[data-testid="route-card"][data-route-name="${routeName}"]`);
    await expect(card).toContainText('To Kiamunyi · KES 70', BACKEND_WAIT);
    await expect(card).toContainText('No departures scheduled yet');

    await card.getByRole('button', { name: 'Departure' }).click();
    const sheet = page.getByTestId('schedule-sheet');
    await expect(sheet.getByTestId('departure-time')).toHaveText('7:30 AM');
    // The field takes 24-hour time while the label shows 12-hour time: 18:05 is 18 - 12 = 6, so
    // 6:05 PM.
    await sheet.getByLabel('Departure time').fill('18:05');
    await expect(sheet.getByTestId('departure-time')).toHaveText('6:05 PM');
    // Typed in small letters on purpose: the row below must show the plate as KDD 705E.
    await sheet.getByLabel('Plate (e.g. KAA 000A)').fill('kdd 705e');
    await sheet.getByLabel('Seats (e.g. 14)').fill('14');
    await shot(page, testInfo, 'add-departure');
    await sheet.getByRole('button', { name: 'Add departure' }).click();
    await expect(sheet).toHaveCount(0, BACKEND_WAIT);
    // No filter is needed while the new route has a single departure; with a second one, the
    // checks on this row would fail for matching two elements.
    const row = card.getByTestId('departure-row');
    await expect(row).toContainText('6:05 PM', BACKEND_WAIT);
    await expect(row.getByTestId('departure-subtitle')).toHaveText(
      'daily · KDD 705E · 14 seats · No driver assigned',
    );

    await row.getByText('6:05 PM').click();
    const assign = page.getByTestId('assign-driver-sheet');
    await expect(assign).toContainText('6:05 PM · daily · KDD 705E');
    await assign.getByLabel('Driver name').fill('Joseph Mutua');
    await assign.getByLabel('Driver phone').fill('+254 722 000 888');
    await assign.getByRole('button', { name: 'Save' }).click();
    await expect(assign).toHaveCount(0, BACKEND_WAIT);
    await expect(row.getByTestId('departure-subtitle')).toHaveText(
      'daily · KDD 705E · 14 seats · Driver: Joseph Mutua',
      BACKEND_WAIT,
    );
    // The inner join makes the filter on the route's name drop the departures of other routes;
    // with a plain join they would come back too, and the first row could be the wrong one.
    const [stored] = await must<Array<{ departure: string; driver_phone: string }>>(
      admin
        .from('route_schedules')
        .select('departure, driver_phone, transport_routes!inner(name)')
        .eq('transport_routes.name', routeName),
    );
    // The phone number is stored as typed, spaces included, so the driver's trips below cannot
    // come from comparing equal strings. Both spellings end in the same nine digits, 722000888.
    expect(stored).toMatchObject({ departure: '18:05:00', driver_phone: '+254 722 000 888' });

    // The driver signed up with "0722 000 888": the new departure is among their trips.
    await driver.page.reload();
    await openTab(driver.page, 'My trips');
    await expect(driver.page.getByRole('heading', { name: 'My trips' })).toBeVisible(BACKEND_WAIT);
    // Time and destination together pick out the trip, since a time alone could match another
    // route's departure.
    const trip = driver.page.getByTestId('trip-card').filter({ hasText: '6:05 PM → Kiamunyi' });
    await expect(trip).toBeVisible(BACKEND_WAIT);
    await expect(trip).toContainText(`${routeName} · daily · KES 70`);
    await expect(trip).toContainText('KDD 705E');
    await expect(trip).toContainText('0/14 seats booked · matatu');
    await expect(trip).toContainText('No seat bookings yet on this trip.');
    // The seeded morning trip lists its passengers (residents may have booked more since).
    const morning = driver.page.getByTestId('trip-card').filter({ hasText: '6:30 AM → Nakuru Town Centre' });
    const riding = morning.getByTestId('trip-passenger');
    await expect(riding.filter({ hasText: 'Amina Otieno · 2 seats' })).toHaveCount(1);
    await expect(riding.filter({ hasText: 'Brian Mwangi · 1 seat' })).toHaveCount(1);
    await expectAccessible(driver.page, 'driver trips');
    await shot(driver.page, testInfo, 'driver-trips', 'driver-trips');

    // Bookings: the resident's two seats on the 06:30 are done.
    await page.getByRole('tab', { name: 'Bookings' }).click();
    const booking = page.getByTestId('booking-card').filter({ hasText: 'Amina Otieno · 2 seats' });
    await expect(booking).toContainText(
      '6:30 AM · Route 1 — Matatu to Nakuru Town Centre · KDA 123A · KES 160',
      BACKEND_WAIT,
    );
    await expect(booking.getByTestId('booking-status')).toHaveText('Booked');
    await booking.getByRole('button', { name: 'Done' }).click();
    await expect(booking.getByTestId('booking-status')).toHaveText('Completed', BACKEND_WAIT);
    await expect(booking.getByRole('button', { name: 'Undo' })).toBeVisible();
    // Both joins are inner, so the filters on departure time and resident narrow the bookings
    // themselves. Only the first row is checked.
    const [moved] = await must<Array<{ status: string }>>(
      admin
        .from('trip_bookings')
        .select('status, route_schedules!inner(departure), profiles!inner(full_name)')
        .eq('route_schedules.departure', '06:30:00')
        .eq('profiles.full_name', 'Amina Otieno'),
    );
    expect(moved.status).toBe('completed');

    // Demand: the waiting residents by route, the route with the newest check-in first.
    await page.getByRole('tab', { name: 'Demand' }).click();
    const groups = page.getByTestId('demand-card');
    await expect(groups).toHaveCount(2, BACKEND_WAIT);
    await expect(groups.nth(0)).toContainText('Route 1 — Matatu — to Nakuru Town Centre');
    await expect(groups.nth(0)).toContainText('2 waiting');
    await expect(groups.nth(1)).toContainText('Route 2 — Cab — to Milimani');
    await expect(groups.nth(1)).toContainText('1 waiting');
    await shot(page, testInfo, 'transport-demand');

    // Back on the routes board, the new route and its driver are still there.
    await page.getByRole('tab', { name: 'Routes' }).click();
    // Leaving the board and coming back shows that the driver is part of the route's data and not
    // just left on the screen after the save.
    await expect(card.getByTestId('departure-subtitle')).toHaveText(
      'daily · KDD 705E · 14 seats · Driver: Joseph Mutua',
      BACKEND_WAIT,
    );
  } finally {
    // Closing in the finally block ends both browser sessions even when a check above fails.
    await agency.context.close();
    await driver.context.close();
  }
});
