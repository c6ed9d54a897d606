import { createPublicKey, type KeyObject } from 'node:crypto';

export class JwksUnavailableError extends Error {}

interface Jwk {
  kid?: unknown;
  kty?: unknown;
  use?: unknown;
  alg?: unknown;
  n?: unknown;
  e?: unknown;
}

const FETCH_TIMEOUT_MS = 5_000;
const MAX_BYTES = 256 * 1024;
const MIN_MODULUS_BITS = 2048;
const DEFAULT_TTL_MS = 60 * 60 * 1000;
/** An unknown key id refetches the set at most this often, so that made-up ids cannot hammer the issuer. */
const REFETCH_GAP_MS = 60 * 1000;

/** RSA signing keys by id; anything else in the set is skipped. */
export function parseJwks(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (body as { keys?: unknown })?.keys;
  if (!Array.isArray(list)) throw new JwksUnavailableError('the key set has no "keys" list');
  for (const jwk of list as Jwk[]) {
    if (
      typeof jwk?.kid !== 'string' ||
      jwk.kty !== 'RSA' ||
      typeof jwk.n !== 'string' ||
      typeof jwk.e !== 'string'
    )
      continue;
    if (jwk.use !== undefined && jwk.use !== 'sig') continue;
    if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue;
    try {
      const key = createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
      // Short moduli are forgeable; the issuers we trust publish 2048 bits or more.
      if ((key.asymmetricKeyDetails?.modulusLength ?? 0) >= MIN_MODULUS_BITS) keys.set(jwk.kid, key);
    } catch {
      // A malformed key is as good as absent.
    }
  }
  return keys;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Math.min(Number(match[1]) * 1000, 24 * DEFAULT_TTL_MS) : DEFAULT_TTL_MS;
}

/** The issuer's published signing keys, cached as long as it says (an hour when it does not). */
export class JwksCache {
  private keys = new Map<string, KeyObject>();
  private freshUntil = 0;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | undefined;

  constructor(private readonly url: string) {}

  private async fetchKeys(): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
    } catch (error) {
      throw new JwksUnavailableError(`could not reach the key set: ${(error as Error).message}`);
    }
    if (!response.ok) throw new JwksUnavailableError(`the key set answered ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_BYTES) throw new JwksUnavailableError('the key set is too large');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new JwksUnavailableError('the key set is not JSON');
    }
    this.keys = parseJwks(body);
    this.fetchedAt = Date.now();
    this.freshUntil = this.fetchedAt + maxAgeMs(response.headers.get('cache-control'));
  }

  private refresh(): Promise<void> {
    this.pending ??= this.fetchKeys().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** The key with this id, or undefined when the issuer does not publish it. */
  async key(kid: string): Promise<KeyObject | undefined> {
    const now = Date.now();
    const stale = now >= this.freshUntil;
    const unknown = !this.keys.has(kid) && now - this.fetchedAt >= REFETCH_GAP_MS;
    if (stale || unknown) {
      try {
        await this.refresh();
      } catch (error) {
        // Keys we already hold still verify while the issuer cannot be reached.
        if (!this.keys.has(kid)) throw error;
      }
    }
    return this.keys.get(kid);
  }
}
