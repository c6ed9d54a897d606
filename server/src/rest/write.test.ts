/*
 * Runs REST inserts, upserts, updates and deletes against a real running backend, once for each
 * backend kind, and checks both the answer and what the database then holds. Writes go in through
 * the Supabase client, or through a raw request where a test needs its own headers, body or query
 * string. The order rows are mostly read back with direct SQL, so a wrong answer from the REST
 * layer can't hide a wrong write. One backend serves all tests of a kind and many rows stay
 * behind, so tests keep to separate order ids and must not disturb the shared fixture rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds } from '../testing/backend.ts';
import { ids, rawRest, restClient, startRestBackend, userToken } from './fixtures/backend.ts';
import { MAX_CLIENT_INSERT_ROWS } from './handler.ts';

/** Order ids that only these tests write. */
function orderId(n: number): string {
  // Zero padding makes the text order of the ids follow the numbers, which the id ranges in these
  // tests rely on: 20 ends in 000000000020 and sorts before 100, which ends in 000000000100.
  return `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * `extra` is spread last, so a test can replace any field, even with null or a value of the wrong
 * type. Status is left out on purpose of the base row, and a stored order then shows the column
 * default `pending`.
 */
function newOrder(n: number, extra: Record<string, unknown> = {}) {
  return { id: orderId(n), resident_id: ids.amina, business_id: ids.kiosk, total: 100, ...extra };
}

// The whole suite is repeated per kind with its own backend and client, so order ids may be used
// again between kinds but not freely within one.
describe.each(backendKinds())('REST writes on %s', (kind) => {
  let backend: RunningBackend;
  let db: SupabaseClient;

  beforeAll(async () => {
    backend = await startRestBackend(kind);
    db = restClient(backend);
  });
  afterAll(async () => {
    // If startup failed, `backend` is still undefined; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await backend?.stop();
  });

  // Both ends of the range are included. The casts to text make results the same whatever the
  // driver does with numeric values, which is why tests expect a total of '100' and not 100.
  async function storedOrders(from: number, to: number) {
    const { rows } = await backend.db.query<{ id: string; total: string; status: string }>(
      'select id::text, total::text, status from orders where id between $1 and $2 order by id',
      [orderId(from), orderId(to)],
    );
    return rows;
  }

  describe('insert', () => {
    // `is_open` and the owner are not sent, so both come back as null, the owner as an embedded
    // `profiles` of null. The embedding names its foreign key to say which relationship between
    // the two tables is meant.
    it('answers 201 with the stored row, defaults and types as Postgres gives them', async () => {
      const { data, error, status } = await db
        .from('businesses')
        .insert({
          name: 'Fresh Fish',
          tags: ['fish', 'fresh'],
          meta: { floor: 3, open: [8, 17] },
          rating: 4.25,
        })
        .select(
          'id, name, tags, meta, rating, is_open, created_at, profiles!businesses_owner_id_fkey(full_name)',
        )
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({
        name: 'Fresh Fish',
        tags: ['fish', 'fresh'],
        meta: { floor: 3, open: [8, 17] },
        rating: 4.25,
        is_open: null,
        profiles: null,
      });
      // The id and the creation time are made by the database, so only their form can be checked:
      // 36 hex digits and hyphens, and a date that parses.
      expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(Number.isNaN(Date.parse(String(data?.created_at)))).toBe(false);
    });

    it('answers 201 without a body by default, and the row is stored', async () => {
      // Without `.select()` the client asks for no representation, hence the null data; the stored
      // row has to be looked up separately.
      const response = await db.from('orders').insert(newOrder(1));
      expect(response).toMatchObject({ status: 201, data: null, error: null });
      expect(await storedOrders(1, 1)).toEqual([{ id: orderId(1), total: '100', status: 'pending' }]);
    });

    // The second item lacks `qty` and `price`. As null, the missing `qty` breaks a not-null rule
    // (23502) and the single insert statement fails as a whole, so ids 20 and 21 are still free
    // for the second attempt.
    it('inserts in bulk: missing keys are null, or the default with defaultToNull off', async () => {
      const nulls = await db
        .from('order_items')
        .insert([
          { id: orderId(20), order_id: ids.order2, name: 'Gas 6kg', qty: 1, price: 1200 },
          { id: orderId(21), order_id: ids.order2, name: 'Gas refill' },
        ])
        .select('name, qty, price');
      expect(nulls.error).toMatchObject({ code: '23502' });
      const defaults = await db
        .from('order_items')
        .insert(
          [
            { id: orderId(20), order_id: ids.order2, name: 'Gas 6kg', qty: 1, price: 1200 },
            { id: orderId(21), order_id: ids.order2, name: 'Gas refill' },
          ],
          { defaultToNull: false },
        )
        .select('name, qty, price');
      // The second item's `qty` of 1 is the column default. Its `price` has no default to fall
      // back on and stays null.
      expect(defaults.data).toEqual([
        { name: 'Gas 6kg', qty: 1, price: 1200 },
        { name: 'Gas refill', qty: 1, price: null },
      ]);
      // This exact list holds only while no other test or fixture adds items to `order2`.
      const { data } = await db.from('order_items').select('name').eq('order_id', ids.order2).order('name');
      expect(data).toEqual([{ name: 'Gas 6kg' }, { name: 'Gas refill' }]);
    });

    // With `start` as the first id, the bulk insert draws start + 1 for the row that brings its
    // own id and throws it away, so the next row gets start + 2 and the later insert start + 3.
    // Working out defaults only where a key is missing would shift both numbers down by one.
    it('with defaultToNull off works out every row’s defaults, so a sequence moves on per row as on PostgREST', async () => {
      const amina = restClient(backend, userToken(ids.amina));
      const first = await amina.from('notes').insert({ body: 'first' }).select('id').single();
      const start = Number(first.data?.id);
      // The given id lies 1000 ahead so that it can't collide with the few values the sequence
      // hands out here.
      const bulk = await amina
        .from('notes')
        .insert([{ id: start + 1000, body: 'given id' }, { body: 'default id' }], { defaultToNull: false })
        .select('id, body, is_public');
      expect(bulk.error).toBeNull();
      expect(bulk.data).toEqual([
        { id: start + 1000, body: 'given id', is_public: false },
        { id: start + 2, body: 'default id', is_public: false },
      ]);
      const after = await amina.from('notes').insert({ body: 'after' }).select('id').single();
      expect(after.data).toEqual({ id: start + 3 });
    });

    it('refuses more rows than a user or guest may insert at once, before the database sees them', async () => {
      // One row above the imported limit, so the test stays at the boundary if the limit changes.
      const rows = Array.from({ length: MAX_CLIENT_INSERT_ROWS + 1 }, (_, i) => ({ name: `Flood ${i}` }));
      const before = await backend.db.query('select count(*)::int as n from businesses');
      const { error, status } = await db.from('businesses').insert(rows);
      expect([status, error?.code]).toEqual([413, 'PT413']);
      expect((await backend.db.query('select count(*)::int as n from businesses')).rows).toEqual(before.rows);
    });

    // Zero rows still count as a successful insert, and the representation is an empty array, not
    // null.
    it('inserts an empty array as nothing', async () => {
      const { data, status } = await db.from('orders').insert([]).select();
      expect([status, data]).toEqual([201, []]);
    });

    it('counts the rows written and sends Location for return=headers-only', async () => {
      const counted = await db.from('orders').insert([newOrder(30), newOrder(31)], { count: 'exact' });
      expect(counted).toMatchObject({ status: 201, count: 2 });
      // A raw request, because the test has to set the Prefer header itself and read the Location
      // header of the answer.
      const located = await rawRest(backend, 'orders', {
        method: 'POST',
        headers: { prefer: 'return=headers-only', 'content-type': 'application/json' },
        body: JSON.stringify(newOrder(32)),
      });
      expect(located.status).toBe(201);
      expect(located.headers.get('location')).toBe(`/orders?id=eq.${orderId(32)}`);
    });

    // `.single()` asks for one object, but both rows are valid and would insert without trouble.
    // The refusal must therefore undo the write too, which the empty read of 40 to 41 proves.
    it('with a single-object Accept, anything but one row is refused and rolled back', async () => {
      const { error, status } = await db
        .from('orders')
        .insert([newOrder(40), newOrder(41)])
        .select('id')
        .single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      expect(await storedOrders(40, 41)).toEqual([]);
    });
  });

  describe('upsert', () => {
    it('with ignoreDuplicates, a second send of the same id keeps one row with the first values', async () => {
      const first = await db
        .from('orders')
        .upsert(newOrder(50, { total: 10 }), { ignoreDuplicates: true })
        .select('total');
      expect(first.data).toEqual([{ total: 10 }]);
      // A conflicting row that is skipped is not returned by Postgres, so the second answer is an
      // empty list with 201, and the stored total remains 10 instead of 99.
      const second = await db
        .from('orders')
        .upsert(newOrder(50, { total: 99 }), { ignoreDuplicates: true })
        .select('total');
      expect(second).toMatchObject({ status: 201, data: [], error: null });
      expect(await storedOrders(50, 50)).toEqual([{ id: orderId(50), total: '10', status: 'pending' }]);
    });

    it('merges duplicates by primary key, and by on_conflict columns', async () => {
      await db.from('orders').upsert([newOrder(51, { total: 1 }), newOrder(52, { total: 2 })]);
      // Order 52 already exists and 53 does not, so one request covers both the update and the
      // insert; the representation holds both rows. Order 51 is not sent and must keep its total
      // of 1.
      const merged = await db
        .from('orders')
        .upsert([newOrder(52, { total: 20 }), newOrder(53, { total: 30 })])
        .select('id, total');
      expect(merged.data).toEqual([
        { id: orderId(52), total: 20 },
        { id: orderId(53), total: 30 },
      ]);
      expect((await storedOrders(51, 53)).map((r) => r.total)).toEqual(['1', '20', '30']);

      // The role row carries no primary key, so the second send can only find the first through
      // the `user_id,role` pair. Then `pending` becomes `active` in the same row, and one row is
      // left for this user.
      const role = { user_id: ids.brian, role: 'rider', status: 'pending' };
      await db.from('user_roles').upsert(role, { onConflict: 'user_id,role' });
      const again = await db
        .from('user_roles')
        .upsert({ ...role, status: 'active' }, { onConflict: 'user_id,role' })
        .select('role, status');
      expect(again.data).toEqual([{ role: 'rider', status: 'active' }]);
      const { data } = await db.from('user_roles').select('status').eq('user_id', ids.brian);
      expect(data).toEqual([{ status: 'active' }]);
    });

    // Postgres accepts a conflict target only if a unique index or constraint matches it, and
    // `total` has none: 42P10.
    it('refuses an on_conflict that names no unique key', async () => {
      const { error, status } = await db.from('orders').upsert(newOrder(54), { onConflict: 'total' });
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '42P10' });
    });
  });

  describe('update and delete', () => {
    it('changes only the rows the filters name', async () => {
      // Three rows for two named ids: order 62 is the control that must stay `pending` with a
      // total of 100.
      await db.from('orders').insert([newOrder(60), newOrder(61), newOrder(62)]);
      const { data, status, count } = await db
        .from('orders')
        .update({ status: 'confirmed', total: 150 }, { count: 'exact' })
        .in('id', [orderId(60), orderId(61)])
        .select('id, status');
      expect(status).toBe(200);
      expect(count).toBe(2);
      expect(data?.map((r) => r.status)).toEqual(['confirmed', 'confirmed']);
      expect((await storedOrders(60, 62)).map((r) => [r.status, r.total])).toEqual([
        ['confirmed', '150'],
        ['confirmed', '150'],
        ['pending', '100'],
      ]);
      // Order 62 moves to `assigned`, not `confirmed`, so the delete below passes it by.
      const minimal = await db.from('orders').update({ status: 'assigned' }).eq('id', orderId(62));
      expect(minimal).toMatchObject({ status: 204, data: null, error: null });

      // The lower bound on the id keeps the delete away from confirmed orders with smaller ids.
      // The returned ids are sorted before comparing because a delete promises no order.
      const deleted = await db
        .from('orders')
        .delete()
        .eq('status', 'confirmed')
        .gte('id', orderId(60))
        .select('id');
      expect(deleted.data?.map((r) => r.id).sort()).toEqual([orderId(60), orderId(61)]);
      expect((await storedOrders(60, 62)).map((r) => r.id)).toEqual([orderId(62)]);
    });

    // Totals 7, 5 and 6 are inserted out of order on purpose. Ascending by total, the limit of 2
    // takes 5 and 6 and leaves 7; going by insertion order would leave 6.
    it('deletes the first rows by order with a limit', async () => {
      await db
        .from('orders')
        .insert([newOrder(70, { total: 7 }), newOrder(71, { total: 5 }), newOrder(72, { total: 6 })]);
      const response = await rawRest(
        backend,
        `orders?id=gte.${orderId(70)}&id=lte.${orderId(72)}&order=total.asc&limit=2`,
        { method: 'DELETE', headers: { prefer: 'return=representation' } },
      );
      expect(response.status).toBe(200);
      expect((await storedOrders(70, 72)).map((r) => r.total)).toEqual(['7']);
    });

    // The cases cover both methods, with and without a representation, and the preferences in
    // either order. A limit of 0 is a real limit here and must not be taken for a missing one.
    it.each([
      ['PATCH', 'handling=strict, max-affected=2', '{"status":"cancelled"}'],
      ['DELETE', 'handling=strict, max-affected=2', undefined],
      ['PATCH', 'handling=strict, max-affected=0, return=representation', '{"total":1}'],
      ['DELETE', 'max-affected=1, handling=strict, return=representation', undefined],
    ])('%s touching 3 rows with %s answers PGRST124 and changes nothing', async (method, prefer, body) => {
      await db.from('orders').insert([newOrder(100), newOrder(101), newOrder(102)]);
      const before = await storedOrders(100, 102);
      const response = await rawRest(backend, `orders?id=gte.${orderId(100)}&id=lte.${orderId(102)}`, {
        method,
        body,
        headers: { 'content-type': 'application/json', prefer },
      });
      expect([response.status, response.json]).toEqual([
        400,
        {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 3 rows',
          hint: null,
        },
      ]);
      expect(await storedOrders(100, 102)).toEqual(before);
      // Every case inserts ids 100 to 102 again, so they are removed here by direct SQL.
      await backend.db.query('delete from orders where id between $1 and $2', [orderId(100), orderId(102)]);
    });

    it('writes within max-affected, and ignores it without handling=strict', async () => {
      await db.from('orders').insert([newOrder(110), newOrder(111), newOrder(112)]);
      // As postgrest-js's maxAffected() sends it: two Prefer values.
      const prefer = new Headers({ 'content-type': 'application/json', prefer: 'return=representation' });
      // `append` joins the values with commas instead of replacing the earlier one, so the server
      // receives all three preferences.
      prefer.append('prefer', 'handling=strict');
      prefer.append('prefer', 'max-affected=2');
      // Two rows against a limit of 2: the limit itself is still allowed.
      const within = await rawRest(backend, `orders?id=in.(${orderId(110)},${orderId(111)})&select=id`, {
        method: 'PATCH',
        body: '{"status":"confirmed"}',
        headers: prefer,
      });
      expect([within.status, (within.json as unknown[]).length]).toEqual([200, 2]);
      expect(within.headers.get('preference-applied')).toBe(
        'return=representation, handling=strict, max-affected=2',
      );
      const applied = await rawRest(backend, `orders?id=eq.${orderId(110)}`, {
        method: 'PATCH',
        body: '{"total":50}',
        headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=1' },
      });
      expect([applied.status, applied.headers.get('preference-applied')]).toEqual([
        204,
        'handling=strict, max-affected=1',
      ]);
      // Without `handling=strict` even a limit of 0 stops nothing: all three rows change, and the
      // answer doesn't list the preference as applied.
      const unhandled = await rawRest(backend, `orders?id=gte.${orderId(110)}&id=lte.${orderId(112)}`, {
        method: 'PATCH',
        body: '{"total":7}',
        headers: { 'content-type': 'application/json', prefer: 'max-affected=0' },
      });
      expect([unhandled.status, unhandled.headers.get('preference-applied')]).toEqual([204, null]);
      expect((await storedOrders(110, 112)).map((r) => r.total)).toEqual(['7', '7', '7']);
      // `handling=lenient` is echoed as applied but `max-affected` is not, and three rows go
      // despite the limit of 1. This also clears ids 110 to 112.
      const lenient = await rawRest(backend, `orders?id=gte.${orderId(110)}&id=lte.${orderId(112)}`, {
        method: 'DELETE',
        headers: { prefer: 'handling=lenient, max-affected=1' },
      });
      expect([lenient.status, lenient.headers.get('preference-applied')]).toEqual([204, 'handling=lenient']);
      expect(await storedOrders(110, 112)).toEqual([]);
    });

    it('refuses a max-affected that is no count under handling=strict', async () => {
      const response = await rawRest(backend, `orders?id=eq.${ids.order1}`, {
        method: 'DELETE',
        headers: { prefer: 'handling=strict, max-affected=-1' },
      });
      expect([response.status, (response.json as { code: string }).code]).toEqual([400, 'PGRST122']);
      // The row must survive for its own sake and because later tests still use `order1`.
      expect((await db.from('orders').select('id').eq('id', ids.order1)).data).toHaveLength(1);
    });

    it('refuses an update or delete without filters, as a hosted project does', async () => {
      const update = await db.from('orders').update({ status: 'cancelled' });
      expect(update.status).toBe(400);
      expect(update.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
      const remove = await db.from('orders').delete();
      expect(remove.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
      // Expecting zero means that no fixture or earlier test may leave a cancelled order behind.
      const { rows } = await backend.db.query<{ n: number }>(
        "select count(*)::int as n from orders where status = 'cancelled'",
      );
      expect(rows[0].n).toBe(0);
    });

    // The filter matches an existing order, yet the list is empty: with no column to set, no row
    // counts as updated.
    it('an update with an empty body changes nothing', async () => {
      const { data, status } = await db.from('orders').update({}).eq('id', ids.order1).select('id');
      expect([status, data]).toEqual([200, []]);
    });
  });

  describe('errors', () => {
    it('answers 400 PGRST204 with PostgREST’s text for an unknown column, 404 PGRST205 for an unknown table', async () => {
      const insert = await db.from('orders').insert({ ...newOrder(80), colour: 'red' });
      expect(insert.status).toBe(400);
      expect(insert.error).toEqual({
        code: 'PGRST204',
        message: "Could not find the 'colour' column of 'orders' in the schema cache",
        details: null,
        hint: null,
      });
      // Only the second row has the unknown column, but the valid order 81 must not be stored
      // either, as the read of 80 to 82 confirms.
      const bulk = await db.from('orders').insert([newOrder(81), { ...newOrder(82), colour: 'red' }]);
      expect(bulk.error).toMatchObject({ code: 'PGRST204' });
      const update = await db.from('orders').update({ colour: 'red' }).eq('id', ids.order1);
      expect(update.error).toMatchObject({ code: 'PGRST204' });
      const table = await db.from('shops').insert({ name: 'x' });
      expect(table.status).toBe(404);
      expect(table.error).toMatchObject({ code: 'PGRST205' });
      expect(await storedOrders(80, 82)).toEqual([]);
    });

    // Clashes with other rows (23505, 23503) answer 409, while faults in the row itself answer
    // 400. An unknown status gives 23514, a failed check, and not the 22P02 that a malformed value
    // such as 'lots' gives.
    it.each([
      ['a duplicate key', { id: ids.order1, resident_id: ids.amina, business_id: ids.zebra }, 409, '23505'],
      [
        'a missing reference',
        newOrder(90, { business_id: 'b0000000-0000-4000-8000-00000000ffff' }),
        409,
        '23503',
      ],
      ['a null in a required column', newOrder(91, { resident_id: null }), 400, '23502'],
      ['a failed check', newOrder(92, { total: -5 }), 400, '23514'],
      ['a value of the wrong type', newOrder(93, { total: 'lots' }), 400, '22P02'],
      ['an unknown status', newOrder(94, { status: 'lost' }), 400, '23514'],
    ])('answers %s with %i and Postgres’s code', async (_label, row, status, code) => {
      const response = await db.from('orders').insert(row as Record<string, unknown>);
      expect(response.status).toBe(status);
      expect(response.error).toMatchObject({ code });
      expect(typeof response.error?.message).toBe('string');
    });

    // Valid JSON is not enough: an insert needs objects that share the same keys, and an update
    // needs a single object. The earlier bulk insert may mix keys because the client names the
    // columns in the URL, which these raw requests do not.
    it.each([
      ['POST', 'not json', 'PGRST102'],
      ['POST', '', 'PGRST102'],
      ['POST', '42', 'PGRST102'],
      ['POST', '[1, 2]', 'PGRST102'],
      ['POST', '[{"name": "a"}, {"category": "b"}]', 'PGRST102'],
      ['PATCH', '[{"name": "a"}]', 'PGRST102'],
      ['PATCH', '"text"', 'PGRST102'],
    ])('%s with body %j answers 400 %s', async (method, body, code) => {
      // The filter matters for PATCH: without one, the update could be refused for its missing
      // WHERE instead of its body.
      const response = await rawRest(backend, `businesses?id=eq.${ids.zebra}`, {
        method,
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.status).toBe(400);
      expect(response.json).toMatchObject({ code, hint: null });
    });
  });

  it('commits a write that asks for tx=rollback, since the server does not allow it by default', async () => {
    const order = newOrder(990);
    const answer = await rawRest(backend, 'orders', {
      method: 'POST',
      body: JSON.stringify(order),
      headers: { 'content-type': 'application/json', prefer: 'tx=rollback' },
    });
    expect([answer.status, answer.headers.get('preference-applied')]).toEqual([201, null]);
    // Reading the row back shows that the commit took place; the 201 alone would look the same
    // after a rollback.
    expect(await storedOrders(990, 990)).toHaveLength(1);
  });
});
