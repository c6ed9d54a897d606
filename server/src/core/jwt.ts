/*
 * Signs and verifies compact HS256 tokens with a shared secret. Both directions compute the same
 * HMAC over the encoded header and body, and `verifyJwt` hands out claims only after the format,
 * algorithm, signature and expiry checks have passed.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

export class JwtError extends Error {}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  // The signature covers the encoded text, not the objects, so verification hashes the parts
  // exactly as received instead of serialising them again.
  return `${head}.${body}.${base64url(hmac(secret, `${head}.${body}`))}`;
}

/** Verifies an HS256 token (and only HS256) and its expiry, which it must have; throws `JwtError` with PostgREST-like text. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError(`Expected 3 parts in JWT; got ${parts.length}`);
  const [head, body, signature] = parts;
  let header: { alg?: unknown };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (header.alg !== 'HS256') throw new JwtError('JWT cryptographic operation failed');
  const expected = hmac(secret, `${head}.${body}`);
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws when the lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWT cryptographic operation failed');
  }
  // A correctly signed body can still be valid JSON of another kind, such as a number or an array.
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new JwtError('JWT claims are not an object');
  // A token without an expiry would be good for ever once leaked.
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw new JwtError('JWT has no expiry');
  // A token is already expired in the second that `exp` names: with `exp` 1000 it passes at 999
  // and fails at 1000.
  if (claims.exp <= nowSeconds) throw new JwtError('JWT expired');
  return claims;
}
