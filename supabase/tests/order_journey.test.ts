/*
 * Sends order requests through the Supabase REST client as four signed-in people and checks which
 * of them the backend accepts and what it stores. The suite runs once per backend kind, on
 * accounts, a shop and two products that beforeAll creates and the tests share. A test places an
 * order as the buyer, moves it to a starting state with direct SQL where needed, sends changes
 * through a person's own client, and reads the row back from the database. Because the products
 * are shared, a test that alters them has to restore them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

type Side = 'buyer' | 'owner' | 'rider' | 'stranger';

describe.each(backendKinds())('an order from start to finish through REST on %s', (kind) => {
  let backend: RunningBackend;
  // Empty until beforeAll has run, despite the cast. Tables passed to it.each are built earlier
  // than that, so they name a Side and the test body looks the person up.
  const people = {} as Record<Side, { id: string; client: SupabaseClient }>;
  let shop: string;
  let sugar: string;
  let bread: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    people.buyer = await signedInAccount(backend, { fullName: 'Wanjiku Buyer' });
    people.owner = await signedInAccount(backend, {
      fullName: 'Otieno Owner',
      roles: [{ role: 'business' }],
    });
    people.rider = await signedInAccount(backend, {
      fullName: 'Kamau Rider',
      roles: [{ role: 'rider' }],
      activeRole: 'rider',
    });
    people.stranger = await signedInAccount(backend, { fullName: 'Someone Else' });
    const db = backend.db;
    // The fee of 50 matters later: two sugar at 180 plus 50 make the 410 a rider must collect.
    shop = (
      await db.query<{ id: string }>(
        `insert into public.businesses (owner_id, name, category, delivery_fee_kes)
         values ($1, 'Mama Mboga', 'shop', 50) returning id`,
        [people.owner.id],
      )
    ).rows[0].id;
    // Reads shop when called, so the business has to be inserted before the first product.
    const product = async (name: string, price: number) =>
      (
        await db.query<{ id: string }>(
          'insert into public.products (business_id, name, price) values ($1, $2, $3) returning id',
          [shop, name, price],
        )
      ).rows[0].id;
    sugar = await product('Sugar 1kg', 180);
    bread = await product('Bread', 65);
  });
  // The optional call covers a backend that failed to start: the start error is then reported
  // without a second one from here.
  afterAll(() => backend?.stop());

  /** An order placed by the buyer as the app places it: one request with its lines. */
  async function place(
    lines: { product_id: string; qty: number }[],
    payment = 'cash',
  ): Promise<Record<string, unknown>> {
    // Choosing the id here lets the insert go out without asking for the row back; read then
    // fetches it by that id.
    const id = crypto.randomUUID();
    // Each line gets the name 'x' and price 1, which are not the shop's. The totals checked
    // further down (425 and 400) come out right only if the backend replaces them with its own.
    const { error } = await people.buyer.client.from('orders').insert({
      id,
      resident_id: people.buyer.id,
      business_id: shop,
      payment_method: payment,
      delivery_lat: -0.303,
      delivery_lng: 36.08,
      line_items: lines.map((line) => ({ id: crypto.randomUUID(), name: 'x', price: 1, ...line })),
    });
    // The client returns errors instead of throwing them. Throwing the error object unchanged lets
    // a caller match its code with rejects, as the "Order again" test does.
    if (error) throw error;
    return read(id);
  }

  // Queries the database directly, so what a person is allowed to see does not affect the result.
  // An unknown id gives undefined, and timestamp columns arrive as Date objects.
  async function read(id: string): Promise<Record<string, unknown>> {
    const { rows } = await backend.db.query('select * from public.orders where id = $1', [id]);
    return rows[0];
  }

  /** An order moved along underneath the API (the steps before the one under test). */
  async function at(status: string, riderId: string | null = null): Promise<string> {
    const order = await place([{ product_id: sugar, qty: 1 }]);
    // Status and rider change in one statement, so a status such as assigned is never stored here
    // without its rider. The order itself was first placed through REST and so began like any
    // other.
    await backend.db.query('update public.orders set status = $2, rider_id = $3 where id = $1', [
      order.id,
      status,
      riderId,
    ]);
    return String(order.id);
  }

  /** "ok", "none" (the caller's update matched no row) or the refusal's code. */
  async function update(who: Side, id: string, changes: Record<string, unknown>): Promise<string> {
    // Without the select, a successful update returns no rows, and "ok" could not be told from
    // "none". A row hidden from the caller is not an error, it just isn't matched.
    const { data, error } = await people[who].client.from('orders').update(changes).eq('id', id).select('id');
    // For a refusal by the database this is the Postgres error code: 42501 is insufficient
    // privilege, 22023 an invalid parameter value.
    if (error) return String(error.code);
    return data && data.length > 0 ? 'ok' : 'none';
  }

  describe('who may cancel when', () => {
    // [who, status, has a rider, reason, outcome]
    const cases: [Side, string, boolean, string | null, string][] = [
      ['buyer', 'pending', false, null, 'ok'],
      ['buyer', 'confirmed', false, null, '22023'],
      ['buyer', 'confirmed', false, '   ', '22023'],
      ['buyer', 'confirmed', false, 'Ordered the wrong size', 'ok'],
      ['buyer', 'assigned', true, 'Too late', '42501'],
      ['buyer', 'in_transit', true, 'Too late', '42501'],
      ['buyer', 'delivered', true, 'Changed my mind', '42501'],
      ['owner', 'pending', false, null, '22023'],
      ['owner', 'pending', false, 'Out of sugar today', 'ok'],
      ['owner', 'assigned', true, 'Rider fell ill, shop closing', 'ok'],
      ['owner', 'delivered', true, 'Too late', '42501'],
      ['rider', 'assigned', true, 'Not going', '42501'],
      ['stranger', 'pending', false, 'Not mine', 'none'],
    ];

    // Rows differ in one thing at a time where possible. A buyer cancelling a confirmed order gets
    // 22023 with a null reason and also with three spaces, so a blank reason counts as none, while
    // real text gives "ok". From assigned onward the same buyer gets 42501 whatever the reason.
    it.each(cases)(
      '%s on a %s order (rider: %s) with reason %j: %s',
      async (who, status, rider, reason, expected) => {
        // The table holds a boolean because the rider's id does not exist yet when the table is
        // built.
        const id = await at(status, rider ? people.rider.id : null);
        const before = await read(id);
        expect(await update(who, id, { status: 'cancelled', cancel_reason: reason })).toBe(expected);
        const after = await read(id);
        if (expected !== 'ok') {
          // Compares the whole row, so a refused cancellation must not leave even a reason or a
          // timestamp behind.
          expect(after).toEqual(before);
          return;
        }
        expect(after.status).toBe('cancelled');
        // The rows that expect "ok" belong to the buyer or the owner, so two outcomes are enough
        // here.
        expect(after.cancelled_by).toBe(who === 'owner' ? 'shop' : 'buyer');
        expect(after.cancel_reason).toBe(reason === null ? null : reason.trim());
        expect(after.cancelled_at).toBeInstanceOf(Date);
      },
    );

    it('keeps the buyer to cancelling: no other change of their order goes through', async () => {
      const id = await at('pending');
      expect(await update('buyer', id, { status: 'confirmed' })).toBe('42501');
      expect(await update('buyer', id, { delivery_fee: 0 })).toBe('42501');
      // A reason without the cancelled status is refused too, although the same column is accepted
      // as part of a cancellation.
      expect(await update('buyer', id, { cancel_reason: 'Only a note' })).toBe('42501');
      expect((await read(id)).status).toBe('pending');
    });
  });

  it('stamps each status with the backend clock, and no client writes a stamp', async () => {
    const order = await place([{ product_id: sugar, qty: 2 }]);
    const id = String(order.id);
    expect(order.confirmed_at).toBeNull();
    // The owner may change the status in the next step, so this refusal is about the stamp column
    // and not about who is asking.
    expect(await update('owner', id, { confirmed_at: '2020-01-01T00:00:00Z' })).toBe('42501');
    expect(await update('owner', id, { status: 'confirmed' })).toBe('ok');
    // Naming the rider here is what ties the order to the person who makes the next two updates.
    expect(await update('owner', id, { status: 'assigned', rider_id: people.rider.id })).toBe('ok');
    expect(await update('rider', id, { status: 'in_transit' })).toBe('ok');
    expect(await update('rider', id, { status: 'delivered', cash_received: 410 })).toBe('ok');
    const done = await read(id);
    // The order of the columns is the order of the steps, which makes times[4] the delivery. A
    // stamp that was never set is null and fails at getTime.
    const times = ['created_at', 'confirmed_at', 'assigned_at', 'in_transit_at', 'delivered_at'].map(
      (column) => (done[column] as Date).getTime(),
    );
    // Sorting a copy keeps the original order for comparison, and equal milliseconds still pass. A
    // confirmed_at from 2020 would fall before created_at and fail.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Date.now() - times[4]).toBeLessThan(60_000);
  });

  describe('cash at the handover', () => {
    it('settles a delivered cash order as paid with the cash the rider took', async () => {
      // Two sugar at 180 and the shop's fee of 50: 410 to collect.
      const order = await place([{ product_id: sugar, qty: 2 }]);
      const id = String(order.id);
      // Set by SQL because the helper for starting states places one sugar, and this test needs
      // two.
      await backend.db.query("update public.orders set status = 'in_transit', rider_id = $2 where id = $1", [
        id,
        people.rider.id,
      ]);
      expect(await update('rider', id, { status: 'delivered' })).toBe('22023');
      // One shilling short of 410, which pins the lower bound; the call before it shows that
      // leaving the figure out is refused as well.
      expect(await update('rider', id, { status: 'delivered', cash_received: 409 })).toBe('22023');
      expect((await read(id)).payment_status).toBe('pending');
      // More than the amount due is accepted, and the sum is stored as given: 500, not 410.
      expect(await update('rider', id, { status: 'delivered', cash_received: 500 })).toBe('ok');
      // Read through the buyer's client this time, so the test also shows that the buyer can see
      // the settled payment.
      const { data } = await people.buyer.client
        .from('orders')
        .select('status, payment_method, payment_status, cash_received')
        .eq('id', id)
        .single();
      expect(data).toEqual({
        status: 'delivered',
        payment_method: 'cash',
        payment_status: 'paid',
        cash_received: 500,
      });
    });

    it('asks no cash of an M-Pesa order, and leaves its payment to M-Pesa', async () => {
      const order = await place([{ product_id: bread, qty: 1 }], 'mpesa');
      await backend.db.query("update public.orders set status = 'in_transit', rider_id = $2 where id = $1", [
        order.id,
        people.rider.id,
      ]);
      expect(await update('rider', String(order.id), { status: 'delivered' })).toBe('ok');
      // Delivery and payment are separate here: the order is delivered while its payment is still
      // pending.
      expect((await read(String(order.id))).payment_status).toBe('pending');
    });

    it('takes no cash figure outside the handover', async () => {
      const id = await at('assigned', people.rider.id);
      // Moving from assigned to in_transit is a step the rider may take, as the timestamp test
      // shows, so the cash figure is what gets this update refused.
      expect(await update('rider', id, { status: 'in_transit', cash_received: 1 })).toBe('42501');
    });
  });

  it('prices an order again at today’s prices and refuses what the shop no longer sells', async () => {
    const first = await place([
      { product_id: sugar, qty: 2 },
      { product_id: bread, qty: 1 },
    ]);
    // The total is 425 and covers the lines alone; the shop's fee of 50 is not part of it.
    expect(Number(first.total)).toBe(2 * 180 + 65);
    await backend.db.query('update public.products set price = 200 where id = $1', [sugar]);
    await backend.db.query('update public.products set is_active = false where id = $1', [bread]);
    try {
      // What "Order again" reads: the old lines with the products as they are today.
      const { data, error } = await people.buyer.client
        .from('order_items')
        .select('qty, product_id, products(name, price, is_active)')
        .eq('order_id', String(first.id));
      expect(error).toBeNull();
      // Keyed by product because the query asks for no particular order of lines.
      const today = new Map((data ?? []).map((line) => [line.product_id, line]));
      expect(today.get(sugar)).toMatchObject({ qty: 2, products: { price: 200, is_active: true } });
      expect(today.get(bread)).toMatchObject({ qty: 1, products: { is_active: false } });

      const again = await place([{ product_id: sugar, qty: 2 }]);
      // Two sugar at the new price of 200. The old price would give 360.
      expect(Number(again.total)).toBe(400);
      await expect(place([{ product_id: bread, qty: 1 }])).rejects.toMatchObject({ code: '22023' });
    } finally {
      // Runs even when an expectation above fails, so that the shared products are back at 180 and
      // on sale for other tests.
      await backend.db.query(
        'update public.products set price = 180, is_active = true where id in ($1, $2)',
        [sugar, bread],
      );
    }
  });
});
