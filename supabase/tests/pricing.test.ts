/*
 * Sends orders with deliberately wrong figures and compares the stored rows with the shop's
 * catalogue, on each backend kind. beforeAll fills w with the ids of two shops and their products
 * and services, which the tests read but never change, so expected totals follow from the prices
 * inserted there. A test builds a request with orderPayload, sends it as the buyer with place, and
 * reads the result with orderOf, which queries the database directly. Each test works on orders of
 * its own.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// What an order costs is the shop's business: whatever figures a phone sends through the REST interface,
// the stored order carries the shop's own names, prices and fee, and its lines stop changing once the
// order is under way or being paid.

type Row = Record<string, unknown>;

/**
 * The note alone does not waive the fee. In the fee cases below, the charge drops to 0 only when
 * this note comes with an order that has no pin.
 */
const PICKUP = 'Self pickup — customer collects at the shop';

describe.each(backendKinds())('server-priced orders on %s', (kind) => {
  let backend: RunningBackend;
  let buyer: SupabaseClient;
  let owner: SupabaseClient;
  // Ids assigned in beforeAll. Tables built before that must reach them through a function or a
  // marker, not by value.
  const w = {} as {
    buyer: string;
    shop: string;
    feeless: string;
    refill: string;
    bread: string;
    retired: string;
    foreign: string;
    service: string;
    retiredService: string;
  };

  const one = async (sql: string, params: unknown[] = []) =>
    (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;
  const rows = async (sql: string, params: unknown[] = []) => (await backend.db.query<Row>(sql, params)).rows;
  const orderOf = async (id: string) => {
    // The casts to float8 make amounts arrive as numbers, so they compare directly with literals.
    // Lines are sorted by name for a stable order, and coalesce turns the null that json_agg gives
    // for no rows into an empty list. An unknown order id gives undefined.
    const [order] = await rows(
      `select total::float8, delivery_fee::float8, status, payment_status, created_at > now() - interval '1 minute' as stamped_now,
              (select coalesce(json_agg(json_build_object('name', i.name, 'qty', i.qty, 'price', i.price::float8) order by i.name), '[]')
                 from public.order_items i where i.order_id = o.id) as lines
       from public.orders o where o.id = $1`,
      [id],
    );
    return order;
  };

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    const buyerAccount = await makeAccount(db, { fullName: 'Amina Buyer' });
    const ownerAccount = await makeAccount(db, { fullName: 'Grace Owner', roles: [{ role: 'business' }] });
    const otherOwner = await makeAccount(db, { fullName: 'Joseph Owner', roles: [{ role: 'business' }] });
    w.buyer = buyerAccount.id;
    w.shop = await one(
      "insert into public.businesses (owner_id, name, category, delivery_fee_kes) values ($1, 'Jirani Gas', 'gas', 80) returning id",
      [ownerAccount.id],
    );
    // No delivery fee is given for this shop, which is the case expected to charge 100.
    w.feeless = await one(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Feeless Duka', 'shop') returning id",
      [otherOwner.id],
    );
    w.refill = await one(
      "insert into public.products (business_id, name, price) values ($1, '6 kg refill', 1300) returning id",
      [w.shop],
    );
    w.bread = await one(
      "insert into public.products (business_id, name, price) values ($1, 'Bread', 65) returning id",
      [w.shop],
    );
    w.retired = await one(
      "insert into public.products (business_id, name, price, is_active) values ($1, 'Old stock', 10, false) returning id",
      [w.shop],
    );
    // Belongs to the other shop, so it is a valid line in an order there and a refused one in an
    // order to w.shop.
    w.foreign = await one(
      "insert into public.products (business_id, name, price) values ($1, 'Sugar', 150) returning id",
      [w.feeless],
    );
    w.service = await one(
      "insert into public.services (business_id, name, price) values ($1, 'Cylinder check', 250) returning id",
      [w.shop],
    );
    w.retiredService = await one(
      "insert into public.services (business_id, name, price, is_active) values ($1, 'Old service', 5, false) returning id",
      [w.shop],
    );
    buyer = await signedInClient(backend, buyerAccount.email);
    owner = await signedInClient(backend, ownerAccount.email);
  });
  afterAll(() => backend?.stop());

  /** The app's one-request order, with whatever figures the test puts in. */
  function orderPayload(fields: Row, lines: Row[]): Row {
    const id = randomUUID();
    // The given fields override any default except line_items, which is built last. Don't pass an
    // id among them: the lines carry the one generated here and would point at a different order.
    return {
      id,
      resident_id: w.buyer,
      business_id: w.shop,
      kind: 'order',
      total: 1,
      delivery_fee: 0,
      payment_method: 'cash',
      payment_status: 'pending',
      delivery_note: null,
      delivery_lat: -0.3013,
      delivery_lng: 36.0795,
      ...fields,
      line_items: lines.map((line) => ({ id: randomUUID(), order_id: id, ...line })),
    };
  }
  // Asks the database to skip a row whose id is already stored, so sending the same order again
  // neither fails nor overwrites the first.
  const place = (payload: Row) =>
    buyer.from('orders').upsert(payload, { onConflict: 'id', ignoreDuplicates: true });

  it('stores the shop’s names, prices, fee and time whatever the phone sent', async () => {
    const payload = orderPayload({ total: 1, delivery_fee: 0, created_at: '2099-01-01T00:00:00' }, [
      { product_id: w.refill, name: 'Free gas', qty: 10, price: 0.01 },
      { product_id: w.bread, name: 'Bread', qty: 2, price: 1 },
    ]);
    expect((await place(payload)).error).toBeNull();
    // Ten refills at 1300 and two loaves at 65 make 13,000 + 130 = 13,130. The fee of 80 is kept
    // apart from the total, and 'Free gas' has become the shop's own name for the product.
    expect(await orderOf(payload.id as string)).toEqual({
      total: 13130,
      delivery_fee: 80,
      status: 'pending',
      payment_status: 'pending',
      stamped_now: true,
      lines: [
        { name: '6 kg refill', qty: 10, price: 1300 },
        { name: 'Bread', qty: 2, price: 65 },
      ],
    });
  });

  // [what, order fields, expected fee]
  const fees: [string, Row, 'shop' | number][] = [
    ['a delivery to a pin pays the shop’s fee', {}, 'shop'],
    [
      'a pickup pays no fee',
      { delivery_lat: null, delivery_lng: null, delivery_note: PICKUP, delivery_fee: 500 },
      0,
    ],
    ['a pickup note with a pin is a delivery', { delivery_note: PICKUP }, 'shop'],
    ['a delivery without a pin still pays the fee', { delivery_lat: null, delivery_lng: null }, 'shop'],
    ['a shop without a fee of its own charges 100', { business_id: 'feeless' }, 100],
  ];
  it.each(fees)('%s', async (_what, fields, fee) => {
    // The table can't hold the shop's id, so the word 'feeless' marks the case and is swapped for
    // the real id in the next statement.
    const feeless = fields.business_id === 'feeless';
    // The product must come from the shop being ordered from, hence Sugar for the feeless shop and
    // Bread otherwise.
    const payload = orderPayload({ ...fields, ...(feeless ? { business_id: w.feeless } : {}) }, [
      { product_id: feeless ? w.foreign : w.bread, name: 'x', qty: 1, price: 1 },
    ]);
    expect((await place(payload)).error).toBeNull();
    const order = await orderOf(payload.id as string);
    // 'shop' means the 80 set on w.shop; a number is the expected fee itself. The pickup case
    // sends 500 and must still end at 0.
    expect(order.delivery_fee).toBe(fee === 'shop' ? 80 : fee);
    expect(order.total).toBe(feeless ? 150 : 65);
  });

  // [what, the line sent]
  const refusedLines: [string, () => Row][] = [
    ['another shop’s product', () => ({ product_id: w.foreign, name: 'Sugar', qty: 1, price: 150 })],
    ['a product taken off sale', () => ({ product_id: w.retired, name: 'Old stock', qty: 1, price: 10 })],
    ['a line naming no product', () => ({ product_id: null, name: 'Anything', qty: 1, price: 1 })],
  ];
  it.each(refusedLines)('refuses an order with %s and stores nothing of it', async (_what, line) => {
    // A valid loaf goes first, so the test shows that one bad line rejects the whole order, not
    // just itself.
    const payload = orderPayload({}, [{ product_id: w.bread, name: 'Bread', qty: 1, price: 65 }, line()]);
    const { error } = await place(payload);
    expect(error?.code).toBe('22023');
    expect(await rows('select id from public.orders where id = $1', [payload.id])).toEqual([]);
  });

  it('prices the two-request way too: the order first, then its lines', async () => {
    const payload = orderPayload({ total: 99999 }, []);
    const lines = [
      { id: randomUUID(), order_id: payload.id, product_id: w.refill, name: 'x', qty: 2, price: 1 },
    ];
    // Takes line_items out of the request entirely, so the order arrives without any lines.
    const { line_items: _none, ...order } = payload;
    expect(
      (await buyer.from('orders').upsert(order, { onConflict: 'id', ignoreDuplicates: true })).error,
    ).toBeNull();
    // With no lines yet the total is 0, not the 99,999 that was sent.
    expect((await orderOf(payload.id as string)).total).toBe(0);
    expect(
      (await buyer.from('order_items').upsert(lines, { onConflict: 'id', ignoreDuplicates: true })).error,
    ).toBeNull();
    // Adding the line reprices the stored order: 2 × 1300 = 2600, with the shop's name in place of
    // 'x'.
    expect(await orderOf(payload.id as string)).toMatchObject({
      total: 2600,
      lines: [{ name: '6 kg refill', qty: 2, price: 1300 }],
    });
  });

  it('a service request costs the service’s price; a service the shop does not offer is refused', async () => {
    // No id is sent, so the insert has to return the one the database chose for orderOf to look
    // up.
    const request = (service: string) =>
      buyer
        .from('orders')
        .insert({
          resident_id: w.buyer,
          business_id: w.shop,
          kind: 'service',
          service_id: service,
          qty: 1,
          total: 1,
          delivery_fee: 40,
          payment_method: 'cash',
        })
        .select('id')
        .single();
    const asked = await request(w.service);
    expect(asked.error).toBeNull();
    // The service's price of 250 replaces the 1 that was sent, and the fee of 40 becomes 0. The
    // service is not stored as an order line.
    expect(await orderOf(asked.data!.id)).toMatchObject({ total: 250, delivery_fee: 0, lines: [] });
    expect((await request(w.retiredService)).error?.code).toBe('22023');
  });

  // [what, how the order gets there, whether a line may still be added]
  const freezes: [string, (order: string) => Promise<unknown>, boolean][] = [
    ['while new and unpaid', async () => undefined, true],
    [
      'once confirmed',
      async (order) => {
        // The client reports a refusal in its result. Throwing it stops the test here; otherwise a
        // failed confirmation would leave the order new and the later check would mislead.
        const { error } = await owner.from('orders').update({ status: 'confirmed' }).eq('id', order);
        if (error) throw error;
      },
      false,
    ],
    [
      'once paid',
      (order) =>
        backend.db.query(
          "update public.orders set payment_status = 'paid', payment_method = 'mpesa' where id = $1",
          [order],
        ),
      false,
    ],
    [
      'while a payment prompt is out',
      (order) =>
        backend.db.query(
          "insert into private.mpesa_checkout_requests (order_id, amount, phone, callback_secret_hash) select id, ceil(total + delivery_fee), '254712345678', 'x' from public.orders where id = $1",
          [order],
        ),
      false,
    ],
  ];
  // The order and the added line are the same in all cases; arrange alone makes the difference. In
  // the payment prompt case it leaves the order row as it is and just records an open checkout
  // request for it.
  it.each(freezes)('adding a line to an order %s', async (_what, arrange, allowed) => {
    const payload = orderPayload({}, [{ product_id: w.bread, name: 'Bread', qty: 1, price: 65 }]);
    expect((await place(payload)).error).toBeNull();
    await arrange(payload.id as string);
    // The line carries the shop's correct name and price, so a refusal can come only from the
    // state of the order.
    const { error } = await buyer
      .from('order_items')
      .insert({ order_id: payload.id, product_id: w.refill, name: '6 kg refill', qty: 1, price: 1300 });
    const order = await orderOf(payload.id as string);
    if (allowed) {
      expect(error).toBeNull();
      // 65 for the bread plus 1300 for the refill.
      expect(order).toMatchObject({ total: 1365 });
      expect(order.lines).toHaveLength(2);
    } else {
      expect(error?.code).toBe('42501');
      // The refused line must leave both the total and the original line as they were.
      expect(order).toMatchObject({ total: 65, lines: [{ name: 'Bread', qty: 1, price: 65 }] });
    }
  });
});
