import { createHash, randomBytes } from 'node:crypto';
import { signJwt } from '../core/jwt.ts';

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
  secret: string;
  expirySeconds: number;
  nowSeconds: number;
}

/** The access token a hosted project issues: HS256 with the same claims, so RLS reads it the same. */
export function signAccessToken(subject: AccessTokenSubject, options: AccessTokenOptions): string {
  return signJwt(
    {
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
    },
    options.secret,
  );
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
