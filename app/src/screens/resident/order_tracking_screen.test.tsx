/*
 * Renders the tracking screen against real rows in the test backend and checks the map's data
 * attributes, its markers, the rider bar and the details panel. One shop, one rider and one estate
 * with roads are created up front and shared, while tests sign in their own resident before
 * rendering. Orders are stored first and then handed to the screen as a list would hold them, so
 * the tests can tell the given row from the one the screen reads itself. Rider positions must be
 * stored before rendering, since the screen reads them on opening and then only with its timer.
 * Most checks wait, because the map and the reads arrive later than the first paint.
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
import { estateCenter, type LatLng } from '../../services/map_service.ts';
import { NO_RIDER_TEXT, WAITING_GPS_TEXT } from './order_tracking_model.ts';
import { OrderTrackingScreen } from './order_tracking_screen.tsx';

// The tracking screen over orders, rider positions and an estate stored in the test backend. The
// routing setting is not set in tests, so every route falls back to the dashed line.

const SHOP = `Tracking Gas ${randomUUID().slice(0, 6)}`;
const HOUSE: LatLng = { lat: -0.3013, lng: 36.0795 };
/**
 * Points are latitude first, then longitude. The last road has a single point, too few for a line,
 * yet its name is still expected among the road labels.
 */
const ROADS = [
  {
    name: 'Estate Avenue',
    kind: 'main',
    path: [
      [-0.3031, 36.076],
      [-0.3031, 36.08],
      [-0.3031, 36.084],
    ],
  },
  {
    name: 'Court A Lane',
    kind: 'internal',
    path: [
      [-0.3011, 36.078],
      [-0.3011, 36.082],
    ],
  },
  { name: 'Gate stub', kind: 'stage', path: [[-0.3031, 36.0755]] },
];
/**
 * Filled once by beforeAll and only read by the tests.
 */
let shopId: string;
let riderId: string;
let estateId: string;

// Everything made here is shared, so a test that needs a rider without a position has to create
// its own.
beforeAll(async () => {
  const admin = serviceClient();
  const owner = await newUser('shop');
  const shop = await admin
    .from('businesses')
    .insert({ owner_id: owner.id, name: SHOP, category: 'gas' })
    .select('id')
    .single();
  // The client hands errors back instead of throwing them, so they are rethrown here and at the
  // later steps; otherwise a failed insert would show up only as a puzzling assertion further on.
  if (shop.error) throw shop.error;
  shopId = shop.data.id;
  riderId = (await newUser('rider', { full_name: 'Juma Rider', phone: '0733 444 555' })).id;
  // Only the path is stored and no picture is uploaded, which is enough because the test looks at
  // the image's address and not at its content.
  const face = await admin
    .from('profiles')
    .update({ avatar_path: `${riderId}/face.webp` })
    .eq('id', riderId);
  if (face.error) throw face.error;
  const estate = await admin
    .from('estates')
    .insert({ name: `Tracking estate ${randomUUID().slice(0, 8)}` })
    .select('id')
    .single();
  if (estate.error) throw estate.error;
  estateId = estate.data.id;
  // Each road gets the new estate's id, which ties it to the residents that signedInResident puts
  // in that estate.
  const roads = await admin
    .from('estate_roads')
    .insert(ROADS.map((road) => ({ ...road, estate_id: estateId })));
  if (roads.error) throw roads.error;
});

/** A resident of the test estate, signed in on a fresh device whose location is refused. */
async function signedInResident(): Promise<string> {
  await freshDevice();
  installLocation(new FakeLocation({ permission: 'denied' }));
  const user = await newUser('tracking');
  // The estate is set before signing in, so it is already on the profile when the screen loads the
  // roads.
  const joined = await serviceClient().from('profiles').update({ estate_id: estateId }).eq('id', user.id);
  if (joined.error) throw joined.error;
  const { error } = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return user.id;
}

/** An order of `residentId` as the orders list holds it (read after the insert, with its gate pass). */
async function storedOrder(residentId: string, fields: RowMap): Promise<RowMap> {
  // The insert returns only the id. A second read then picks up what the caller did not supply,
  // such as the gate pass code and the shop's name.
  const admin = serviceClient();
  // The caller's fields are spread last, so they win over the defaults: a given total of 1249.6
  // replaces 250.
  const inserted = await admin
    .from('orders')
    .insert({ resident_id: residentId, business_id: shopId, total: 250, ...fields })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  // Neither the order items nor the rider's profile are embedded here. When they appear on the
  // screen, they must have come from the screen's own read.
  const { data, error } = await admin
    .from('orders')
    .select('*, businesses(name), gate_passes(code)')
    .eq('id', inserted.data.id)
    .single();
  if (error) throw error;
  return data;
}

async function shareRiderPosition(position: LatLng, minutesAgo: number): Promise<void> {
  // The extra five seconds put the position just past the full minute: 7 makes it 7 min 5 s old,
  // which reads as 7 minutes.
  const updatedAt = new Date(Date.now() - minutesAgo * 60_000 - 5_000).toISOString();
  // An upsert, since several tests place the same rider and a later position has to replace the
  // earlier one.
  const { error } = await serviceClient()
    .from('rider_locations')
    .upsert({ rider_id: riderId, lat: position.lat, lng: position.lng, updated_at: updatedAt });
  if (error) throw error;
}

function renderTracking(row: RowMap) {
  return render(<OrderTrackingScreen row={row} />, { wrapper: NavigatorProvider });
}

/**
 * The map is loaded lazily, so it has to be awaited.
 */
const map = () => screen.findByTestId('order-tracking-map');
/**
 * Markers are looked up in the whole document by class. No match gives an empty list, so comparing
 * with [] asserts that a marker is absent.
 */
const markerTexts = (className: string) =>
  [...document.querySelectorAll(`.${className}`)].map((marker) => marker.textContent);
/**
 * The panel and the rider bar lie outside the lazy part and are there from the first paint, so a
 * direct lookup is enough.
 */
const details = () => screen.getByTestId('order-details');
const riderBar = () => screen.getByTestId('rider-bar');

describe('OrderTrackingScreen: the map and its bar', () => {
  it('an order without a pin centres on the estate centre and starts its route there', async () => {
    const me = await signedInResident();
    // Without coordinates the destination falls back to the estate centre, and with no rider
    // either, the same centre is passed as the pickup.
    const row = await storedOrder(me, { status: 'confirmed', delivery_note: '' });
    renderTracking(row);

    expect(await screen.findByRole('heading', { name: `Track · ${SHOP}` })).toBeInTheDocument();
    const centre = estateCenter();
    const shown = await map();
    // The zoom is 16.5 without a pin and 17.5 with one, as the next test shows.
    expect([shown.dataset.center, shown.dataset.zoom]).toEqual([`${centre.lat},${centre.lng}`, '16.5']);
    await waitFor(() => expect(markerTexts('tk-pickup')).toEqual(['Estate centre']));
    expect(markerTexts('tk-destination')).toEqual(['Your house']);
    expect(riderBar()).toHaveTextContent(NO_RIDER_TEXT);
    expect(within(details()).getByText('Pin: not dropped — estate centre used')).toBeInTheDocument();
    expect(within(details()).getByText('Unit: —')).toBeInTheDocument();
    // Without a routing service the route is the straight dashed line, with the note.
    await waitFor(() => expect(shown.dataset.route).toBe('dashed'));
    expect(screen.getByTestId('route-note')).toHaveTextContent(
      'Offline — dashed line is direction, follow the labelled estate roads',
    );
  });

  it('an order with a pin and no rider shows the house and the roads but no route line', async () => {
    const me = await signedInResident();
    const row = await storedOrder(me, {
      status: 'confirmed',
      delivery_lat: HOUSE.lat,
      delivery_lng: HOUSE.lng,
      delivery_note: 'Court A, house 12',
    });
    renderTracking(row);

    const shown = await map();
    expect([shown.dataset.center, shown.dataset.zoom]).toEqual([`${HOUSE.lat},${HOUSE.lng}`, '17.5']);
    await waitFor(() => expect(markerTexts('tk-destination')).toEqual(['Court A, house 12']));
    // Every road with a point is named (the lines themselves are drawn by the browser test).
    await waitFor(() =>
      expect(markerTexts('tk-road-label').sort()).toEqual(['Court A Lane', 'Estate Avenue', 'Gate stub']),
    );
    // A pin and no rider leave neither a pickup nor a rider position, so the route has no starting
    // point.
    expect(markerTexts('tk-pickup')).toEqual([]);
    expect(riderBar()).toHaveTextContent(NO_RIDER_TEXT);
    expect(within(details()).getByText('Pin: exact house spot')).toBeInTheDocument();
    expect(shown.dataset.route).toBe('none');
    expect(screen.queryByText('Finding route…')).not.toBeInTheDocument();
  });

  it('a rider who last shared 7 minutes ago 1.5 km away is not live: "Last seen 7 min ago · 1.5 km from your house"', async () => {
    const me = await signedInResident();
    // 0.0136 degrees of latitude at about 111 km per degree is 1.5 km. Seven minutes is well past
    // the two-minute limit for a live position.
    await shareRiderPosition({ lat: HOUSE.lat - 0.0136, lng: HOUSE.lng }, 7);
    const row = await storedOrder(me, {
      status: 'in_transit',
      rider_id: riderId,
      delivery_lat: HOUSE.lat,
      delivery_lng: HOUSE.lng,
    });
    renderTracking(row);

    await waitFor(() => expect(riderBar()).toHaveTextContent('Last seen 7 min ago · 1.5 km from your house'));
    // A stale position changes the wording only; the marker stays on the map.
    await waitFor(() => expect(markerTexts('tk-rider')).toEqual(['Rider']));
    // A known rider position is the start of the route, so no pickup is passed.
    expect(markerTexts('tk-pickup')).toEqual([]);
  });

  it('a rider who never shared a position: "Rider live" and "waiting for rider GPS"', async () => {
    const me = await signedInResident();
    // A new rider is needed because the shared one may already have a position from another test.
    const silent = (await newUser('silent-rider')).id;
    const row = await storedOrder(me, { status: 'assigned', rider_id: silent });
    renderTracking(row);

    await screen.findByText(WAITING_GPS_TEXT);
    // The two texts sit in neighbouring elements, so they join without a space. The exact match
    // also rules out any age or distance.
    expect(riderBar().textContent).toBe(`Rider live${WAITING_GPS_TEXT}`);
    // No rider position and no pin: the route starts at the estate centre.
    await waitFor(() => expect(markerTexts('tk-pickup')).toEqual(['Estate centre']));
    expect(markerTexts('tk-rider')).toEqual([]);
  });
});

describe('OrderTrackingScreen: the details panel', () => {
  it('shows status, amount and payment, unit, gate pass and the first four of six items', async () => {
    const me = await signedInResident();
    // Two more lines than the panel shows.
    const lines = Array.from({ length: 6 }, (_, i) => ({ name: `Item ${i + 1}`, qty: i + 1, price: 10 }));
    // The total has a fraction on purpose: 1249.6 must print as KES 1,250.
    const row = await storedOrder(me, {
      status: 'confirmed',
      payment_method: 'mpesa',
      total: 1249.6,
      delivery_note: 'Court B, house 4',
      line_items: lines,
    });
    renderTracking(row);

    const panel = details();
    // The given row carries no order items, so the list stays empty until the screen's own read
    // arrives.
    await waitFor(() => expect(within(panel).getAllByText(/^• Item \d ×\d$/)).toHaveLength(4));
    const shownItems = within(panel)
      .getAllByText(/^• Item/)
      .map((item) => item.textContent);
    // The read asks for no particular order of the items, so the test accepts any stored item
    // instead of naming which four appear.
    for (const item of shownItems) expect(lines.map((l) => `• ${l.name} ×${l.qty}`)).toContain(item);
    expect(within(panel).getByTestId('order-amount')).toHaveTextContent('KES 1,250 · M-Pesa');
    expect(panel.querySelector('[data-status]')).toHaveTextContent('Confirmed');
    expect(within(panel).getByText('Unit: Court B, house 4')).toBeInTheDocument();
    // The insert names no code, so the expected one is taken from the row that was read back.
    const code = (row.gate_passes as RowMap[])[0].code;
    expect(within(panel).getByText(`Gate pass: ${String(code)}`)).toBeInTheDocument();
  });

  it('reads the order again: the stored status, rider and items replace the given ones', async () => {
    const me = await signedInResident();
    await shareRiderPosition({ lat: HOUSE.lat - 0.002, lng: HOUSE.lng }, 1);
    const given = await storedOrder(me, {
      status: 'confirmed',
      payment_method: 'cash',
      delivery_lat: HOUSE.lat,
      delivery_lng: HOUSE.lng,
      line_items: [{ name: 'Gas refill', qty: 1, price: 250 }],
    });
    // The stored order moves on after the row was taken, so the given row still says confirmed and
    // has no rider.
    const moved = await serviceClient()
      .from('orders')
      .update({ status: 'assigned', rider_id: riderId })
      .eq('id', given.id);
    expect(moved.error).toBeNull();
    renderTracking(given);

    const panel = details();
    // Once the new status shows, the fresh row is in place. Items and rider come with that same
    // row, so they can be checked directly afterwards.
    await waitFor(() => expect(panel.querySelector('[data-status]')).toHaveTextContent('Rider assigned'));
    expect(within(panel).getByText('• Gas refill ×1')).toBeInTheDocument();
    expect(within(panel).getByTestId('order-amount')).toHaveTextContent('KES 250 · Cash on delivery');
    await waitFor(() => expect(riderBar()).toHaveTextContent(/^Rider live · 1m ago · \d+ m to your house$/));
    // Who is coming, with a call button.
    expect(within(panel).getByTestId('tracked-rider')).toHaveTextContent('Rider: Juma Rider');
    // The profile holds face.webp, while the small avatar is expected to ask for the thumb
    // variant.
    expect(within(panel).getByRole('img', { name: 'Juma Rider' }).getAttribute('src')).toMatch(
      new RegExp(`/avatars/${riderId}/face\\.thumb\\.webp$`),
    );
    expect(within(panel).getByRole('button', { name: 'Call rider' })).toBeInTheDocument();
  });

  it('shows the given row when the order cannot be read', async () => {
    await signedInResident();
    // No order with this random id is stored, so the screen's read finds nothing and the given row
    // stays.
    const row: RowMap = {
      id: randomUUID(),
      status: 'confirmed',
      total: 90,
      payment_method: 'cash',
      businesses: null,
      gate_passes: [],
      delivery_note: null,
    };
    renderTracking(row);

    expect(await screen.findByRole('heading', { name: 'Track · Estate order' })).toBeInTheDocument();
    const panel = details();
    expect(panel.querySelector('[data-status]')).toHaveTextContent('Confirmed');
    expect(within(panel).getByTestId('order-amount')).toHaveTextContent('KES 90 · Cash on delivery');
    // An empty list of passes drops the whole line instead of leaving a bare label.
    expect(within(panel).queryByText(/^Gate pass/)).not.toBeInTheDocument();
    expect(within(panel).getByText('Unit: —')).toBeInTheDocument();
  });
});
