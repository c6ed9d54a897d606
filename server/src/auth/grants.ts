import type { AuthDeps, RequestMeta } from './deps.ts';
import {
  emailDisabled,
  emailNotConfirmed,
  invalidCredentials,
  overRequestRateLimit,
  phoneDisabled,
  refreshTokenNotFound,
  userBanned,
  validationFailed,
} from './errors.ts';
import { type JsonObject, optionalString } from './http.ts';
import { signIn, tokenResponse } from './issue.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { redeemAuthCode } from './pkce.ts';
import { endSessions, rotateRefreshToken } from './sessions.ts';
import { randomToken } from './tokens.ts';
import { isBanned, isConfirmed, loadUserByEmail, loadUserById } from './user_record.ts';

let decoyHash: Promise<string> | undefined;

/** Checks a password even when there is no account, so that timing does not tell which emails exist. */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomToken());
  return decoyHash;
}

/**
 * `grant_type=password`: only failures count, per email and address. An attempt is judged again when its
 * check ends, so that guesses sent side by side learn nothing once others among them used up the limit.
 */
export async function passwordGrant(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const rawEmail = optionalString(body, 'email');
  if (!rawEmail && optionalString(body, 'phone')) throw phoneDisabled('logins');
  if (!rawEmail) throw validationFailed('missing email or phone');
  if (!deps.settings.emailEnabled) throw emailDisabled('logins');
  const email = rawEmail.trim().toLowerCase();
  // No stored address holds a NUL, and the database would refuse to look one up.
  if (email.includes('\0')) throw validationFailed('Unable to validate email address: invalid format');
  const password = optionalString(body, 'password') ?? '';
  if (!deps.signIns.allows(meta.ip, email)) throw overRequestRateLimit();

  const user = await loadUserByEmail(deps.db, email);
  const stored = user?.encryptedPassword || (await decoy());
  const matches = (await verifyPassword(password, stored)) && Boolean(user?.encryptedPassword);
  if (!deps.signIns.allows(meta.ip, email)) throw overRequestRateLimit();
  if (!user || !matches) {
    deps.signIns.recordFailure(meta.ip, email);
    throw invalidCredentials();
  }
  if (isBanned(user)) throw userBanned();
  if (!isConfirmed(user)) throw emailNotConfirmed();
  return deps.db.transaction((tx) => signIn(deps, tx, user.id, 'password', 'email', meta));
}

/** `grant_type=refresh_token`: a new access token and the next refresh token of the session. */
export async function refreshGrant(deps: AuthDeps, body: JsonObject): Promise<Record<string, unknown>> {
  const token = optionalString(body, 'refresh_token');
  if (!token) throw validationFailed('refresh_token required');
  const session = await rotateRefreshToken(deps.db, token, deps.settings.refreshTokenReuseSeconds);
  const user = await loadUserById(deps.db, session.userId);
  if (!user) throw refreshTokenNotFound();
  if (isBanned(user)) {
    await endSessions(deps.db, user.id, undefined, 'global');
    throw userBanned();
  }
  return tokenResponse(deps, user, session);
}

/** `grant_type=pkce`: the auth code from a followed link, with the verifier only the asking device holds. */
export async function pkceGrant(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const flow = await redeemAuthCode(
    deps.db,
    optionalString(body, 'auth_code') ?? '',
    optionalString(body, 'code_verifier') ?? '',
  );
  const user = await loadUserById(deps.db, flow.userId);
  if (!user) throw validationFailed('invalid flow state, no valid flow state found');
  if (isBanned(user)) throw userBanned();
  return deps.db.transaction((tx) => signIn(deps, tx, user.id, flow.authenticationMethod, 'email', meta));
}
