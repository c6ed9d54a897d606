import type { Queryable } from '../db/types.ts';
import type { AuthDeps } from './deps.ts';
import { overEmailSendRateLimit } from './errors.ts';
import { CODE_KIND, issueEmailCode } from './email_codes.ts';
import { composeMail, type MailKind } from './mail.ts';
import { digest, randomToken } from './tokens.ts';

/** The link in a mail: `/verify` with a one-time token, then on to `redirectTo`. */
export function verifyLink(deps: AuthDeps, kind: MailKind, token: string, redirectTo: string): string {
  const url = new URL(`${deps.publicUrl()}/auth/v1/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('type', kind);
  url.searchParams.set('redirect_to', redirectTo);
  return url.toString();
}

/** How many seconds are left before another mail of one kind may go to one account (0: it may go now). */
export function mailWaitSeconds(deps: AuthDeps, lastSentAt: Date | null): number {
  if (!lastSentAt) return 0;
  const waitMs = deps.settings.emailMaxFrequencySeconds * 1000 - (Date.now() - lastSentAt.getTime());
  return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
}

/** Refuses a second mail of one kind to one account sooner than the setting allows. */
export function checkMailFrequency(deps: AuthDeps, lastSentAt: Date | null): void {
  const waitSeconds = mailWaitSeconds(deps, lastSentAt);
  if (waitSeconds > 0) throw overEmailSendRateLimit(waitSeconds);
}

/** Mails `to` the link of `kind` that carries `token`, and the code that does the same when typed. */
async function mailLink(
  deps: AuthDeps,
  tx: Queryable,
  kind: AccountLinkKind | 'email_change',
  user: { id: string; email: string },
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(deps, kind, token, redirectTo);
  const code = await issueEmailCode(tx, deps.phone.codeKey, CODE_KIND[kind], user.id, user.email);
  await deps.outbox.send(composeMail(kind, deps.settings.mailFrom, user.email, link, code));
}

/** Where each account link keeps its token and when it was sent. */
const TOKEN_COLUMNS = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  invite: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  magiclink: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
} as const;

export type AccountLinkKind = keyof typeof TOKEN_COLUMNS;

/** A fresh link token of `kind` for the account, replacing any earlier one kept in the same place. */
export async function issueAccountToken(
  tx: Queryable,
  kind: AccountLinkKind,
  userId: string,
): Promise<string> {
  const columns = TOKEN_COLUMNS[kind];
  const token = randomToken();
  const invited = kind === 'invite' ? ', invited_at = $3' : '';
  await tx.query(
    `update auth.users set ${columns.token} = $2, ${columns.sentAt} = $3${invited}, updated_at = $3 where id = $1`,
    [userId, digest(token), new Date()],
  );
  return token;
}

/**
 * Sends (or sends again) an account's signup confirmation, invite or recovery mail; its token replaces
 * any earlier one of that kind.
 */
export async function sendAccountMail(
  deps: AuthDeps,
  tx: Queryable,
  kind: AccountLinkKind,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<void> {
  const token = await issueAccountToken(tx, kind, user.id);
  await mailLink(deps, tx, kind, user, token, redirectTo);
}

/** A pending move of the account to `newEmail`, confirmed by the token of the link to either address. */
export async function issueEmailChangeToken(
  tx: Queryable,
  userId: string,
  newEmail: string,
  which: 'new' | 'current',
): Promise<string> {
  const token = randomToken();
  const column = which === 'new' ? 'email_change_token_new' : 'email_change_token_current';
  await tx.query(
    `update auth.users set email_change = $2, ${column} = $3, email_change_sent_at = $4, updated_at = $4
      where id = $1`,
    [userId, newEmail, digest(token), new Date()],
  );
  return token;
}

/** Sends the mail that confirms a new address; the change is kept pending until its link is followed. */
export async function sendEmailChange(
  deps: AuthDeps,
  tx: Queryable,
  userId: string,
  newEmail: string,
  redirectTo: string,
): Promise<void> {
  const token = await issueEmailChangeToken(tx, userId, newEmail, 'new');
  await mailLink(deps, tx, 'email_change', { id: userId, email: newEmail }, token, redirectTo);
}
