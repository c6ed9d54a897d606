import { createHmac, type KeyObject, sign, timingSafeEqual, verify } from 'node:crypto';
import type { TokenSigner } from './jwk_set.ts';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

export class JwtError extends Error {}

/**
 * What a token may be verified with: the legacy shared secret (HS256), further HS256 keys and ES256 or
 * RS256 public keys by `kid`.
 */
export interface JwtKeys {
  secret: string;
  publicKeys?: ReadonlyMap<string, KeyObject>;
  hmacKeys?: ReadonlyMap<string, KeyObject>;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function hmac(secret: string | KeyObject, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  // The signature covers the encoded text, not the objects, so verification hashes the parts
  // exactly as received instead of serialising them again.
  return `${head}.${body}.${base64url(hmac(secret, `${head}.${body}`))}`;
}

/** An ES256 token naming its key, as a project with asymmetric signing keys issues them. */
export function signJwtEs256(claims: JwtClaims, key: { kid: string; privateKey: KeyObject }): string {
  const head = base64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: key.kid }));
  const body = base64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${head}.${body}`), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${head}.${body}.${base64url(signature)}`;
}

/** A token under the project's signing key, naming it by `kid` when it has one. */
export function signJwtWith(claims: JwtClaims, signer: TokenSigner): string {
  const header = { alg: signer.alg, typ: 'JWT', ...(signer.kid ? { kid: signer.kid } : {}) };
  const signed = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature =
    signer.alg === 'HS256'
      ? hmac(signer.key, signed)
      : sign('sha256', Buffer.from(signed), {
          key: signer.key,
          ...(signer.alg === 'ES256' ? { dsaEncoding: 'ieee-p1363' as const } : {}),
        });
  return `${signed}.${base64url(signature)}`;
}

/** The public key named `kid`, only when it is of the kind `alg` needs (no algorithm confusion). */
function publicKeyFor(keys: JwtKeys, kid: unknown, kind: 'ec' | 'rsa'): KeyObject | undefined {
  const key = typeof kid === 'string' ? keys.publicKeys?.get(kid) : undefined;
  return key?.asymmetricKeyType === kind ? key : undefined;
}

function signatureValid(
  alg: unknown,
  kid: unknown,
  signed: string,
  signature: Buffer,
  keys: JwtKeys,
): boolean {
  if (alg === 'HS256') {
    // A token naming one of the set's shared keys is checked with it; one naming none, with the secret.
    const named = typeof kid === 'string' ? keys.hmacKeys?.get(kid) : undefined;
    const expected = hmac(named ?? keys.secret, signed);
    return signature.length === expected.length && timingSafeEqual(signature, expected);
  }
  if (alg === 'ES256') {
    const key = publicKeyFor(keys, kid, 'ec');
    if (!key) return false;
    return verify('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' }, signature);
  }
  if (alg === 'RS256') {
    const key = publicKeyFor(keys, kid, 'rsa');
    return key ? verify('sha256', Buffer.from(signed), key, signature) : false;
  }
  return false;
}

/**
 * Verifies a token signed HS256 with the secret (or a named shared key) or ES256/RS256 with one of the
 * public keys (nothing else), and
 * its expiry, which it must have; throws `JwtError` with PostgREST-like text.
 */
export function verifyJwt(
  token: string,
  keys: string | JwtKeys,
  nowSeconds = Math.floor(Date.now() / 1000),
  /** GoTrue's admin API takes a signed token without `exp` (servers mint their own); an `exp` still counts. */
  options: { expiryOptional?: boolean } = {},
): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError(`Expected 3 parts in JWT; got ${parts.length}`);
  const [head, body, signature] = parts;
  let header: { alg?: unknown; kid?: unknown };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cryptographic operation failed');
  }
  const given = Buffer.from(signature, 'base64url');
  const verifyWith = typeof keys === 'string' ? { secret: keys } : keys;
  if (!signatureValid(header?.alg, header?.kid, `${head}.${body}`, given, verifyWith)) {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new JwtError('JWT claims are not an object');
  if (claims.exp === undefined && options.expiryOptional) return claims;
  // A token without an expiry would be good for ever once leaked.
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw new JwtError('JWT has no expiry');
  if (claims.exp <= nowSeconds) throw new JwtError('JWT expired');
  return claims;
}
