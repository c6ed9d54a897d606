/*
 * Runs the account deletion function end to end against a started backend, once for each database
 * kind that is available. Accounts are made through the auth client, while shops, orders and other
 * rows are inserted by SQL, so a test can begin in whatever state it needs. Deletion goes over
 * HTTP with the account's own token, or through the auth admin API, and the outcome is then read
 * back by SQL, by signing in again, or through REST. The tests of one kind share a single backend
 * and never reset it, so each signs up fresh accounts and filters its checks by their ids or by a
 * random shop name.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../../server/src/testing/backend.ts';

// The delete-account function on the local backend: a resident, a shop owner and a rider each erase
// their account; what others keep for their books stays, without the person.

interface Account {
  id: string;
  email: string;
  password: string;
  /**
   * The access token from sign-up, kept as issued, so a test can present it again after the
   * account is gone.
   */
  token: string;
}

// The list is read while the tests are being collected: with DATABASE_URL set the whole block runs
// twice, each time with its own backend.
describe.each(backendKinds())('deleting an account on %s', (kind) => {
  let backend: RunningBackend;
  // A function rather than a constant, because backend is unassigned until beforeAll has run.
  const db = () => backend.db;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  // If the start failed, backend is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => backend?.stop());

  // The random part of the address lets tests reuse a label on the shared backend without
  // colliding.
  async function signUp(label: string, phone = '0712 345 678'): Promise<Account> {
    const email = `${label}-${randomUUID().slice(0, 8)}@delete.test`;
    const password = `pw-${randomUUID()}`;
    const { data, error } = await clientFor(backend, { ephemeral: true }).auth.signUp({
      email,
      password,
      options: { data: { full_name: `${label} Person`, phone } },
    });
    // Sign-up can succeed without a session, for instance when an address must be confirmed first,
    // so a missing session is an error too; every test needs the token.
    if (error || !data.session) throw error ?? new Error('sign-up gave no session');
    return { id: data.session.user.id, email, password, token: data.session.access_token };
  }

  // Returns the raw response so that refusals can be checked by status. Without a token the
  // authorization header is left out entirely, and a body goes with POST only, since fetch throws
  // on a GET that has one.
  function deleteAccount(token: string | undefined, method = 'POST'): Promise<Response> {
    return fetch(`${backend.url}/functions/v1/delete-account`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: method === 'POST' ? '{}' : undefined,
    });
  }

  // Wraps the query as a subquery and counts its rows. The int cast matters because count gives a
  // bigint, which a driver may not return as a plain number. The sql text is pasted in, so values
  // belong in params.
  async function count(sql: string, params: unknown[]): Promise<number> {
    const { rows } = await db().query<{ n: number }>(`select count(*)::int as n from (${sql}) s`, params);
    return rows[0].n;
  }

  // The shop starts open and with a phone number, so that closing it and clearing the number show
  // up as changes.
  async function shopOf(owner: Account, name: string): Promise<string> {
    const { rows } = await db().query<{ id: string }>(
      `insert into public.businesses (owner_id, name, category, phone, is_open) values ($1, $2, 'gas', '0722 111 222', true)
       returning id`,
      [owner.id, name],
    );
    return rows[0].id;
  }

  // Writes the order directly in the given status, skipping the steps that would lead there. The
  // note and coordinates are filled in so a later null proves they were cleared, and the 1800
  // total and 100 fee are the figures the tests expect back.
  async function order(
    residentId: string,
    businessId: string,
    status: string,
    riderId: string | null = null,
  ) {
    const { rows } = await db().query<{ id: string }>(
      `insert into public.orders (resident_id, business_id, rider_id, total, delivery_fee, payment_method, status,
                                  delivery_note, delivery_lat, delivery_lng)
       values ($1, $2, $3, 1800, 100, 'cash', $4, 'Court B, house 7', -0.3045, 36.0815) returning id`,
      [residentId, businessId, riderId, status],
    );
    return rows[0].id;
  }

  // Tries the password on a new client with its own storage, so no earlier session can influence
  // the answer. Any error counts as false, not just a refused password.
  async function signsIn(account: Account): Promise<boolean> {
    const { error } = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    return error === null;
  }

  // Each personal table gets a row first, so that a count of zero afterwards means something. The
  // profile needs no insert: it exists once sign-up is done.
  it('erases a resident: sign-in, profile, roles, favourites, notifications; the shop keeps the order, unnamed', async () => {
    const owner = await signUp('owner');
    const shop = await shopOf(owner, `Gas ${randomUUID().slice(0, 4)}`);
    const resident = await signUp('resident');
    const delivered = await order(resident.id, shop, 'delivered');
    await db().query('insert into public.favourites (user_id, business_id) values ($1, $2)', [
      resident.id,
      shop,
    ]);
    await db().query("insert into public.user_roles (user_id, role) values ($1, 'rider')", [resident.id]);
    await db().query("insert into public.notifications (user_id, title, body) values ($1, 'Hi', 'There')", [
      resident.id,
    ]);

    const answer = await deleteAccount(resident.token);
    expect([answer.status, await answer.json()]).toEqual([200, { deleted: true }]);

    expect(await signsIn(resident)).toBe(false);
    for (const [sql, params] of [
      ['select 1 from auth.users where id = $1', [resident.id]],
      ['select 1 from public.profiles where id = $1', [resident.id]],
      ['select 1 from public.user_roles where user_id = $1', [resident.id]],
      ['select 1 from public.favourites where user_id = $1', [resident.id]],
      ['select 1 from public.notifications where user_id = $1', [resident.id]],
    ] as const) {
      // The message names the query, and so the table, that still had a row. The spread turns the
      // readonly tuple into the mutable array count takes.
      expect(await count(sql, [...params]), sql).toBe(0);
    }
    // The order must survive with its total and status, losing the person, the note and the place.
    // The float8 cast lets the total be compared with the number 1800.
    const { rows } = await db().query(
      `select resident_id, total::float8 as total, status, delivery_note, delivery_lat, delivery_lng
         from public.orders where id = $1`,
      [delivered],
    );
    expect(rows).toEqual([
      {
        resident_id: null,
        total: 1800,
        status: 'delivered',
        delivery_note: null,
        delivery_lat: null,
        delivery_lng: null,
      },
    ]);
    // The auth service itself knows the sign-in no more, and the token it held opens nothing.
    const admin = clientFor(backend, { serviceRole: true, ephemeral: true }).auth.admin;
    expect((await admin.getUserById(resident.id)).error?.code).toBe('user_not_found');
    // A 401 rather than a 404 shows the call is turned away as not signed in, before the step that
    // would report a missing account.
    expect((await deleteAccount(resident.token)).status).toBe(401);
  });

  // This path skips the handler and its check beforehand, so the refusal has to come from the
  // database during the delete itself.
  it('holds any deletion of a sign-in to the same rules, also one straight through the admin API', async () => {
    const admin = clientFor(backend, { serviceRole: true, ephemeral: true }).auth.admin;
    const owner = await signUp('admin-owner');
    const shop = await shopOf(owner, `Admin ${randomUUID().slice(0, 4)}`);
    const busy = await signUp('admin-busy');
    await order(busy.id, shop, 'in_transit');
    const refused = await admin.deleteUser(busy.id);
    // The auth service reports the database's refusal as a plain 500. That is why the handler
    // checks again after a failed delete, to tell an order under way from other failures.
    expect(refused.error?.status).toBe(500);
    expect(await signsIn(busy)).toBe(true);
    expect(await count('select 1 from public.profiles where id = $1', [busy.id])).toBe(1);

    const done = await signUp('admin-done');
    const delivered = await order(done.id, shop, 'delivered');
    expect((await admin.deleteUser(done.id)).error).toBeNull();
    const { rows } = await db().query('select resident_id, delivery_note from public.orders where id = $1', [
      delivered,
    ]);
    expect(rows).toEqual([{ resident_id: null, delivery_note: null }]);
  });

  it('erases a shop owner: the shop leaves the directory, closed and without its phone; buyers keep their orders', async () => {
    const owner = await signUp('shopkeeper');
    const name = `Duka ${randomUUID().slice(0, 4)}`;
    const shop = await shopOf(owner, name);
    const resident = await signUp('buyer');
    const past = await order(resident.id, shop, 'delivered');

    expect((await deleteAccount(owner.token)).status).toBe(200);
    expect(await signsIn(owner)).toBe(false);
    const { rows } = await db().query(
      'select owner_id, phone, is_open from public.businesses where id = $1',
      [shop],
    );
    expect(rows).toEqual([{ owner_id: null, phone: null, is_open: false }]);
    // Through REST, as anyone: not listed; the buyer's order is still theirs.
    const guest = clientFor(backend, { ephemeral: true });
    // An empty list, not null, means the query itself worked and found no row a guest may see; the
    // SQL above showed the row still exists.
    expect((await guest.from('businesses').select('id').eq('name', name)).data).toEqual([]);
    const buyer = clientFor(backend, { ephemeral: true });
    await buyer.auth.signInWithPassword({ email: resident.email, password: resident.password });
    const mine = await buyer.from('orders').select('id, total, businesses(name)').eq('id', past);
    expect(mine.error).toBeNull();
    // The buyer still gets the order row, but the embedded shop comes back as null because it is
    // no longer visible to them.
    expect(mine.data).toEqual([{ id: past, total: 1800, businesses: null }]);
  });

  it('erases a rider: positions go, the delivered order keeps its fee without the rider', async () => {
    const owner = await signUp('riders-shop');
    const shop = await shopOf(owner, `Maji ${randomUUID().slice(0, 4)}`);
    const resident = await signUp('riders-buyer');
    const rider = await signUp('rider');
    await db().query("insert into public.user_roles (user_id, role) values ($1, 'rider')", [rider.id]);
    await db().query('insert into public.rider_locations (rider_id, lat, lng) values ($1, -0.3, 36.08)', [
      rider.id,
    ]);
    const delivered = await order(resident.id, shop, 'delivered', rider.id);

    expect((await deleteAccount(rider.token)).status).toBe(200);
    expect(await count('select 1 from public.rider_locations where rider_id = $1', [rider.id])).toBe(0);
    // Checking has_buyer makes sure that just the rider's side of the order was cleared.
    const { rows } = await db().query(
      'select rider_id, delivery_fee::float8 as fee, resident_id is not null as has_buyer from public.orders where id = $1',
      [delivered],
    );
    expect(rows).toEqual([{ rider_id: null, fee: 100, has_buyer: true }]);
  });

  it.each([
    ['a buyer', 'buyer'],
    ['a rider', 'rider'],
    ['a shop owner', 'owner'],
  ] as const)('refuses %s while an order is under way, and erases nothing', async (_who, part) => {
    const owner = await signUp(`busy-owner-${part}`);
    const shop = await shopOf(owner, `Busy ${randomUUID().slice(0, 4)}`);
    const resident = await signUp(`busy-buyer-${part}`);
    const rider = await signUp(`busy-rider-${part}`);
    // One order ties all three accounts together, so each run differs only in who asks for
    // deletion.
    await order(resident.id, shop, 'in_transit', rider.id);
    const who = { buyer: resident, rider, owner }[part];

    const answer = await deleteAccount(who.token);
    expect(answer.status).toBe(409);
    // A partial match, because the body also carries a message for the user.
    expect(await answer.json()).toMatchObject({ error: 'order_under_way' });
    expect(await signsIn(who)).toBe(true);
    expect(await count('select 1 from public.profiles where id = $1', [who.id])).toBe(1);
  });

  it('takes the pictures the account leaves behind: avatar, listing photos, shop cover and product photos', async () => {
    const owner = await signUp('pictured');
    const shop = await shopOf(owner, `Pictured Shop ${randomUUID().slice(0, 6)}`);
    const listing = (
      await db().query<{ id: string }>(
        "insert into public.vacancies (listed_by, building, unit) values ($1, 'Block P', 'P1') returning id",
        [owner.id],
      )
    ).rows[0].id;
    const client = clientFor(backend, { ephemeral: true });
    await client.auth.signInWithPassword({ email: owner.email, password: owner.password });
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    // The first path segment is the folder the clean-up looks for: the user id for avatars, the
    // listing id for its photos, and the shop id for both shop buckets.
    const stored = [
      ['avatars', `${owner.id}/me.webp`],
      ['listing-photos', `${listing}/1.webp`],
      ['shop-photos', `${shop}/cover.webp`],
      ['product-photos', `${shop}/p.webp`],
    ] as const;
    for (const [bucket, path] of stored)
      expect(
        (await client.storage.from(bucket).upload(path, webp, { contentType: 'image/webp' })).error,
      ).toBeNull();
    // Someone else's picture stays.
    const other = await signUp('unpictured');
    const otherClient = clientFor(backend, { ephemeral: true });
    await otherClient.auth.signInWithPassword({ email: other.email, password: other.password });
    expect(
      (
        await otherClient.storage
          .from('avatars')
          .upload(`${other.id}/me.webp`, webp, { contentType: 'image/webp' })
      ).error,
    ).toBeNull();

    expect((await deleteAccount(owner.token)).status).toBe(200);
    // Removal finishes before the function answers, so the rows can be checked at once. They must
    // be, because a folder that fails to empty is skipped and the answer is 200 all the same.
    for (const [bucket, path] of stored)
      expect(
        await count('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, path]),
      ).toBe(0);
    // Same bucket and same file name as the deleted avatar, so the folder alone tells them apart.
    expect(
      await count("select 1 from storage.objects where bucket_id = 'avatars' and name = $1", [
        `${other.id}/me.webp`,
      ]),
    ).toBe(1);
  });

  it('answers a caller without a sign-in, and other methods, without deleting anyone', async () => {
    expect((await deleteAccount(undefined)).status).toBe(401);
    expect((await deleteAccount('not-a-token')).status).toBe(401);
    const someone = await signUp('careful');
    // The token is valid here, so the 405 comes from the method alone, which is checked before the
    // caller.
    expect((await deleteAccount(someone.token, 'GET')).status).toBe(405);
    expect(await signsIn(someone)).toBe(true);
  });

  it('keeps the erasing function out of reach of signed-in users and guests', async () => {
    const someone = await signUp('direct');
    const client = clientFor(backend, { ephemeral: true });
    await client.auth.signInWithPassword({ email: someone.email, password: someone.password });
    // The target is the caller's own account, so the refusal is about calling the function at all,
    // not about whose account it is. 42501 is PostgreSQL's code for insufficient privilege.
    const direct = await client.rpc('delete_account', { target: someone.id });
    expect(direct.error?.code).toBe('42501');
    const guest = await clientFor(backend, { ephemeral: true }).rpc('delete_account', { target: someone.id });
    expect(guest.error?.code).toBe('42501');
    // The check that the handler runs with the secret key is closed to users as well.
    expect((await client.rpc('account_deletable', { target: someone.id })).error?.code).toBe('42501');
    // Nor may a user delete a sign-in through the auth admin API.
    expect((await client.auth.admin.deleteUser(someone.id)).error?.code).toBe('not_admin');
    expect(await signsIn(someone)).toBe(true);
  });
});
