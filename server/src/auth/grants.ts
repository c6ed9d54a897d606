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
import { phoneNotConfirmed } from './phone_errors.ts';
import { normalizePhone } from './phone_number.ts';
import {
  isBanned,
  isConfirmed,
  loadUserByEmail,
  loadUserById,
  loadUserByPhone,
  type UserRecord,
} from './user_record.ts';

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
  const login = readLogin(deps, body);
  const password = optionalString(body, 'password') ?? '';
  if (!deps.signIns.allows(meta.ip, login.key)) throw overRequestRateLimit();

  const user = await login.load();
  const stored = user?.encryptedPassword || (await decoy());
  const matches = (await verifyPassword(password, stored)) && Boolean(user?.encryptedPassword);
  if (!deps.signIns.allows(meta.ip, login.key)) throw overRequestRateLimit();
  if (!user || !matches) {
    deps.signIns.recordFailure(meta.ip, login.key);
    throw invalidCredentials();
  }
  if (isBanned(user)) throw userBanned();
  if (login.provider === 'email' ? !isConfirmed(user) : !user.phoneConfirmedAt)
    throw login.provider === 'email' ? emailNotConfirmed() : phoneNotConfirmed();
  return deps.db.transaction((tx) => signIn(deps, tx, user.id, 'password', login.provider, meta));
}

/** Who a password sign-in names: an email, else a phone number (normalised as stored). */
function readLogin(
  deps: AuthDeps,
  body: JsonObject,
): { provider: 'email' | 'phone'; key: string; load: () => Promise<UserRecord | undefined> } {
  const rawEmail = optionalString(body, 'email');
  if (!rawEmail) {
    if (!optionalString(body, 'phone')) throw validationFailed('missing email or phone');
    if (!deps.settings.phone.enabled) throw phoneDisabled('logins');
    const phone = normalizePhone(body.phone);
    return { provider: 'phone', key: phone, load: () => loadUserByPhone(deps.db, phone) };
  }
  if (!deps.settings.emailEnabled) throw emailDisabled('logins');
  const email = rawEmail.trim().toLowerCase();
  // No stored address holds a NUL, and the database would refuse to look one up.
  if (email.includes('\0')) throw validationFailed('Unable to validate email address: invalid format');
  return { provider: 'email', key: email, load: () => loadUserByEmail(deps.db, email) };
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
