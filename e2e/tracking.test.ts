import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { admin, anonClient, must, RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { GAS_SHOP as SHOP } from './helpers/ordering.ts';
import { shot } from './helpers/shots.ts';

// The resident opens the tracking screen of an order whose rider shares a position, and the routed line
// is drawn along the demo estate's roads: from the rider on Court B Lane, along Centre Walk, to a house
// on Court A Lane, turning at the junctions instead of cutting straight across the courts.

/** On Court B Lane, west of Centre Walk. */
const RIDER_AT = { lat: -0.3051, lng: 36.079 };
/** On Court A Lane, east of Centre Walk. */
const HOUSE = { lat: -0.3011, lng: 36.0812 };

interface Point {
  x: number;
  y: number;
}

/** A new rider account that shares its own position, as the task board's switch does. */
async function riderSharing(): Promise<string> {
  const rider = anonClient();
  const email = `tracking-rider-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const signUp = await rider.auth.signUp({
    email,
    password,
    options: { data: { full_name: 'Tracking Rider' } },
  });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
  const riderId = signUp.data.user.id;
  await must(
    admin.from('user_roles').insert({ user_id: riderId, role: 'rider', status: 'active' }).select('id'),
  );
  await must(rider.auth.signInWithPassword({ email, password }));
  await must(
    rider
      .from('rider_locations')
      .upsert({
        rider_id: riderId,
        lat: RIDER_AT.lat,
        lng: RIDER_AT.lng,
        updated_at: new Date().toISOString(),
      })
      .select('rider_id'),
  );
  return riderId;
}

/** The demo resident's order from the gas shop, handed to the rider. */
async function assignedOrder(riderId: string): Promise<string> {
  const resident = await must<{ id: string }>(
    admin.from('profiles').select('id').eq('full_name', RESIDENT.fullName).single(),
  );
  const shop = await must<{ id: string }>(admin.from('businesses').select('id').eq('name', SHOP).single());
  const order = await must<{ id: string }>(
    admin
      .from('orders')
      .insert({
        resident_id: resident.id,
        business_id: shop.id,
        rider_id: riderId,
        status: 'assigned',
        total: 1100,
        delivery_note: 'Court A, house 20',
        delivery_lat: HOUSE.lat,
        delivery_lng: HOUSE.lng,
        line_items: [{ name: '6kg gas refill', qty: 1, price: 1100 }],
      })
      .select('id')
      .single(),
  );
  return order.id;
}

/** The vertices of each drawn line of `selector`, in page pixels. */
function drawnLines(page: Page, selector: string): Promise<Point[][]> {
  return page.locator(selector).evaluateAll((paths) =>
    paths.map((element) => {
      const path = element as SVGPathElement;
      const matrix = path.getScreenCTM();
      if (!matrix) return [];
      const points = [...(path.getAttribute('d') ?? '').matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)];
      return points.map(([, x, y]) => {
        const p = new DOMPoint(Number(x), Number(y)).matrixTransform(matrix);
        return { x: p.x, y: p.y };
      });
    }),
  );
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function distanceToLines(p: Point, lines: Point[][]): number {
  let best = Number.POSITIVE_INFINITY;
  for (const line of lines)
    for (let i = 1; i < line.length; i++) best = Math.min(best, distanceToSegment(p, line[i - 1], line[i]));
  return best;
}

function distanceToVertices(p: Point, lines: Point[][]): number {
  return Math.min(...lines.flat().map((v) => Math.hypot(p.x - v.x, p.y - v.y)));
}

test('the resident sees the rider and a routed line along the estate roads to the house', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const riderId = await riderSharing();
  const orderId = await assignedOrder(riderId);
  const resident = await openPhone(browser);
  try {
    const { page } = resident;
    await signIn(resident, RESIDENT);
    await openTab(page, 'Orders');
    const card = page.locator(`[data-order-id="${orderId}"]`);
    await expect(card).toContainText('Rider assigned', BACKEND_WAIT);
    await card.getByRole('button', { name: 'Track order & location' }).click();

    await expect(page.getByRole('heading', { name: `Track · ${SHOP}` })).toBeVisible();
    await expect(page.getByTestId('rider-bar')).toHaveText(
      /^Rider live · 0m ago · \d+ m to your house$/,
      BACKEND_WAIT,
    );
    await expect(page.getByText('Unit: Court A, house 20')).toBeVisible();

    // The route comes from the local router 2 seconds after the rider's position is read.
    const map = page.getByTestId('order-tracking-map');
    await expect(map).toHaveAttribute('data-route', 'solid', BACKEND_WAIT);
    await expect(page.getByText('Finding route…')).toHaveCount(0);
    await expect(page.getByTestId('route-note')).toHaveCount(0);
    await expect(page.locator('path.tk-route')).toHaveCount(1);
    await expect(page.locator('.tk-road-label', { hasText: 'Centre Walk' })).toBeVisible();
    await expect(page.locator('.tk-rider')).toHaveText('Rider');
    await expect(page.locator('.tk-destination')).toHaveText('Court A, house 20');

    const [route] = await drawnLines(page, 'path.tk-route');
    const roads = await drawnLines(page, 'path.tk-road');
    expect(roads.length).toBeGreaterThanOrEqual(7);
    // Along the roads: more than two points, every one on a drawn road, every turn at a traced road point.
    expect(route.length).toBeGreaterThan(2);
    for (const point of route) expect(distanceToLines(point, roads)).toBeLessThan(2);
    for (const corner of route.slice(1, -1)) expect(distanceToVertices(corner, roads)).toBeLessThan(2);
    // And not the straight line from the rider to the house.
    const [first, last] = [route[0], route[route.length - 1]];
    expect(Math.max(...route.map((point) => distanceToSegment(point, first, last)))).toBeGreaterThan(30);
    expect(await page.locator('path.tk-route').getAttribute('stroke-dasharray')).toBeNull();
    await shot(page, testInfo, 'tracking-route');
  } finally {
    await resident.context.close();
    await admin.from('orders').delete().eq('id', orderId);
    await admin.from('rider_locations').delete().eq('rider_id', riderId);
  }
});
