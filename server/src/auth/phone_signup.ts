import { randomUUID } from 'node:crypto';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { overRequestRateLimit, phoneDisabled, userAlreadyExists } from './errors.ts';
import { type JsonObject, optionalMetadata, optionalString } from './http.ts';
import { signIn } from './issue.ts';
import { hashPassword } from './password.ts';
import {
  checkSendAllowed,
  confirmPhone,
  dropUnusedAccount,
  insertPhoneAccount,
  isUniqueViolation,
  type Prepared,
  send,
  writeCode,
} from './phone.ts';
import { overSmsSendRateLimit, unsupportedChannel } from './phone_errors.ts';
import { normalizePhone } from './phone_number.ts';
import { dropCode, lastCodeSentTo } from './sms_codes.ts';
import { checkPasswordLength } from './users.ts';
import { loadUserById, loadUserByPhone, userJson } from './user_record.ts';

/** A proved number signed up again, while codes are asked for: a look-alike user, so the answer does not tell. */
function decoyUser(phone: string, data: JsonObject): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email: '',
    phone,
    confirmation_sent_at: now,
    app_metadata: { provider: 'phone', providers: ['phone'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

type Outcome =
  { kind: 'answer'; value: Record<string, unknown> } | { kind: 'send'; prepared: Prepared; phone: string };

/**
 * `POST /signup` with a phone and a password. With SMS auto-confirm the account is confirmed and signed in
 * at once; without, it waits for the code sent to the number (`/verify` type `sms`), as hosted.
 */
export async function phoneSignup(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  if (!deps.settings.phone.enabled) throw phoneDisabled('signups');
  const phone = normalizePhone(body.phone);
  const channel = optionalString(body, 'channel');
  if (channel !== undefined && channel !== 'sms') throw unsupportedChannel();
  const password = optionalString(body, 'password') ?? '';
  checkPasswordLength(password, deps.settings.passwordMinLength);
  const data = optionalMetadata(body, 'data') ?? {};
  if (!deps.signUps.begin(meta.ip)) throw overRequestRateLimit();
  const passwordHash = await hashPassword(password);
  const autoconfirm = deps.settings.phone.autoconfirm;

  let outcome: Outcome;
  try {
    outcome = await deps.db.transaction(async (tx): Promise<Outcome> => {
      const existing = await loadUserByPhone(tx, phone, true);
      // Auto-confirm would hand a session to whoever typed the number: a held number is refused outright.
      if (existing && autoconfirm) throw userAlreadyExists();
      if (existing?.phoneConfirmedAt) return { kind: 'answer', value: decoyUser(phone, data) };
      const created = !existing;
      const userId = existing ? existing.id : await insertPhoneAccount(tx, phone, data, passwordHash);
      if (autoconfirm) {
        await confirmPhone(tx, userId, phone);
        return { kind: 'answer', value: await signIn(deps, tx, userId, 'password', 'phone', meta) };
      }
      // An unconfirmed holder keeps its password: whoever asks again has proved nothing yet.
      checkSendAllowed(deps, await lastCodeSentTo(tx, phone), phone, meta);
      const user = await loadUserById(tx, userId);
      if (!user) throw new Error('the new user vanished');
      const code = await writeCode(deps, tx, user, 'sms', phone);
      return {
        kind: 'send',
        phone,
        prepared: {
          user,
          code,
          undo: async (undoTx) => {
            await dropCode(undoTx, userId, 'sms');
            if (created) await dropUnusedAccount(undoTx, userId);
          },
        },
      };
    });
  } catch (error) {
    // Two sign-ups of one new number at once: the second is the repeat.
    if (isUniqueViolation(error)) throw overSmsSendRateLimit(deps.settings.phone.maxFrequencySeconds);
    throw error;
  }
  if (outcome.kind === 'answer') return outcome.value;
  await send(deps, outcome.prepared, 'sms', outcome.phone);
  return userJson((await loadUserById(deps.db, outcome.prepared.user.id)) ?? outcome.prepared.user);
}
