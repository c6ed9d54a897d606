import type { Queryable } from '../db/types.ts';
import { mailWaitSeconds, sendAccountMail } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { overEmailSendRateLimit, overRequestRateLimit } from './errors.ts';
import type { JsonObject } from './http.ts';
import { readCodeChallenge, saveFlow } from './pkce.ts';
import { redirectTarget } from './redirects.ts';
import { loadUserByEmail } from './user_record.ts';
import { normalizeEmail } from './users.ts';

export const RECOVERY_FLOW = 'recovery';

/**
 * `POST /recover`: mails a link that signs the account in so that a new password can be set. The answer
 * is `{}` whether or not the address has an account, and the limits count every address alike: a
 * second request for one address within the mail interval, or too many from one client, get 429.
 */
export async function recover(
  deps: AuthDeps,
  body: JsonObject,
  requestedRedirect: string | null,
  meta: RequestMeta,
): Promise<Record<string, never>> {
  const email = normalizeEmail(body.email);
  const challenge = readCodeChallenge(body.code_challenge, body.code_challenge_method);
  if (!deps.recoveries.perClient.begin(meta.ip)) throw overRequestRateLimit();
  if (!deps.recoveries.perAddress.begin(email))
    throw overEmailSendRateLimit(deps.settings.emailMaxFrequencySeconds);
  const redirectTo = redirectTarget(deps.settings, requestedRedirect);
  await deps.db.transaction(async (tx) => {
    const user = await loadUserByEmail(tx, email, true);
    if (!user) return;
    // Also after a restart, which forgets the counters: no second mail sooner than the setting allows.
    if (mailWaitSeconds(deps, user.recoverySentAt) > 0) return;
    if (challenge) await saveFlow(tx, user.id, challenge, RECOVERY_FLOW);
    await sendAccountMail(deps, tx, 'recovery', { id: user.id, email }, redirectTo);
  });
  return {};
}

/** Spends a recovery link's token (once, and only within the link's lifetime); the account it was for. */
export async function confirmRecovery(
  tx: Queryable,
  tokenHash: string,
  since: Date,
): Promise<string | undefined> {
  // Following the link proves the address, as a confirmation link would.
  const { rows } = await tx.query<{ id: string }>(
    `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, $3),
            updated_at = $3
      where recovery_token = $1 and recovery_sent_at > $2
      returning id`,
    [tokenHash, since, new Date()],
  );
  return rows[0]?.id;
}
