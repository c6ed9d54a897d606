import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// Every function of the public schema is reachable over REST (/rest/v1/rpc) by whichever role it is
// granted to (the grants matrix holds who). Called as a guest, as a resident and as a rider, each about things that are other people's (Amina's orders, Olive's shop,
// rider Samuel), each answers only what the caller may know: helpers answer yes/no about the caller
// alone, rules and pure helpers answer the same to everyone, and what must not be called is refused.

type Caller = 'anon' | 'resident' | 'rider';
/**
 * Brian and Kevin are the signed-in callers of the table. Amina and Olive own the things asked
 * about and sign in only for the last test; Samuel never signs in and is only asked about.
 */
type People = 'amina' | 'brian' | 'kevin' | 'samuel' | 'olive';

/**
 * Begins as an object with empty `ids`, cast to this type, and is filled step by step in
 * `beforeAll`. A field read before then is undefined, so the ids may be used only inside a running
 * test.
 */
interface World {
  ids: Record<People, string>;
  shop: string;
  pendingOrder: string;
  carriedOrder: string;
}

/** Not granted to the caller's role: refused before it runs. */
const DENIED = 'error 42501';

/** `match` checks an answer that differs per call (a fresh gate pass). */
type Expected = unknown | { match: RegExp };

function deniedToAll(): [Expected, Expected, Expected] {
  return ['error 42501', 'error 42501', 'error 42501'];
}

// [function, its arguments, answer to a guest, to Brian (a resident), to Kevin (a rider)]
const SURFACE: [string, (w: World) => Record<string, unknown>, Expected, Expected, Expected][] = [
  ['is_admin', () => ({}), DENIED, false, false],
  ['has_active_role', () => ({ p_role: 'rider' }), DENIED, false, true],
  ['is_business_owner', (w) => ({ p_business_id: w.shop }), DENIED, false, false],
  ['owns_any_business', () => ({}), DENIED, DENIED, DENIED],
  ['my_business_ids', () => ({}), DENIED, [], []],
  ['my_driver_route_ids', () => ({}), DENIED, [], []],
  ['my_driver_schedule_ids', () => ({}), DENIED, [], []],
  ['my_institution_ids', () => ({}), DENIED, [], []],
  ['my_listing_ids', () => ({}), DENIED, [], []],
  // The picture buckets' folder check: whether the caller owns the shop, listing, notice or avatar folder.
  ['owns_storage_folder', (w) => ({ bucket: 'shop-photos', folder: w.shop }), DENIED, false, false],
  ['my_route_ids', () => ({}), DENIED, [], []],
  ['my_rider_order_ids', () => ({}), 'error 42501', [], []],
  // The rider's board and moves: only an approved rider's own, none of them a guest's.
  ['rider_open_tasks', () => ({}), 'error 42501', [], []],
  ['take_rider_task', (w) => ({ p_order_id: w.pendingOrder }), 'error 42501', 'error 42501', false],
  [
    'move_rider_task',
    (w) => ({ p_order_id: w.carriedOrder, p_status: 'delivered' }),
    'error 42501',
    'error 42501',
    false,
  ],
  ['rider_past_tasks', () => ({}), 'error 42501', [], []],
  ['rider_earnings', () => ({}), 'error 42501', [{ earned: 0, delivered: 0 }], [{ earned: 0, delivered: 0 }]],
  // Only the shop of a waiting order ranks riders; only the owner reads who opened a shop.
  ['riders_for_order', (w) => ({ p_order_id: w.pendingOrder }), 'error 42501', 'error 42501', 'error 42501'],
  ['shop_recent_views', (w) => ({ p_business_id: w.shop }), 'error 42501', [], []],
  // The daily posting limits are no secret to a signed-in poster.
  ['posting_limit_per_day', () => ({ p_table: 'ads' }), 'error 42501', 10, 10],
  // What the ads triggers ask as the poster: public terms and the estate's clock.
  [
    'ad_package_terms',
    () => ({ p_package: 'week' }),
    'error 42501',
    { label: 'KES 500 / week', price: 500, days: 7 },
    { label: 'KES 500 / week', price: 500, days: 7 },
  ],
  [
    'estate_local_now',
    () => ({}),
    'error 42501',
    { match: /^\d{4}-\d\d-\d\dT/ },
    { match: /^\d{4}-\d\d-\d\dT/ },
  ],
  // Only about the caller's own institutions; a name's comparison key is no secret.
  ['my_approved_institution_ids', () => ({}), 'error 42501', [], []],
  [
    'institution_name_key',
    () => ({ p_name: ' Hillside  Junior Academy ' }),
    'error 42501',
    'hillsidejunioracademy',
    'hillsidejunioracademy',
  ],
  // Whether a listed shop takes orders is no secret to a signed-in buyer.
  ['shop_takes_orders', (w) => ({ p_business_id: w.shop }), 'error 42501', true, true],
  // Helpers of the functions above, not for REST.
  ['meters_between', () => ({ p_lat1: 0, p_lng1: 0, p_lat2: 0, p_lng2: 1 }), ...deniedToAll()],
  ['rounded_distance', () => ({ p_meters: 420 }), ...deniedToAll()],
  ['may_self_grant_role', () => ({ p_role: 'business', p_status: 'active' }), DENIED, false, false],
  ['profile_linked_to_caller', (w) => ({ p_id: w.ids.amina }), DENIED, false, false],
  ['rider_carries_for_caller', (w) => ({ p_rider_id: w.ids.samuel }), DENIED, false, false],
  ['transport_profile_linked', (w) => ({ p_id: w.ids.amina }), DENIED, DENIED, DENIED],
  ['shop_may_assign_rider', (w) => ({ p_rider_id: w.ids.samuel }), DENIED, false, false],
  ['order_has_prompt_out', (w) => ({ p_order_id: w.pendingOrder }), DENIED, false, false],
  ['order_taking_lines', (w) => ({ p_order_id: w.pendingOrder }), DENIED, null, null],
  ['order_totals_from_lines', (w) => ({ p_order_ids: [w.pendingOrder, w.carriedOrder] }), DENIED, null, null],
  // Only about one's own views (or a guest's): someone else's visit is not told.
  [
    'view_counted_today',
    (w) => ({ p_table: 'business_views', p_viewed: w.shop, p_viewer: w.ids.amina }),
    false,
    false,
    false,
  ],
  // Transport: the departures are public; booking, boarding and check-ins answer only about the caller's own.
  ['estate_departures', () => ({}), [], [], []],
  [
    'book_trip',
    (w) => ({ p_schedule_id: w.shop, p_trip_date: '2030-01-01', p_seats: 1 }),
    'error 42501',
    'error P0002',
    'error P0002',
  ],
  ['cancel_trip_booking', (w) => ({ p_booking_id: w.shop }), 'error 42501', 'error 42501', 'error 42501'],
  ['my_trips', () => ({}), 'error 42501', [], []],
  ['set_boarded', (w) => ({ p_booking_id: w.shop }), 'error 42501', 'error 42501', 'error 42501'],
  ['check_in_for_ride', (w) => ({ p_route_id: w.shop }), 'error 42501', 'error P0002', 'error P0002'],
  ['sync_driver_phone', (w) => ({ p_user_id: w.ids.amina }), 'error 42501', 'error 42501', 'error 42501'],
  ['verified_phone', (w) => ({ p_user_id: w.ids.amina }), 'error 42501', 'error 42501', 'error 42501'],
  ['request_from_app', () => ({}), 'error 42501', 'error 42501', 'error 42501'],
  // Only the delete-account function (service role) erases an account, never a caller directly.
  ['delete_account', (w) => ({ target: w.ids.amina }), DENIED, DENIED, DENIED],
  ['account_deletable', (w) => ({ target: w.ids.amina }), DENIED, DENIED, DENIED],
  ['business_has_catalogue', (w) => ({ p_business_id: w.ids.amina }), DENIED, DENIED, DENIED],
  ['request_from_client', () => ({}), true, true, true],
  // The delivery fee is on the shop's public page.
  ['shop_delivery_fee', (w) => ({ p_business_id: w.shop }), DENIED, 150, 150],
  ['normalise_phone', () => ({ p_phone: '0712 345 678' }), DENIED, '+254712345678', '+254712345678'],
  // Asked only by the geometry guards, as their owner: not a REST call.
  ['is_lat_lng_list', () => ({ p_points: [[-0.3, 36.08]], p_min: 1 }), DENIED, DENIED, DENIED],
  [
    'order_is_pickup',
    () => ({ p_lat: null, p_lng: null, p_note: 'Self pickup — customer collects at the shop' }),
    DENIED,
    true,
    true,
  ],
  [
    'order_items_setting',
    (w) => ({ p_order_id: w.pendingOrder }),
    DENIED,
    ...(Array(2).fill({ match: /^tamuko\.order_items_[0-9a-f]{32}$/ }) as [Expected, Expected]),
  ],
  // Drawn by the order trigger only.
  ['gate_pass_code', () => ({}), DENIED, DENIED, DENIED],
];

/**
 * The order must match the last three columns of `SURFACE`, since an answer is paired with its
 * expectation by position alone.
 */
const CALLERS: Caller[] = ['anon', 'resident', 'rider'];

/**
 * A refusal is turned into a string such as "error 42501", so one table column can hold either a
 * value or a refusal. A function that returns null without an error stays null and is not mistaken
 * for one.
 */
async function answer(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  return error ? `error ${error.code}` : data;
}

/**
 * Null has to be ruled out first: `typeof null` is "object", and the `in` operator throws on null.
 * Lists such as [] have no `match` key and so go to the plain comparison. A refusal met where a
 * pattern is expected is still a string, and fails on the pattern.
 */
function check(actual: unknown, expected: Expected): void {
  if (expected !== null && typeof expected === 'object' && 'match' in expected) {
    expect(actual).toMatch((expected as { match: RegExp }).match);
  } else expect(actual).toEqual(expected);
}

describe.each(backendKinds())('functions over REST on %s', (kind) => {
  let backend: RunningBackend;
  const world = { ids: {} } as World;
  const clients = {} as Record<Caller | 'amina' | 'olive', SupabaseClient>;

  // The steps depend on each other: the shop needs Olive's id, the orders need the shop and Amina,
  // and the checkout row needs the pending order.
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    const people: [People, string, string[]][] = [
      ['amina', 'Amina Buyer', []],
      ['brian', 'Brian Resident', []],
      ['kevin', 'Kevin Rider', ['rider']],
      ['samuel', 'Samuel Rider', ['rider']],
      ['olive', 'Olive Owner', ['business']],
    ];
    const emails = {} as Record<People, string>;
    // The place in the list gives each person a different phone: Kevin, at index 2, gets "0712
    // 000002". Amina and Brian have no roles, so `roles[0]` is undefined and `makeAccount` leaves
    // the role on their profile as sign-up set it.
    for (const [who, fullName, roles] of people) {
      const made = await makeAccount(db, {
        fullName,
        phone: `0712 ${String(people.findIndex(([w]) => w === who)).padStart(6, '0')}`,
        roles: roles.map((role) => ({ role })),
        activeRole: roles[0],
      });
      world.ids[who] = made.id;
      emails[who] = made.email;
    }
    // The fee of 150 is the number the `shop_delivery_fee` row of the table expects from all three
    // callers, so the two must change together.
    const shop = await db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, category, delivery_fee_kes) values ($1, 'Olive Shop', 'shop', 150) returning id",
      [world.ids.olive],
    );
    world.shop = shop.rows[0].id;
    // Both orders have the same buyer, shop and total of 100; only the status and the rider
    // differ. The last test compares against that total.
    const order = async (status: string, rider: string | null) =>
      (
        await db.query<{ id: string }>(
          'insert into public.orders (resident_id, business_id, status, rider_id, total) values ($1, $2, $3, $4, 100) returning id',
          [world.ids.amina, world.shop, status, rider],
        )
      ).rows[0].id;
    world.pendingOrder = await order('pending', null);
    // With Samuel carrying this order for Amina, `rider_carries_for_caller` has a true answer to
    // give her, and the false that the three table callers get depends on who asks.
    world.carriedOrder = await order('in_transit', world.ids.samuel);
    // Puts a payment request on the pending order, so that `order_has_prompt_out` is really true.
    // Without this row the false expected for strangers would prove nothing, and the buyer's and
    // the shop's true would fail.
    await db.query(
      `insert into private.mpesa_checkout_requests (order_id, amount, phone, callback_secret_hash)
       select id, ceil(total), '254712000001', 'not-a-real-digest' from public.orders where id = $1`,
      [world.pendingOrder],
    );
    // This client is never signed in, so its calls go out as the guest's.
    clients.anon = clientFor(backend, { ephemeral: true });
    // Pairs the name a client is kept under with the account it signs in as: the table's
    // "resident" is Brian and its "rider" is Kevin, neither of whom has a part in the shop or the
    // orders.
    const signedIn: [Caller | 'amina' | 'olive', People][] = [
      ['resident', 'brian'],
      ['rider', 'kevin'],
      ['amina', 'amina'],
      ['olive', 'olive'],
    ];
    for (const [caller, who] of signedIn) {
      clients[caller] = await signedInClient(backend, emails[who], who);
    }
  });
  // If the backend failed to start, `backend` is still undefined; the `?.` keeps this hook from
  // adding a second error that hides the first.
  afterAll(() => backend?.stop());

  // The comparison works both ways: a function missing from the table fails, and so does a table
  // row whose function has been dropped from the schema or is listed twice.
  it('lists every callable function of the schema here, so that a new one is judged before it ships', async () => {
    // Prokind 'f' leaves out procedures, aggregates and window functions. `distinct` folds
    // overloads of one name into a single entry, because the table lists names and not signatures.
    const { rows } = await backend.db.query<{ name: string }>(
      `select distinct p.proname as name from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f'
         and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)`,
    );
    // A name missing from SURFACE above: add it with what a guest, a resident and a rider may learn from it.
    expect(rows.map((r) => r.name).sort()).toEqual(SURFACE.map(([fn]) => fn).sort());
  });

  // The rest parameter gathers the three expected answers of a row into an array, in the order of
  // `CALLERS`.
  it.each(SURFACE)('%s answers each caller only what is theirs to know', async (fn, args, ...expected) => {
    for (const [i, caller] of CALLERS.entries()) {
      // The arguments are built here and not when the table is declared, since `world` is complete
      // only after `beforeAll`.
      check(await answer(clients[caller], fn, args(world)), expected[i]);
    }
  });

  it('trigger functions are not callable at all', async () => {
    const { rows } = await backend.db.query<{ name: string }>(
      `select p.proname as name from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prorettype = 'pg_catalog.trigger'::regtype`,
    );
    // Without this check an empty catalogue result would let the loop below pass without having
    // tested anything.
    expect(rows.length).toBeGreaterThan(0);
    // The name is compared along with the answer so that a failure shows which function it was.
    // PGRST202 is PostgREST's code for a function it cannot find, which differs from 42501, a
    // refused permission.
    for (const { name } of rows)
      expect([name, await answer(clients.resident, name, {})]).toEqual([name, 'error PGRST202']);
  });

  // Counterpart to the false answers of the table: the same questions about the same rows, asked
  // by the people they concern.
  it("the buyer's and the shop's own questions still get true answers, and nobody else's call changed the orders", async () => {
    for (const who of ['amina', 'olive'] as const) {
      expect(await answer(clients[who], 'order_has_prompt_out', { p_order_id: world.pendingOrder })).toBe(
        true,
      );
    }
    expect(await answer(clients.amina, 'rider_carries_for_caller', { p_rider_id: world.ids.samuel })).toBe(
      true,
    );
    expect(await answer(clients.olive, 'is_business_owner', { p_business_id: world.shop })).toBe(true);
    // Reads past the REST layer, after the table has called `order_totals_from_lines` with both
    // ids as a guest, a resident and a rider.
    const { rows } = await backend.db.query<{ total: string }>(
      'select total from public.orders where id = any ($1) order by created_at',
      [[world.pendingOrder, world.carriedOrder]],
    );
    // Totals arrive as strings, so they are turned into numbers before the comparison with the
    // seeded 100.
    expect(rows.map((r) => Number(r.total))).toEqual([100, 100]);
  });
});
