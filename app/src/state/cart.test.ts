/*
 * These tests drive Cart and CartItem against FakePreferences, a preferences store held in memory,
 * so that both the live cart and its saved text can be checked. Changes show in the cart at once,
 * but writes run in the background, so a test awaits saved() before it reads the store. A second
 * Cart built on the same store stands for a restart of the app. The later groups cover reading
 * saved lines back, including damaged ones, and handing the cart from one account to another.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models.ts';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { CART_KEY, Cart, CartItem } from './cart.ts';

/**
 * The fixtures differ on purpose: soap and bread share a business, gas has a fractional price, and
 * bread is given no unit, so its saved form shows the default "item".
 */
const soap = new Product('p-soap', 'b-duka', 'Soap', 120, 'bar');
const gas = new Product('p-gas', 'b-gas', 'Gas refill 6 kg', 1350.5, 'cylinder');
const bread = new Product('p-bread', 'b-duka', 'Bread', 65);

/**
 * Reads the fake's map directly, past the cart. It gives undefined when the key was never written,
 * which differs from the empty list a cleared cart saves. Await cart.saved() first, or the text
 * may be from an earlier change.
 */
function savedLines(store: FakePreferences): unknown {
  const text = store.items.get(CART_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Counts only notifications sent after this call, so tests call it after their set-up changes. The
 * result is a function because n goes on changing; a plain number would be frozen at 0.
 */
function counting(cart: Cart): { count: () => number } {
  let n = 0;
  cart.subscribe(() => {
    n += 1;
  });
  return { count: () => n };
}

describe('Cart changes', () => {
  it('adding the same product three times gives one line of 3 and 3 × price', async () => {
    const store = new FakePreferences();
    const cart = new Cart(store);
    for (let i = 0; i < 3; i++) cart.add(soap);
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]?.qty).toBe(3);
    expect(cart.total).toBe(360);
    await cart.saved();
    expect(savedLines(store)).toEqual([
      { id: 'p-soap', business_id: 'b-duka', name: 'Soap', price: 120, unit: 'bar', qty: 3 },
    ]);
  });

  it('keeps products of two businesses in the order first added', () => {
    const cart = new Cart(new FakePreferences());
    cart.add(gas);
    cart.add(soap);
    cart.add(gas);
    expect(cart.items.map((item) => [item.product.id, item.qty])).toEqual([
      ['p-gas', 2],
      ['p-soap', 1],
    ]);
    // 2 × 1350.5 + 120 = 2821, compared with a tolerance because prices may be fractions.
    expect(cart.total).toBeCloseTo(2 * 1350.5 + 120);
    expect(cart.isEmpty).toBe(false);
  });

  it('remove takes the whole line; an unknown id changes nothing but still notifies and saves', async () => {
    const store = new FakePreferences();
    const cart = new Cart(store);
    cart.add(soap);
    cart.add(soap);
    cart.add(bread);
    await cart.saved();
    // With the saved text gone, the two lines found below can only come from the write that
    // remove('p-missing') starts.
    store.items.delete(CART_KEY);
    const listener = counting(cart);
    cart.remove('p-missing');
    expect(listener.count()).toBe(1);
    expect(cart.items).toHaveLength(2);
    await cart.saved();
    expect(savedLines(store)).toHaveLength(2);
    cart.remove('p-soap');
    expect(cart.items.map((item) => item.product.id)).toEqual(['p-bread']);
    cart.clear();
    expect(cart.isEmpty).toBe(true);
    expect(cart.total).toBe(0);
    // Three notifications: the unknown id, the soap line and clear().
    expect(listener.count()).toBe(3);
    await cart.saved();
    // An emptied cart is saved as an empty list; the key is not removed.
    expect(savedLines(store)).toEqual([]);
  });

  it('minus takes one off and removes the line at zero, and is saved', async () => {
    const store = new FakePreferences();
    const cart = new Cart(store);
    cart.add(soap);
    cart.add(soap);
    cart.add(bread);
    cart.decrement('p-soap');
    expect(cart.items.map((item) => [item.product.id, item.qty])).toEqual([
      ['p-soap', 1],
      ['p-bread', 1],
    ]);
    cart.decrement('p-soap');
    expect(cart.items.map((item) => item.product.id)).toEqual(['p-bread']);
    expect(cart.qtyOf('p-soap')).toBe(0);
    const listener = counting(cart);
    // Unlike remove, decrement returns early when the product has no line, so nothing is notified
    // or saved.
    cart.decrement('p-soap');
    expect(listener.count()).toBe(0);
    await cart.saved();
    expect(savedLines(store)).toEqual([
      { id: 'p-bread', business_id: 'b-duka', name: 'Bread', price: 65, unit: 'item', qty: 1 },
    ]);
  });

  it('an order again adds whole quantities at the price given, in one change', () => {
    const cart = new Cart(new FakePreferences());
    cart.add(soap);
    const listener = counting(cart);
    // Same id as soap but a new price: the line becomes 1 + 2 = 3 pieces, all at 130. Plain add
    // would have kept the old product and its price.
    const dearer = new Product('p-soap', 'b-duka', 'Soap', 130, 'bar');
    cart.addAll([
      { product: dearer, qty: 2 },
      { product: bread, qty: 3 },
      { product: gas, qty: 0 },
    ]);
    expect(listener.count()).toBe(1);
    expect(cart.items.map((item) => [item.product.id, item.qty, item.product.price])).toEqual([
      ['p-soap', 3, 130],
      ['p-bread', 3, 65],
    ]);
    // No line was added, so the items array is still the same object and addAll returns before
    // notifying.
    cart.addAll([]);
    expect(listener.count()).toBe(1);
  });

  it('rapid changes are written in order, the last write holding the last state', async () => {
    const order: string[] = [];
    const store = new FakePreferences();
    const slowStore = {
      get: (key: string) => store.get(key),
      remove: (key: string) => store.remove(key),
      keys: () => store.keys(),
      onRemovedElsewhere: (key: string, listener: () => void) => store.onRemovedElsewhere(key, listener),
      async set(key: string, value: string) {
        // Earlier writes take longer: a store that raced them would end on a stale cart.
        await new Promise((resolve) => setTimeout(resolve, 30 - order.length * 10));
        order.push(value);
        await store.set(key, value);
      },
    };
    const cart = new Cart(slowStore);
    cart.add(soap);
    cart.add(gas);
    cart.add(gas);
    await cart.saved();
    // Each change gets its own write of the whole cart as it stood at that moment; writes are not
    // merged.
    expect(order).toHaveLength(3);
    // The index gives the quantities: soap 0 + 1 = 1, gas 1 + 1 = 2.
    expect(savedLines(store)).toEqual([soap, gas].map((p, i) => new CartItem(p, i + 1).toJson()));
  });

  it('a failing store is silent and the cart keeps working', async () => {
    const store = new FakePreferences();
    store.failWrites = true;
    const cart = new Cart(store);
    cart.add(soap);
    // This resolves although the write failed, because the save chain swallows the error. A chain
    // left rejected would skip every later write.
    await cart.saved();
    store.failWrites = false;
    cart.add(bread);
    await cart.saved();
    // Soap is there too, though its own write failed, since the next save holds the full cart.
    expect(savedLines(store)).toHaveLength(2);
  });
});

describe('CartItem saved form', () => {
  // Missing members get defaults (quantity 1, unit "item") and a fractional quantity is cut down,
  // so 2.7 reads as 2.
  it.each([
    ['qty missing', { id: 'a', business_id: 'b', name: 'N', price: 10, unit: 'kg' }, 1, 'kg'],
    ['qty 2.7', { id: 'a', business_id: 'b', name: 'N', price: 10, unit: 'kg', qty: 2.7 }, 2, 'kg'],
    ['unit missing', { id: 'a', business_id: 'b', name: 'N', price: 10, qty: 4 }, 4, 'item'],
    ['whole price', { id: 'a', business_id: 'b', name: 'N', price: 10, qty: 1 }, 1, 'item'],
  ])('reads a line with %s', (_case, map, qty, unit) => {
    const item = CartItem.fromJson(map);
    expect(item.qty).toBe(qty);
    expect(item.product.unit).toBe(unit);
    expect(item.product.price).toBe(10);
    expect(item.product.businessId).toBe('b');
  });

  // A quantity of 0.4 is cut to 0 and so falls below the minimum of 1. The array case needs its
  // own check in fromJson, because typeof reports an array as "object".
  it.each([
    ['id not text', { id: 5, business_id: 'b', name: 'N', price: 10 }],
    ['business id missing', { id: 'a', name: 'N', price: 10 }],
    ['name missing', { id: 'a', business_id: 'b', price: 10 }],
    ['price as text', { id: 'a', business_id: 'b', name: 'N', price: '10' }],
    ['qty as text', { id: 'a', business_id: 'b', name: 'N', price: 10, qty: '2' }],
    ['qty below one', { id: 'a', business_id: 'b', name: 'N', price: 10, qty: 0.4 }],
    ['not an object', ['a']],
  ])('refuses a line with %s', (_case, map) => {
    expect(() => CartItem.fromJson(map)).toThrow();
  });

  it('round-trips a line', () => {
    const item = new CartItem(gas, 3);
    const back = CartItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back.toJson()).toEqual(item.toJson());
  });
});

describe('Cart load', () => {
  it('restores across a new Cart on the same preferences store', async () => {
    const store = new FakePreferences();
    const first = new Cart(store);
    first.add(gas);
    first.add(soap);
    first.add(soap);
    await first.saved();

    const second = new Cart(store);
    expect(second.loaded).toBe(false);
    const listener = counting(second);
    await second.load();
    expect(second.loaded).toBe(true);
    // Restoring into an empty cart notifies once and starts no write.
    expect(listener.count()).toBe(1);
    expect(second.items.map((item) => item.toJson())).toEqual(first.items.map((item) => item.toJson()));
    expect(second.total).toBeCloseTo(first.total);
  });

  it('loading twice restores only once; lines added between the calls stay', async () => {
    const store = new FakePreferences({ [CART_KEY]: JSON.stringify([new CartItem(soap, 2).toJson()]) });
    const cart = new Cart(store);
    await cart.load();
    cart.add(bread);
    await cart.saved();
    // Changes the saved text behind the cart's back: if the second load read it, gas would appear.
    store.items.set(CART_KEY, JSON.stringify([new CartItem(gas, 5).toJson()]));
    await cart.load();
    expect(cart.items.map((item) => [item.product.id, item.qty])).toEqual([
      ['p-soap', 2],
      ['p-bread', 1],
    ]);
  });

  // None of these yields a list to restore, so load ends without touching the lines or notifying
  // listeners.
  it.each([
    ['nothing saved', undefined],
    ['empty text', ''],
    ['broken JSON', '[{"id":'],
    ['not a list', '{"id":"a"}'],
  ])('with %s leaves the cart unchanged and counts as loaded', async (_case, saved) => {
    const store = new FakePreferences(saved === undefined ? {} : { [CART_KEY]: saved });
    const cart = new Cart(store);
    const listener = counting(cart);
    await cart.load();
    expect(cart.isEmpty).toBe(true);
    expect(cart.loaded).toBe(true);
    expect(listener.count()).toBe(0);
  });

  it('an unreadable line keeps the lines read before it', async () => {
    // The middle line has no business_id, so reading stops there; the valid gas line after it is
    // not restored either.
    const lines = [
      new CartItem(soap, 2).toJson(),
      { id: 'x', name: 'no business', price: 1 },
      new CartItem(gas).toJson(),
    ];
    const cart = new Cart(new FakePreferences({ [CART_KEY]: JSON.stringify(lines) }));
    await cart.load();
    expect(cart.items.map((item) => item.product.id)).toEqual(['p-soap']);
  });

  it('a failed read is not tried again', async () => {
    const store = new FakePreferences({ [CART_KEY]: JSON.stringify([new CartItem(soap).toJson()]) });
    // loaded is set before the read begins, so the second load returns at once even though the
    // store works again.
    store.failReads = true;
    const cart = new Cart(store);
    await cart.load();
    store.failReads = false;
    await cart.load();
    expect(cart.isEmpty).toBe(true);
    expect(cart.loaded).toBe(true);
  });

  it('a product added while the saved cart is being read is kept', async () => {
    const store = new FakePreferences({ [CART_KEY]: JSON.stringify([new CartItem(soap, 2).toJson()]) });
    const cart = new Cart(store);
    // Not awaited on purpose: both adds run while the read is pending. The saved 2 soaps and the 1
    // added make 3, and bread follows.
    const loading = cart.load();
    cart.add(soap);
    cart.add(bread);
    await loading;
    expect(cart.items.map((item) => [item.product.id, item.qty])).toEqual([
      ['p-soap', 3],
      ['p-bread', 1],
    ]);
    // Merging added lines into restored ones counts as a change, so the combined cart is written
    // back.
    await cart.saved();
    expect(savedLines(store)).toHaveLength(2);
  });
});

describe('Cart on a shared phone', () => {
  const lines = (cart: Cart) => cart.items.map((item) => `${item.qty}× ${item.product.name}`);

  it('each account gets back its own cart; a guest’s lines come along to whoever signs in', async () => {
    const store = new FakePreferences();
    const cart = new Cart(store);
    // A fresh store has no recorded owner; this call records the guest, so that the next hand-over
    // carries the guest's lines along.
    await cart.belongTo(null);
    cart.add(soap);
    await cart.belongTo('amina');
    expect(lines(cart)).toEqual(['1× Soap']);
    cart.add(gas);

    // Amina signs out: the guest starts empty, and Amina's cart waits for her.
    await cart.belongTo(null);
    expect(lines(cart)).toEqual([]);
    cart.add(bread);
    await cart.belongTo('brian');
    expect(lines(cart)).toEqual(['1× Bread']);

    // Straight from Brian to Amina (as after a restart with another sign-in).
    await cart.belongTo('amina');
    expect(lines(cart)).toEqual(['1× Soap', '1× Gas refill 6 kg']);
    await cart.saved();
    const restarted = new Cart(store);
    await restarted.load();
    expect(lines(restarted)).toEqual(['1× Soap', '1× Gas refill 6 kg']);
    // The owner is read from the store, so the new Cart knows these lines are Amina's and sets
    // them aside before bringing back Brian's.
    await restarted.belongTo('brian');
    expect(lines(restarted)).toEqual(['1× Bread']);
    // Brian already owns the cart, so nothing happens. Without that early return his lines would
    // be swapped for a parked cart that no longer exists.
    await restarted.belongTo('brian');
    expect(lines(restarted)).toEqual(['1× Bread']);
  });

  it('a guest’s lines join the lines the account left', async () => {
    const cart = new Cart(new FakePreferences());
    await cart.belongTo('amina');
    cart.add(soap);
    await cart.belongTo(null);
    cart.add(soap);
    cart.add(bread);
    await cart.belongTo('amina');
    // Amina's parked soap comes first and the guest's soap adds to it, 1 + 1 = 2; bread, new to
    // her cart, goes at the end.
    expect(lines(cart)).toEqual(['2× Soap', '1× Bread']);
  });
});
