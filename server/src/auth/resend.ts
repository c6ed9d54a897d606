/*
 * Sends a pending confirmation again, by mail or by SMS. `resend` first insists on exactly one of
 * email and phone, then on a type that fits it. Mail requests count against the same per-client
 * limit as password recovery and run in a transaction that finds the account, checks the mail
 * interval and sends; phone requests go to `resendPhoneOtp`. An address with nothing pending gets
 * the same `{}` as one that was mailed.
 */
import { checkMailFrequency, sendAccountMail, sendEmailChange } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { overRequestRateLimit, validationFailed } from './errors.ts';
import type { JsonObject } from './http.ts';
import { resendPhoneOtp } from './phone.ts';
import { redirectTarget } from './redirects.ts';
import { normalizeEmail } from './users.ts';
import { isConfirmed, loadUserByEmail } from './user_record.ts';

/**
 * Kept apart so that a type meant for the other channel gets an error naming the mismatch.
 */
const EMAIL_TYPES = ['signup', 'email_change'] as const;
const PHONE_TYPES = ['sms', 'phone_change'] as const;

async function resendSignupMail(deps: AuthDeps, email: string, redirectTo: string): Promise<void> {
  await deps.db.transaction(async (tx) => {
    const user = await loadUserByEmail(tx, email, true);
    // No account, or nothing left to confirm: answered as sent, so the answer tells nobody which.
    if (!user?.email || isConfirmed(user)) return;
    // The result is not used: this holds the mail back only by throwing, which also ends the
    // transaction.
    checkMailFrequency(deps, user.confirmationSentAt);
    await sendAccountMail(deps, tx, 'signup', { id: user.id, email: user.email }, redirectTo);
  });
}

async function resendEmailChange(deps: AuthDeps, email: string, redirectTo: string): Promise<void> {
  await deps.db.transaction(async (tx) => {
    // The request may name the current or the new address. If several accounts match, the one
    // mailed last wins, and never-mailed rows sort last. `for update` makes a parallel resend wait
    // and then see the new send time.
    const { rows } = await tx.query<{ id: string; email_change: string; email_change_sent_at: Date | null }>(
      `select id, email_change, email_change_sent_at from auth.users
        where (lower(email) = $1 or email_change = $1) and email_change <> '' and deleted_at is null
        order by email_change_sent_at desc nulls last limit 1 for update`,
      [email],
    );
    const row = rows[0];
    if (!row) return;
    checkMailFrequency(deps, row.email_change_sent_at ? new Date(row.email_change_sent_at) : null);
    // Passes on the stored new address, even when the request named the current one.
    await sendEmailChange(deps, tx, row.id, row.email_change, redirectTo);
  });
}

/** `POST /resend`: the signup or address-change mail, or the sign-in or phone-change code, once more. */
export async function resend(
  deps: AuthDeps,
  body: JsonObject,
  requestedRedirect: string | null,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const type = body.type;
  const hasEmail = body.email !== undefined && body.email !== null && body.email !== '';
  const hasPhone = body.phone !== undefined && body.phone !== null && body.phone !== '';
  // True when both are given or both are absent; null and an empty string count as absent.
  if (hasEmail === hasPhone)
    throw validationFailed('Only an email address or phone number should be provided.');
  if (hasEmail) {
    if (!(EMAIL_TYPES as readonly unknown[]).includes(type)) {
      if ((PHONE_TYPES as readonly unknown[]).includes(type))
        throw validationFailed('Type provided requires a phone number');
      throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    }
    const email = normalizeEmail(body.email);
    // Comes after validation, so a malformed request does not use up the client's allowance.
    if (!deps.recoveries.perClient.begin(meta.ip)) throw overRequestRateLimit();
    const redirectTo = redirectTarget(deps.settings, requestedRedirect);
    if (type === 'signup') await resendSignupMail(deps, email, redirectTo);
    else await resendEmailChange(deps, email, redirectTo);
    return {};
  }
  // The mail limit above is not applied here; `meta` is handed on with the request.
  if (type === 'sms' || type === 'phone_change') return resendPhoneOtp(deps, body.phone, type, meta);
  if ((EMAIL_TYPES as readonly unknown[]).includes(type))
    throw validationFailed('Type provided requires an email address');
  throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
}
