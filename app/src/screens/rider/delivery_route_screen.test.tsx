/*
 * Renders the route screen over an order row that a signed-in rider has read back from the
 * backend, then checks the text panel and the map's markers. One shop and one buyer are shared by
 * every case, while `riderWithTask` makes a new rider, order and fake location for each. The row
 * is a snapshot taken before the render, so whatever a case needs in the shop or the order must be
 * stored before that helper runs. The map loads lazily, so cases wait for its test id before they
 * read markers once.
 */
import { randomUUID } from 'node:crypto';
import { render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { installLocation } from '../../platform/location.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { estateCenter, type LatLng, RiderLocationService } from '../../services/map_service.ts';
import { NO_PIN_WARNING } from './delivery_route_model.ts';
import { DeliveryRouteScreen } from './delivery_route_screen.tsx';
import { TASK_SELECT } from './rider_task_model.ts';

// The route screen over task rows the rider reads from the test backend, with a fake device location.

const HOUSE: LatLng = { lat: -0.3013, lng: 36.0795 };
let shopId: string;
let buyerId: string;

// The shop is inserted without coordinates, so `routeLeg` gives "house" even for an "assigned"
// task until a case places the shop on the map. The buyer's name and phone are what the customer
// line is expected to show.
beforeAll(async () => {
  const admin = serviceClient();
  const owner = await newUser('shop');
  const shop = await admin
    .from('businesses')
    .insert({ owner_id: owner.id, name: `Route shop ${randomUUID().slice(0, 6)}`, category: 'gas' })
    .select('id')
    .single();
  if (shop.error) throw shop.error;
  shopId = shop.data.id;
  buyerId = (await newUser('buyer')).id;
  const named = await admin
    .from('profiles')
    .update({ full_name: 'Amina Otieno', phone: '0712 345 678' })
    .eq('id', buyerId);
  if (named.error) throw named.error;
});

/** A rider signed in on a fresh device at `position` (null: location refused), and their task as the board reads it. */
async function riderWithTask(
  fields: RowMap,
  position: LatLng | null,
): Promise<{ row: RowMap; location: FakeLocation }> {
  await freshDevice();
  // A refused permission is how a case gets a screen without a fix: `position` stays null there,
  // which hides the distance and the "You" marker.
  const location =
    position === null
      ? new FakeLocation({ permission: 'denied' })
      : new FakeLocation({ position: { latitude: position.lat, longitude: position.lng } });
  // The answer to a permission request is kept equal to the standing permission, so that asking
  // cannot turn a refused device into one with a fix.
  location.answer = location.permission;
  installLocation(location);
  const rider = await newUser('rider');
  const admin = serviceClient();
  const role = await admin.from('user_roles').insert({ user_id: rider.id, role: 'rider', status: 'active' });
  if (role.error) throw role.error;
  // `fields` is spread last, so a case can replace the defaults: `status: 'in_transit'` wins over
  // "assigned". The insert goes through the service client; only the read below is made as the
  // rider.
  const order = await admin
    .from('orders')
    .insert({
      resident_id: buyerId,
      business_id: shopId,
      rider_id: rider.id,
      status: 'assigned',
      total: 300,
      ...fields,
    })
    .select('id')
    .single();
  if (order.error) throw order.error;
  // The sign-in has to come before the select, because `backend()` reads the task with the session
  // it holds at that moment.
  const signIn = await backend().auth.signInWithPassword({ email: rider.email, password: rider.password });
  if (signIn.error) throw signIn.error;
  const { data, error } = await backend().from('orders').select(TASK_SELECT).eq('id', order.data.id).single();
  if (error) throw error;
  return { row: data, location };
}

function renderRoute(row: RowMap, locator?: RiderLocationService) {
  return render(<DeliveryRouteScreen row={row} locator={locator} />, { wrapper: NavigatorProvider });
}

/**
 * Searches the whole document and gives an empty list when no marker has the class, so
 * `toEqual([])` checks that a marker is absent.
 */
const markerTexts = (className: string) =>
  [...document.querySelectorAll(`.${className}`)].map((marker) => marker.textContent);
const panel = () => screen.getByTestId('route-panel');

describe('DeliveryRouteScreen', () => {
  it('lists where to go, what to hand over and collect, and who the customer is', async () => {
    // The device stands 0.002° south of the house. A degree of latitude is about 111 km, so the
    // distance is about 222 m, which the pattern for 200 to 299 m accepts.
    const { row } = await riderWithTask(
      {
        payment_method: 'mpesa',
        delivery_lat: HOUSE.lat,
        delivery_lng: HOUSE.lng,
        delivery_note: 'Court A, house 12',
        line_items: [
          { name: '6kg gas refill', qty: 1, price: 250 },
          { name: 'Gas regulator', qty: 2, price: 25 },
        ],
      },
      { lat: HOUSE.lat - 0.002, lng: HOUSE.lng },
    );
    renderRoute(row);

    expect(await screen.findByRole('heading', { name: 'Delivery route' })).toBeInTheDocument();
    const bottom = panel();
    expect(within(bottom).getByText('To: Court A, house 12')).toBeInTheDocument();
    // The lines are sorted before the comparison, so the check does not depend on the order in
    // which the row carries them. With "mpesa" the prices play no part: both lines end in
    // "verified M-Pesa".
    expect(
      within(bottom)
        .getAllByText(/^• /)
        .map((line) => line.textContent)
        .sort(),
    ).toEqual([
      '• 6kg gas refill ×1 · collect verified M-Pesa',
      '• Gas regulator ×2 · collect verified M-Pesa',
    ]);
    expect(within(bottom).getByText('Customer: Amina Otieno · 0712 345 678')).toBeInTheDocument();
    expect(within(bottom).queryByText(NO_PIN_WARNING)).not.toBeInTheDocument();
    // The first fix: the "You" pin and the distance in metres.
    await waitFor(() => expect(within(bottom).getByTestId('route-distance')).toHaveTextContent(/^2\d\d m$/));
    await screen.findByTestId('order-tracking-map');
    await waitFor(() => expect(markerTexts('tk-rider')).toEqual(['You']));
    expect(markerTexts('tk-destination')).toEqual(['Court A, house 12']);
  });

  it.each([
    ['assigned', 'First to the shop — collect the order', 'shop'],
    ['in_transit', 'To: Court A, house 12', 'house'],
  ])('an %s task routes to the %s first', async (status, leg, to) => {
    const SHOP_AT = { lat: HOUSE.lat + 0.001, lng: HOUSE.lng + 0.001 };
    const admin = serviceClient();
    // The shop is placed before `riderWithTask` reads the task, since the screen takes the shop's
    // coordinates from that row.
    const placed = await admin.from('businesses').update(SHOP_AT).eq('id', shopId).select('name').single();
    if (placed.error) throw placed.error;
    try {
      const { row } = await riderWithTask(
        { status, delivery_lat: HOUSE.lat, delivery_lng: HOUSE.lng, delivery_note: 'Court A, house 12' },
        { lat: HOUSE.lat - 0.002, lng: HOUSE.lng },
      );
      renderRoute(row);
      const shopName = String(placed.data.name);
      // The table cannot know the random shop name, so "the shop" is swapped for it here. The
      // house text has no such words and passes through unchanged.
      expect(within(panel()).getByTestId('route-leg')).toHaveTextContent(leg.replace('the shop', shopName));
      await screen.findByTestId('order-tracking-map');
      expect(markerTexts('tk-destination')).toEqual([to === 'shop' ? shopName : 'Court A, house 12']);
    } finally {
      // The shop is shared, so its coordinates are cleared even when an expectation fails. Left in
      // place, they would send the later "assigned" tasks to the shop instead of the house.
      await admin.from('businesses').update({ lat: null, lng: null }).eq('id', shopId);
    }
  });

  it('a task without a pin or note: the estate centre, "Buyer", "Customer", cash, and the red warning', async () => {
    // The amount comes from the line itself, 3 × 100 = KES 300. Without a pin the house falls back
    // to the estate centre, and without a note the panel says "Customer" while the marker says
    // "Buyer".
    const { row } = await riderWithTask(
      { payment_method: 'cash', line_items: [{ name: 'Water 20L', qty: 3, price: 100 }] },
      null,
    );
    renderRoute(row);

    const bottom = panel();
    expect(within(bottom).getByText('To: Customer')).toBeInTheDocument();
    expect(within(bottom).getByText('• Water 20L ×3 · collect KES 300 cash on delivery')).toBeInTheDocument();
    expect(within(bottom).getByRole('alert')).toHaveTextContent(NO_PIN_WARNING);
    const map = await screen.findByTestId('order-tracking-map');
    const centre = estateCenter();
    expect(map.dataset.center).toBe(`${centre.lat},${centre.lng}`);
    expect(markerTexts('tk-destination')).toEqual(['Buyer']);
    // No fix without permission: the route starts at the estate centre, and there is no distance.
    expect(markerTexts('tk-pickup')).toEqual(['Estate centre']);
    expect(markerTexts('tk-rider')).toEqual([]);
    expect(within(bottom).queryByTestId('route-distance')).not.toBeInTheDocument();
  });

  it('reads kilometres with one decimal, and the pickup goes once the device has a fix', async () => {
    // The task has no pin, so the distance runs to the estate centre: 0.011° of latitude is about
    // 1.22 km, shown as "1.2 km". The pickup marker needs both no pin and no fix, so the first fix
    // removes it.
    const { row } = await riderWithTask({}, { lat: estateCenter().lat - 0.011, lng: estateCenter().lng });
    renderRoute(row);

    await waitFor(() => expect(within(panel()).getByTestId('route-distance')).toHaveTextContent('1.2 km'));
    await screen.findByTestId('order-tracking-map');
    await waitFor(() => expect(markerTexts('tk-rider')).toEqual(['You']));
    expect(markerTexts('tk-pickup')).toEqual([]);
  });

  it('follows the device position while open and stops when closed; reopening starts again', async () => {
    const { row, location } = await riderWithTask({}, { lat: HOUSE.lat - 0.001, lng: HOUSE.lng });
    // The case passes in its own locator so that it can watch `sharing` from outside the screen.
    const locator = new RiderLocationService();
    const first = renderRoute(row, locator);
    await waitFor(() => expect(location.reads).toBeGreaterThan(0));
    expect(locator.sharing).toBe(true);

    first.unmount();
    expect(locator.sharing).toBe(false);

    const again = new RiderLocationService();
    // Both openings read from the same fake location and its counter keeps growing, so the second
    // one is measured against the count before it.
    const readsBefore = location.reads;
    renderRoute(row, again);
    expect(again.sharing).toBe(true);
    await waitFor(() => expect(location.reads).toBeGreaterThan(readsBefore));
  });
});
