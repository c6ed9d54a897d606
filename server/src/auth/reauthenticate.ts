import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { mailWaitSeconds } from './confirmation.ts';
import type { AuthDeps } from './deps.ts';
import { AuthApiError, overEmailSendRateLimit } from './errors.ts';
import { composeMail } from './mail.ts';
import { overSmsSendRateLimit, smsSendFailed } from './phone_errors.ts';
import { newCode } from './sms_codes.ts';
import { SmsSendFailed } from './sms_hook.ts';
import { isConfirmed, toDate, type UserRecord, userJson } from './user_record.ts';

// `/reauthenticate` sends a signed-in user a nonce by mail (or by SMS to a phone-only account); a password
// change from an old session must carry it when AUTH_UPDATE_PASSWORD_REQUIRE_REAUTHENTICATION is on.

const NONCE_LENGTH = 6;
/** A session younger than this changes its password without a nonce, as GoTrue allows. */
const RECENT_SIGN_IN_MS = 24 * 3600_000;

export const invalidNonce = () =>
  new AuthApiError(422, 'reauthentication_not_valid', 'Nonce has expired or is invalid');

/** Keyed and bound to the account, so that a copy of the table gives no nonce back. */
function nonceDigest(key: string, userId: string, nonce: string): string {
  return createHmac('sha256', key).update(`${userId}\nreauthentication\n${nonce}`).digest('hex');
}

type Channel = { by: 'email'; to: string } | { by: 'sms'; to: string };

function channelOf(user: UserRecord): Channel {
  if (user.email) {
    if (!isConfirmed(user))
      throw new AuthApiError(422, 'email_not_confirmed', 'Please verify your email first.');
    return { by: 'email', to: user.email };
  }
  if (user.phone) {
    if (!user.phoneConfirmedAt)
      throw new AuthApiError(422, 'phone_not_confirmed', 'Please verify your phone first.');
    return { by: 'sms', to: user.phone };
  }
  throw new AuthApiError(
    422,
    'validation_failed',
    'Reauthentication requires the user to have an email or a phone number',
  );
}

async function lastSent(tx: Queryable, userId: string): Promise<Date | null> {
  const { rows } = await tx.query<{ sent_at: unknown }>(
    'select sent_at from auth.reauthentication_nonces where user_id = $1 for update',
    [userId],
  );
  return toDate(rows[0]?.sent_at);
}

function checkFrequency(deps: AuthDeps, channel: Channel, sentAt: Date | null): void {
  if (channel.by === 'email') {
    const wait = mailWaitSeconds(deps, sentAt);
    if (wait > 0) throw overEmailSendRateLimit(wait);
    return;
  }
  const waitMs = sentAt
    ? deps.settings.phone.maxFrequencySeconds * 1000 - (Date.now() - sentAt.getTime())
    : 0;
  if (waitMs > 0) throw overSmsSendRateLimit(Math.ceil(waitMs / 1000));
}

/** `GET /reauthenticate`: a fresh nonce (replacing any earlier one) to the account's address or number. */
export async function reauthenticate(deps: AuthDeps, user: UserRecord): Promise<Record<string, never>> {
  const channel = channelOf(user);
  const userId = user.id;
  const nonce = newCode(NONCE_LENGTH);
  await deps.db.transaction(async (tx) => {
    checkFrequency(deps, channel, await lastSent(tx, userId));
    await tx.query(
      `insert into auth.reauthentication_nonces (user_id, nonce_hash, sent_at, failed_attempts)
       values ($1, $2, $3, 0)
       on conflict (user_id) do update set nonce_hash = excluded.nonce_hash, sent_at = excluded.sent_at,
         failed_attempts = 0`,
      [userId, nonceDigest(deps.phone.codeKey, userId, nonce), new Date()],
    );
  });
  try {
    if (channel.by === 'email')
      await deps.outbox.send(composeMail('reauthentication', deps.settings.mailFrom, channel.to, nonce));
    else
      await deps.phone.sender.send({
        user: userJson(user),
        otp: nonce,
        phone: channel.to,
        kind: 'reauthentication',
      });
  } catch (error) {
    // A nonce that never went out is no nonce: the next ask is not held back by it.
    await deps.db.query('delete from auth.reauthentication_nonces where user_id = $1', [userId]);
    if (error instanceof SmsSendFailed) throw smsSendFailed();
    throw error;
  }
  return {};
}

async function sessionIsRecent(db: Queryable, sessionId: string | undefined): Promise<boolean> {
  if (!sessionId) return false;
  const { rows } = await db.query<{ created_at: unknown }>(
    'select created_at from auth.sessions where id = $1',
    [sessionId],
  );
  const created = toDate(rows[0]?.created_at);
  return created !== null && Date.now() - created.getTime() < RECENT_SIGN_IN_MS;
}

/**
 * Spends the nonce a password change carries, when the setting asks for one and the session is not
 * recent. Wrong tries are counted (and committed) before the change is refused; a nonce takes only as
 * many as the SMS codes do.
 */
export async function checkReauthentication(
  deps: AuthDeps,
  caller: { user: UserRecord; sessionId?: string },
  nonce: string | undefined,
): Promise<void> {
  if (!deps.settings.passwordChangeNeedsNonce || (await sessionIsRecent(deps.db, caller.sessionId))) return;
  if (!nonce)
    throw new AuthApiError(400, 'reauthentication_needed', 'Password update requires reauthentication');
  const user = caller.user;
  const expirySeconds = user.email
    ? deps.settings.emailLinkExpirySeconds
    : deps.settings.phone.otpExpirySeconds;
  const valid = await deps.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ nonce_hash: string; sent_at: unknown; failed_attempts: number }>(
      'select nonce_hash, sent_at, failed_attempts from auth.reauthentication_nonces where user_id = $1 for update',
      [user.id],
    );
    const row = rows[0];
    if (!row) return false;
    const sentAt = toDate(row.sent_at)?.getTime() ?? 0;
    const usable =
      Date.now() - sentAt <= expirySeconds * 1000 &&
      row.failed_attempts < deps.settings.phone.maxFailedAttempts;
    const given = Buffer.from(nonceDigest(deps.phone.codeKey, user.id, nonce));
    const stored = Buffer.from(row.nonce_hash);
    if (usable && given.length === stored.length && timingSafeEqual(given, stored)) {
      await tx.query('delete from auth.reauthentication_nonces where user_id = $1', [user.id]);
      return true;
    }
    await tx.query(
      'update auth.reauthentication_nonces set failed_attempts = failed_attempts + 1 where user_id = $1',
      [user.id],
    );
    return false;
  });
  if (!valid) throw invalidNonce();
}
