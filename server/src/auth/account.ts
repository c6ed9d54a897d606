/*
 * Turns a bearer token into a signed-in caller, and lets that caller change their account or end
 * sessions. `authenticate` comes first: its `Caller` is what `updateUser` and `logout` work on.
 * `updateUser` reads the body and checks and hashes the password before it opens a transaction,
 * writes metadata, password and address inside it, and handles a phone number afterwards. Refusals
 * are thrown as errors built in `errors.ts`.
 */
import type { IncomingMessage } from 'node:http';
import { JwtError, verifyJwt } from '../core/jwt.ts';
import type { Queryable } from '../db/types.ts';
import { checkMailFrequency, sendEmailChange } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import {
  badJwt,
  emailExists,
  noAuthorization,
  samePassword,
  sessionNotFound,
  userNotFound,
  validationFailed,
} from './errors.ts';
import { bearerToken, type JsonObject, optionalMetadata, optionalString } from './http.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { requestPhoneChange } from './phone.ts';
import { checkReauthentication } from './reauthenticate.ts';
import { readCodeChallenge, saveFlow } from './pkce.ts';
import { redirectTarget } from './redirects.ts';
import { endSessions, type LogoutScope, sessionExists } from './sessions.ts';
import { checkPasswordLength, normalizeEmail } from './users.ts';
import { loadUserByEmail, loadUserById, type UserRecord, userJson } from './user_record.ts';

/**
 * Takes either letter case and any version digit; token claims must match it before they are used
 * in a lookup.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const EMAIL_CHANGE_FLOW = 'email_change';

/**
 * `sessionId` is absent when the token names no session, which changes what a new password ends.
 */
export interface Caller {
  user: UserRecord;
  sessionId?: string;
}

/** The signed-in caller: a valid access token whose user and session still exist. */
export async function authenticate(deps: AuthDeps, req: IncomingMessage): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, deps.keys.jwt);
  } catch (error) {
    // Only a `JwtError` passes its own message on; anything else thrown gets the fixed text.
    throw badJwt(error instanceof JwtError ? error.message : 'JWT cryptographic operation failed');
  }
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
    throw badJwt('invalid claim: missing sub claim');
  const user = await loadUserById(deps.db, claims.sub);
  if (!user) throw userNotFound();
  const sessionId = claims.session_id;
  // A missing, null or empty claim means a token without a session. Any other value must be a UUID
  // and name an existing session of this same user.
  if (sessionId !== undefined && sessionId !== null && sessionId !== '') {
    if (
      typeof sessionId !== 'string' ||
      !UUID.test(sessionId) ||
      !(await sessionExists(deps.db, sessionId, user.id))
    )
      throw sessionNotFound();
    return { user, sessionId };
  }
  return { user };
}

/** Metadata keys set to null are removed, others set, the rest kept. */
export function mergeMetadata(
  current: Record<string, unknown>,
  changes: JsonObject,
): Record<string, unknown> {
  // A shallow copy, so `current` stays untouched and nested objects are replaced whole: `{a: 1, b:
  // 2}` with `{b: null, c: 3}` gives `{a: 1, c: 3}`.
  const merged = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/** `PUT /user`: metadata, password (other sessions end) and address (confirmed by mail when that is on). */
export async function updateUser(
  deps: AuthDeps,
  caller: Caller,
  body: JsonObject,
  requestedRedirect: string | null,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const phone = optionalString(body, 'phone');
  const data = optionalMetadata(body, 'data');
  const password = optionalString(body, 'password');
  const rawEmail = optionalString(body, 'email');
  const email = rawEmail === undefined ? undefined : normalizeEmail(rawEmail);
  const challenge = readCodeChallenge(body.code_challenge, body.code_challenge_method);
  if (password !== undefined) {
    await checkReauthentication(deps, caller, optionalString(body, 'nonce'));
    checkPasswordLength(password, deps.settings.passwordMinLength);
    // An account with no stored hash skips the comparison and can set its first password.
    if (caller.user.encryptedPassword && (await verifyPassword(password, caller.user.encryptedPassword)))
      throw samePassword();
  }
  // Hashed before the transaction opens, so the transaction does not stay open during the slow
  // work.
  const passwordHash = password === undefined ? undefined : await hashPassword(password);

  const user = await deps.db.transaction(async (tx) => {
    const now = new Date();
    // Read again because `caller.user` was loaded earlier: metadata must merge into the row as it
    // is now, and the account may be gone.
    const current = await loadUserById(tx, caller.user.id, true);
    if (!current) throw userNotFound();
    if (data) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = $3 where id = $1', [
        current.id,
        JSON.stringify(mergeMetadata(current.userMetadata, data)),
        now,
      ]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = $3 where id = $1', [
        current.id,
        passwordHash,
        now,
      ]);
      // A known session survives the password change and the others end; without one, `global`
      // applies.
      await endSessions(tx, current.id, caller.sessionId, caller.sessionId ? 'others' : 'global');
    }
    if (email && email !== current.email) {
      const taken = await loadUserByEmail(tx, email);
      if (taken && taken.id !== current.id) throw emailExists();
      if (deps.settings.emailConfirm) {
        // The frequency check precedes both the saved flow and the mail, so a request made too
        // soon stops before either.
        checkMailFrequency(deps, current.emailChangeSentAt);
        if (challenge) await saveFlow(tx, current.id, challenge, EMAIL_CHANGE_FLOW);
        await sendEmailChange(deps, tx, current.id, email, redirectTarget(deps.settings, requestedRedirect));
      } else {
        await applyEmailChange(tx, current.id, email);
      }
    }
    return loadUserById(tx, current.id);
  });
  if (!user) throw userNotFound();
  // An empty number counts as none. Otherwise the change runs after the transaction, and the user
  // is loaded again because `user` predates it.
  if (!phone) return userJson(user);
  await requestPhoneChange(deps, user.id, phone, meta);
  const changed = await loadUserById(deps.db, user.id);
  if (!changed) throw userNotFound();
  return userJson(changed);
}

/** Moves the account (and its email identity) to the new address, which counts as confirmed. */
export async function applyEmailChange(tx: Queryable, userId: string, email: string): Promise<void> {
  const now = new Date();
  // Clears any pending change; `coalesce` keeps an earlier confirmation time and fills in `now`
  // only where there was none.
  await tx.query(
    `update auth.users set email = $2, email_change = '', email_change_token_new = '', email_change_token_current = '',
       email_change_sent_at = null,
       email_confirmed_at = coalesce(email_confirmed_at, $3), updated_at = $3 where id = $1`,
    [userId, email, now],
  );
  // `||` overwrites just the `email` key of the identity data; an account without an email
  // identity matches no row.
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = $3
      where user_id = $1 and provider = 'email'`,
    [userId, email, now],
  );
}

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

export function readLogoutScope(value: string | null): LogoutScope {
  // Only null falls back to `global`; an empty string or `Local` is refused.
  const scope = value ?? 'global';
  if (!(SCOPES as readonly string[]).includes(scope))
    throw validationFailed(`Unsupported logout scope "${scope}"`);
  return scope as LogoutScope;
}

export async function logout(deps: AuthDeps, caller: Caller, scope: LogoutScope): Promise<void> {
  await endSessions(deps.db, caller.user.id, caller.sessionId, scope);
}
