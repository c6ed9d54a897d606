import { checkMailFrequency, sendAccountMail } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { emailDisabled, overRequestRateLimit } from './errors.ts';
import { type JsonObject, optionalMetadata } from './http.ts';
import { otpSignupsDisabled } from './phone_errors.ts';
import { readCodeChallenge, saveFlow } from './pkce.ts';
import { redirectTarget } from './redirects.ts';
import { SIGNUP_FLOW } from './signup.ts';
import { isConfirmed, loadUserByEmail, loadUserById } from './user_record.ts';
import { insertUnconfirmedEmailAccount, normalizeEmail } from './users.ts';

/**
 * `POST /otp` with an email: a mail with a sign-in link and the same as a six-digit code. An address
 * without an account gets one (unless `create_user` is false or sign-ups are closed), unconfirmed until
 * the link or code comes back; a confirmed account gets a magic link, an unconfirmed one its confirmation.
 */
export async function sendEmailOtp(
  deps: AuthDeps,
  body: JsonObject,
  requestedRedirect: string | null,
  meta: RequestMeta,
): Promise<Record<string, never>> {
  if (!deps.settings.emailEnabled) throw emailDisabled('logins');
  const email = normalizeEmail(body.email);
  const data = optionalMetadata(body, 'data') ?? {};
  const createUser = body.create_user !== false;
  const challenge = readCodeChallenge(body.code_challenge, body.code_challenge_method);
  if (!deps.recoveries.perClient.begin(meta.ip)) throw overRequestRateLimit();
  const redirectTo = redirectTarget(deps.settings, requestedRedirect);
  await deps.db.transaction(async (tx) => {
    let user = await loadUserByEmail(tx, email, true);
    if (!user) {
      if (!createUser || deps.settings.disableSignup) throw otpSignupsDisabled();
      const { id } = await insertUnconfirmedEmailAccount(tx, email, null, data);
      user = await loadUserById(tx, id, true);
      if (!user) throw new Error('the new user vanished');
    }
    const confirmed = isConfirmed(user);
    checkMailFrequency(deps, confirmed ? user.recoverySentAt : user.confirmationSentAt);
    if (challenge) await saveFlow(tx, user.id, challenge, confirmed ? 'magiclink' : SIGNUP_FLOW);
    await sendAccountMail(deps, tx, confirmed ? 'magiclink' : 'signup', { id: user.id, email }, redirectTo);
  });
  return {};
}
