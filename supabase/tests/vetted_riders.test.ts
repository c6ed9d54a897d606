/*
 * Four scenarios run against one backend per backend kind: applying and being approved, carrying
 * an order to the door, losing the role, and a shop choosing a rider. Rows that merely have to
 * exist are put in by SQL on `backend.db`, while the permissions under test are tried through
 * signed-in clients. A rider passes through `applyAsRider`, then `approve`, then takes or is
 * assigned an order. The scenarios share the administrator, buyer, owner and shop and leave their
 * orders and riders behind, so a new check on the board or the ranking should look up its own row
 * by id or name, not count rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// The rider role opens strangers' homes, so it is vetted, and a task tells its buyer's details only to the
// rider carrying it. Tried through REST as an attacker would, next to the honest rider and shop.

type Row = Record<string, unknown>;

/**
 * An account's id with the client signed in as that same account. The helpers write `id` into rows
 * sent through `client`, so the two must belong together.
 */
interface Person {
  id: string;
  client: SupabaseClient;
}

/**
 * Keys that would lead to the buyer or their home. They are checked on open and on past tasks by
 * absence, so a key returned with a null value fails too. A new order column that tells of the
 * buyer belongs in this list.
 */
const PERSONAL = ['delivery_note', 'delivery_lat', 'delivery_lng', 'resident_id', 'profiles', 'gate_passes'];

describe.each(backendKinds())('vetted riders on %s', (kind) => {
  let backend: RunningBackend;
  let admin: Person;
  let buyer: Person;
  let owner: Person;
  let shop: string;
  let counter = 0;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    admin = await signedInAccount(backend, { fullName: 'Estate Admin', roles: [{ role: 'admin' }] });
    buyer = await signedInAccount(backend, { fullName: 'Amina Buyer', phone: '0712 000 111' });
    owner = await signedInAccount(backend, { fullName: 'Olive Owner', roles: [{ role: 'business' }] });
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.businesses (owner_id, name, category, lat, lng)
       values ($1, 'Olive Grocers', 'shop', -0.3031, 36.08) returning id`,
      [owner.id],
    );
    shop = rows[0].id;
  });
  // When startup fails `backend` is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.stop());

  /** A confirmed order of `resident` at the shop, ~550 m from it, with one line. */
  async function confirmedOrder(resident: string, business = shop): Promise<string> {
    // The counter is added to `now()` as milliseconds, so orders made in quick succession still
    // get distinct, rising `created_at` values. The default `business` is read at call time, after
    // `beforeAll` has set `shop`.
    counter += 1;
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.orders (resident_id, business_id, status, total, delivery_fee, delivery_note,
                                  delivery_lat, delivery_lng, created_at)
       values ($1, $2, 'confirmed', 300, 120, 'House 14, blue gate', -0.2981, 36.08, now() + $3 * interval '1 ms')
       returning id`,
      [resident, business, counter],
    );
    // The line comes to the order's total, 2 x 150 = 300; the delivery fee of 120 is on top of
    // that.
    await backend.db.query(
      "insert into public.order_items (order_id, name, qty, price) values ($1, 'Milk 500ml', 2, 150)",
      [rows[0].id],
    );
    return rows[0].id;
  }

  // Signs up an account and leaves it with a pending rider application, after checking that it
  // cannot grant itself the active role. The person returned has no rider rights until passed to
  // `approve`.
  async function applyAsRider(name: string): Promise<Person> {
    const person = await signedInAccount(backend, { fullName: name, phone: '0722 333 444' });
    const instant = await person.client
      .from('user_roles')
      .insert({ user_id: person.id, role: 'rider', status: 'active' });
    expect(instant.error?.code).toBe('42501');
    const application = await person.client
      .from('user_roles')
      .insert({ user_id: person.id, role: 'rider', status: 'pending', details: { plate: 'KMAA 123A' } });
    expect(application.error).toBeNull();
    return person;
  }

  // Approves through the administrator's own client, so the administrator's right to do it is
  // tested as well. An update that matches no row is not an error over REST, which is why the
  // returned row is checked and not just the error.
  async function approve(person: Person): Promise<void> {
    const { data, error } = await admin.client
      .from('user_roles')
      .update({ status: 'active' })
      .match({ user_id: person.id, role: 'rider' })
      .select('status');
    expect(error).toBeNull();
    expect(data).toEqual([{ status: 'active' }]);
  }

  // The call itself must succeed, so an empty result means the board showed this person nothing,
  // not that the request failed.
  async function openTasks(person: Person): Promise<Row[]> {
    const { data, error } = await person.client.rpc('rider_open_tasks');
    expect(error).toBeNull();
    return (data ?? []) as Row[];
  }

  it('an applicant stays pending and sees, takes and moves nothing until an administrator approves', async () => {
    const order = await confirmedOrder(buyer.id);
    const applicant = await applyAsRider('Pending Pete');
    // The other way to the role, through the profile instead of `user_roles`, must be closed too.
    const switched = await applicant.client.from('profiles').update({ role: 'rider' }).eq('id', applicant.id);
    expect(switched.error).not.toBeNull();

    expect(await openTasks(applicant)).toEqual([]);
    const board = await applicant.client.from('orders').select('*').eq('status', 'confirmed');
    expect(board.data).toEqual([]);
    const take = await applicant.client.rpc('take_rider_task', { p_order_id: order });
    expect(take.error?.code).toBe('42501');
    const patch = await applicant.client
      .from('orders')
      .update({ rider_id: applicant.id, status: 'assigned' })
      .eq('id', order)
      .select('id');
    // Either outcome is accepted here: an error, with null data, or an update that reaches no row.
    // The read by SQL that follows settles that the order is unchanged.
    expect(patch.data ?? []).toEqual([]);
    const { rows } = await backend.db.query('select status, rider_id from public.orders where id = $1', [
      order,
    ]);
    expect(rows[0]).toEqual({ status: 'confirmed', rider_id: null });

    // The administrator sees the application with its details, and approving it lets the rider in.
    const pending = await admin.client
      .from('user_roles')
      .select('role, status, details')
      .eq('user_id', applicant.id);
    // The application names the number the applicant proved, when they proved one.
    const { rows: proved } = await backend.db.query<{ phone: string }>(
      "select '+' || phone as phone from auth.users where id = $1 and phone_confirmed_at is not null",
      [applicant.id],
    );
    // The applicant sent only the plate, so a `verified_phone` in the details was put there by the
    // backend. With a confirmed number the expected details hold it with a leading plus; without
    // one they are the plate alone.
    const named = proved[0] ? { verified_phone: proved[0].phone } : {};
    expect(pending.data).toEqual([
      { role: 'rider', status: 'pending', details: { plate: 'KMAA 123A', ...named } },
    ]);
    await approve(applicant);
    // The same order was hidden from the same client before, so approval takes effect without
    // signing in again.
    expect((await openTasks(applicant)).map((t) => t.id)).toContain(order);
  });

  it('the open board shows the shop, items, fee and distance, never the buyer; the taker sees them until delivery', async () => {
    const order = await confirmedOrder(buyer.id);
    const rider = await applyAsRider('Kevin Rider');
    await approve(rider);

    // Found by id, since confirmed orders of other scenarios may be on the board as well.
    const task = (await openTasks(rider)).find((t) => t.id === order);
    // Shop and home are 0.005 degrees of latitude apart, about 556 m, and the board says 600: the
    // distance is given coarsely.
    expect(task).toMatchObject({
      business_name: 'Olive Grocers',
      items: [{ name: 'Milk 500ml', qty: 2 }],
      delivery_fee: 120,
      total: 300,
      distance_m: 600,
      status: 'confirmed',
    });
    // `toMatchObject` ignores extra keys, so the absence of personal ones needs its own check.
    for (const key of PERSONAL) expect(task).not.toHaveProperty(key);
    // Before taking it: not the order row, not the buyer's profile, not the gate pass.
    expect((await rider.client.from('orders').select('id').eq('id', order)).data).toEqual([]);
    expect((await rider.client.from('profiles').select('phone').eq('id', buyer.id)).data).toEqual([]);
    expect((await rider.client.from('gate_passes').select('code').eq('order_id', order)).data).toEqual([]);

    const taken = await rider.client.rpc('take_rider_task', { p_order_id: order });
    expect(taken).toMatchObject({ data: true, error: null });
    // The rival has to be approved first: an unapproved one gets error 42501, while a vetted rider
    // who comes too late gets a plain false.
    const rival = await applyAsRider('Rival Rider');
    await approve(rival);
    expect((await rival.client.rpc('take_rider_task', { p_order_id: order })).data).toBe(false);

    // An order refers to a resident and a rider, so the constraint name says whose profile to
    // embed: the buyer's.
    const carried = await rider.client
      .from('orders')
      .select('delivery_note, profiles!orders_resident_id_fkey(full_name, phone), gate_passes(code)')
      .eq('id', order)
      .single();
    expect(carried.error).toBeNull();
    // No step here inserts a gate pass, so the code shows that the backend has made one for the
    // order by now.
    expect(carried.data).toMatchObject({
      delivery_note: 'House 14, blue gate',
      profiles: { full_name: 'Amina Buyer', phone: '0712 000 111' },
      gate_passes: [{ code: expect.stringMatching(/^TK-/) }],
    });

    // An order just taken cannot jump to delivered; it must be in transit first. The refusal is
    // false, not an error.
    expect(
      (await rider.client.rpc('move_rider_task', { p_order_id: order, p_status: 'delivered' })).data,
    ).toBe(false);
    // Moves this order as the rider. Without `cash` the parameter is left out of the request
    // altogether; a cash of 0 would still be sent.
    const step = (p_status: string, cash?: number) =>
      rider.client.rpc('move_rider_task', {
        p_order_id: order,
        p_status,
        ...(cash === undefined ? {} : { p_cash_received: cash }),
      });
    expect(await step('in_transit')).toMatchObject({ data: true, error: null });
    // A cash order is handed over against all it comes to (300 + 120), or it stays in transit.
    expect((await step('delivered')).error?.code).toBe('22023');
    // One short of the 420 due. The refusal must leave the order in transit, or the next call with
    // 420 could not succeed.
    expect((await step('delivered', 419)).error?.code).toBe('22023');
    expect(await step('delivered', 420)).toMatchObject({ data: true, error: null });
    // Read by SQL, because the rider can no longer read the order once it is delivered.
    const settled = await backend.db.query(
      'select payment_status, cash_received from public.orders where id = $1',
      [order],
    );
    expect(settled.rows[0]).toMatchObject({ payment_status: 'paid', cash_received: '420.00' });

    // Delivered: the home closes again; what was earned stays.
    expect((await rider.client.from('orders').select('id').eq('id', order)).data).toEqual([]);
    expect((await rider.client.from('profiles').select('phone').eq('id', buyer.id)).data).toEqual([]);
    expect((await rider.client.from('gate_passes').select('code').eq('order_id', order)).data).toEqual([]);
    const past = await rider.client.rpc('rider_past_tasks');
    expect(past.error).toBeNull();
    // This rider is new and has delivered once, so the list must hold exactly this order.
    expect(past.data).toEqual([
      expect.objectContaining({ id: order, status: 'delivered', delivery_fee: 120 }),
    ]);
    for (const key of PERSONAL) expect((past.data as Row[])[0]).not.toHaveProperty(key);
    // Earnings are the delivery fee of 120, not the 420 collected in cash.
    expect((await rider.client.rpc('rider_earnings')).data).toEqual([{ earned: 120, delivered: 1 }]);
  });

  it('a revoked rider sees no task, not even the one in hand', async () => {
    const order = await confirmedOrder(buyer.id);
    const rider = await applyAsRider('Revoked Rhoda');
    await approve(rider);
    // Taken before the role is removed, so that there is a task in hand to lose.
    expect((await rider.client.rpc('take_rider_task', { p_order_id: order })).data).toBe(true);
    const revoke = await admin.client
      .from('user_roles')
      .delete()
      .match({ user_id: rider.id, role: 'rider' })
      .select('role');
    expect(revoke.data).toEqual([{ role: 'rider' }]);

    // The rider's client is the one signed in before the revocation, so the old session must lose
    // its access too. Reads come back empty, while moving the task is an error.
    expect(await openTasks(rider)).toEqual([]);
    expect((await rider.client.from('orders').select('id').eq('id', order)).data).toEqual([]);
    expect((await rider.client.from('profiles').select('id').eq('id', buyer.id)).data).toEqual([]);
    expect(
      (await rider.client.rpc('move_rider_task', { p_order_id: order, p_status: 'in_transit' })).error?.code,
    ).toBe('42501');
  });

  it('a shop ranks riders for a waiting order of another buyer and follows only the rider it assigned', async () => {
    const near = await applyAsRider('Near Rider');
    const far = await applyAsRider('Far Rider');
    const unvetted = await applyAsRider('Unvetted Ursula');
    await approve(near);
    await approve(far);
    // The unapproved rider stands exactly at the shop and would come first if applicants were
    // ranked. The near one is about 100 m away and seen three minutes ago, the far one nearly 2 km
    // away.
    await backend.db.query(
      `insert into public.rider_locations (rider_id, lat, lng, updated_at)
       values ($1, -0.3040, 36.0801, now() - interval '3 minutes'), ($2, -0.2900, 36.09, now()),
              ($3, -0.3031, 36.08, now())`,
      [near.id, far.id, unvetted.id],
    );

    // The dummy shop: an owner orders from their own shop and confirms it.
    const dummy = await signedInAccount(backend, { fullName: 'Dummy Owner', roles: [{ role: 'business' }] });
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Dummy', 'shop') returning id",
      [dummy.id],
    );
    const own = await confirmedOrder(dummy.id, rows[0].id);
    // The order is confirmed and at the caller's own shop; what differs from the permitted call
    // below is that the buyer is the owner.
    expect((await dummy.client.rpc('riders_for_order', { p_order_id: own })).error?.code).toBe('42501');
    expect((await dummy.client.from('rider_locations').select('rider_id')).data).toEqual([]);
    expect((await dummy.client.from('profiles').select('id, phone').neq('id', dummy.id)).data).toEqual([]);

    const order = await confirmedOrder(buyer.id);
    const ranked = await owner.client.rpc('riders_for_order', { p_order_id: order });
    expect(ranked.error).toBeNull();
    const list = (ranked.data ?? []) as Row[];
    const names = list.map((r) => r.full_name);
    // A missing name has index -1, so a missing far rider fails here and a missing near one in the
    // exact comparison below.
    expect(names.indexOf('Near Rider')).toBeLessThan(names.indexOf('Far Rider'));
    expect(names).not.toContain('Unvetted Ursula');
    // Compared whole, so an added field such as a phone or a position would fail.
    expect(list.find((r) => r.full_name === 'Near Rider')).toEqual({
      rider_id: near.id,
      full_name: 'Near Rider',
      stage: null,
      distance_m: 100,
      minutes_ago: 3,
      busy: false,
    });
    // The owner still reads no rider's position or phone while choosing.
    expect((await owner.client.from('rider_locations').select('rider_id')).data).toEqual([]);
    expect((await owner.client.from('profiles').select('id').eq('id', near.id)).data).toEqual([]);

    const assign = await owner.client
      .from('orders')
      .update({ rider_id: near.id, status: 'assigned' })
      .eq('id', order)
      .select('id');
    expect(assign.error).toBeNull();
    // Assignment opens the rider's position and phone to both sides of the order, the shop's owner
    // and the buyer.
    for (const follower of [owner, buyer]) {
      const tracked = await follower.client
        .from('rider_locations')
        .select('rider_id, lat')
        .eq('rider_id', near.id);
      expect(tracked.data).toEqual([{ rider_id: near.id, lat: -0.304 }]);
      const phone = await follower.client.from('profiles').select('phone').eq('id', near.id);
      expect(phone.data).toEqual([{ phone: '0722 333 444' }]);
    }
    expect((await dummy.client.from('rider_locations').select('rider_id')).data).toEqual([]);
    // Asked for a fresh waiting order: the rider still carrying the first one stays in the
    // ranking, marked busy.
    const busy = await owner.client.rpc('riders_for_order', { p_order_id: await confirmedOrder(buyer.id) });
    expect((busy.data as Row[]).find((r) => r.rider_id === near.id)?.busy).toBe(true);
  });
});
