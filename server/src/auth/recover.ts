import type { Queryable } from '../db/types.ts';
import { checkMailFrequency, verifyLink } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { AuthApiError, overEmailSendRateLimit, overRequestRateLimit } from './errors.ts';
import type { JsonObject } from './http.ts';
import { composeMail } from './mail.ts';
import { readCodeChallenge, saveFlow } from './pkce.ts';
import { redirectTarget } from './redirects.ts';
import { digest, randomToken } from './tokens.ts';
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
    try {
      // Also after a restart, which forgets the counters: no second mail sooner than the setting allows.
      checkMailFrequency(deps, user.recoverySentAt);
    } catch (error) {
      if (error instanceof AuthApiError) return;
      throw error;
    }
    if (challenge) await saveFlow(tx, user.id, challenge, RECOVERY_FLOW);
    await sendRecovery(deps, tx, { id: user.id, email }, redirectTo);
  });
  return {};
}

async function sendRecovery(
  deps: AuthDeps,
  tx: Queryable,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<void> {
  const token = randomToken();
  const now = new Date();
  await tx.query(
    'update auth.users set recovery_token = $2, recovery_sent_at = $3, updated_at = $3 where id = $1',
    [user.id, digest(token), now],
  );
  const link = verifyLink(deps, 'recovery', token, redirectTo);
  await deps.outbox.send(composeMail('recovery', deps.settings.mailFrom, user.email, link));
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
