import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { LocalCache } from './local_cache.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalCache', () => {
  it('saves rows under tk_cache_{key} with the save time and reads them back', async () => {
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
    const store = new FakePreferences({ tk_cache_k: '{"ts":1,"data":[]}' });
    store.failReads = true;
    store.failWrites = true;
    const cache = new LocalCache(store);
    await expect(cache.put('k', [{ id: 1 }])).resolves.toBeUndefined();
    await expect(cache.get('k')).resolves.toBeNull();
  });
});
