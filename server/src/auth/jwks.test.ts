/*
 * Exercises the key cache against a local issuer that counts how often it is fetched, and the key
 * set parser on hand-made input. The issuer is shared by the whole block, so fetches are measured
 * as a difference from a starting count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestIssuer } from './google_issuer.ts';
import { JwksCache, JwksUnavailableError, parseJwks } from './jwks.ts';

describe('JwksCache', () => {
  const issuer = new TestIssuer('k1', 'public, max-age=600');
  beforeAll(() => issuer.start());
  afterAll(() => issuer.stop());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches once while fresh, refetches when stale, and keeps known keys while the issuer is down', async () => {
    const cache = new JwksCache(issuer.url);
    const before = issuer.fetches;
    expect(await cache.key('k1')).toBeDefined();
    expect(await cache.key('k1')).toBeDefined();
    expect(issuer.fetches - before).toBe(1);
    // Unknown ids do not refetch more than once a minute.
    expect(await cache.key('unknown')).toBeUndefined();
    // The set is still fresh and was fetched less than a minute ago, so neither reason to refetch
    // applies.
    expect(issuer.fetches - before).toBe(1);

    // Faking `Date` alone leaves real timers to the network calls.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // One second past the 600 seconds the issuer allows.
    vi.setSystemTime(Date.now() + 601_000);
    expect(await cache.key('k1')).toBeDefined();
    expect(issuer.fetches - before).toBe(2);

    await issuer.stop();
    vi.setSystemTime(Date.now() + 601_000);
    // The set is stale and the refetch fails, but `key` swallows the error because it still holds
    // `k1`.
    expect(await cache.key('k1')).toBeDefined();
    await expect(cache.key('other')).rejects.toThrow(JwksUnavailableError);
    await issuer.start();
  });

  it('skips keys it cannot use', () => {
    const good = new TestIssuer().publicKey.export({ format: 'jwk' });
    // Every entry after the first breaks one rule: use, algorithm, key type, a readable modulus,
    // or having an id.
    const keys = parseJwks({
      keys: [
        { ...good, kid: 'ok' },
        { ...good, kid: 'enc', use: 'enc' },
        { ...good, kid: 'ps', alg: 'PS256' },
        { kty: 'EC', kid: 'ec', crv: 'P-256', x: 'a', y: 'b' },
        { kty: 'RSA', kid: 'broken', n: '!!', e: 'AQAB' },
        { ...good },
      ],
    });
    expect([...keys.keys()]).toEqual(['ok']);
    // Throwing, not returning an empty map, lets the cache keep its earlier keys.
    expect(() => parseJwks({ nokeys: true })).toThrow(JwksUnavailableError);
  });
});
