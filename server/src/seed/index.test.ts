/*
 * Loads the demo estate into a real test database and checks it through SQL and sign-in, as a
 * client and the app's tables would see it. The password rule is tested first, without a backend.
 * The rest runs once per backend kind: one seeded backend is started before the tests, shared by
 * them and stopped at the end, so the tests read the seed's rows and must not change them. The
 * geometry helpers at the top serve the road test, which needs to know whether separate paths form
 * one network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { DEMO_ACCOUNTS, DEMO_ESTATE_NAME, ESTATE_CENTRE } from './demo_estate.ts';
import { DEFAULT_DEMO_PASSWORD, demoPassword } from './index.ts';

const PASSWORD = 'seed-test-password';
/**
 * Each entry serves twice: as the local part of a demo e-mail address and as the role the profile
 * must show after sign-in.
 */
const ROLES = ['resident', 'business', 'rider', 'realestate', 'agency', 'driver', 'institution', 'admin'];

/**
 * Latitude comes first, then longitude, both in degrees; the distance formula relies on this
 * order.
 */
type Point = [number, number];

/**
 * Treats the small area as flat: the longitude difference shrinks by the cosine of the mean
 * latitude, then Pythagoras gives radians, scaled by the earth's radius. Points 0.001 degrees of
 * latitude apart come out at about 111 metres. The approximation suits neighbouring points, not
 * long distances.
 */
function metres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** Roads count as joined when a point of one lies within a few metres of a point of the other. */
function connectedRoads(paths: Point[][]): boolean {
  // Breadth-first search from road 0. If road 0 touches 1 and 1 touches 2, the set grows from {0}
  // to {0, 1} to {0, 1, 2}. An empty list gives false, because road 0 is counted as reached before
  // any path is looked at.
  const reached = new Set([0]);
  const queue = [0];
  while (queue.length) {
    const road = queue.shift() as number;
    paths.forEach((other, index) => {
      if (reached.has(index)) return;
      // Only listed points are compared, not the lines between them, so two roads that cross
      // mid-segment need a point near the crossing on both to count as joined.
      if (paths[road].some((p) => other.some((q) => metres(p, q) < 5))) {
        reached.add(index);
        queue.push(index);
      }
    });
  }
  return reached.size === paths.length;
}

describe('demo password setting', () => {
  it('uses DEMO_PASSWORD, falls back to the documented local default and refuses a short one', () => {
    expect(demoPassword({ DEMO_PASSWORD: 'my-own-secret' })).toBe('my-own-secret');
    expect(demoPassword({})).toBe(DEFAULT_DEMO_PASSWORD);
    // The pattern also pins the minimum length, since the message is built from the constant.
    expect(() => demoPassword({ DEMO_PASSWORD: 'abc' })).toThrow(/at least 6/);
  });
});

describe.each(backendKinds())('demo estate on %s', (kind) => {
  let backend: RunningBackend;
  // Reads `backend` when called, not when defined, so it works only once beforeAll has assigned
  // it. The row type is the caller's claim and is not checked at run time.
  const query = <Row = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    backend.db.query<Row>(sql, params).then((r) => r.rows);

  beforeAll(async () => {
    backend = await startTestBackend(kind, { seed: 'demo', env: { DEMO_PASSWORD: PASSWORD } });
  });
  // The optional call keeps a failed start from adding a second error here, as `backend` is then
  // still undefined.
  afterAll(() => backend?.stop());

  it('has an account for every role that signs in with DEMO_PASSWORD and holds its role', async () => {
    for (const role of ROLES) {
      const client = clientFor(backend, { ephemeral: true });
      const email = `${role}@demo.tamuko.app`;
      // The default must be refused once DEMO_PASSWORD is set, which shows that the setting
      // replaces it rather than adding a second way in.
      expect(
        (await client.auth.signInWithPassword({ email, password: DEFAULT_DEMO_PASSWORD })).error,
      ).not.toBeNull();
      const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      expect(error).toBeNull();
      // The left joins keep the profile's row even without an estate or role row. A null role
      // status counts as active, and a profile whose roles are all inactive gets an empty array.
      const [profile] = await query<{ role: string; estate: string; held: string[] }>(
        `select p.role, e.name as estate,
                coalesce(array_agg(r.role) filter (where coalesce(r.status, 'active') = 'active'), '{}') as held
           from public.profiles p left join public.estates e on e.id = p.estate_id
           left join public.user_roles r on r.user_id = p.id
          where p.id = $1 group by p.role, e.name`,
        [data.user?.id],
      );
      expect(profile.role).toBe(role);
      expect(profile.estate).toBe(DEMO_ESTATE_NAME);
      // Residents are exempt from holding a role row. For the others extra roles are allowed, so
      // this looks for membership, not equality.
      if (role !== 'resident') expect(profile.held).toContain(role);
    }
  });

  it('lays out the estate at the centre with a boundary, gates and connected roads of every kind', async () => {
    const [estate] = await query<{
      id: string;
      lat: number;
      lng: number;
      boundary: Point[];
      pois: { kind: string }[];
    }>('select id, lat, lng, boundary, pois from public.estates where name = $1', [DEMO_ESTATE_NAME]);
    expect([estate.lat, estate.lng]).toEqual([ESTATE_CENTRE.lat, ESTATE_CENTRE.lng]);
    expect(estate.boundary.length).toBeGreaterThanOrEqual(3);
    expect(estate.pois.filter((p) => p.kind === 'gate').length).toBeGreaterThanOrEqual(2);
    const roads = await query<{ name: string; kind: string; path: Point[] }>(
      'select name, kind, path from public.estate_roads where estate_id = $1',
      [estate.id],
    );
    // Comparing sets demands at least one road of each kind and rejects a kind not listed; how
    // many roads share a kind does not matter.
    expect(new Set(roads.map((r) => r.kind))).toEqual(new Set(['main', 'feeder', 'internal', 'stage']));
    expect(roads.every((r) => r.name && r.path.length >= 2)).toBe(true);
    expect(connectedRoads(roads.map((r) => r.path))).toBe(true);
  });

  it('has at least 8 open-for-business shops across the categories, with catalogue, hours, fees and places', async () => {
    // Products and services are added up, so a shop offering only services still has items. The
    // casts to int matter because count gives a bigint, which Postgres drivers commonly return as
    // a string.
    const shops = await query<Record<string, unknown>>(
      `select b.name, b.category, b.opens_at, b.closes_at, b.lat, b.location_name, b.delivery_fee_kes,
              (select count(*)::int from public.products p where p.business_id = b.id)
            + (select count(*)::int from public.services s where s.business_id = b.id) as items
         from public.businesses b`,
    );
    expect(shops.length).toBeGreaterThanOrEqual(8);
    expect(new Set(shops.map((s) => s.category))).toEqual(
      new Set(['gas', 'water', 'shop', 'grocery', 'hardware', 'pharmacy', 'salon', 'other']),
    );
    for (const shop of shops) {
      expect(shop).toMatchObject({ opens_at: expect.any(String), closes_at: expect.any(String) });
      expect(shop.lat).not.toBeNull();
      expect(shop.location_name).not.toBeNull();
      expect(shop.items).toBeGreaterThan(0);
    }
    // A null fee is allowed for some shops, but at least five must have one; a fee of 0 counts as
    // set.
    expect(shops.filter((s) => s.delivery_fee_kes !== null).length).toBeGreaterThan(4);
    const gas = await query(
      "select p.name from public.products p join public.businesses b on b.id = p.business_id where b.category = 'gas' and p.name ilike '%gas%'",
    );
    expect(gas.length).toBeGreaterThan(0);
  });

  it('gives the demo resident an order to pay by M-Pesa, one on its way and one to rate', async () => {
    const orders = await query<{
      status: string;
      payment_method: string;
      payment_status: string;
      lines: number;
      passes: string[];
    }>(
      `select o.status, o.payment_method, o.payment_status,
              (select count(*)::int from public.order_items i where i.order_id = o.id) as lines,
              (select array_agg(g.code) from public.gate_passes g where g.order_id = o.id) as passes
         from public.orders o join auth.users u on u.id = o.resident_id
        where u.email = 'resident@demo.tamuko.app'`,
    );
    // Order and extra rows are ignored. The three statuses differ, so three separate orders are
    // needed to match.
    expect(orders).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ status: 'confirmed', payment_method: 'mpesa', payment_status: 'pending' }),
        expect.objectContaining({ status: 'in_transit' }),
        expect.objectContaining({ status: 'delivered' }),
      ]),
    );
    for (const order of orders) {
      expect(order.lines).toBeGreaterThan(0);
      // array_agg over no rows gives null, so an order without a gate pass fails here just as one
      // with two passes does.
      expect(order.passes).toHaveLength(1);
    }
  });

  it('fills the board, listings, transport and institutions', async () => {
    // A promotion must still be running one day from now: one that ends in 20 hours is not
    // counted, one that ends in three days is. Departures match the driver by normalised phone
    // number; without a stored phone the comparison is null and the count is 0.
    const [counts] = await query<Record<string, number>>(
      `select
         (select count(*)::int from public.ads where type = 'promotion' and is_paid
            and starts_at <= localtimestamp + interval '1 day' and ends_at > localtimestamp + interval '1 day') as live_paid_promotions,
         (select count(*)::int from public.ads where type <> 'promotion') as notices,
         (select count(*)::int from public.vacancies) as vacancies,
         (select count(*)::int from public.transport_routes) as routes,
         (select count(*)::int from public.route_schedules s
            where public.normalise_phone(s.driver_phone) = (
              select d.phone from private.driver_phones d join auth.users u on u.id = d.user_id
              where u.email = 'driver@demo.tamuko.app')) as driver_departures,
         (select count(*)::int from public.trip_bookings) as bookings,
         (select count(*)::int from public.route_checkins) as checkins,
         (select count(*)::int from public.institutions) as institutions,
         (select count(*)::int from public.rider_locations) as rider_positions`,
    );
    // Pairing the name with the result makes a failure show which count was zero.
    for (const [name, count] of Object.entries(counts)) expect([name, count > 0]).toEqual([name, true]);
    const [transport] = await query<{ routes: number; statuses: string[]; waiting_routes: number }>(
      `select (select count(*)::int from public.transport_routes) as routes,
              (select array_agg(distinct status order by status) from public.trip_bookings) as statuses,
              (select count(distinct route_id)::int from public.route_checkins) as waiting_routes`,
    );
    // These are exact figures, so a change to the seeded routes, bookings or check-ins has to be
    // matched here. The statuses are sorted in SQL to keep the array comparison stable.
    expect(transport).toEqual({
      routes: 3,
      statuses: ['booked', 'cancelled', 'completed'],
      waiting_routes: 2,
    });
  });

  it('keeps every demo account with a profile', async () => {
    const [row] = await query<{ accounts: number; profiles: number }>(
      'select (select count(*)::int from auth.users) as accounts, (select count(*)::int from public.profiles) as profiles',
    );
    expect(row).toEqual({ accounts: DEMO_ACCOUNTS.length, profiles: DEMO_ACCOUNTS.length });
  });
});
