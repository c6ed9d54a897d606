import type { Queryable } from '../db/types.ts';
import { applyEmailChange, EMAIL_CHANGE_FLOW } from './account.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { AuthApiError, emailExists, userBanned, validationFailed } from './errors.ts';
import { signIn } from './issue.ts';
import { issueAuthCode } from './pkce.ts';
import { confirmRecovery, RECOVERY_FLOW } from './recover.ts';
import { redirectTarget, withFragment, withQuery } from './redirects.ts';
import { SIGNUP_FLOW } from './signup.ts';
import { consumeEmailCode, type EmailCodeKind, linkTokenHash } from './email_codes.ts';
import { otpExpired } from './phone_errors.ts';
import { digest } from './tokens.ts';
import { isBanned, loadUserByEmail, loadUserById } from './user_record.ts';

type LinkType = 'signup' | 'email_change' | 'recovery' | 'invite' | 'magiclink';

const LINK_TYPES: readonly string[] = ['signup', 'email_change', 'recovery', 'invite', 'magiclink'];

export function readLinkType(value: unknown): LinkType {
  // "email" is what newer clients call the signup confirmation.
  if (value === 'email') return 'signup';
  if (typeof value === 'string' && LINK_TYPES.includes(value)) return value as LinkType;
  throw validationFailed('Unsupported verification type');
}

/**
 * One answer for an empty, unknown, used or outdated token, so the reply does not tell which it
 * was. It is a function so that each throw gets a fresh error.
 */
export const linkExpired = () => new AuthApiError(403, 'otp_expired', 'Email link is invalid or has expired');

/** The outcome of a followed link: a session (implicit flow) or an auth code (PKCE flow). */
export type Verified =
  | { kind: 'session'; type: LinkType; tokens: Record<string, unknown> }
  | { kind: 'code'; type: LinkType; code: string };

/**
 * Checking and clearing the token in a single update makes the link work once: a second request
 * finds no matching row. `coalesce` keeps an earlier confirmation time.
 */
async function confirmSignup(tx: Queryable, tokenHash: string, since: Date): Promise<string | undefined> {
  const { rows } = await tx.query<{ id: string }>(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $3), confirmation_token = '', updated_at = $3
      where confirmation_token = $1 and confirmation_sent_at > $2
      returning id`,
    [tokenHash, since, new Date()],
  );
  const id = rows[0]?.id;
  if (id) {
    // `||` merges the one key into the stored JSON and leaves the other identity data as it was.
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [id],
    );
  }
  return id;
}

async function confirmEmailChange(
  tx: Queryable,
  tokenHash: string,
  since: Date,
): Promise<string | undefined> {
  const { rows } = await tx.query<{ id: string; email_change: string }>(
    `select id, email_change from auth.users
      where (email_change_token_new = $1 or email_change_token_current = $1)
        and email_change_sent_at > $2 and email_change <> '' for update`,
    [tokenHash, since],
  );
  const row = rows[0];
  if (!row) return undefined;
  const taken = await loadUserByEmail(tx, row.email_change);
  if (taken && taken.id !== row.id) throw emailExists();
  await applyEmailChange(tx, row.id, row.email_change);
  return row.id;
}

const CONFIRM: Record<
  LinkType,
  (tx: Queryable, tokenHash: string, since: Date) => Promise<string | undefined>
> = {
  signup: confirmSignup,
  email_change: confirmEmailChange,
  recovery: confirmRecovery,
  // An invite is a signup confirmation whose account has no password yet; a magic link a recovery one.
  invite: confirmSignup,
  magiclink: confirmRecovery,
};

const FLOW: Record<LinkType, string> = {
  signup: SIGNUP_FLOW,
  email_change: EMAIL_CHANGE_FLOW,
  recovery: RECOVERY_FLOW,
  invite: 'invite',
  magiclink: 'magiclink',
};

/** The sign-in method a followed link records on the session. */
const METHOD: Record<LinkType, string> = {
  signup: 'otp',
  email_change: 'otp',
  recovery: 'recovery',
  invite: 'invite',
  magiclink: 'magiclink',
};

/** Follows a mailed link's token: confirms what it was sent for, then signs the person in. */
export function verifyToken(
  deps: AuthDeps,
  type: LinkType,
  token: string,
  meta: RequestMeta,
): Promise<Verified> {
  if (!token) throw linkExpired();
  return spendToken(deps, type, digest(token), meta, true);
}

async function spendToken(
  deps: AuthDeps,
  type: LinkType,
  tokenHash: string,
  meta: RequestMeta,
  pkceAllowed: boolean,
): Promise<Verified> {
  const since = linkSince(deps);
  return deps.db.transaction(async (tx) => {
    const confirm = CONFIRM[type];
    const userId = tokenHash ? await confirm(tx, tokenHash, since) : undefined;
    if (!userId) throw linkExpired();
    const user = await loadUserById(tx, userId);
    if (!user || isBanned(user)) throw userBanned();
    const code = pkceAllowed ? await issueAuthCode(tx, userId, FLOW[type]) : undefined;
    if (code) return { kind: 'code', type, code };
    return { kind: 'session', type, tokens: await signIn(deps, tx, userId, METHOD[type], 'email', meta) };
  });
}

const linkSince = (deps: AuthDeps) => new Date(Date.now() - deps.settings.emailLinkExpirySeconds * 1000);

/** The mailed tokens a typed code of each `/verify` type may stand for, tried in order. */
const CODE_TARGETS: Record<string, readonly { kind: EmailCodeKind; link: LinkType }[]> = {
  // "email" is any sign-in code: a new account's confirmation, else an existing one's magic link.
  email: [
    { kind: 'confirmation', link: 'signup' },
    { kind: 'recovery', link: 'magiclink' },
  ],
  signup: [{ kind: 'confirmation', link: 'signup' }],
  invite: [{ kind: 'confirmation', link: 'invite' }],
  magiclink: [{ kind: 'recovery', link: 'magiclink' }],
  recovery: [{ kind: 'recovery', link: 'recovery' }],
  email_change: [{ kind: 'email_change', link: 'email_change' }],
};

/**
 * `POST /verify` with an email and the code from the mail: spends the mail's link token as following
 * the link would, and answers with the session. A wrong code counts against the code (in its own
 * transaction, so refusing it keeps the count).
 */
export async function verifyEmailCode(
  deps: AuthDeps,
  type: unknown,
  email: string,
  code: string,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const targets = typeof type === 'string' ? CODE_TARGETS[type] : undefined;
  if (!targets) throw validationFailed('Unsupported verification type');
  for (const target of targets) {
    const check = {
      secret: deps.phone.codeKey,
      kind: target.kind,
      email,
      code: code.trim(),
      since: linkSince(deps),
      maxFailedAttempts: deps.settings.phone.maxFailedAttempts,
    };
    const userId = await deps.db.transaction((tx) => consumeEmailCode(tx, check));
    if (!userId) continue;
    const tokenHash = await linkTokenHash(deps.db, userId, target.kind);
    const outcome = await spendToken(deps, target.link, tokenHash, meta, false);
    if (outcome.kind === 'session') return outcome.tokens;
  }
  throw otpExpired();
}

/** Where `GET /verify` sends the browser: on to the app with the code or the tokens, or with the error. */
export function verifyRedirect(
  deps: AuthDeps,
  requested: string | null,
  outcome: Verified | AuthApiError,
): string {
  // An expired link has status 403, so it goes out as `access_denied` with `otp_expired` as the
  // code; statuses from 500 up become `server_error`.
  const target = redirectTarget(deps.settings, requested);
  if (outcome instanceof AuthApiError) {
    return withFragment(target, {
      error: outcome.status >= 500 ? 'server_error' : 'access_denied',
      error_code: outcome.errorCode,
      error_description: outcome.message,
    });
  }
  // The code travels in the query, the tokens below in the fragment, which browsers do not send to
  // the server.
  if (outcome.kind === 'code') return withQuery(target, { code: outcome.code });
  const t = outcome.tokens;
  return withFragment(target, {
    access_token: String(t.access_token),
    expires_at: String(t.expires_at),
    expires_in: String(t.expires_in),
    refresh_token: String(t.refresh_token),
    token_type: 'bearer',
    type: outcome.type,
  });
}
