/*
 * Checks the saved lists on an in-memory device store: first how one entry is written, read back
 * and rejected when malformed, then how entries are kept or wiped when an account claims them. The
 * claim under way, the failed-wipe flag and the wipe counter belong to the module, not to a store,
 * so they carry over from test to test. Tests therefore compare the counter with a value taken
 * just before the claim.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { CACHE_OWNER_KEY, cacheWipes, claimCacheFor, LocalCache } from './local_cache.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalCache', () => {
  it('saves rows under tk_cache_{key} with the save time and reads them back', async () => {
    // `put` stamps entries with `Date.now()`, so the clock is frozen to make `ts` predictable;
    // `afterEach` gives the real one back.
    vi.useFakeTimers({ now: new Date('2025-05-05T08:00:00Z') });
    const store = new FakePreferences();
    const cache = new LocalCache(store);
    const rows = [{ id: 'b1', name: 'Duka', price: 12.5, tags: ['a'] }];
    await cache.put('businesses', rows);
    expect(JSON.parse(store.items.get('tk_cache_businesses') ?? '')).toEqual({
      ts: Date.parse('2025-05-05T08:00:00Z'),
      data: rows,
    });
    const snapshot = await cache.get('businesses');
    expect(snapshot?.savedAt.toISOString()).toBe('2025-05-05T08:00:00.000Z');
    expect(snapshot?.data).toEqual(rows);
  });

  it('replaces the entry of a key on every save', async () => {
    const cache = new LocalCache(new FakePreferences());
    await cache.put('ads', [{ id: 1 }]);
    await cache.put('ads', [{ id: 2 }]);
    expect((await cache.get('ads'))?.data).toEqual([{ id: 2 }]);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{not json'],
    ['a list', '[1,2]'],
    ['no ts', '{"data":[]}'],
    ['ts as text', '{"ts":"1700000000000","data":[]}'],
    ['fractional ts', '{"ts":1.5,"data":[]}'],
    ['data not a list', '{"ts":1700000000000,"data":{"a":1}}'],
    ['null', 'null'],
  ])('treats an entry that is %s as none', async (_name, stored) => {
    const store = new FakePreferences(stored === undefined ? {} : { tk_cache_k: stored });
    expect(await new LocalCache(store).get('k')).toBeNull();
  });

  it('never surfaces a failing device store', async () => {
    // The entry is well formed, so the null below can only come from the failing read and not from
    // decoding.
    const store = new FakePreferences({ tk_cache_k: '{"ts":1,"data":[]}' });
    store.failReads = true;
    store.failWrites = true;
    const cache = new LocalCache(store);
    await expect(cache.put('k', [{ id: 1 }])).resolves.toBeUndefined();
    await expect(cache.get('k')).resolves.toBeNull();
  });
});

describe('the cache on a shared phone', () => {
  const entry = JSON.stringify({ ts: 1_700_000_000_000, data: [{ id: 'o1', phone: '0712 000 111' }] });
  // None of these keys starts with `tk_cache_`, so a wipe must leave them alone. The owner mark
  // `tk_cached_for` escapes the prefix too, by its "d" where the prefix has an underscore.
  const notCache = {
    tk_cart: '{"lines":[]}',
    tk_order_queue: '[]',
    'sb-local-auth-token': '{"user":{"id":"a"}}',
  };
  // A null owner leaves the mark out altogether, which differs from "", the mark of a guest:
  // unmarked entries are wiped for whoever claims them.
  const device = (owner: string | null) =>
    new FakePreferences({
      ...notCache,
      'tk_cache_my-orders': entry,
      'tk_cache_my-profile': entry,
      ...(owner === null ? {} : { [CACHE_OWNER_KEY]: owner }),
    });

  it.each<[string, string | null, string | null, boolean]>([
    ['kept for the same account', 'user-a', 'user-a', true],
    ['kept for the same guest', '', null, true],
    ['wiped for another account', 'user-a', 'user-b', false],
    ['wiped on sign-out', 'user-a', null, false],
    ['wiped when a guest signs in', '', 'user-a', false],
    ['wiped when nobody knows whose they are', null, 'user-a', false],
  ])('cached lists are %s', async (_name, owner, claimant, kept) => {
    const store = device(owner);
    const wipes = cacheWipes.value;
    await claimCacheFor(claimant, store);
    const cache = new LocalCache(store);
    expect((await cache.get('my-orders'))?.data ?? null).toEqual(kept ? JSON.parse(entry).data : null);
    expect(store.items.has('tk_cache_my-profile')).toBe(kept);
    expect(cacheWipes.value).toBe(kept ? wipes : wipes + 1);
    expect(store.items.get(CACHE_OWNER_KEY)).toBe(claimant ?? '');
    for (const [key, value] of Object.entries(notCache)) expect(store.items.get(key)).toBe(value);
  });

  it('takes nothing away on the first start of a device', async () => {
    const store = new FakePreferences(notCache);
    const wipes = cacheWipes.value;
    await claimCacheFor('user-a', store);
    // With no earlier mark and no entries there is nothing to redraw, so the counter stays put
    // although the mark is written.
    expect(cacheWipes.value).toBe(wipes);
    expect(Object.fromEntries(store.items)).toEqual({ ...notCache, [CACHE_OWNER_KEY]: 'user-a' });
  });

  it('a read that starts while the lists change hands waits and finds nothing', async () => {
    const store = device('user-a');
    const cache = new LocalCache(store);
    const claimed = claimCacheFor('user-b', store);
    // Deliberately started before the claim is awaited. `claimCacheFor` replaces the shared
    // promise synchronously, so this read already waits for the wipe; without that wait it could
    // return user-a's orders.
    const read = cache.get('my-orders');
    await claimed;
    await expect(read).resolves.toBeNull();
  });

  it('reads nothing after a wipe failed, until one succeeds; the saved rows are still there', async () => {
    const store = device('user-a');
    store.failWrites = true;
    await expect(claimCacheFor('user-b', store)).resolves.toBeUndefined();
    // The mark is written after the removals, so a wipe that breaks off still names the old owner.
    expect(store.items.get(CACHE_OWNER_KEY)).toBe('user-a');
    store.failWrites = false;
    // The store works again and the rows exist; it is the flag left by the failed wipe that hides
    // them.
    expect(await new LocalCache(store).get('my-orders')).toBeNull();
    // The original owner back, with a store that works again: the rows are theirs.
    await claimCacheFor('user-a', store);
    // A claim by the marked owner clears that flag without removing anything.
    expect((await new LocalCache(store).get('my-orders'))?.data).toEqual(JSON.parse(entry).data);
  });
});
