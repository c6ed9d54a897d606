// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../../../server/src/index.ts';
import { type Device, freshDevice, newUser, serviceClient } from '../../test/world.ts';
import { initBackend } from '../backend.ts';
import { Product } from '../models.ts';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { Cart } from '../state/cart.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { makeShops, type Shop, signInResident, storedOrdersOf } from './order_fixtures.ts';
import {
  _isEmbedCacheError,
  _isNetworkError,
  BackendRequestError,
  buildOrderPayloads,
  ORDER_QUEUE_KEY,
  type OrderPayload,
  OrderService,
  PICKUP_NOTE,
  QueuedOrder,
  withQueueLock,
} from './order_service.ts';

// Node 20 has no WebSocket of its own; the shared test helpers make clients without a transport.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

/**
 * The members of a built payload in their exact order, since the test compares `Object.keys` as a
 * list. The queue form is not the same list: it puts `mpesa_phone` after the coordinates, here it
 * comes before them.
 */
const PAYLOAD_MEMBERS = [
  'id',
  'resident_id',
  'business_id',
  'kind',
  'total',
  'delivery_fee',
  'payment_method',
  'payment_status',
  'delivery_note',
  'mpesa_phone',
  'delivery_lat',
  'delivery_lng',
  'line_items',
];

/**
 * One `cart.add` stands for one unit, so a product is added `qty` times: `[a1, 2]` becomes a
 * single line with `qty` 2. Products enter in the order given, which the first-seen order of the
 * payloads depends on.
 */
function cartOf(lines: Array<[Product, number]>): Cart {
  const cart = new Cart(new FakePreferences());
  for (const [product, qty] of lines) for (let i = 0; i < qty; i++) cart.add(product);
  return cart;
}

/**
 * Reads the device's stored text directly, past the service, so a test sees what was really saved.
 * A missing key gives an empty list, so a test that must tell "never written" from "emptied"
 * checks the key itself.
 */
function queueOf(device: Device): Record<string, unknown>[] {
  const text = device.preferences.items.get(ORDER_QUEUE_KEY);
  return text ? JSON.parse(text) : [];
}

/** Counts the requests the app's client sends to the REST interface, and can fail chosen ones. */
function watchRest(failWhen: (url: string, count: number) => boolean = () => false) {
  // Taken before the spy goes in; calling `globalThis.fetch` from inside the mock would call the
  // mock again without end.
  const real = globalThis.fetch;
  let count = 0;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Sign-in and other non-REST traffic passes uncounted, so `count` does not shift with what the
    // auth client happens to send.
    if (url.includes('/rest/v1/')) {
      // Raised before `failWhen` is asked, so the first request is number 1 and a failed request
      // counts as well.
      count += 1;
      // Thrown before the real fetch is called, so the backend never sees this request. A
      // `TypeError` is what fetch itself rejects with when the network fails.
      if (failWhen(url, count)) throw new TypeError('fetch failed');
    }
    return real(input, init);
  });
  return {
    // A getter, so a test reads the number as it stands at that moment; a plain property would
    // stay at 0.
    get count() {
      return count;
    },
    restore: () => spy.mockRestore(),
  };
}

// Several tests replace `globalThis.fetch` and do not put it back themselves, or could fail before
// they do. Without this the next test would run against a fetch that still counts, fails or waits.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('buildPayloads', () => {
  const a1 = new Product('p-a1', 'biz-a', 'Milk', 60, 'l');
  const b1 = new Product('p-b1', 'biz-b', 'Gas refill', 2950);
  const a2 = new Product('p-a2', 'biz-a', 'Bread', 55.5);
  const c1 = new Product('p-c1', 'biz-c', 'Water 20 l', 200);
  // The counter runs on through the whole block and is not reset between tests, so the assertions
  // compare ids with each other and not with fixed values such as `id-1`.
  let next = 0;
  const newId = () => `id-${++next}`;

  it('makes one order per business in first-seen order, each line carrying its order id', () => {
    // The products of biz-a are first and third, with biz-b in between, so grouping only
    // neighbouring lines would give four orders instead of three.
    const cart = cartOf([
      [a1, 2],
      [b1, 1],
      [a2, 3],
      [c1, 1],
    ]);
    // biz-b is left out of the fees on purpose, while biz-c has a fee of 0; the note is undefined
    // and must come out as null.
    const payloads = buildOrderPayloads(
      cart.items,
      new Map([
        ['biz-a', 80],
        ['biz-c', 0],
      ]),
      undefined,
      { lat: -0.3, lng: 36.08 },
      'me',
      newId,
    );
    expect(payloads.map((p) => p.business_id)).toEqual(['biz-a', 'biz-b', 'biz-c']);
    expect(new Set(payloads.map((p) => p.id)).size).toBe(3);
    const [a] = payloads;
    expect(Object.keys(a)).toEqual(PAYLOAD_MEMBERS);
    // The total covers the goods alone: 2 × 60 + 3 × 55.5 = 286.5. The fee of 80 stays in its own
    // member and is not added in.
    expect(a).toMatchObject({
      resident_id: 'me',
      kind: 'order',
      total: 60 * 2 + 55.5 * 3,
      delivery_fee: 80,
      payment_method: 'cash',
      payment_status: 'pending',
      delivery_note: null,
      mpesa_phone: null,
      delivery_lat: -0.3,
      delivery_lng: 36.08,
    });
    expect(a.line_items.map((line) => [line.product_id, line.name, line.qty, line.price])).toEqual([
      ['p-a1', 'Milk', 2, 60],
      ['p-a2', 'Bread', 3, 55.5],
    ]);
    for (const payload of payloads)
      for (const line of payload.line_items) expect(line.order_id).toBe(payload.id);
    // Line ids and order ids must differ from one another across both kinds: four lines and three
    // orders make a set of seven.
    const lineIds = payloads.flatMap((p) => p.line_items.map((line) => line.id));
    expect(new Set([...lineIds, ...payloads.map((p) => p.id)]).size).toBe(lineIds.length + 3);
    // A business missing from the fees pays none.
    expect(payloads[1].delivery_fee).toBe(0);
  });

  // The three rows cover a pickup note kept word for word, a typed note that loses its outer
  // spaces, and a blank note that becomes null. A pin that is null or undefined gives a null
  // latitude in both cases.
  it.each([
    { note: PICKUP_NOTE, pin: null, stored: PICKUP_NOTE, lat: null },
    { note: '  Gate B, house 12  ', pin: { lat: 1, lng: 2 }, stored: 'Gate B, house 12', lat: 1 },
    { note: '   ', pin: undefined, stored: null, lat: null },
  ])('keeps the note "$note" as $stored', ({ note, pin, stored, lat }) => {
    const [payload] = buildOrderPayloads(cartOf([[a1, 1]]).items, new Map(), note, pin, 'me', newId);
    expect([payload.delivery_note, payload.delivery_lat]).toEqual([stored, lat]);
  });

  it('makes version 4 ids by default', () => {
    const [payload] = new OrderService().buildPayloads(cartOf([[a1, 1]]), new Map(), null, null, 'me');
    // The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth
    // is the variant. Order and line ids are checked alike, as both are made on the device.
    for (const id of [payload.id, payload.line_items[0].id])
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('queue form and error rules', () => {
  it('gives exactly the queue members in order, null for what the payload lacks', () => {
    // The input is out of order, lacks most members and has one the queue does not know. The form
    // must fix the order, fill the gaps with null and drop `extra`.
    const form = new QueuedOrder({ line_items: [], id: 'x', extra: 1, total: 5 }).toJson();
    expect(Object.keys(form)).toEqual([
      'id',
      'resident_id',
      'business_id',
      'kind',
      'total',
      'delivery_fee',
      'payment_method',
      'payment_status',
      'delivery_note',
      'delivery_lat',
      'delivery_lng',
      'mpesa_phone',
      'line_items',
    ]);
    expect(form).toMatchObject({ id: 'x', total: 5, resident_id: null, line_items: [] });
  });

  // The two booleans are what the network rule and the embedding rule must say. A 201 with a
  // broken body counts as a network error despite its success status, because the answer did not
  // arrive whole. A refusal with a database code such as 23503 is neither, so it must not be taken
  // for a lost connection.
  it.each([
    ['no answer at all', new BackendRequestError('TypeError: fetch failed', '', 0), true, false],
    ['a cut response', new BackendRequestError('{"par', '', 201), true, false],
    ['a refused row', new BackendRequestError('violates foreign key', '23503', 409), false, false],
    ['row-level security', new BackendRequestError('denied', '42501', 403), false, false],
    [
      'unknown embedded column',
      new BackendRequestError("Could not find the 'order_items' column", 'PGRST204', 400),
      false,
      true,
    ],
    [
      'ambiguous embedding',
      new BackendRequestError('more than one relationship', 'PGRST201', 300),
      false,
      true,
    ],
    ['undefined column', new BackendRequestError('column does not exist', '42703', 400), false, true],
    [
      'schema cache text',
      new BackendRequestError('Searched in the Schema Cache', 'PGRST999', 400),
      false,
      true,
    ],
    ['a thrown fetch failure', new TypeError('Failed to fetch'), true, false],
    ['a socket error', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), true, false],
    ['a time-out', new DOMException('write timed out', 'TimeoutError'), true, false],
    ['a plain bug', new RangeError('bad index'), false, false],
  ])('%s: network %s, embed %s', (_name, error, network, embed) => {
    // No row expects true from both rules, so an error that calls for queueing is not also one
    // that calls for sending the lines separately.
    expect(_isNetworkError(error)).toBe(network);
    expect(_isEmbedCacheError(error)).toBe(embed);
  });
});

describe('the queue lock', () => {
  it('lets no two read-modify-writes of the queue interleave, across service instances', async () => {
    const store = new FakePreferences();
    // Five services over one store: a lock held per instance would pass with a single service but
    // fail here.
    const services = Array.from({ length: 5 }, () => new OrderService(undefined, { store }));
    // All forty calls start before any is awaited. If two of them read the same list, the later
    // write would erase the entry of the earlier one and an id would be missing below.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => services[i % 5]._enqueueAll([{ id: `o${i}`, line_items: [] }])),
    );
    const queue = JSON.parse(store.items.get(ORDER_QUEUE_KEY)!) as Array<{ id: string }>;
    // Both sides are sorted because the test asks that no entry is lost or doubled, not in which
    // order the entries landed.
    expect(queue.map((entry) => entry.id).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `o${i}`).sort(),
    );
  });

  it('keeps running after a failed holder', async () => {
    // The failure must reach its own caller and still let go of the lock. If it did not, the next
    // call would be rejected too or wait for ever.
    await expect(withQueueLock(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withQueueLock(async () => 7)).resolves.toBe(7);
  });
});

describe('placing orders against the backend', () => {
  let shops: Shop[];

  // Made once and shared by the tests of this block, each shop with two products at 100 and 200. A
  // test that changes a shop or a price has to put it back.
  beforeAll(async () => {
    shops = await makeShops(3);
  });

  /** A device with a signed-in resident and a cart of two products of each of the three shops. */
  async function residentWithCart(online = true) {
    const device = await freshDevice({ online });
    const residentId = await signInResident(device.client);
    // The index sets the quantity: one of a shop's first product and two of its second. Each
    // payload therefore has two lines and a total of 1 × 100 + 2 × 200 = 500.
    const cart = cartOf(shops.flatMap((shop) => shop.products.map((p, i): [Product, number] => [p, i + 1])));
    const service = new OrderService(device.client);
    const payloads = service.buildPayloads(
      cart,
      new Map(shops.map((s) => [s.id, 50])),
      null,
      { lat: -0.3031, lng: 36.08 },
      residentId,
    );
    await Promise.resolve();
    return { device, residentId, service, payloads };
  }

  // Works for payloads from `residentWithCart` that keep their total, since it expects the fee of
  // 50 set there. An order stored at another price than its payload would not match.
  function expectStored(
    stored: Awaited<ReturnType<typeof storedOrdersOf>>,
    payloads: readonly OrderPayload[],
  ) {
    // Comparing the whole id lists catches a missing order, a surplus one and a duplicate. It also
    // makes the `find` below certain to hit.
    expect(stored.map((o) => o.id).sort()).toEqual(payloads.map((p) => p.id).sort());
    for (const payload of payloads) {
      const order = stored.find((o) => o.id === payload.id)!;
      expect(order).toMatchObject({
        business_id: payload.business_id,
        status: 'pending',
        total: payload.total,
        delivery_fee: 50,
      });
      // Lines are matched by id, so a resend that stored the lines again, or put them under
      // another order, would show here.
      expect(order.order_items.map((line) => line.id).sort()).toEqual(
        payload.line_items.map((line) => line.id).sort(),
      );
    }
  }

  it('writes three orders with their own lines, and the queue stays untouched', async () => {
    const { device, residentId, service, payloads } = await residentWithCart();
    expect(await service.placeAll(payloads)).toBe('placed');
    expectStored(await storedOrdersOf(residentId), payloads);
    // Asks for the key and not for an empty list: a direct placement must not write the queue at
    // all.
    expect(device.preferences.items.has(ORDER_QUEUE_KEY)).toBe(false);
  });

  it('offline: queues the three payloads and sends nothing; on reconnect they go up once', async () => {
    const { device, residentId, service, payloads } = await residentWithCart(false);
    // The monitor learns of the lost network with some delay. Placing before it says offline could
    // send the orders straight away instead of queueing them.
    await vi.waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    const rest = watchRest();
    expect(await service.placeAll(payloads)).toBe('queued');
    expect(rest.count).toBe(0);
    // The queue holds the payloads in placement order and in the queue form, so equality covers
    // member values as well as ids.
    expect(queueOf(device)).toEqual(payloads.map((p) => new QueuedOrder(p).toJson()));
    // An upload asked for while offline must not try the network; the request count stays at 0.
    await service.syncQueued();
    expect(rest.count).toBe(0);

    device.network.goOnline();
    await service.syncQueued();
    expect(queueOf(device)).toEqual([]);
    expectStored(await storedOrdersOf(residentId), payloads);
  });

  it('an order queued at an older price is stored at the shop’s current price', async () => {
    const { device, residentId, service, payloads } = await residentWithCart(false);
    await vi.waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    expect(await service.placeAll([payloads[0]])).toBe('queued');
    const [first, second] = shops[0].products;
    // Changes the price with the service role, as the shop side would, behind the back of the
    // order already in the queue.
    const raise = (price: number, id: string) =>
      serviceClient().from('products').update({ price }).eq('id', id);
    expect((await raise(first.price + 25, first.id)).error).toBeNull();
    try {
      device.network.goOnline();
      await service.syncQueued();
      expect(queueOf(device)).toEqual([]);
      // The order was queued at 100 + 2 × 200 = 500. With the first product raised to 125 it must
      // be stored at 125 + 2 × 200 = 525.
      const [stored] = await storedOrdersOf(residentId);
      // One of the first product, two of the second, as the cart holds them.
      expect(stored.total).toBe(first.price + 25 + 2 * second.price);
      expect(stored.total).not.toBe(payloads[0].total);
      expect(stored.order_items.find((line) => line.product_id === first.id)?.price).toBe(first.price + 25);
    } finally {
      // The shops are shared by the whole block, so the old price goes back even when an assertion
      // above fails.
      await raise(first.price, first.id);
    }
  });

  it('a dropped connection mid-placement queues every payload, written or not; the upload stores each once', async () => {
    const { device, residentId, service, payloads } = await residentWithCart();
    // Fails just the second REST request: the first order is written by then, the second is lost
    // on its way and the third has not been stored.
    const rest = watchRest((_url, count) => count === 2);
    expect(await service.placeAll(payloads)).toBe('queued');
    service.cancelRetry();
    rest.restore();
    // The first order is queued too although it was written. That is harmless because its id was
    // fixed when the payload was built, so the upload meets the row that is already there.
    expect(queueOf(device).map((entry) => entry.id)).toEqual(payloads.map((p) => p.id));
    expect((await storedOrdersOf(residentId)).map((o) => o.id)).toEqual([payloads[0].id]);
    await service.syncQueued();
    expect(queueOf(device)).toEqual([]);
    expectStored(await storedOrdersOf(residentId), payloads);
  });

  it('the same queued order sent twice, even by overlapping uploads, is one row', async () => {
    const { device, residentId, payloads } = await residentWithCart(false);
    const [first] = payloads;
    // The same entry stands in the queue twice, so even one upload has to cope with sending an id
    // it has just sent.
    device.preferences.items.set(
      ORDER_QUEUE_KEY,
      JSON.stringify([new QueuedOrder(first).toJson(), new QueuedOrder(first).toJson()]),
    );
    device.network.goOnline();
    await Promise.all([
      new OrderService(device.client).syncQueued(),
      new OrderService(device.client).syncQueued(),
    ]);
    // Puts the entry back after the queue has drained, as if the order had been stored but its
    // answer lost.
    device.preferences.items.set(ORDER_QUEUE_KEY, JSON.stringify([new QueuedOrder(first).toJson()]));
    await new OrderService(device.client).syncQueued();
    const stored = await storedOrdersOf(residentId);
    expect(stored).toHaveLength(1);
    // The lines must not double either: resending an order whose row exists may not add its lines
    // again.
    expect(stored[0].order_items).toHaveLength(first.line_items.length);
    expect(queueOf(device)).toEqual([]);
  });

  it('a refused entry stays in the queue while the others leave', async () => {
    const { device, residentId, service, payloads } = await residentWithCart(false);
    // Carries a business id that belongs to none of the shops made above, so the backend refuses
    // the row.
    const refused = { ...payloads[1], business_id: '00000000-0000-4000-8000-000000000000' };
    // The refused entry sits in the middle. That the third one still leaves shows the upload goes
    // on after a refusal instead of stopping there.
    const entries = [payloads[0], refused, payloads[2]].map((p) => new QueuedOrder(p).toJson());
    device.preferences.items.set(ORDER_QUEUE_KEY, JSON.stringify(entries));
    device.network.goOnline();
    await service.syncQueued();
    expect(queueOf(device)).toEqual([entries[1]]);
    expect((await storedOrdersOf(residentId)).map((o) => o.id).sort()).toEqual(
      [payloads[0].id, payloads[2].id].sort(),
    );
    // Tried again at every later upload, and still kept.
    await service.syncQueued();
    expect(queueOf(device)).toEqual([entries[1]]);
  });

  it('a refusal during placement reaches the caller and queues nothing', async () => {
    const { device, service, payloads } = await residentWithCart();
    // Names a resident other than the signed-in one, which row-level security answers with code
    // 42501. That is a refusal and not a network error, so queueing it would only repeat it.
    const bad = { ...payloads[0], resident_id: '00000000-0000-4000-8000-000000000000' };
    const stored: string[] = [];
    // The valid order goes first and the bad one second, so the callback has one written order to
    // report before the call rejects.
    await expect(service.placeAll([payloads[1], bad], (p) => stored.push(p.id))).rejects.toMatchObject({
      code: '42501',
    });
    expect(device.preferences.items.has(ORDER_QUEUE_KEY)).toBe(false);
    // The order written before the refusal is named, and only that one.
    expect(stored).toEqual([payloads[1].id]);
  });

  it('an enqueue that cannot be saved is an error, not a queued order', async () => {
    const { device, service, payloads } = await residentWithCart(false);
    await vi.waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    // The queue is the only place an offline order exists. If the write fails, answering `queued`
    // would lose the order without a word to the resident.
    device.preferences.failWrites = true;
    await expect(service.placeAll(payloads)).rejects.toThrow('preferences unavailable');
  });

  it('an order queued while an upload runs is not dropped by that upload', async () => {
    const { device, residentId, payloads } = await residentWithCart(false);
    device.preferences.items.set(ORDER_QUEUE_KEY, JSON.stringify([new QueuedOrder(payloads[0]).toJson()]));
    device.network.goOnline();
    let release: () => void = () => undefined;
    // Requests to the orders table wait on this promise, which holds the upload open until
    // `release` is called; other requests pass at once.
    const gate = new Promise<void>((resume) => {
      release = resume;
    });
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/rest/v1/orders')) await gate;
      return real(input, init);
    });
    const upload = new OrderService(device.client).syncQueued();
    // Waits until a request is out, so the enqueue below falls in the middle of the upload and not
    // before it.
    await vi.waitFor(() => expect(globalThis.fetch).toHaveBeenCalled());
    // Another part of the app queues an order while the upload waits on the network.
    await new OrderService(device.client)._enqueueAll([payloads[1]]);
    // Reached only if the enqueue did not have to wait for the upload. An upload that kept the
    // queue locked during its requests would hang here, as the gate opens only after the enqueue.
    release();
    await upload;
    // The upload must take its own entry out of the queue as it stands at the end. Writing back
    // the list it read at the start would drop the second order.
    expect(queueOf(device).map((entry) => entry.id)).toEqual([payloads[1].id]);
    expect((await storedOrdersOf(residentId)).map((o) => o.id)).toEqual([payloads[0].id]);
  });

  it('on a shared phone each queued order goes up only under the account that made it', async () => {
    const device = await freshDevice({ online: false });
    const first = await newUser('resident');
    // Signs in an account that exists already. `signInResident` makes a new user at every call,
    // and this test needs the first one to come back.
    const signIn = (user: { email: string; password: string }) =>
      device.client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await signIn(first)).error).toBeNull();
    const residentId = first.id;
    const service = new OrderService(device.client);
    const payloads = service.buildPayloads(
      cartOf([[shops[0].products[0], 1]]),
      new Map(),
      null,
      null,
      residentId,
    );
    await vi.waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    expect(await service.placeAll([payloads[0]])).toBe('queued');
    // `queuedFor` gives the lines as `order_items`, the name they have on stored orders, while the
    // queue keeps them as `line_items`. The expected value is renamed to match.
    const { line_items: lines, ...queued } = new QueuedOrder(payloads[0]).toJson();
    expect(await service.queuedFor(residentId)).toEqual([{ ...queued, order_items: lines }]);
    device.network.goOnline();
    await vi.waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(true));
    expect((await device.client.auth.signOut()).error).toBeNull();
    const next = await signInResident(device.client);
    await service.syncQueued();
    // With another resident signed in, the entry is neither sent nor dropped. It waits for its
    // owner, and the new resident does not see it in a listing either.
    expect(queueOf(device)).toEqual([new QueuedOrder(payloads[0]).toJson()]);
    expect(await service.queuedFor(next)).toEqual([]);
    expect(await storedOrdersOf(residentId)).toEqual([]);

    expect((await signIn(first)).error).toBeNull();
    // Back under the first account the same entry goes up, which shows it was held back and not
    // marked as failed.
    await service.syncQueued();
    expect(queueOf(device)).toEqual([]);
    expect((await storedOrdersOf(residentId)).map((order) => order.id)).toEqual([payloads[0].id]);
  });

  it('uploads an order queued by an earlier version, its lines under the old member name, once', async () => {
    const { device, residentId, service, payloads } = await residentWithCart();
    const { line_items: lines, ...order } = new QueuedOrder(payloads[0]).toJson();
    // The lines stand under `order_items` instead of `line_items`. Both the listing and the upload
    // have to read that name, or the order would go up without its lines.
    device.preferences.items.set(ORDER_QUEUE_KEY, JSON.stringify([{ ...order, order_items: lines }]));
    const listed = await service.queuedFor(residentId);
    expect(listed.map((entry) => (entry.order_items as unknown[]).length)).toEqual([
      payloads[0].line_items.length,
    ]);
    await service.syncQueued();
    expect(queueOf(device)).toEqual([]);
    const stored = await storedOrdersOf(residentId);
    expect(stored.map((o) => o.id)).toEqual([payloads[0].id]);
    expect(stored[0].order_items.map((line) => line.id).sort()).toEqual(
      payloads[0].line_items.map((line) => line.id).sort(),
    );
  });

  it('an unreadable queue counts as empty and a queue entry without lines simply leaves', async () => {
    const { device, residentId, service } = await residentWithCart();
    // This is valid JSON but not a list, so parsing alone does not catch it; the shape has to be
    // checked as well.
    device.preferences.items.set(ORDER_QUEUE_KEY, '{"not": "a list"}');
    await service.syncQueued();
    // Counting it as empty does not mean clearing it: the stored text stays as it was.
    expect(device.preferences.items.get(ORDER_QUEUE_KEY)).toBe('{"not": "a list"}');
    // An entry whose lines are null has nothing to order. It leaves the queue without a row being
    // stored, so it cannot come back at every upload.
    device.preferences.items.set(ORDER_QUEUE_KEY, JSON.stringify([{ id: 'x', order_items: null }]));
    await service.syncQueued();
    expect(queueOf(device)).toEqual([]);
    expect(await storedOrdersOf(residentId)).toEqual([]);
  });
});

describe('a backend that refuses embedded lines', () => {
  let fixture: RunningBackend;

  beforeAll(async () => {
    // A backend of its own, with its own schema folder, kept in memory. Port 0 lets the system
    // pick a free port, so it does not clash with the backend the other tests use.
    fixture = await startBackend({
      port: 0,
      memory: true,
      quiet: true,
      jwtSecret: 'order-service-fixture-secret-0123456789-abcdefghij',
      supabaseDir: new URL('./testdata/orders_without_embedding', import.meta.url).pathname,
    });
  });

  afterAll(async () => {
    // The `?.` matters when the start itself failed: `fixture` is then unset, and a second error
    // here would hide the first.
    await fixture?.stop();
  });

  it('stores the order and its lines with two requests', async () => {
    const device = await freshDevice();
    const client = initBackend(
      { url: fixture.url, publicKey: fixture.publishableKey },
      { store: device.preferences, transport: WebSocket },
    );
    const email = `fixture-${Date.now()}@example.test`;
    const signUp = await client.auth.signUp({ email, password: 'fixture-password-1' });
    if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user');
    const admin = createClient(fixture.url, fixture.serviceRoleKey, { auth: { persistSession: false } });
    const shop = await admin.from('businesses').insert({ name: 'Fixture shop' }).select('id').single();
    if (shop.error) throw shop.error;
    const cart = cartOf([
      [new Product(crypto.randomUUID(), shop.data.id, 'Sugar', 150), 2],
      [new Product(crypto.randomUUID(), shop.data.id, 'Tea', 90), 1],
    ]);
    const service = new OrderService(client);
    const payloads = service.buildPayloads(cart, new Map(), PICKUP_NOTE, null, signUp.data.user.id);
    const rest = watchRest();
    expect(await service.placeAll(payloads)).toBe('placed');
    expect(rest.count).toBe(3);
    const { data } = await admin.from('order_items').select('id, order_id, qty, price');
    expect(data).toHaveLength(2);
    expect(new Set(data!.map((line) => line.order_id))).toEqual(new Set([payloads[0].id]));
    const order = await admin.from('orders').select('delivery_note, total').eq('id', payloads[0].id).single();
    expect(order.data).toEqual({ delivery_note: PICKUP_NOTE, total: 390 });
  });
});
