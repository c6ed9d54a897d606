/*
 * Turns the text of a JWK set into the one key that signs access tokens, the keys that verify them
 * and the public halves to publish. Each entry first has its `kid`, type and operations checked,
 * is then built into a `KeyObject`, and last is filed under signing, verifying and published as
 * its operations and type allow. One bad entry refuses the whole set, so a caller gets either a
 * complete set or a `JwkSetError`.
 */
import {
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  type JsonWebKeyInput,
  type KeyObject,
} from 'node:crypto';

/** How users' access tokens are signed: the algorithm, the key and the `kid` the token names. */
export interface TokenSigner {
  /**
   * `signJwtWith` picks the signature method by this, so it must fit the kind of `key`.
   */
  alg: 'HS256' | 'ES256' | 'RS256';
  /**
   * When absent, the token header carries no `kid`; keys read from a set have one.
   */
  kid?: string;
  /**
   * The shared secret for HS256, the private key for ES256 and RS256.
   */
  key: KeyObject;
}

/** A public key as the JWKS publishes it. */
export type PublishedJwk = Record<string, unknown> & { kid: string; alg: string };

/** A project's signing keys given as a JWK set (GoTrue's `GOTRUE_JWT_KEYS`). */
export interface JwkSet {
  signer: TokenSigner;
  /** Asymmetric keys that verify, by `kid`. */
  publicKeys: Map<string, KeyObject>;
  /** Shared-secret keys that verify, by `kid`. */
  hmacKeys: Map<string, KeyObject>;
  /** The public halves of the asymmetric keys, for `/.well-known/jwks.json`. */
  published: PublishedJwk[];
}

export class JwkSetError extends Error {}

/**
 * The key type alone settles the algorithm: an EC entry signs ES256, whether or not it names an
 * `alg`.
 */
const ALGS = { oct: 'HS256', EC: 'ES256', RSA: 'RS256' } as const;
/**
 * The members copied into a published key. Private ones such as `d` are left out because only the
 * names listed here are taken.
 */
const PUBLIC_MEMBERS: Record<string, readonly string[]> = { EC: ['crv', 'x', 'y'], RSA: ['n', 'e'] };

type KeyEntry = JsonWebKeyInput['key'] & { kid?: unknown };

function readEntry(entry: KeyEntry, index: number): { kid: string; alg: TokenSigner['alg']; ops: string[] } {
  const where = `AUTH_JWT_KEYS key ${index + 1}`;
  // The position, counted from 1, identifies the entry here because there is no `kid` to name it
  // by.
  if (typeof entry.kid !== 'string' || entry.kid === '') throw new JwkSetError(`${where} has no kid`);
  const kty = typeof entry.kty === 'string' ? entry.kty : '';
  const alg = ALGS[kty as keyof typeof ALGS];
  if (!alg)
    throw new JwkSetError(`${where} (${entry.kid}) is of type "${kty}"; only oct, EC and RSA are used`);
  if (entry.alg !== undefined && entry.alg !== alg)
    throw new JwkSetError(`${where} (${entry.kid}) names ${String(entry.alg)}; its type signs ${alg}`);
  // ES256 is ECDSA on P-256, so a key on another curve cannot serve it.
  if (kty === 'EC' && entry.crv !== 'P-256') throw new JwkSetError(`${where} (${entry.kid}) is not on P-256`);
  // An entry without a `key_ops` array verifies only; the signing key has to say "sign" itself.
  const ops = Array.isArray(entry.key_ops)
    ? entry.key_ops.filter((op: unknown): op is string => typeof op === 'string')
    : ['verify'];
  return { kid: entry.kid, alg, ops };
}

/**
 * Reads a JWK set: exactly one key signs (`key_ops` holds "sign"), every key that verifies is accepted.
 * Only the public members of asymmetric keys are ever published; shared-secret keys never are.
 */
export function readJwkSet(text: string): JwkSet {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new JwkSetError('AUTH_JWT_KEYS is not JSON: give a JSON array of JWKs');
  }
  // Takes a bare array or an object with a `keys` array. JSON `null` ends up undefined here and is
  // refused below.
  const entries = Array.isArray(parsed) ? parsed : (parsed as { keys?: unknown })?.keys;
  if (!Array.isArray(entries) || entries.length === 0)
    throw new JwkSetError('AUTH_JWT_KEYS must be a non-empty JSON array of JWKs');

  const publicKeys = new Map<string, KeyObject>();
  const hmacKeys = new Map<string, KeyObject>();
  const published: PublishedJwk[] = [];
  const signers: TokenSigner[] = [];
  entries.forEach((raw: KeyEntry, index) => {
    if (typeof raw !== 'object' || raw === null)
      throw new JwkSetError(`AUTH_JWT_KEYS key ${index + 1} is not an object`);
    const { kid, alg, ops } = readEntry(raw, index);
    // A token picks its key by `kid`, so one name may not stand for two keys, even of different
    // types.
    if (publicKeys.has(kid) || hmacKeys.has(kid) || signers.some((signer) => signer.kid === kid))
      throw new JwkSetError(`AUTH_JWT_KEYS names the kid ${kid} twice`);
    let secret: KeyObject | undefined;
    let privateKey: KeyObject | undefined;
    let publicKey: KeyObject | undefined;
    try {
      if (alg === 'HS256') {
        secret = createSecretKey(Buffer.from(String(raw.k ?? ''), 'base64url'));
        // A missing `k` decodes to no bytes; the throw lands in the catch below and is reported
        // like any other unusable key.
        if (secret.symmetricKeySize === 0) throw new Error('empty');
      } else {
        const jwk = { ...raw };
        // The presence of `d` marks a private key; the verifying key is then derived from it, so
        // the two belong together.
        privateKey = jwk.d ? createPrivateKey({ key: jwk, format: 'jwk' }) : undefined;
        publicKey = privateKey ? createPublicKey(privateKey) : createPublicKey({ key: jwk, format: 'jwk' });
      }
    } catch {
      throw new JwkSetError(`AUTH_JWT_KEYS key ${kid} is not a usable ${alg} key`);
    }
    if (ops.includes('sign')) {
      const key = secret ?? privateKey;
      if (!key) throw new JwkSetError(`AUTH_JWT_KEYS key ${kid} is to sign but holds no private part`);
      signers.push({ alg, kid, key });
    }
    // A key that signs also verifies, even if its `key_ops` omits "verify"; otherwise the
    // project's own tokens would be refused. A key with neither operation is dropped.
    if (!ops.includes('verify') && !ops.includes('sign')) return;
    if (secret) {
      hmacKeys.set(kid, secret);
    } else if (publicKey) {
      publicKeys.set(kid, publicKey);
      const members = Object.fromEntries(
        PUBLIC_MEMBERS[raw.kty as string].map((name) => [name, (raw as Record<string, unknown>)[name]]),
      );
      // `key_ops` is written anew as verify: a source entry marked "sign" describes the private
      // half, which is not published.
      published.push({ kty: raw.kty, ...members, kid, alg, use: 'sig', key_ops: ['verify'] });
    }
  });
  if (signers.length !== 1)
    throw new JwkSetError(
      `AUTH_JWT_KEYS must have exactly one key whose key_ops has "sign", not ${signers.length}`,
    );
  return { signer: signers[0], publicKeys, hmacKeys, published };
}
