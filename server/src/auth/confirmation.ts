import type { Queryable } from '../db/types.ts';
import type { AuthDeps } from './deps.ts';
import { overEmailSendRateLimit } from './errors.ts';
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

/** Mails `to` the link of `kind` that carries `token`. */
async function mailLink(
  deps: AuthDeps,
  kind: MailKind,
  to: string,
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(deps, kind, token, redirectTo);
  await deps.outbox.send(composeMail(kind, deps.settings.mailFrom, to, link));
}

/** Where each account mail keeps its token and when it was sent. */
const TOKEN_COLUMNS = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
} as const;

/**
 * Sends (or sends again) an account's signup confirmation or recovery mail; its token replaces any
 * earlier one of that kind.
 */
export async function sendAccountMail(
  deps: AuthDeps,
  tx: Queryable,
  kind: keyof typeof TOKEN_COLUMNS,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<void> {
  const columns = TOKEN_COLUMNS[kind];
  const token = randomToken();
  await tx.query(
    `update auth.users set ${columns.token} = $2, ${columns.sentAt} = $3, updated_at = $3 where id = $1`,
    [user.id, digest(token), new Date()],
  );
  await mailLink(deps, kind, user.email, token, redirectTo);
}

/** Sends the mail that confirms a new address; the change is kept pending until its link is followed. */
export async function sendEmailChange(
  deps: AuthDeps,
  tx: Queryable,
  userId: string,
  newEmail: string,
  redirectTo: string,
): Promise<void> {
  const token = randomToken();
  await tx.query(
    `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = $4, updated_at = $4
      where id = $1`,
    [userId, newEmail, digest(token), new Date()],
  );
  await mailLink(deps, 'email_change', newEmail, token, redirectTo);
}
