/*
 * Turns a user who has been identified into the answer a client signs in with. `signIn` opens the
 * session and loads the user through the same transaction, then `tokenResponse` signs an access
 * token tied to that session and adds the refresh token.
 */
import type { Queryable } from '../db/types.ts';
import { type AuthDeps, issuer, type RequestMeta } from './deps.ts';
import { type IssuedSession, startSession } from './sessions.ts';
import { nowSeconds, signAccessToken } from './tokens.ts';
import { loadUserById, type UserRecord, userJson } from './user_record.ts';

/** The token answer of every sign-in: access token, refresh token, expiry and the user. */
export function tokenResponse(
  deps: AuthDeps,
  user: UserRecord,
  session: IssuedSession,
): Record<string, unknown> {
  // One clock reading serves both the signature and `expires_at`, so the two cannot drift apart:
  // at 1000 with a lifetime of 3600, the answer says 4600.
  const now = nowSeconds();
  const expiresIn = deps.settings.jwtExpirySeconds;
  const accessToken = signAccessToken(
    {
      userId: user.id,
      email: user.email,
      phone: user.phone,
      appMetadata: user.appMetadata,
      userMetadata: user.userMetadata,
      isAnonymous: user.isAnonymous,
      sessionId: session.sessionId,
      amr: session.amr,
    },
    { issuer: issuer(deps), keys: deps.keys, expirySeconds: expiresIn, nowSeconds: now },
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: session.refreshToken,
    user: userJson(user),
  };
}

/** Starts a session for a user who has just proved who they are, inside the caller's transaction. */
export async function signIn(
  deps: AuthDeps,
  tx: Queryable,
  userId: string,
  method: string,
  provider: string | undefined,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const session = await startSession(tx, {
    userId,
    method,
    provider,
    ip: meta.ip,
    userAgent: meta.userAgent,
  });
  const user = await loadUserById(tx, userId);
  // Throwing rejects the caller's transaction callback, so no tokens are handed out for a missing
  // user.
  if (!user) throw new Error('the user vanished while signing in');
  return tokenResponse(deps, user, session);
}
