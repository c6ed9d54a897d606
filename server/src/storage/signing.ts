import { JwtError, signJwt, verifyJwt } from '../core/jwt.ts';
import { invalidJwt } from './errors.ts';

/**
 * A signed URL's token: the object it opens (`bucket/name`) and its expiry, signed with the project's
 * JWT secret as Supabase Storage signs them. An upload token also names who uploads and whether it may
 * overwrite: the one who asked for the token decides that, not the one who holds it.
 */
export interface UploadGrant {
  owner?: string;
  upsert?: boolean;
}

export function signObjectToken(
  url: string,
  expiresInSeconds: number,
  secret: string,
  grant: UploadGrant = {},
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  return signJwt(
    {
      url,
      iat: nowSeconds,
      exp: nowSeconds + expiresInSeconds,
      ...(grant.owner ? { owner: grant.owner } : {}),
      ...(grant.upsert ? { upsert: true } : {}),
    },
    secret,
  );
}

/** The token's claims when it opens exactly `url`; a clear refusal otherwise. */
export function verifyObjectToken(token: string | null, url: string, secret: string): UploadGrant {
  if (!token) throw invalidJwt('Missing token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, secret);
  } catch (error) {
    throw invalidJwt(
      error instanceof JwtError && error.message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  if (claims.url !== url) throw invalidJwt('the token does not open this object');
  return {
    owner: typeof claims.owner === 'string' ? claims.owner : undefined,
    upsert: claims.upsert === true,
  };
}
