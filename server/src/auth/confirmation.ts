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

/** Refuses a second mail of one kind to one account sooner than the setting allows. */
export function checkMailFrequency(deps: AuthDeps, lastSentAt: Date | null): void {
  if (!lastSentAt) return;
  const waitMs = deps.settings.emailMaxFrequencySeconds * 1000 - (Date.now() - lastSentAt.getTime());
  if (waitMs > 0) throw overEmailSendRateLimit(Math.ceil(waitMs / 1000));
}

/** Sends (or sends again) the signup confirmation mail; its token replaces any earlier one. */
export async function sendConfirmation(
  deps: AuthDeps,
  tx: Queryable,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<void> {
  const token = randomToken();
  await tx.query(
    'update auth.users set confirmation_token = $2, confirmation_sent_at = $3, updated_at = $3 where id = $1',
    [user.id, digest(token), new Date()],
  );
  const link = verifyLink(deps, 'signup', token, redirectTo);
  await deps.outbox.send(composeMail('signup', deps.settings.mailFrom, user.email, link));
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
  const link = verifyLink(deps, 'email_change', token, redirectTo);
  await deps.outbox.send(composeMail('email_change', deps.settings.mailFrom, newEmail, link));
}
