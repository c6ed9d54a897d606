import type { IncomingMessage } from 'node:http';
import { isDbRole, type RequestAuth } from '../db/types.ts';
import { JwtError, verifyJwt } from './jwt.ts';

export class AuthError extends Error {}

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
}

/**
 * The role and claims a request runs as: the `Authorization` bearer token, else the `apikey`, else anon.
 * A token that does not verify, or names a role the API does not have, is refused.
 */
export function authenticateToken(token: string | undefined, secret: string): RequestAuth {
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, secret);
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

export function authenticateRequest(req: IncomingMessage, secret: string): RequestAuth {
  return authenticateToken(requestToken(req), secret);
}
