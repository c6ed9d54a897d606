import { randomUUID } from 'node:crypto';
import { checkMailFrequency, sendAccountMail } from './confirmation.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { signUpAnonymously } from './anonymous.ts';
import {
  AuthApiError,
  emailDisabled,
  overRequestRateLimit,
  signupDisabled,
  validationFailed,
} from './errors.ts';
import { type JsonObject, optionalMetadata, optionalString } from './http.ts';
import { signIn } from './issue.ts';
import { hashPassword } from './password.ts';
import { phoneSignup } from './phone_signup.ts';
import { readCodeChallenge, saveFlow } from './pkce.ts';
import { redirectTarget } from './redirects.ts';
import {
  checkPasswordLength,
  insertAccount,
  insertUnconfirmedEmailAccount,
  normalizeEmail,
} from './users.ts';
import { isConfirmed, loadUserByEmail, loadUserById, userJson } from './user_record.ts';

export const SIGNUP_FLOW = 'email/signup';

/** What a confirmed address gets when signed up again: a look-alike user, so that the answer does not tell. */
function decoyUser(email: string, data: JsonObject): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * `POST /signup`. Auto-confirm: the account and a session at once (a taken address is refused).
 * Confirmation on: the user without a session and a mail with the link; a taken address gets the same
 * kind of answer (its confirmation mail again while it is unconfirmed), so nobody learns who has an account.
 */
export async function signup(
  deps: AuthDeps,
  body: JsonObject,
  requestedRedirect: string | null,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const given = (key: string) => body[key] !== undefined && body[key] !== null && body[key] !== '';
  if (!given('email') && !given('phone')) return signUpAnonymously(deps, body, meta);
  if (deps.settings.disableSignup) throw signupDisabled();
  if (!given('email')) return phoneSignup(deps, body, meta);
  const email = normalizeEmail(body.email);
  const password = optionalString(body, 'password') ?? '';
  if (!password) throw validationFailed('Signup requires a valid password');
  checkPasswordLength(password, deps.settings.passwordMinLength);
  if (!deps.settings.emailEnabled) throw emailDisabled('signups');
  const data = optionalMetadata(body, 'data') ?? {};
  const challenge = readCodeChallenge(body.code_challenge, body.code_challenge_method);
  if (!deps.signUps.begin(meta.ip)) throw overRequestRateLimit();
  const passwordHash = await hashPassword(password);

  if (!deps.settings.emailConfirm) {
    return deps.db.transaction(async (tx) => {
      const { id } = await insertAccount(tx, {
        email,
        passwordHash,
        provider: 'email',
        userMetadata: data,
        emailConfirmed: true,
      });
      return signIn(deps, tx, id, 'password', 'email', meta);
    });
  }

  const redirectTo = redirectTarget(deps.settings, requestedRedirect);
  try {
    return await deps.db.transaction(async (tx) => {
      const existing = await loadUserByEmail(tx, email, true);
      if (existing && isConfirmed(existing)) return decoyUser(email, data);
      // An unconfirmed account keeps its password and metadata: whoever asks again has proved nothing yet.
      const userId = existing
        ? existing.id
        : (await insertUnconfirmedEmailAccount(tx, email, passwordHash, data)).id;
      if (existing) checkMailFrequency(deps, existing.confirmationSentAt);
      if (challenge) await saveFlow(tx, userId, challenge, SIGNUP_FLOW);
      await sendAccountMail(deps, tx, 'signup', { id: userId, email }, redirectTo);
      const user = await loadUserById(tx, userId);
      if (!user) throw new Error('the new user vanished');
      return userJson(user);
    });
  } catch (error) {
    // Two sign-ups of one address at once: the second is answered as a repeat.
    if (error instanceof AuthApiError && error.errorCode === 'user_already_exists')
      return decoyUser(email, data);
    throw error;
  }
}
