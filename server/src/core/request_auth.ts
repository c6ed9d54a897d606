import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isDbRole, type RequestAuth } from '../db/types.ts';
import type { BackendKeys } from './config.ts';
import { JwtError, verifyJwt } from './jwt.ts';

export class AuthError extends Error {}

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The role an opaque API key stands for, as the hosted gateway turns it into one; undefined for a JWT. */
function apiKeyRole(token: string, keys: BackendKeys): 'anon' | 'service_role' | undefined {
  if (!token.startsWith('sb_')) return undefined;
  if (sameKey(token, keys.publishableKey)) return 'anon';
  if (sameKey(token, keys.secretKey)) return 'service_role';
  throw new AuthError('Invalid API key');
}

/**
 * The role and claims a request runs as: the `Authorization` bearer token, else the `apikey`, else anon.
 * A publishable or secret key stands for anon or service_role; a JWT must verify (HS256 with the JWT
 * secret, or ES256 with the signing key) and name a role the API has. Anything else is refused.
 */
export function authenticateToken(token: string | undefined, keys: BackendKeys): RequestAuth {
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  const keyRole = apiKeyRole(token, keys);
  if (keyRole) return { role: keyRole, claims: { role: keyRole } };
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, keys.jwt);
  } catch (error) {
    throw new AuthError(error instanceof JwtError ? error.message : 'JWT cryptographic operation failed');
  }
  const role = claims.role ?? 'anon';
  if (!isDbRole(role)) throw new AuthError(`role "${String(role)}" does not exist`);
  return { role, claims };
}

export function requestToken(req: IncomingMessage): string | undefined {
  const apikey = req.headers.apikey;
  return bearer(req.headers.authorization) ?? (typeof apikey === 'string' && apikey ? apikey : undefined);
}

export function authenticateRequest(req: IncomingMessage, keys: BackendKeys): RequestAuth {
  return authenticateToken(requestToken(req), keys);
}
