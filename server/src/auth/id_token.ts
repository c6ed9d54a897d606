import { createHash, type KeyObject, verify } from 'node:crypto';

/** Why an ID token was refused (kept for tests and the caller; never logged with the token). */
export class IdTokenError extends Error {}

/** A nonce that does not match: the one refusal whose reason the client is told. */
export class NonceError extends IdTokenError {}

export interface IdTokenClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  email?: string;
  email_verified?: boolean | string;
  nonce?: string;
  name?: string;
  picture?: string;
  [claim: string]: unknown;
}

interface Decoded {
  header: { alg?: unknown; kid?: unknown; typ?: unknown };
  claims: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new IdTokenError('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function decode(token: string): Decoded {
  const parts = token.split('.');
  if (parts.length !== 3) throw new IdTokenError('not a signed JWT');
  try {
    const header = decodePart(parts[0]) as Decoded['header'];
    const claims = decodePart(parts[1]) as Record<string, unknown>;
    if (typeof header !== 'object' || header === null || typeof claims !== 'object' || claims === null)
      throw new IdTokenError('not a JWT');
    if (!/^[A-Za-z0-9_-]+$/.test(parts[2])) throw new IdTokenError('signature is not base64url');
    return {
      header,
      claims,
      signingInput: `${parts[0]}.${parts[1]}`,
      signature: Buffer.from(parts[2], 'base64url'),
    };
  } catch (error) {
    if (error instanceof IdTokenError) throw error;
    throw new IdTokenError('not a JWT');
  }
}

export interface IdTokenCheck {
  issuers: string[];
  audiences: string[];
  /** The key for a key id, fetched from the issuer's published set. */
  keyFor(kid: string): Promise<KeyObject | undefined>;
  nowSeconds: number;
}

/** Verifies an RS256 ID token: signature against the issuer's key, then issuer, audience and time. */
export async function verifyIdToken(token: string, check: IdTokenCheck): Promise<IdTokenClaims> {
  const { header, claims, signingInput, signature } = decode(token);
  // Only the issuer's asymmetric algorithm: "none" and HMAC (keyed with a public key) are forgeries.
  if (header.alg !== 'RS256') throw new IdTokenError(`algorithm ${String(header.alg)} is not accepted`);
  if (typeof header.kid !== 'string' || !header.kid) throw new IdTokenError('no key id');
  const key = await check.keyFor(header.kid);
  if (!key) throw new IdTokenError('unknown signing key');
  if (!verify('sha256', Buffer.from(signingInput), key, signature)) throw new IdTokenError('bad signature');

  if (typeof claims.iss !== 'string' || !check.issuers.includes(claims.iss))
    throw new IdTokenError('wrong issuer');
  const audiences =
    typeof claims.aud === 'string' ? [claims.aud] : Array.isArray(claims.aud) ? claims.aud : [];
  if (!audiences.some((aud) => typeof aud === 'string' && check.audiences.includes(aud)))
    throw new IdTokenError('wrong audience');
  if (typeof claims.exp !== 'number' || claims.exp <= check.nowSeconds) throw new IdTokenError('expired');
  if (typeof claims.nbf === 'number' && claims.nbf > check.nowSeconds)
    throw new IdTokenError('not valid yet');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new IdTokenError('no subject');
  return claims as IdTokenClaims;
}

/** A nonce passed with the token must be the one whose SHA-256 the token carries, and only then. */
export function checkNonce(claims: IdTokenClaims, nonce: string | undefined): void {
  const carried = typeof claims.nonce === 'string' && claims.nonce ? claims.nonce : undefined;
  if (!carried && !nonce) return;
  if (!carried || !nonce)
    throw new NonceError('Passed nonce and nonce in id_token should either both exist or not.');
  const hashed = createHash('sha256').update(nonce).digest('hex');
  if (hashed !== carried) throw new NonceError('Nonces mismatch');
}

export function emailVerified(claims: IdTokenClaims): boolean {
  return claims.email_verified === true || claims.email_verified === 'true';
}
