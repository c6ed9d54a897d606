/*
 * Builds one set of rows straight in the database, signs in one client per kind of user, and then
 * runs two tables of cases through those clients. Read cases judge the returned rows with a
 * predicate; write cases compare a piece of the database before and after the request. All cases
 * on one backend share the same rows, so the reads run first and the writes run in list order,
 * where several later cases build on what an earlier one left behind. A final test looks at rows
 * the writes produced, and the whole suite is repeated for each kind of backend.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// Every read and write the app's screens make, through the REST interface with the official client and
// one signed-in client per kind of user: each succeeds for the user who makes it, and the forbidden ones
// fail and leave the rows as they were.

const KINDS = [
  'guest',
  'resident',
  'resident2',
  'owner',
  'owner2',
  'rider',
  'rider2',
  'realestate',
  'agency',
  'driver',
  'institution',
  'admin',
] as const;
/**
 * Derived from the tuple, so a new entry in KINDS widens this type and, through User, makes the
 * compiler ask for a matching row in ACCOUNTS. The administrator's read of all profiles also
 * counts on the tuple: 12 kinds less the guest gives the 11 profiles it expects.
 */
type Who = (typeof KINDS)[number];
/**
 * A guest has a client but no account, so it is left out wherever an id, a profile or a sign-in is
 * needed.
 */
type User = Exclude<Who, 'guest'>;

/**
 * These values are asserted further down, so changing one can break a case far away. Several reads
 * compare an embedded full name with the one given here, and the driver's phone has to equal the
 * driver_phone of one departure, since that number is the only thing in the fixtures tying the
 * driver to it. The two residents start with an empty role list, which is why the resident's read
 * of their own roles expects no rows.
 */
const ACCOUNTS: Record<User, { fullName: string; phone: string; roles: string[]; active: string }> = {
  resident: { fullName: 'Amina Otieno', phone: '0712 000 001', roles: [], active: 'resident' },
  resident2: { fullName: 'Brian Mwangi', phone: '0712 000 002', roles: [], active: 'resident' },
  owner: { fullName: 'Grace Wanjiku', phone: '0712 000 003', roles: ['business'], active: 'business' },
  owner2: { fullName: 'Joseph Kariuki', phone: '0712 000 004', roles: ['business'], active: 'business' },
  rider: { fullName: 'Kevin Rider', phone: '0712 000 005', roles: ['rider'], active: 'rider' },
  rider2: { fullName: 'Samuel Rider', phone: '0712 000 006', roles: ['rider'], active: 'rider' },
  realestate: {
    fullName: 'Faith Achieng',
    phone: '0712 000 007',
    roles: ['realestate'],
    active: 'realestate',
  },
  agency: { fullName: 'Peter Kamau', phone: '0712 000 008', roles: ['agency'], active: 'agency' },
  driver: { fullName: 'Joseph Mutua', phone: '0722 000 888', roles: ['driver'], active: 'driver' },
  institution: {
    fullName: 'Mary Njeri',
    phone: '0712 000 010',
    roles: ['institution'],
    active: 'institution',
  },
  admin: { fullName: 'Platform Admin', phone: '0712 000 011', roles: ['admin'], active: 'admin' },
};

/** The rows every case starts from (made as the database owner). */
interface World {
  /**
   * Account ids by kind. Cases use them both as filters and as the owner columns of the rows they
   * try to write.
   */
  user: Record<User, string>;
  estate: string;
  /**
   * Belongs to owner, while shop2 belongs to owner2. Having two shops with different owners lets a
   * case show that the same request is allowed on one and not on the other.
   */
  shop: string;
  shop2: string;
  product: string;
  product2: string;
  service: string;
  /** Resident's orders at the owner's shop: pending, confirmed without a rider, assigned to rider, delivered. */
  pending: string;
  /**
   * This is the order rider_open_tasks has to offer, and the one riders must not reach through the
   * orders table.
   */
  open: string;
  assigned: string;
  delivered: string;
  /** Resident 2's order at the second shop. */
  foreign: string;
  /** The owner's promotion waiting for payment, and a live notice of the board. */
  ad: string;
  /**
   * The ad a guest or resident sees on the board. The ad field is its unpaid counterpart: it stays
   * hidden from them, is marked paid by the administrator during the writes, and is deleted by its
   * owner in the last write case.
   */
  liveAd: string;
  institution: string;
  vacancy: string;
  route: string;
  /**
   * Carries the driver's own phone number. The departure in otherDeparture starts with a number
   * that no account has, until the agency's "assign a driver" write gives it the driver's number
   * too.
   */
  driverDeparture: string;
  otherDeparture: string;
}

/**
 * Taken from the backend's own type, so the helpers here follow whatever database handle the test
 * backend exposes.
 */
type Db = RunningBackend['db'];
/**
 * Columns are unknown because each select has its own shape. Predicates therefore cast an embedded
 * object or list before looking inside it.
 */
type Rows = Record<string, unknown>[];
// Each builder is a thenable PostgREST request.
type Request = PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;

/**
 * One request and the verdict on it. Both functions receive the world as an argument because the
 * case list is built when the module loads, before any row or id exists.
 */
interface ReadCase {
  who: Who;
  what: string;
  read: (c: SupabaseClient, w: World) => Request;
  /** What the rows must show: a predicate over them. */
  see: (rows: Rows, w: World) => boolean;
  /** Refused before any row is looked at: the role has no privilege on the table. */
  refused?: true;
}

/**
 * One attempted change. The verdict comes from comparing two readings of `state`, so `state` must
 * cover the rows the request would touch if it went through; otherwise a refused case could pass
 * without noticing a change.
 */
interface WriteCase {
  who: Who;
  what: string;
  /** Makes the rows this case works on; what it returns is handed to `write` and `state`. */
  prepare?: (db: Db, w: World) => Promise<string>;
  /**
   * Returns the response with its error instead of throwing. None of the cases asks for the
   * written row back with select(), so a caller needs no read access to the row for the write to
   * succeed, and the effect is judged through `state` alone.
   */
  write: (c: SupabaseClient, w: World, id: string) => Request;
  /** The part of the database the write is about, read as the owner before and after. */
  state: (db: Db, w: World, id: string) => Promise<unknown>;
  /** changed: the write succeeds and changes `state`; refused: it changes nothing (an error, or no row
   *  the caller may touch); ignored: it succeeds and changes nothing (a duplicate). */
  outcome: 'changed' | 'refused' | 'ignored';
}

/**
 * Returns plain row objects, which lets the write test compare two readings with deep equality. A
 * query that returns several rows needs an order by, or a mere difference in row order would count
 * as a change.
 */
const rowsOf = async (db: Db, sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;
const ids = (rows: Rows) => rows.map((r) => r.id);
/**
 * Works only on rows whose select includes id. Without that column the list holds undefined
 * values, so a positive check fails, but a negated one passes without having tested anything.
 */
const has = (rows: Rows, id: string) => ids(rows).includes(id);

/**
 * Inserts an order directly in the database, which lets a case start from a status or a rider that
 * a client could not set on a new order. Needs w.user and w.product, and w.shop unless a shop is
 * passed. Defaults give a pending order of the resident with no rider and one line of 2 × 60 =
 * 120, matching the default total. Passing another total leaves the line as it is.
 */
async function makeOrder(
  db: Db,
  w: World,
  fields: { resident?: User; shop?: string; status?: string; rider?: User | null; total?: number } = {},
): Promise<string> {
  // Only the orders row is written here, with its lines as JSON. The shop's and rider's reads
  // nevertheless expect order_items rows and exactly one gate pass per order, so those have to be
  // produced by the database on insert. The line gets a random id, so repeated calls don't
  // collide.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.orders (resident_id, business_id, status, rider_id, total, line_items)
     values ($1, $2, $3, $4, $5, $6::jsonb) returning id`,
    [
      w.user[fields.resident ?? 'resident'],
      fields.shop ?? w.shop,
      fields.status ?? 'pending',
      fields.rider ? w.user[fields.rider] : null,
      fields.total ?? 120,
      JSON.stringify([{ id: randomUUID(), product_id: w.product, name: 'Sukuma wiki', qty: 2, price: 60 }]),
    ],
  );
  return rows[0].id;
}

/**
 * Creates everything the read cases count. Many of them expect an exact number of rows, such as
 * two shops, one vacancy or one pending application, so an extra insert here can break reads of
 * users who have nothing to do with it. Accounts come first, as the later rows refer to their ids,
 * and parents are inserted before the rows that point at them.
 */
async function buildWorld(db: Db): Promise<World> {
  const user = {} as Record<User, string>;
  // Object.entries types its keys as plain strings, so the cast restores the link between a kind
  // and its account. The accounts are made one at a time.
  for (const [key, spec] of Object.entries(ACCOUNTS) as [User, (typeof ACCOUNTS)[User]][]) {
    const made = await makeAccount(db, {
      fullName: spec.fullName,
      phone: spec.phone,
      roles: spec.roles.map((role) => ({ role })),
      activeRole: spec.active,
    });
    user[key] = made.id;
    // Replaces the address of the new account with one derived from its kind. The setup signs in
    // with exactly this pattern, so both places have to change together.
    await db.query('update auth.users set email = $2 where id = $1', [made.id, `${key}@rls.test`]);
  }
  // For single-row inserts that end in "returning id". A statement without that clause yields no
  // row and makes the property access throw, which stops the setup at the faulty statement.
  const one = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: string }>(sql, params)).rows[0].id;
  // Latitude and longitude are given because the estates read filters out rows without a latitude.
  // That read asks for at least one row, not exactly one, so it tolerates estates the database
  // already holds.
  const estate = await one(
    "insert into public.estates (name, lat, lng) values ('RLS Gardens', -0.3031, 36.08) returning id",
    [],
  );
  await db.query(
    "insert into public.estate_roads (estate_id, name, kind, path) values ($1, 'Avenue', 'main', '[[-0.3031,36.076],[-0.3031,36.084]]')",
    [estate],
  );
  await db.query(
    "insert into public.saved_places (estate_id, name, lat, lng) values ($1, 'Borehole', -0.3008, 36.0812)",
    [estate],
  );
  // The 80 here is the same delivery fee the resident's one-request order sends later. The product
  // below costs 60, which gives that order's total of 120 for two.
  const shop = await one(
    "insert into public.businesses (owner_id, name, category, delivery_fee_kes) values ($1, 'Mama Mboga Greens', 'grocery', 80) returning id",
    [user.owner],
  );
  const shop2 = await one(
    "insert into public.businesses (owner_id, name, category) values ($1, 'Jirani Duka', 'shop') returning id",
    [user.owner2],
  );
  const product = await one(
    "insert into public.products (business_id, name, price) values ($1, 'Sukuma wiki', 60) returning id",
    [shop],
  );
  const product2 = await one(
    "insert into public.products (business_id, name, price) values ($1, 'Bread', 65) returning id",
    [shop2],
  );
  const service = await one(
    "insert into public.services (business_id, name, price) values ($1, 'Delivery to door', 100) returning id",
    [shop],
  );
  // The cast lets makeOrder use a world that is only half filled: it needs the user, shop and
  // product ids, and these are set by now. It also silences the compiler about the remaining
  // fields, so one that is forgotten below stays undefined until a case uses it.
  const w = { user, estate, shop, shop2, product, product2, service } as World;
  // Four orders of the resident at the first shop, one for each stage the reads distinguish. The
  // reads of the resident and the shop owner ask for at least these four.
  w.pending = await makeOrder(db, w);
  w.open = await makeOrder(db, w, { status: 'confirmed' });
  w.assigned = await makeOrder(db, w, { status: 'assigned', rider: 'rider' });
  w.delivered = await makeOrder(db, w, { status: 'delivered', rider: 'rider' });
  // The only order at the second shop. Because it exists, an empty answer to the resident or the
  // first owner means the row was withheld, not that there was nothing to find. It has no rider,
  // so the second owner has no reason to see one.
  w.foreign = await makeOrder(db, w, { resident: 'resident2', shop: shop2 });
  // Both riders get a position, so that a caller who sees only one of them, or neither, is being
  // filtered by the rules and not by a lack of data.
  await db.query(
    'insert into public.rider_locations (rider_id, lat, lng) values ($1, -0.302, 36.079), ($2, -0.304, 36.083)',
    [user.rider, user.rider2],
  );
  await db.query('insert into public.favourites (user_id, business_id) values ($1, $2)', [
    user.resident,
    shop,
  ]);
  // One view by a signed-in visitor and one by a guest. The guest's row matters later: another
  // guest view of this shop is expected to be ignored, while the first guest view of the second
  // shop is expected to be counted.
  await db.query('insert into public.business_views (business_id, visitor_id) values ($1, $2), ($1, null)', [
    shop,
    user.resident2,
  ]);
  // Explicitly unpaid, so it must stay off the public board while its owner still sees it. The
  // next insert leaves is_paid out and relies on the value the database gives it to be live.
  w.ad = await one(
    "insert into public.ads (posted_by, institution, type, title, body, is_paid) values ($1, 'Mama Mboga Greens', 'promotion', 'Fresh greens', 'Every morning', false) returning id",
    [user.owner],
  );
  w.liveAd = await one(
    "insert into public.ads (posted_by, institution, type, title, body) values ($1, 'Mama Mboga Greens', 'job', 'Shop hand wanted', 'Mornings') returning id",
    [user.owner],
  );
  // The board starts out free of charge. The administrator's write case later switches paid_mode
  // to true, and the ad posted after that depends on the switch.
  await db.query("insert into public.app_settings (key, value) values ('ads', '{\"paid_mode\": false}')");
  w.institution = await one(
    "insert into public.institutions (owner_id, name, institution_type) values ($1, 'Hillside Junior Academy', 'school') returning id",
    [user.institution],
  );
  // The institution's read expects exactly one notification, yet none is inserted in this
  // function. It has to come from the database reacting to this request.
  await db.query(
    "insert into public.institution_requests (institution_id, user_id, message) values ($1, $2, 'Fees?')",
    [w.institution, user.resident2],
  );
  w.vacancy = await one(
    "insert into public.vacancies (listed_by, building, unit, bedrooms, rent) values ($1, 'Jacaranda Court', 'B4', 2, 28000) returning id",
    [user.realestate],
  );
  await db.query(
    "insert into public.rental_requests (listing_id, user_id, message, phone) values ($1, $2, 'Saturday?', '0712')",
    [w.vacancy, user.resident2],
  );
  w.route = await one(
    "insert into public.transport_routes (name, destination, fare, created_by) values ('Route 1', 'Town', 80, $1) returning id",
    [user.agency],
  );
  // The departure with the driver's number. The resident's booking below goes on this one and
  // resident 2's on the other, so the driver must see one passenger and not the second.
  w.driverDeparture = await one(
    "insert into public.route_schedules (route_id, departure, days, driver_phone) values ($1, '06:30', 'daily', '0722 000 888') returning id",
    [w.route],
  );
  w.otherDeparture = await one(
    "insert into public.route_schedules (route_id, departure, days, driver_phone) values ($1, '17:30', 'daily', '0799 999 999') returning id",
    [w.route],
  );
  // Two seats for the resident and one for resident 2. The insert names only the departure, while
  // the agency's read requires each booking to show its route as well.
  await db.query(
    "insert into public.trip_bookings (user_id, schedule_id, seats, status) values ($1, $2, 2, 'booked'), ($3, $4, 1, 'booked')",
    [user.resident, w.driverDeparture, user.resident2, w.otherDeparture],
  );
  await db.query('insert into public.route_checkins (route_id, user_id) values ($1, $2)', [
    w.route,
    user.resident2,
  ]);
  // The only application still pending. The administrator's list expects one row because of it,
  // and the writes use it twice: first resident 2 tries to approve it and fails, then the
  // administrator succeeds.
  await db.query(
    "insert into public.user_roles (user_id, role, status, details) values ($1, 'realestate', 'pending', '{\"applicant_is\": \"landlord\"}')",
    [user.resident2],
  );
  return w;
}

/**
 * An order refers to profiles twice, as buyer and as rider. Naming the foreign key tells PostgREST
 * which one to embed; without the hint the relation is ambiguous and the request fails.
 */
const ORDER_DESK =
  '*, profiles!orders_resident_id_fkey(full_name, phone), businesses(name), order_items(name, qty, price), gate_passes(code)';
/**
 * Used for two opposite cases: an open order, which must come back empty even when asked for by
 * id, and the rider's own tasks, where the customer and the gate pass are part of the answer.
 */
const TASKS =
  '*, businesses(name), profiles!orders_resident_id_fkey(full_name, phone), order_items(name, qty), gate_passes(code)';

/**
 * These run before any write case and describe the world exactly as buildWorld left it. Several
 * would no longer hold afterwards: for example, the resident has no viewing request or
 * notification yet, and the driver's number is on one departure only.
 */
const reads: ReadCase[] = [
  // The public catalogue, guests included.
  ...(['guest', 'resident'] as Who[]).flatMap((who): ReadCase[] => [
    {
      who,
      what: 'the directory',
      read: (c) => c.from('businesses').select('*').order('name', { ascending: false }),
      see: (r) => r.length === 2,
    },
    {
      who,
      what: 'a shop’s products',
      read: (c, w) => c.from('products').select('*').eq('business_id', w.shop).eq('is_active', true),
      see: (r) => r.length === 1,
    },
    {
      who,
      what: 'a shop’s services',
      read: (c, w) => c.from('services').select('*').eq('business_id', w.shop),
      see: (r) => r.length === 1,
    },
    {
      who,
      what: 'the board: live ads only, not one waiting for payment',
      // The request carries no filter on payment, so leaving out the unpaid ad is the work of the
      // row policy. Two ads exist and one may be shown.
      read: (c) => c.from('ads').select('*'),
      see: (r, w) => r.length === 1 && has(r, w.liveAd),
    },
    {
      who,
      what: 'institutions',
      read: (c) => c.from('institutions').select('*'),
      see: (r) => r.length === 1,
    },
    { who, what: 'vacancies', read: (c) => c.from('vacancies').select('*'), see: (r) => r.length === 1 },
    {
      who,
      what: 'estates',
      read: (c) => c.from('estates').select('id, name, lat, lng').not('lat', 'is', null),
      see: (r) => r.length >= 1,
    },
    {
      who,
      what: 'estate roads',
      read: (c, w) => c.from('estate_roads').select('name, kind, path').eq('estate_id', w.estate),
      see: (r) => r.length === 1,
    },
    {
      who,
      what: 'saved places',
      read: (c) => c.from('saved_places').select('*'),
      see: (r) => r.length === 1,
    },
    {
      who,
      what: 'no transport routes, departures or driver phones',
      // The same request has two different refusals. The guest lacks the privilege on the table
      // and gets an error; the resident has the privilege but no row passes the policy, so the
      // answer is an empty list without an error.
      read: (c) =>
        c
          .from('transport_routes')
          .select('*, route_schedules(id, departure, days, driver_name, driver_phone)'),
      see: (r) => r.length === 0,
      // A guest may not read the tables at all; a resident reads them and is shown no rows.
      ...(who === 'guest' ? { refused: true as const } : {}),
    },
  ]),
  {
    who: 'agency',
    what: 'their transport routes with departures',
    read: (c) =>
      c.from('transport_routes').select('*, route_schedules(id, departure, days, driver_name, driver_phone)'),
    // Checks the departures inside the single route as well, since a policy on route_schedules
    // could hide them while the route itself stays visible. Both departures from the setup must be
    // there.
    see: (r) => r.length === 1 && (r[0].route_schedules as Rows).length === 2,
  },
  // What a guest may not see at all.
  ...(
    [
      'orders',
      'order_items',
      'gate_passes',
      'profiles',
      'user_roles',
      'notifications',
      'rider_locations',
      'business_views',
      'favourites',
      'trip_bookings',
      'route_checkins',
      'institution_requests',
      'rental_requests',
    ] as const
  ).map(
    (table): ReadCase => ({
      who: 'guest',
      what: `no ${table} (not granted)`,
      // For these tables a guest must be stopped by the missing privilege itself. An empty list
      // would not satisfy the case, because the refused branch of the test demands the permission
      // error. The `see` function is there only because the type requires it and is not called.
      read: (c) => c.from(table).select('*'),
      see: (r) => r.length === 0,
      refused: true,
    }),
  ),
  // Resident.
  {
    who: 'resident',
    what: 'their own profile only, plus the rider on their order',
    read: (c) => c.from('profiles').select('id, full_name'),
    // Exactly two people: the resident and the rider on their orders. The size check is what rules
    // out the second rider and everyone else, and the set keeps a repeated row from counting
    // twice.
    see: (r, w) => new Set(ids(r)).size === 2 && has(r, w.user.resident) && has(r, w.user.rider),
  },
  {
    who: 'resident',
    what: 'their orders with shop and gate pass',
    read: (c, w) =>
      c
        .from('orders')
        .select('*, businesses(name), gate_passes(code), mpesa_receipt')
        .eq('resident_id', w.user.resident)
        .order('created_at', { ascending: false }),
    // The length check comes first because `every` is true for an empty list, so without it a
    // policy that hid all orders would pass. Each order must embed exactly one gate pass and the
    // first shop's name.
    see: (r) =>
      r.length >= 4 &&
      r.every(
        (o) =>
          (o.gate_passes as Rows).length === 1 &&
          (o.businesses as { name: string }).name === 'Mama Mboga Greens',
      ),
  },
  {
    who: 'resident',
    what: 'no order of someone else',
    // Asks for the order by its exact id. Rows hidden by a policy are filtered out silently, so
    // the expected result is an empty list with no error, the same as for an id that does not
    // exist.
    read: (c, w) => c.from('orders').select('id').eq('id', w.foreign),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'the rider who picked up their order',
    read: (c, w) =>
      c
        .from('orders')
        .select('id, businesses(name), profiles!orders_rider_id_fkey(full_name), delivery_note')
        .eq('id', w.assigned),
    // The optional access turns a hidden order or a hidden rider profile into a failed comparison
    // instead of a thrown TypeError, so the failure message still shows the returned rows.
    see: (r) => (r[0]?.profiles as { full_name: string } | null)?.full_name === 'Kevin Rider',
  },
  {
    who: 'resident',
    what: 'the live position of the rider on their order',
    read: (c, w) => c.from('rider_locations').select('*').eq('rider_id', w.user.rider),
    see: (r) => r.length === 1,
  },
  {
    who: 'resident',
    what: 'no position of a rider not bringing them anything',
    read: (c, w) => c.from('rider_locations').select('*').eq('rider_id', w.user.rider2),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'their gate passes through the order',
    // With !inner, the filter on orders.resident_id drops gate passes whose order does not match.
    // With a plain embed, PostgREST would keep such a pass and merely return its order as null.
    read: (c, w) =>
      c
        .from('gate_passes')
        .select('code, created_at, orders!inner(resident_id, status, businesses(name))')
        .eq('orders.resident_id', w.user.resident),
    see: (r) => r.length >= 4 && r.every((g) => /^TK-/.test(String(g.code))),
  },
  {
    who: 'resident',
    what: 'no gate pass of another resident',
    read: (c, w) => c.from('gate_passes').select('code').eq('order_id', w.foreign),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'their saved businesses',
    read: (c, w) => c.from('favourites').select('business_id, businesses(*)').eq('user_id', w.user.resident),
    see: (r) => r.length === 1,
  },
  {
    who: 'resident',
    what: 'their roles',
    read: (c, w) => c.from('user_roles').select('role, status').eq('user_id', w.user.resident),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'no roles of others',
    // No filter at all, on purpose: other accounts do hold roles, so an empty answer shows that
    // the policy limits the resident to their own rows, of which there are none.
    read: (c) => c.from('user_roles').select('*'),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'no shop views',
    read: (c, w) => c.from('business_views').select('*').eq('business_id', w.shop),
    see: (r) => r.length === 0,
  },
  {
    who: 'resident',
    what: 'their seat booking',
    read: (c) => c.from('trip_bookings').select('*'),
    see: (r) => r.length === 1,
  },
  // Resident 2 sees only their own order, enquiry and viewing request.
  {
    who: 'resident2',
    what: 'only their own order',
    read: (c) => c.from('orders').select('id'),
    see: (r, w) => r.length === 1 && has(r, w.foreign),
  },
  {
    who: 'resident2',
    what: 'their enquiry',
    read: (c) => c.from('institution_requests').select('*'),
    see: (r) => r.length === 1,
  },
  {
    who: 'resident2',
    what: 'their viewing requests',
    read: (c, w) => c.from('rental_requests').select('listing_id').eq('user_id', w.user.resident2),
    see: (r) => r.length === 1,
  },
  // Shop owner.
  {
    who: 'owner',
    what: 'the shop’s incoming orders with buyer, items and gate pass',
    read: (c, w) =>
      c.from('orders').select(ORDER_DESK).eq('business_id', w.shop).order('created_at', { ascending: false }),
    see: (r) =>
      r.length >= 4 &&
      r.every(
        (o) =>
          (o.profiles as { full_name: string }).full_name === 'Amina Otieno' &&
          (o.order_items as Rows).length > 0 &&
          (o.gate_passes as Rows).length === 1,
      ),
  },
  {
    who: 'owner',
    what: 'no orders of another shop',
    read: (c, w) => c.from('orders').select('id').eq('business_id', w.shop2),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner',
    what: 'the riders to choose from, ranked by the backend without positions or phones',
    read: (c, w) => c.rpc('riders_for_order', { p_order_id: w.open }),
    // Both riders must be offered, and the phone and position must be absent as keys. The `in`
    // test also fails when such a column is returned with a null value.
    see: (r, w) =>
      r.length === 2 &&
      r.every((x) => [w.user.rider, w.user.rider2].includes(String(x.rider_id))) &&
      r.every((x) => !('phone' in x) && !('lat' in x) && !('lng' in x)),
  },
  {
    who: 'owner',
    what: 'the live position of the rider carrying its order only, not every rider’s',
    read: (c) => c.from('rider_locations').select('rider_id, lat, lng, updated_at'),
    // Rider carries the assigned order of this shop, and the second rider carries nothing for it.
    // Two positions are stored, so a single row proves the limit.
    see: (r, w) => r.length === 1 && r[0].rider_id === w.user.rider,
  },
  {
    who: 'owner',
    what: 'no profile or phone of a rider carrying nothing for it',
    read: (c, w) => c.from('profiles').select('id, phone').eq('id', w.user.rider2),
    see: (r) => r.length === 0,
  },
  // The second shop has no order waiting for a rider and none in a rider's hands.
  {
    who: 'owner2',
    what: 'no rider’s live position',
    read: (c) => c.from('rider_locations').select('rider_id, lat, lng, updated_at'),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner2',
    what: 'no rider’s profile or phone',
    // Looks for riders by role instead of by id, so it would catch any rider profile that is
    // exposed, not just the two a case could name.
    read: (c) => c.from('profiles').select('id, full_name, phone, stage').eq('role', 'rider'),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner',
    what: 'who viewed the shop, by first name only',
    read: (c, w) => c.rpc('shop_recent_views', { p_business_id: w.shop, p_limit: 50 }),
    // The two views from the setup, one of them signed in. Sorting and joining the keys pins the
    // exact set of columns, so adding a field to the function's result, such as an id or full
    // name, makes this case fail.
    see: (r) =>
      r.length === 2 &&
      r.some((v) => v.first_name === 'Brian' && v.signed_in === true) &&
      r.every((v) => Object.keys(v).sort().join() === 'first_name,signed_in,viewed_at'),
  },
  {
    who: 'owner',
    what: 'no profile of a visitor of the shop',
    read: (c, w) => c.from('profiles').select('id, phone, estate_id').eq('id', w.user.resident2),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner',
    what: 'no profile of someone unconnected',
    read: (c, w) => c.from('profiles').select('id').eq('id', w.user.agency),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner2',
    what: 'nothing of the first shop’s orders',
    read: (c, w) => c.from('orders').select('id').eq('business_id', w.shop),
    see: (r) => r.length === 0,
  },
  {
    who: 'owner',
    what: 'its own ad waiting for payment, beside the board',
    read: (c) => c.from('ads').select('id'),
    see: (r, w) => has(r, w.ad) && has(r, w.liveAd),
  },
  {
    who: 'owner2',
    what: 'no views of the first shop',
    read: (c, w) => c.from('business_views').select('id').eq('business_id', w.shop),
    see: (r) => r.length === 0,
  },
  // Riders.
  {
    who: 'rider',
    what: 'the open tasks without their customer, house note, pin or gate pass',
    read: (c) => c.rpc('rider_open_tasks'),
    // The tasks come from a function, not from the table, and must lack the private columns
    // altogether. Checking that the open order is in the list keeps the `every` from passing on an
    // empty result.
    see: (r, w) =>
      has(r, w.open) &&
      r.every((o) =>
        ['resident_id', 'profiles', 'delivery_note', 'delivery_lat', 'delivery_lng', 'gate_passes'].every(
          (key) => !(key in o),
        ),
      ),
  },
  {
    who: 'rider',
    what: 'no open order, its customer or its gate pass through the tables',
    read: (c, w) => c.from('orders').select(TASKS).eq('id', w.open),
    see: (r) => r.length === 0,
  },
  {
    who: 'rider',
    what: 'no profile of a resident it carries nothing for',
    read: (c, w) => c.from('profiles').select('phone').eq('id', w.user.resident2),
    see: (r) => r.length === 0,
  },
  {
    who: 'rider',
    what: 'the task in hand with the gate pass, not the delivered one’s home',
    read: (c, w) =>
      c.from('orders').select(TASKS).eq('rider_id', w.user.rider).order('created_at', { ascending: false }),
    // Both orders have this rider's id, and the filter asks for both. Only the one still under way
    // may come back: once an order is delivered, the buyer's details are no longer readable
    // through the table.
    see: (r, w) =>
      has(r, w.assigned) && !has(r, w.delivered) && r.every((o) => (o.gate_passes as Rows).length === 1),
  },
  {
    who: 'rider',
    what: 'their delivered tasks without the buyer',
    read: (c) => c.rpc('rider_past_tasks'),
    see: (r, w) => has(r, w.delivered) && r.every((o) => !('resident_id' in o) && !('delivery_note' in o)),
  },
  {
    who: 'rider',
    what: 'their earnings, summed by the backend',
    read: (c) => c.rpc('rider_earnings'),
    // Exactly one summary row. Number() accepts the count whether it arrives as a number or as a
    // string, and the one delivered order of the setup guarantees at least 1.
    see: (r) => r.length === 1 && Number(r[0].delivered) >= 1,
  },
  {
    who: 'rider',
    what: 'no pending order of a shop',
    read: (c, w) => c.from('orders').select('id').eq('id', w.pending),
    see: (r) => r.length === 0,
  },
  {
    who: 'rider2',
    what: 'no order through the table: neither the open board nor the other rider’s tasks',
    read: (c) => c.from('orders').select('id'),
    see: (r, w) => !has(r, w.open) && !has(r, w.assigned) && !has(r, w.pending),
  },
  // Real estate, transport, institutions.
  {
    who: 'realestate',
    what: 'the viewing requests of their listings with the requester',
    read: (c) =>
      c
        .from('rental_requests')
        .select(
          '*, profiles!rental_requests_user_id_fkey(full_name, phone), vacancies(building, unit, listing_type, rent)',
        )
        .order('created_at', { ascending: false }),
    see: (r) => r.length === 1 && (r[0].profiles as { full_name: string }).full_name === 'Brian Mwangi',
  },
  {
    who: 'resident',
    what: 'no viewing requests of others',
    read: (c) => c.from('rental_requests').select('*'),
    see: (r) => r.length === 0,
  },
  {
    who: 'agency',
    what: 'every booking with passenger, departure and route',
    read: (c) =>
      c
        .from('trip_bookings')
        .select(
          '*, profiles!trip_bookings_user_id_fkey(full_name, phone), route_schedules(departure, plate, vehicle_type), transport_routes(name, destination, fare)',
        )
        .order('created_at', { ascending: false }),
    // Each booking must embed both its passenger and its route. A policy that hid either would
    // give null there and fail the case, even though the booking itself is visible.
    see: (r) =>
      r.length === 2 && r.every((b) => (b.profiles as { full_name: string }).full_name && b.transport_routes),
  },
  {
    who: 'agency',
    what: 'the waiting riders',
    read: (c) =>
      c
        .from('route_checkins')
        .select('*, transport_routes(name, destination), profiles!route_checkins_user_id_fkey(full_name)'),
    see: (r) => r.length === 1 && (r[0].profiles as { full_name: string }).full_name === 'Brian Mwangi',
  },
  {
    who: 'driver',
    what: 'the passengers of their own departures only',
    read: (c) =>
      c
        .from('route_schedules')
        .select('*, transport_routes(name, destination, fare), trip_bookings(*, profiles(full_name, phone))')
        .order('departure', { ascending: false }),
    // Two separate conditions: the driver's own departure shows its one passenger, and the other
    // departure is absent as a whole, not just shown without bookings. The fallback to an empty
    // list makes a hidden departure fail the length check instead of throwing.
    see: (r, w) => {
      const mine = r.find((s) => s.id === w.driverDeparture);
      const other = r.find((s) => s.id === w.otherDeparture);
      const booked = (mine?.trip_bookings ?? []) as Rows;
      return (
        booked.length === 1 &&
        (booked[0].profiles as { full_name: string }).full_name === 'Amina Otieno' &&
        other === undefined
      );
    },
  },
  {
    who: 'rider',
    what: 'no bookings of others',
    read: (c) => c.from('trip_bookings').select('*'),
    see: (r) => r.length === 0,
  },
  {
    who: 'institution',
    what: 'the enquiries to their institution with the sender',
    read: (c, w) =>
      c
        .from('institution_requests')
        .select('*, profiles!institution_requests_user_id_fkey(full_name, phone)')
        .eq('institution_id', w.institution),
    see: (r) => r.length === 1 && (r[0].profiles as { full_name: string }).full_name === 'Brian Mwangi',
  },
  {
    who: 'owner',
    what: 'no enquiries to others',
    read: (c) => c.from('institution_requests').select('*'),
    see: (r) => r.length === 0,
  },
  // Notifications: only the addressee.
  {
    who: 'institution',
    what: 'their notification of the enquiry',
    read: (c) => c.from('notifications').select('*'),
    see: (r) => r.length === 1,
  },
  {
    who: 'resident',
    what: 'no notification of others',
    read: (c) => c.from('notifications').select('*'),
    // Two orders with a rider exist already, but they were inserted in that state, and the setup
    // is expected to leave the resident without a message. The writes below do create one for
    // them, so this holds only before they run.
    see: (r) => r.length === 0,
  },
  // Administrator.
  {
    who: 'admin',
    what: 'every user with their roles',
    read: (c) =>
      c
        .from('profiles')
        .select('id, full_name, phone, role, created_at, user_roles(role, status)')
        .order('created_at', { ascending: false })
        .limit(300),
    // Any further account in the database would break the count of 11, so the test backend has to
    // start without profiles of its own. The second condition makes sure the embedded roles are
    // visible too, by looking for the pending application.
    see: (r) =>
      r.length === KINDS.length - 1 &&
      r.some((p) => (p.user_roles as Rows).some((x) => x.status === 'pending')),
  },
  {
    who: 'admin',
    what: 'every order',
    read: (c) =>
      c
        .from('orders')
        .select(
          'id, kind, total, status, payment_method, payment_status, created_at, businesses(name), profiles!orders_resident_id_fkey(full_name)',
        )
        .limit(200),
    // Four orders of the resident and one of resident 2.
    see: (r) => r.length >= 5,
  },
  {
    who: 'admin',
    what: 'every business with its owner',
    read: (c) => c.from('businesses').select('id, name, profiles!businesses_owner_id_fkey(full_name)'),
    see: (r) => r.length === 2 && r.every((b) => b.profiles),
  },
  {
    who: 'admin',
    what: 'the pending applications',
    read: (c) =>
      c
        .from('user_roles')
        .select('user_id, role, details, profiles(full_name, phone)')
        .eq('status', 'pending'),
    see: (r) => r.length === 1,
  },
  {
    who: 'admin',
    what: 'the ads settings',
    read: (c) => c.from('app_settings').select('value').eq('key', 'ads'),
    see: (r) => r.length === 1,
  },
];

/**
 * Reads the whole row, so a refused update is caught whichever column it managed to alter.
 */
const orderRow = (db: Db, id: string) => rowsOf(db, 'select * from public.orders where id = $1', [id]);

/**
 * The order of this list matters. Cases run from top to bottom on shared rows: some need the
 * result of an earlier one, such as the un-save after the save, and deletions of shared rows come
 * after the cases that still use them. Cases with a `prepare` step work on a row of their own and
 * depend less on their place.
 */
const writes: WriteCase[] = [
  // Orders: one request with the lines, resent, and the two-request fallback.
  ...(['first send', 'resend'] as const).map(
    (when): WriteCase => ({
      who: 'resident',
      what: `an order with its lines in one request (${when})`,
      // Both runs send the same fixed ids, as a client would when it repeats a request after
      // losing the answer. With ignoreDuplicates, a row whose id already exists is skipped without
      // an error, so the second run must succeed and add neither an order nor a line.
      write: (c, w) =>
        c.from('orders').upsert(
          {
            id: '00000000-0000-4000-8000-0000000000a1',
            resident_id: w.user.resident,
            business_id: w.shop,
            kind: 'order',
            total: 120,
            delivery_fee: 80,
            payment_method: 'cash',
            payment_status: 'pending',
            delivery_note: null,
            delivery_lat: -0.3013,
            delivery_lng: 36.0795,
            line_items: [
              {
                id: '00000000-0000-4000-8000-0000000000b1',
                order_id: '00000000-0000-4000-8000-0000000000a1',
                product_id: w.product,
                name: 'Sukuma wiki',
                qty: 2,
                price: 60,
              },
            ],
          },
          { onConflict: 'id', ignoreDuplicates: true },
        ),
      // Counts the order and its lines separately. The first send takes them from 0 and 0 to 1 and
      // 1; the resend must leave both at 1, which would show a line added twice even if the order
      // was not.
      state: (db) =>
        rowsOf(
          db,
          `select (select count(*)::int from public.orders where id = $1) as orders,
                  (select count(*)::int from public.order_items where order_id = $1) as lines`,
          ['00000000-0000-4000-8000-0000000000a1'],
        ),
      outcome: when === 'first send' ? 'changed' : 'ignored',
    }),
  ),
  {
    who: 'resident',
    what: 'the two-request fallback: the order, then its lines',
    // The second request may only go out once the order exists, since its line points at that
    // order. Both requests ignore duplicates, so the pair can be repeated from the start.
    write: async (c, w) => {
      const id = '00000000-0000-4000-8000-0000000000a2';
      const order = await c.from('orders').upsert(
        {
          id,
          resident_id: w.user.resident,
          business_id: w.shop,
          kind: 'order',
          total: 60,
          delivery_fee: 0,
          payment_method: 'cash',
          payment_status: 'pending',
        },
        { onConflict: 'id', ignoreDuplicates: true },
      );
      // Only the last response is checked by the test, so a failure of the first request has to be
      // handed back here or it would be hidden behind the second one.
      if (order.error) return order;
      return c.from('order_items').upsert(
        [
          {
            id: '00000000-0000-4000-8000-0000000000b2',
            order_id: id,
            product_id: w.product,
            name: 'Sukuma wiki',
            qty: 1,
            price: 60,
          },
        ],
        { onConflict: 'id', ignoreDuplicates: true },
      );
    },
    state: (db) =>
      rowsOf(
        db,
        "select count(*)::int as lines from public.order_items where order_id = '00000000-0000-4000-8000-0000000000a2'",
      ),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'a service request',
    // Sends no status, and the state query counts only pending orders, so the database has to
    // supply that value for the case to pass. The final test finds this order again by its service
    // id.
    write: (c, w) =>
      c.from('orders').insert({
        resident_id: w.user.resident,
        business_id: w.shop,
        kind: 'service',
        service_id: w.service,
        qty: 1,
        total: 100,
        payment_method: 'cash',
      }),
    state: (db, w) =>
      rowsOf(
        db,
        "select count(*)::int as n from public.orders where service_id = $1 and status = 'pending'",
        [w.service],
      ),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no order in another resident’s name',
    write: (c, w) =>
      c.from('orders').insert({ resident_id: w.user.resident2, business_id: w.shop, total: 10 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.orders where resident_id = $1', [w.user.resident2]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no order naming its rider',
    write: (c, w) =>
      c
        .from('orders')
        .insert({ resident_id: w.user.resident, business_id: w.shop, total: 10, rider_id: w.user.rider }),
    // Counts the resident's own orders, because the row would carry their id if it were accepted.
    // The count is taken just before and after, so orders left by earlier cases don't matter.
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.orders where resident_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no order with a receipt',
    write: (c, w) =>
      c.from('orders').insert({
        resident_id: w.user.resident,
        business_id: w.shop,
        total: 10,
        mpesa_receipt: 'QWE123',
        payment_status: 'paid',
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.orders where resident_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'guest',
    what: 'no order at all',
    write: (c, w) =>
      c.from('orders').insert({ resident_id: w.user.resident, business_id: w.shop, total: 10 }),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.orders'),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no confirming of their own order',
    // The resident may read this order but not move it forward. An update that matches no row the
    // caller may change can return without an error, which is why the unchanged row decides the
    // case and not the response.
    write: (c, w) => c.from('orders').update({ status: 'confirmed' }).eq('id', w.pending),
    state: (db, w) => orderRow(db, w.pending),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no lines added to another resident’s order',
    write: (c, w) =>
      c
        .from('order_items')
        .insert({ order_id: w.foreign, product_id: w.product2, name: 'Bread', qty: 1, price: 65 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.order_items where order_id = $1', [w.foreign]),
    outcome: 'refused',
  },
  // Lines are the shop's to price and stop changing once the order is under way or being paid.
  ...(
    [
      ['a line at another shop’s product on their pending order', 'pending', 'product2'],
      ['a line on their confirmed order', 'confirmed', 'product'],
      ['a line on their paid order', 'paid', 'product'],
    ] as const
  ).map(
    ([what, state, product]): WriteCase => ({
      who: 'resident',
      what: `no ${what}`,
      // Each variant differs from an allowed insert in one respect only. The paid one keeps the
      // status pending and changes just the payment, so its refusal cannot be put down to the
      // order's status; the one with the foreign product is an ordinary unpaid, pending order.
      prepare: async (db, w) => {
        const id = await makeOrder(db, w, { status: state === 'confirmed' ? 'confirmed' : 'pending' });
        if (state === 'paid') {
          await db.query(
            "update public.orders set payment_method = 'mpesa', payment_status = 'paid' where id = $1",
            [id],
          );
        }
        return id;
      },
      write: (c, w, id) =>
        c
          .from('order_items')
          .insert({ order_id: id, product_id: w[product], name: 'Anything', qty: 5, price: 0.01 }),
      // Watches the total together with the number of lines: 120 and 1 before the attempt. A line
      // that slipped in, or a total recalculated without one, would both show.
      state: (db, _w, id) =>
        rowsOf(
          db,
          'select o.total, (select count(*)::int from public.order_items i where i.order_id = o.id) as lines from public.orders o where o.id = $1',
          [id],
        ),
      outcome: 'refused',
    }),
  ),
  {
    who: 'resident',
    what: 'a line on their pending order, at the product’s own price',
    prepare: (db, w) => makeOrder(db, w),
    write: (c, w, id) =>
      c
        .from('order_items')
        .insert({ order_id: id, product_id: w.product, name: 'Cheap', qty: 1, price: 0.01 }),
    // The casts to float8 make the total and the prices arrive as plain numbers, and sorting
    // inside array_agg keeps the list independent of row order. Before the write it reads a total
    // of 120 and a single price of 60.
    state: (db, _w, id) =>
      rowsOf(
        db,
        'select o.total::float8, (select array_agg(i.price::float8 order by i.price) from public.order_items i where i.order_id = o.id) as prices from public.orders o where o.id = $1',
        [id],
      ),
    outcome: 'changed',
  },
  // The shop's order desk.
  {
    who: 'owner',
    what: 'confirm a pending order',
    prepare: (db, w) => makeOrder(db, w),
    write: (c, _w, id) => c.from('orders').update({ status: 'confirmed' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'assign a rider to a confirmed order',
    prepare: (db, w) => makeOrder(db, w, { status: 'confirmed' }),
    // This is the one write that gives the second rider an order of the resident. The final test
    // looks for the notification it causes, so removing the case or changing its rider breaks that
    // test as well.
    write: (c, w, id) =>
      c.from('orders').update({ rider_id: w.user.rider2, status: 'assigned' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'mark an order in transit delivered, with the cash received',
    prepare: (db, w) => makeOrder(db, w, { status: 'in_transit', rider: 'rider' }),
    write: (c, _w, id) =>
      c.from('orders').update({ status: 'delivered', cash_received: 100_000 }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'cancel an order, giving a reason',
    prepare: (db, w) => makeOrder(db, w, { status: 'assigned', rider: 'rider' }),
    write: (c, _w, id) =>
      c.from('orders').update({ status: 'cancelled', cancel_reason: 'Closed for the day' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'no start of the rider’s delivery',
    prepare: (db, w) => makeOrder(db, w, { status: 'assigned', rider: 'rider' }),
    // The very same update on the same kind of order is accepted from the assigned rider further
    // down, so what is refused here is the caller, not the step from assigned to in_transit.
    write: (c, _w, id) => c.from('orders').update({ status: 'in_transit' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'owner',
    what: 'no payment marked paid',
    prepare: (db, w) => makeOrder(db, w),
    write: (c, _w, id) =>
      c.from('orders').update({ payment_status: 'paid', mpesa_receipt: 'QWE123' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'owner2',
    what: 'no confirming another shop’s order',
    prepare: (db, w) => makeOrder(db, w),
    write: (c, _w, id) => c.from('orders').update({ status: 'confirmed' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  // Riders.
  {
    who: 'rider',
    what: 'take an open task',
    prepare: (db, w) => makeOrder(db, w, { status: 'confirmed' }),
    // Goes through a function because a rider cannot see an open order in the table, and an update
    // there would find no row. Only the order id is sent; who takes it has to follow from the
    // signed-in caller.
    write: (c, _w, id) => c.rpc('take_rider_task', { p_order_id: id }),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'rider2',
    what: 'no taking a task another rider took',
    prepare: (db, w) => makeOrder(db, w, { status: 'assigned', rider: 'rider' }),
    // The order already belongs to the first rider. If this went through, rider_id would change,
    // so comparing the full row is enough to detect it.
    write: (c, w, id) =>
      c.from('orders').update({ rider_id: w.user.rider2, status: 'assigned' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'rider',
    what: 'no taking an open task for another rider',
    prepare: (db, w) => makeOrder(db, w, { status: 'confirmed' }),
    write: (c, w, id) =>
      c.from('orders').update({ rider_id: w.user.rider2, status: 'assigned' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'rider',
    what: 'start a delivery of their task',
    prepare: (db, w) => makeOrder(db, w, { status: 'assigned', rider: 'rider' }),
    write: (c, _w, id) => c.from('orders').update({ status: 'in_transit' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'rider',
    what: 'mark their task delivered, with the cash received',
    prepare: (db, w) => makeOrder(db, w, { status: 'in_transit', rider: 'rider' }),
    write: (c, _w, id) =>
      c.from('orders').update({ status: 'delivered', cash_received: 100_000 }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'changed',
  },
  {
    who: 'rider2',
    what: 'no moving another rider’s task',
    prepare: (db, w) => makeOrder(db, w, { status: 'assigned', rider: 'rider' }),
    write: (c, _w, id) => c.from('orders').update({ status: 'in_transit' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no taking an open task without the rider role',
    prepare: (db, w) => makeOrder(db, w, { status: 'confirmed' }),
    write: (c, w, id) =>
      c.from('orders').update({ rider_id: w.user.resident, status: 'assigned' }).eq('id', id),
    state: (db, _w, id) => orderRow(db, id),
    outcome: 'refused',
  },
  {
    who: 'rider',
    what: 'share their live position',
    // The row exists from the setup, so this upsert has to update it: from -0.302, 36.079 to -0.3,
    // 36.07. The state query leaves updated_at out, which means a new timestamp alone would not
    // count as a shared position.
    write: (c, w) =>
      c
        .from('rider_locations')
        .upsert({ rider_id: w.user.rider, lat: -0.3, lng: 36.07, updated_at: new Date().toISOString() }),
    state: (db, w) =>
      rowsOf(db, 'select lat, lng from public.rider_locations where rider_id = $1', [w.user.rider]),
    outcome: 'changed',
  },
  {
    who: 'rider',
    what: 'no position for another rider',
    write: (c, w) =>
      c
        .from('rider_locations')
        .upsert({ rider_id: w.user.rider2, lat: 1, lng: 1, updated_at: new Date().toISOString() }),
    state: (db, w) =>
      rowsOf(db, 'select lat, lng from public.rider_locations where rider_id = $1', [w.user.rider2]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no live position without the rider role',
    write: (c, w) =>
      c
        .from('rider_locations')
        .upsert({ rider_id: w.user.resident, lat: 1, lng: 1, updated_at: new Date().toISOString() }),
    // There is no row before the attempt and there must be none after it, so two empty lists are
    // compared.
    state: (db, w) =>
      rowsOf(db, 'select lat from public.rider_locations where rider_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  // The shop desk.
  {
    who: 'owner',
    what: 'add a product',
    write: (c, w) =>
      c.from('products').insert({
        business_id: w.shop,
        name: 'Tomatoes 1kg',
        price: 120,
        description: null,
        category: 'produce',
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.products where business_id = $1', [w.shop]),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'add a service',
    write: (c, w) =>
      c
        .from('services')
        .insert({ business_id: w.shop, name: 'Gas fitting', price: 300, description: null, category: 'gas' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.services where business_id = $1', [w.shop]),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'save the shop settings',
    write: (c, w) =>
      c
        .from('businesses')
        .update({ is_open: false, opens_at: '08:00', closes_at: '19:05', location_name: null })
        .eq('id', w.shop),
    state: (db, w) =>
      rowsOf(db, 'select is_open, opens_at, closes_at from public.businesses where id = $1', [w.shop]),
    outcome: 'changed',
  },
  {
    who: 'owner2',
    what: 'no change to another shop',
    write: (c, w) => c.from('businesses').update({ name: 'Taken over' }).eq('id', w.shop),
    state: (db, w) => rowsOf(db, 'select name from public.businesses where id = $1', [w.shop]),
    outcome: 'refused',
  },
  {
    who: 'owner2',
    what: 'no product into another shop',
    write: (c, w) => c.from('products').insert({ business_id: w.shop, name: 'Fake', price: 1 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.products where business_id = $1', [w.shop]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no product at all without a shop of their own',
    write: (c, w) => c.from('products').insert({ business_id: w.shop, name: 'Fake', price: 1 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.products where business_id = $1', [w.shop]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no service at all without a shop of their own',
    write: (c, w) => c.from('services').insert({ business_id: w.shop, name: 'Fake', price: 1 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.services where business_id = $1', [w.shop]),
    outcome: 'refused',
  },
  {
    who: 'owner2',
    what: 'no deleting another shop’s product',
    // A delete that the policy filters down to no rows is not an error, so the product still being
    // there is the actual proof.
    write: (c, w) => c.from('products').delete().eq('id', w.product),
    state: (db, w) => rowsOf(db, 'select id from public.products where id = $1', [w.product]),
    outcome: 'refused',
  },
  {
    who: 'owner',
    what: 'delete a product',
    // Deletes a product made for this case. The shared product is used by order lines and by later
    // view cases, which need it to stay.
    prepare: async (db, w) =>
      (
        await db.query<{ id: string }>(
          "insert into public.products (business_id, name, price) values ($1, 'Old stock', 5) returning id",
          [w.shop],
        )
      ).rows[0].id,
    write: (c, _w, id) => c.from('products').delete().eq('id', id),
    state: (db, _w, id) => rowsOf(db, 'select id from public.products where id = $1', [id]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'a new business of their own',
    // Not only a check of its own: the case further down in which resident 2 takes the business
    // role depends on this shop existing.
    write: (c, w) =>
      c
        .from('businesses')
        .insert({ owner_id: w.user.resident2, name: 'Brian’s Kiosk', category: 'shop', phone: '' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.businesses where owner_id = $1', [w.user.resident2]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no business in someone else’s name',
    write: (c, w) => c.from('businesses').insert({ owner_id: w.user.owner, name: 'Fake', category: 'shop' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.businesses where owner_id = $1', [w.user.owner]),
    outcome: 'refused',
  },
  // Residents' own records and the view logs.
  {
    who: 'resident',
    what: 'save a business',
    // The first shop is a favourite since the setup, so this adds the second one and the count
    // goes from 1 to 2. The next case removes exactly this row and takes it back to 1.
    write: (c, w) => c.from('favourites').insert({ user_id: w.user.resident, business_id: w.shop2 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.favourites where user_id = $1', [w.user.resident]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'un-save a business',
    write: (c, w) => c.from('favourites').delete().match({ user_id: w.user.resident, business_id: w.shop2 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.favourites where user_id = $1', [w.user.resident]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'no saving for someone else',
    // Runs after the un-save, so the pair of resident and second shop is free again. The refusal
    // therefore cannot come from a duplicate and must come from writing under another user's id.
    write: (c, w) => c.from('favourites').insert({ user_id: w.user.resident, business_id: w.shop2 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.favourites where user_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'guest',
    what: 'a shop view without a visitor',
    // The second shop has no guest view yet, so this one is counted. The following case sends the
    // same kind of view to the first shop, which already has one from the setup, and must succeed
    // without adding a row.
    write: (c, w) => c.from('business_views').insert({ business_id: w.shop2, visitor_id: null }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.business_views where business_id = $1', [w.shop2]),
    outcome: 'changed',
  },
  {
    who: 'guest',
    what: 'a second guest view of a shop the same day (counted once)',
    write: (c, w) => c.from('business_views').insert({ business_id: w.shop, visitor_id: null }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.business_views where business_id = $1', [w.shop]),
    outcome: 'ignored',
  },
  {
    who: 'guest',
    what: 'no shop views in bulk',
    write: (c, w) =>
      c
        .from('business_views')
        .insert(Array.from({ length: 50 }, () => ({ business_id: w.shop2, visitor_id: null }))),
    // Counts the whole table, so a batch that was accepted in part would show as well, whichever
    // shop its rows were stored under.
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.business_views'),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'a shop view as themselves',
    write: (c, w) => c.from('business_views').insert({ business_id: w.shop, visitor_id: w.user.resident }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.business_views where visitor_id = $1', [
        w.user.resident,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no shop view as someone else',
    write: (c, w) => c.from('business_views').insert({ business_id: w.shop, visitor_id: w.user.resident2 }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.business_views where visitor_id = $1', [
        w.user.resident2,
      ]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'product views, in one insert',
    write: (c, w) =>
      c.from('product_views').insert([
        { product_id: w.product, viewer_id: w.user.resident },
        { product_id: w.product2, viewer_id: w.user.resident },
      ]),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.product_views'),
    outcome: 'changed',
  },
  {
    who: 'guest',
    what: 'an ad view',
    write: (c, w) => c.from('ad_views').insert({ ad_id: w.ad, viewer_id: null }),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.ad_views'),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'no rewriting of a view log',
    write: (c, w) => c.from('business_views').update({ visitor_id: null }).eq('business_id', w.shop),
    // Ordered by id so the two readings line up. One visitor id in the log is not null, so an
    // update that worked would blank it and change the list.
    state: (db, w) =>
      rowsOf(db, 'select visitor_id from public.business_views where business_id = $1 order by id', [w.shop]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'rate a delivered order',
    write: (c, w) =>
      c
        .from('order_reviews')
        .insert({ order_id: w.delivered, resident_id: w.user.resident, rating: 4, comment: 'Quick' }),
    state: (db, w) =>
      rowsOf(db, 'select rating from public.order_reviews where order_id = $1', [w.delivered]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no rating of an order not delivered',
    write: (c, w) =>
      c.from('order_reviews').insert({ order_id: w.pending, resident_id: w.user.resident, rating: 5 }),
    state: (db, w) => rowsOf(db, 'select rating from public.order_reviews where order_id = $1', [w.pending]),
    outcome: 'refused',
  },
  {
    who: 'resident2',
    what: 'no rating of someone else’s order',
    // A fresh delivered order, because the resident has already rated the shared one. With no
    // earlier rating and the right status, the only thing against this attempt is that the order
    // is someone else's.
    prepare: (db, w) => makeOrder(db, w, { status: 'delivered', rider: 'rider' }),
    write: (c, w, id) =>
      c.from('order_reviews').insert({ order_id: id, resident_id: w.user.resident2, rating: 1 }),
    state: (db, _w, id) => rowsOf(db, 'select rating from public.order_reviews where order_id = $1', [id]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'ask for a viewing',
    write: (c, w) =>
      c
        .from('rental_requests')
        .insert({ listing_id: w.vacancy, user_id: w.user.resident, message: '', phone: '0712' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.rental_requests where user_id = $1', [
        w.user.resident,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'send an enquiry (and the institution is told)',
    write: (c, w) =>
      c
        .from('institution_requests')
        .insert({ institution_id: w.institution, user_id: w.user.resident, message: 'Term 2?' }),
    // Watches the institution's notifications instead of the requests. The one from the setup is
    // already there, so the case passes only if this enquiry causes the database to write another.
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.notifications where user_id = $1', [
        w.user.institution,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no notification written by a client',
    write: (c, w) => c.from('notifications').insert({ user_id: w.user.resident, title: 'Fake', body: 'x' }),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.notifications'),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no gate pass written by a client',
    write: (c, w) => c.from('gate_passes').insert({ order_id: w.pending, code: 'TK-AAAAAA' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.gate_passes where order_id = $1', [w.pending]),
    outcome: 'refused',
  },
  // Profiles, estates and roles.
  {
    who: 'resident',
    what: 'choose their estate',
    write: (c, w) => c.from('profiles').update({ estate_id: w.estate }).eq('id', w.user.resident),
    state: (db, w) => rowsOf(db, 'select estate_id from public.profiles where id = $1', [w.user.resident]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no edit of another profile',
    write: (c, w) => c.from('profiles').update({ full_name: 'Changed' }).eq('id', w.user.resident2),
    state: (db, w) => rowsOf(db, 'select full_name from public.profiles where id = $1', [w.user.resident2]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no switch to a role they do not hold',
    write: (c, w) => c.from('profiles').update({ role: 'admin' }).eq('id', w.user.resident),
    state: (db, w) => rowsOf(db, 'select role from public.profiles where id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'owner',
    what: 'switch back to resident',
    // The owner starts out in the business role. This case moves them to resident so that the next
    // one has something to change when it switches back, and the pair leaves the account as it
    // was.
    write: (c, w) => c.from('profiles').update({ role: 'resident' }).eq('id', w.user.owner),
    state: (db, w) => rowsOf(db, 'select role from public.profiles where id = $1', [w.user.owner]),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'switch to the business role they hold',
    write: (c, w) => c.from('profiles').update({ role: 'business' }).eq('id', w.user.owner),
    state: (db, w) => rowsOf(db, 'select role from public.profiles where id = $1', [w.user.owner]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'name a new estate',
    // A resident may add an estate by name only. The next case sends coordinates along with the
    // name and has to be refused.
    write: (c) => c.from('estates').insert({ name: 'Resident Heights' }),
    state: (db) =>
      rowsOf(db, "select count(*)::int as n from public.estates where name = 'Resident Heights'"),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no estate with its own geometry',
    write: (c) => c.from('estates').insert({ name: 'Sneaky Park', lat: 0, lng: 0 }),
    state: (db) => rowsOf(db, "select count(*)::int as n from public.estates where name = 'Sneaky Park'"),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no tracing of an estate',
    write: (c, w) =>
      c
        .from('estates')
        .update({
          boundary: [
            [0, 0],
            [0, 1],
            [1, 1],
          ],
        })
        .eq('id', w.estate),
    state: (db, w) => rowsOf(db, 'select boundary from public.estates where id = $1', [w.estate]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no road drawn',
    write: (c, w) =>
      c.from('estate_roads').insert({
        estate_id: w.estate,
        name: 'Fake',
        kind: 'main',
        path: [
          [0, 0],
          [0, 1],
        ],
        created_by: w.user.resident,
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.estate_roads where estate_id = $1', [w.estate]),
    outcome: 'refused',
  },
  {
    who: 'resident2',
    what: 'no rider role at once',
    // Asks for the role as already active. The resident's case below sends the same role as
    // pending and is accepted, so the status is what separates applying from granting.
    write: (c, w) =>
      c.from('user_roles').insert({ user_id: w.user.resident2, role: 'rider', status: 'active' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'rider'", [
        w.user.resident2,
      ]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'apply as a rider',
    write: (c, w) =>
      c.from('user_roles').insert({ user_id: w.user.resident, role: 'rider', status: 'pending' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'rider'", [
        w.user.resident,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'the business role once they own a business',
    // Accepted because resident 2 inserted a business earlier in this list; the resident, who owns
    // none, is refused the same request in the next case. The conflict target is the pair of user
    // and role, so a repeated request updates the row instead of failing.
    write: (c, w) =>
      c
        .from('user_roles')
        .upsert(
          { user_id: w.user.resident2, role: 'business', status: 'active' },
          { onConflict: 'user_id,role' },
        ),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'business'", [
        w.user.resident2,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no business role without a business',
    write: (c, w) =>
      c
        .from('user_roles')
        .upsert(
          { user_id: w.user.resident, role: 'business', status: 'active' },
          { onConflict: 'user_id,role' },
        ),
    state: (db, w) => rowsOf(db, 'select role from public.user_roles where user_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'apply for real estate',
    write: (c, w) =>
      c.from('user_roles').insert({
        user_id: w.user.resident,
        role: 'realestate',
        status: 'pending',
        details: { applicant_is: 'agency owner', agency: 'Otieno Homes' },
      }),
    state: (db, w) =>
      rowsOf(db, 'select role, status from public.user_roles where user_id = $1', [w.user.resident]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'no approving their own application',
    // The administrator sends this exact update later and it goes through. Until then the
    // application has to stay pending, or that later case would find nothing to change.
    write: (c, w) =>
      c
        .from('user_roles')
        .update({ status: 'active' })
        .match({ user_id: w.user.resident2, role: 'realestate' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'realestate'", [
        w.user.resident2,
      ]),
    outcome: 'refused',
  },
  ...(['agency', 'admin'] as const).map(
    (role): WriteCase => ({
      who: 'resident',
      what: `no ${role} role`,
      write: (c, w) => c.from('user_roles').insert({ user_id: w.user.resident, role, status: 'active' }),
      state: (db, w) =>
        rowsOf(db, 'select role from public.user_roles where user_id = $1 and role = $2', [
          w.user.resident,
          role,
        ]),
      outcome: 'refused',
    }),
  ),
  {
    who: 'resident',
    what: 'no role granted to someone else',
    write: (c, w) =>
      c.from('user_roles').insert({ user_id: w.user.resident2, role: 'driver', status: 'active' }),
    state: (db, w) =>
      rowsOf(db, "select role from public.user_roles where user_id = $1 and role = 'driver'", [
        w.user.resident2,
      ]),
    outcome: 'refused',
  },
  // Real estate.
  {
    who: 'realestate',
    what: 'list a property',
    write: (c, w) =>
      c.from('vacancies').insert({
        listed_by: w.user.realestate,
        building: 'Mvule Villas',
        unit: 'House 7',
        bedrooms: 3,
        rent: 9500000,
        listing_type: 'sale',
        contact_phone: '',
        description: '',
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.vacancies where listed_by = $1', [w.user.realestate]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no listing without a real estate account',
    write: (c, w) =>
      c
        .from('vacancies')
        .insert({ listed_by: w.user.resident, building: 'Fake', unit: '1', bedrooms: 1, rent: 1 }),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.vacancies'),
    outcome: 'refused',
  },
  {
    who: 'realestate',
    what: 'mark a listing taken',
    write: (c, w) => c.from('vacancies').update({ is_available: false }).eq('id', w.vacancy),
    state: (db, w) => rowsOf(db, 'select is_available from public.vacancies where id = $1', [w.vacancy]),
    outcome: 'changed',
  },
  {
    who: 'realestate',
    what: 'mark a viewing request contacted',
    write: (c, w) =>
      c
        .from('rental_requests')
        .update({ status: 'contacted' })
        .eq('listing_id', w.vacancy)
        .eq('user_id', w.user.resident2),
    // Moves the status to contacted. The next case then has resident 2 try to set closed, a
    // different value, so an update that got through would be visible.
    state: (db, w) =>
      rowsOf(db, 'select status from public.rental_requests where user_id = $1', [w.user.resident2]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'no changing the status of their own viewing request',
    write: (c, w) => c.from('rental_requests').update({ status: 'closed' }).eq('user_id', w.user.resident2),
    state: (db, w) =>
      rowsOf(db, 'select status from public.rental_requests where user_id = $1', [w.user.resident2]),
    outcome: 'refused',
  },
  {
    who: 'agency',
    what: 'no deleting someone else’s listing',
    write: (c, w) => c.from('vacancies').delete().eq('id', w.vacancy),
    state: (db, w) => rowsOf(db, 'select id from public.vacancies where id = $1', [w.vacancy]),
    outcome: 'refused',
  },
  {
    who: 'realestate',
    what: 'delete a listing with its viewing requests',
    // The agency has just failed with the same delete, so the listing is still there. This is the
    // last case that may use the shared vacancy. At this point it has two viewing requests, the
    // one from the setup and the one the resident sent earlier.
    write: (c, w) => c.from('vacancies').delete().eq('id', w.vacancy),
    state: (db, w) =>
      rowsOf(
        db,
        'select (select count(*)::int from public.vacancies where id = $1) as listing, (select count(*)::int from public.rental_requests where listing_id = $1) as requests',
        [w.vacancy],
      ),
    outcome: 'changed',
  },
  // Transport.
  {
    who: 'agency',
    what: 'create a route',
    // The request does not say who created the route, yet the state counts routes by created_by.
    // The case can only pass if the database fills in the signed-in agency.
    write: (c) =>
      c
        .from('transport_routes')
        .insert({ name: 'Route 2 — Cab', destination: 'Milimani', fare: null, estate_id: null }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.transport_routes where created_by = $1', [
        w.user.agency,
      ]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no route without an agency',
    write: (c) => c.from('transport_routes').insert({ name: 'Fake', destination: 'x' }),
    state: (db) => rowsOf(db, 'select count(*)::int as n from public.transport_routes'),
    outcome: 'refused',
  },
  {
    who: 'agency',
    what: 'add a departure',
    write: (c, w) =>
      c.from('route_schedules').insert({
        route_id: w.route,
        departure: '18:05:00',
        notes: null,
        days: 'daily',
        vehicle_type: 'matatu',
        plate: null,
        seats: null,
        driver_name: null,
        driver_phone: null,
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.route_schedules where route_id = $1', [w.route]),
    outcome: 'changed',
  },
  {
    who: 'agency',
    what: 'assign a driver',
    write: (c, w) =>
      c
        .from('route_schedules')
        .update({ driver_name: 'Joseph', driver_phone: '0722 000 888' })
        .eq('id', w.otherDeparture),
    // Before this case the departure carries a number that belongs to no account. Afterwards it
    // carries the driver's, so a read that expects the driver to see one departure would fail if
    // it ran later.
    state: (db, w) =>
      rowsOf(db, 'select driver_phone from public.route_schedules where id = $1', [w.otherDeparture]),
    outcome: 'changed',
  },
  {
    who: 'driver',
    what: 'no changing a departure',
    write: (c, w) => c.from('route_schedules').update({ driver_phone: null }).eq('id', w.driverDeparture),
    state: (db, w) =>
      rowsOf(db, 'select driver_phone from public.route_schedules where id = $1', [w.driverDeparture]),
    outcome: 'refused',
  },
  {
    who: 'agency',
    what: 'complete a booking',
    write: (c, w) => c.from('trip_bookings').update({ status: 'completed' }).eq('user_id', w.user.resident),
    state: (db, w) =>
      rowsOf(db, 'select status from public.trip_bookings where user_id = $1', [w.user.resident]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no changing their booking’s status',
    write: (c, w) => c.from('trip_bookings').update({ status: 'cancelled' }).eq('user_id', w.user.resident),
    state: (db, w) =>
      rowsOf(db, 'select status from public.trip_bookings where user_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'agency',
    what: 'no seat count rewritten with the status',
    // The status alone is something the agency may change, as the completed booking above shows.
    // Sending seats along must sink the whole update: status completed and 2 seats have to remain,
    // so a half-applied change fails too.
    write: (c, w) =>
      c.from('trip_bookings').update({ status: 'booked', seats: 9 }).eq('user_id', w.user.resident),
    state: (db, w) =>
      rowsOf(db, 'select status, seats from public.trip_bookings where user_id = $1', [w.user.resident]),
    outcome: 'refused',
  },
  {
    who: 'agency',
    what: 'delete a route with its departures',
    // A route of its own, so the shared one with its departures and bookings is left in place.
    prepare: async (db, w) =>
      (
        await db.query<{ id: string }>(
          "insert into public.transport_routes (name, created_by) values ('Short-lived', $1) returning id",
          [w.user.agency],
        )
      ).rows[0].id,
    write: (c, _w, id) => c.from('transport_routes').delete().eq('id', id),
    state: (db, _w, id) =>
      rowsOf(db, 'select count(*)::int as n from public.transport_routes where id = $1', [id]),
    outcome: 'changed',
  },
  // Institutions and the board.
  {
    who: 'institution',
    what: 'update their details',
    write: (c, w) =>
      c.from('institutions').update({ description: 'CBC primary school' }).eq('id', w.institution),
    state: (db, w) =>
      rowsOf(db, 'select description from public.institutions where id = $1', [w.institution]),
    outcome: 'changed',
  },
  {
    who: 'institution',
    what: 'mark an enquiry answered',
    write: (c, w) =>
      c
        .from('institution_requests')
        .update({ status: 'answered' })
        .eq('institution_id', w.institution)
        .eq('user_id', w.user.resident2),
    state: (db, w) =>
      rowsOf(db, 'select status from public.institution_requests where user_id = $1', [w.user.resident2]),
    outcome: 'changed',
  },
  {
    who: 'resident2',
    what: 'no answering their own enquiry',
    // Both values differ from what is stored: the institution has just set the status to answered,
    // and the message is still the one from the setup. Either column changing would fail the case.
    write: (c, w) =>
      c
        .from('institution_requests')
        .update({ status: 'pending', message: 'changed' })
        .eq('user_id', w.user.resident2),
    state: (db, w) =>
      rowsOf(db, 'select status, message from public.institution_requests where user_id = $1', [
        w.user.resident2,
      ]),
    outcome: 'refused',
  },
  {
    who: 'owner2',
    what: 'no editing another institution',
    write: (c, w) => c.from('institutions').update({ name: 'Taken' }).eq('id', w.institution),
    state: (db, w) => rowsOf(db, 'select name from public.institutions where id = $1', [w.institution]),
    outcome: 'refused',
  },
  {
    who: 'institution',
    what: 'post a notice',
    // The board does not charge yet when this runs, as the administrator switches paid_mode only
    // further down.
    write: (c, w) =>
      c.from('ads').insert({
        posted_by: w.user.institution,
        institution: 'Hillside Junior Academy',
        type: 'promotion',
        title: 'Open day',
        body: 'Saturday',
        estate_ids: [],
        starts_at: '2026-12-01T08:00:00',
        ends_at: '2026-12-31T08:00:00',
        price_kes: 0,
        is_paid: true,
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.ads where posted_by = $1', [w.user.institution]),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no ad in someone else’s name',
    write: (c, w) =>
      c
        .from('ads')
        .insert({ posted_by: w.user.owner, institution: 'x', type: 'promotion', title: 'x', body: 'x' }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.ads where posted_by = $1', [w.user.owner]),
    outcome: 'refused',
  },
  {
    who: 'resident',
    what: 'no taking down someone else’s ad',
    write: (c, w) => c.from('ads').delete().eq('id', w.ad),
    state: (db, w) => rowsOf(db, 'select id from public.ads where id = $1', [w.ad]),
    outcome: 'refused',
  },
  {
    who: 'owner',
    what: 'no marking their own ad paid',
    // Must run before the administrator's identical update, while is_paid is still false; after
    // it, a change made by the owner would look like no change at all.
    write: (c, w) => c.from('ads').update({ is_paid: true }).eq('id', w.ad),
    state: (db, w) => rowsOf(db, 'select is_paid from public.ads where id = $1', [w.ad]),
    outcome: 'refused',
  },
  // Administrators.
  {
    who: 'admin',
    what: 'confirm an ad’s payment',
    write: (c, w) => c.from('ads').update({ is_paid: true }).eq('id', w.ad),
    state: (db, w) => rowsOf(db, 'select is_paid from public.ads where id = $1', [w.ad]),
    outcome: 'changed',
  },
  {
    who: 'admin',
    what: 'approve an application',
    write: (c, w) =>
      c
        .from('user_roles')
        .update({ status: 'active' })
        .match({ user_id: w.user.resident2, role: 'realestate' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'realestate'", [
        w.user.resident2,
      ]),
    outcome: 'changed',
  },
  {
    who: 'admin',
    what: 'grant the agency role',
    // Creates the agency role that the next case revokes, so the two have to stay in this order.
    write: (c, w) =>
      c
        .from('user_roles')
        .upsert(
          { user_id: w.user.resident2, role: 'agency', status: 'active' },
          { onConflict: 'user_id,role' },
        ),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'agency'", [
        w.user.resident2,
      ]),
    outcome: 'changed',
  },
  {
    who: 'admin',
    what: 'revoke a role',
    write: (c, w) => c.from('user_roles').delete().match({ user_id: w.user.resident2, role: 'agency' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'agency'", [
        w.user.resident2,
      ]),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'no revoking of a role',
    write: (c, w) => c.from('user_roles').delete().match({ user_id: w.user.rider, role: 'rider' }),
    state: (db, w) =>
      rowsOf(db, "select status from public.user_roles where user_id = $1 and role = 'rider'", [
        w.user.rider,
      ]),
    outcome: 'refused',
  },
  {
    who: 'admin',
    what: 'set the board to charge for ads',
    // The settings row exists, so this replaces its value and sets paid_mode from false to true.
    // The next two cases depend on it: the resident's attempt to set it back to false would
    // otherwise leave an equal value, and the ad after it has to meet a board that charges.
    write: (c) =>
      c
        .from('app_settings')
        .upsert({ key: 'ads', value: { paid_mode: true, prices: { 'KES 100 / day': 100 } } }),
    state: (db) => rowsOf(db, "select value from public.app_settings where key = 'ads'"),
    outcome: 'changed',
  },
  {
    who: 'resident',
    what: 'no change to the board’s pricing',
    write: (c) =>
      c
        .from('app_settings')
        .update({ value: { paid_mode: false } })
        .eq('key', 'ads'),
    state: (db) => rowsOf(db, "select value from public.app_settings where key = 'ads'"),
    outcome: 'refused',
  },
  {
    who: 'owner',
    what: 'an ad posted while the board charges waits for payment',
    // The client claims the ad is paid. The insert is expected to succeed and add one row; whether
    // the claim was kept is checked in the final test, which finds the ad by this title.
    write: (c, w) =>
      c.from('ads').insert({
        posted_by: w.user.owner,
        institution: 'Mama Mboga Greens',
        type: 'promotion',
        title: 'Paid week',
        body: 'x',
        package: 'week',
        price_kes: 0,
        is_paid: true,
      }),
    state: (db, w) =>
      rowsOf(db, "select is_paid from public.ads where posted_by = $1 and title = 'Paid week'", [
        w.user.owner,
      ]),
    outcome: 'changed',
  },
  {
    who: 'admin',
    what: 'trace an estate',
    write: (c, w) =>
      c
        .from('estates')
        .update({
          boundary: [
            [-0.2996, 36.0758],
            [-0.2996, 36.0842],
            [-0.3066, 36.0842],
          ],
        })
        .eq('id', w.estate),
    state: (db, w) => rowsOf(db, 'select boundary from public.estates where id = $1', [w.estate]),
    outcome: 'changed',
  },
  {
    who: 'admin',
    what: 'draw a road',
    write: (c, w) =>
      c.from('estate_roads').insert({
        estate_id: w.estate,
        name: 'RG F1',
        kind: 'feeder',
        path: [
          [-0.3, 36.07],
          [-0.3, 36.08],
        ],
        created_by: w.user.admin,
      }),
    state: (db, w) =>
      rowsOf(db, 'select count(*)::int as n from public.estate_roads where estate_id = $1', [w.estate]),
    outcome: 'changed',
  },
  {
    who: 'owner',
    what: 'delete their own ad',
    // Comes last because view, payment and take-down cases above all use this ad. By now the
    // administrator has marked it paid, so the case covers the owner deleting a paid ad.
    write: (c, w) => c.from('ads').delete().eq('id', w.ad),
    state: (db, w) => rowsOf(db, 'select id from public.ads where id = $1', [w.ad]),
    outcome: 'changed',
  },
];

// Each kind of backend gets its own server, rows and clients, so nothing written on one carries
// over to the next.
describe.each(backendKinds())('row-level security through the REST interface on %s', (kind) => {
  let backend: RunningBackend;
  let world: World;
  // Filled during setup, the guest's client first and then one per account. Cases look their
  // client up by kind only when they run, since none exists while the tests are being declared.
  const clients = {} as Record<Who, SupabaseClient>;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    // Has to finish before the sign-ins below, because it creates the accounts and gives them the
    // addresses used there.
    world = await buildWorld(backend.db);
    clients.guest = clientFor(backend, { ephemeral: true });
    // One after another: sign-ins in flight from one address count against its limit until they succeed.
    for (const who of Object.keys(ACCOUNTS) as User[]) {
      clients[who] = await signedInClient(backend, `${who}@rls.test`, who);
    }
  });
  // If the backend failed to start, the variable is still undefined; the optional call keeps the
  // cleanup from throwing on top of the original error.
  afterAll(() => backend?.stop());

  // The first two values exist to fill the title, so each case is reported by its user and
  // description; the third is the case itself.
  it.each(reads.map((c) => [c.who, c.what, c] as const))('%s reads %s', async (_who, _what, c) => {
    const { data, error } = await c.read(clients[c.who], world);
    if (c.refused) {
      // 42501 is PostgreSQL's code for insufficient privilege. A row policy that rejects a new row
      // uses the same code, so the message is matched too, to make sure the refusal came from the
      // table's grants.
      expect(error).toMatchObject({
        code: '42501',
        message: expect.stringMatching(/^permission denied for /),
      });
      return;
    }
    // Checked before the rows, because a failed request also has no data and would otherwise look
    // like the empty list that many cases expect.
    expect(error).toBeNull();
    const rows = (data ?? []) as Rows;
    // The shortened rows become the failure message, as a bare "expected true" would not tell what
    // the caller was able to see.
    expect(c.see(rows, world), JSON.stringify(rows).slice(0, 600)).toBe(true);
  });

  it.each(writes.map((c) => [c.who, c.what, c.outcome, c] as const))(
    '%s writes %s: %s',
    async (_who, _what, _o, c) => {
      // The preparation runs before the first reading, so the rows it creates don't count as a
      // change made by the caller. Cases without this step don't use the id.
      const id = (await c.prepare?.(backend.db, world)) ?? '';
      const before = await c.state(backend.db, world, id);
      const { error } = await c.write(clients[c.who], world, id);
      const after = await c.state(backend.db, world, id);
      // A refused case may end with or without an error: a forbidden insert usually fails, while
      // an update or delete whose rows are hidden simply affects none. For the other two outcomes
      // an error is a failure, including a duplicate that should be passed over quietly.
      if (c.outcome !== 'refused') expect(error).toBeNull();
      // Says only that the state differs, not what it became, so the `state` query decides how
      // much a case proves. Refused and ignored share the other branch and must leave it
      // identical.
      if (c.outcome === 'changed') expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    },
  );

  // Tries both tables as a guest, a resident and the administrator, since even the highest role
  // must not reach this schema through REST. Any error will do; what counts is that no data comes
  // back.
  it('keeps the payment bookkeeping out of the API', async () => {
    for (const who of ['guest', 'resident', 'admin'] as const) {
      for (const table of ['mpesa_checkout_requests', 'settings']) {
        const { data, error } = await clients[who].schema('private').from(table).select('*');
        expect(data).toBeNull();
        expect(error).not.toBeNull();
      }
    }
  });

  // Relies on rows left by the write cases above: the service request, the rider assigned by the
  // owner and the ad posted while the board was charging. Run alone, or moved in front of them, it
  // finds none of these and fails.
  it('starts every new order pending and unpaid, tells the buyer who picked the order up, and holds ads while the board charges', async () => {
    const [order] = await rowsOf(
      backend.db,
      'select status, payment_status from public.orders where service_id = $1',
      [world.service],
    );
    expect(order).toEqual({ status: 'pending', payment_status: 'pending' });
    const notes = await rowsOf(
      backend.db,
      "select body from public.notifications where user_id = $1 and title = 'Rider picked up your order'",
      [world.user.resident],
    );
    // Other deliveries in the write cases may have produced messages with the same title, so it
    // looks for this text among them and does not expect a single one.
    expect(notes.map((n) => n.body)).toContain(
      'Samuel Rider is heading to you with your order from Mama Mboga Greens. Track them live in My Orders.',
    );
    // A new id, so the upsert really inserts. With a known id, ignoreDuplicates would skip the row
    // and the reading below would show an older order.
    const sent = randomUUID();
    // The client claims the order is already delivered and paid. Unlike the earlier attempt that
    // also sent a receipt, this one is accepted, so the stored row has to be checked: both values
    // must have been replaced by pending.
    const { error } = await clients.resident.from('orders').upsert(
      {
        id: sent,
        resident_id: world.user.resident,
        business_id: world.shop,
        total: 60,
        status: 'delivered',
        payment_status: 'paid',
        line_items: [],
      },
      { onConflict: 'id', ignoreDuplicates: true },
    );
    expect(error).toBeNull();
    expect(
      await rowsOf(backend.db, 'select status, payment_status from public.orders where id = $1', [sent]),
    ).toEqual([{ status: 'pending', payment_status: 'pending' }]);
    // The insert asked for is_paid true while the board was charging. False here shows the
    // database overruled the client and the ad waits for payment.
    const [charged] = await rowsOf(backend.db, "select is_paid from public.ads where title = 'Paid week'");
    expect(charged).toEqual({ is_paid: false });
  });
});
