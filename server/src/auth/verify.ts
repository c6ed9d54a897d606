import type { Queryable } from '../db/types.ts';
import { applyEmailChange, EMAIL_CHANGE_FLOW } from './account.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { AuthApiError, emailExists, userBanned, validationFailed } from './errors.ts';
import { signIn } from './issue.ts';
import { issueAuthCode } from './pkce.ts';
import { confirmRecovery, RECOVERY_FLOW } from './recover.ts';
import { redirectTarget, withFragment, withQuery } from './redirects.ts';
import { SIGNUP_FLOW } from './signup.ts';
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

export const linkExpired = () => new AuthApiError(403, 'otp_expired', 'Email link is invalid or has expired');

/** The outcome of a followed link: a session (implicit flow) or an auth code (PKCE flow). */
export type Verified =
  | { kind: 'session'; type: LinkType; tokens: Record<string, unknown> }
  | { kind: 'code'; type: LinkType; code: string };

async function confirmSignup(tx: Queryable, tokenHash: string, since: Date): Promise<string | undefined> {
  const { rows } = await tx.query<{ id: string }>(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $3), confirmation_token = '', updated_at = $3
      where confirmation_token = $1 and confirmation_sent_at > $2
      returning id`,
    [tokenHash, since, new Date()],
  );
  const id = rows[0]?.id;
  if (id) {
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
export async function verifyToken(
  deps: AuthDeps,
  type: LinkType,
  token: string,
  meta: RequestMeta,
): Promise<Verified> {
  if (!token) throw linkExpired();
  const since = new Date(Date.now() - deps.settings.emailLinkExpirySeconds * 1000);
  return deps.db.transaction(async (tx) => {
    const confirm = CONFIRM[type];
    const userId = await confirm(tx, digest(token), since);
    if (!userId) throw linkExpired();
    const user = await loadUserById(tx, userId);
    if (!user || isBanned(user)) throw userBanned();
    const code = await issueAuthCode(tx, userId, FLOW[type]);
    if (code) return { kind: 'code', type, code };
    return { kind: 'session', type, tokens: await signIn(deps, tx, userId, METHOD[type], 'email', meta) };
  });
}

/** Where `GET /verify` sends the browser: on to the app with the code or the tokens, or with the error. */
export function verifyRedirect(
  deps: AuthDeps,
  requested: string | null,
  outcome: Verified | AuthApiError,
): string {
  const target = redirectTarget(deps.settings, requested);
  if (outcome instanceof AuthApiError) {
    return withFragment(target, {
      error: outcome.status >= 500 ? 'server_error' : 'access_denied',
      error_code: outcome.errorCode,
      error_description: outcome.message,
    });
  }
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
