import { createHash, randomBytes } from 'node:crypto';
import type { BackendKeys } from '../core/config.ts';
import { signJwtWith } from '../core/jwt.ts';

/** A random bearer secret (refresh token, confirmation token, PKCE auth code). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What is stored in place of a bearer secret: a copy of the database hands out nothing. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface AuthMethod {
  method: string;
  timestamp: number;
}

export interface AccessTokenSubject {
  userId: string;
  email: string | null;
  phone: string | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  isAnonymous: boolean;
  sessionId: string;
  amr: AuthMethod[];
}

export interface AccessTokenOptions {
  issuer: string;
  keys: BackendKeys;
  expirySeconds: number;
  nowSeconds: number;
}

/**
 * The access token a hosted project issues, with the same claims so that RLS reads it the same: ES256
 * under the project's signing key (its `kid` in the JWKS), HS256 with the JWT secret on legacy keys, or
 * the key `AUTH_JWT_KEYS` names to sign.
 */
export function signAccessToken(subject: AccessTokenSubject, options: AccessTokenOptions): string {
  const claims = {
    iss: options.issuer,
    sub: subject.userId,
    aud: 'authenticated',
    exp: options.nowSeconds + options.expirySeconds,
    iat: options.nowSeconds,
    email: subject.email ?? '',
    phone: subject.phone ?? '',
    app_metadata: subject.appMetadata,
    user_metadata: subject.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: subject.amr,
    session_id: subject.sessionId,
    is_anonymous: subject.isAnonymous,
  };
  return signJwtWith(claims, options.keys.tokenSigner);
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
