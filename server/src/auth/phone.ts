import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { userBanned, userNotFound, validationFailed } from './errors.ts';
import { type JsonObject, optionalMetadata, optionalString } from './http.ts';
import { signIn } from './issue.ts';
import {
  otpExpired,
  otpSignupsDisabled,
  overSmsSendRateLimit,
  phoneExists,
  phoneProviderDisabled,
  smsRateLimitExceeded,
  smsSendFailed,
  unsupportedChannel,
} from './phone_errors.ts';
import { normalizePhone } from './phone_number.ts';
import { SmsSendFailed } from './sms_hook.ts';
import {
  codeDigest,
  consumeCode,
  dropCode,
  lastCodeSentTo,
  newCode,
  type SmsCodeKind,
  storeCode,
} from './sms_codes.ts';
import { isBanned, loadUserById, loadUserByPhone, type UserRecord, userJson } from './user_record.ts';

function checkEnabled(deps: AuthDeps): void {
  if (!deps.settings.phone.enabled) throw phoneProviderDisabled();
}

function readChannel(body: JsonObject): void {
  const channel = optionalString(body, 'channel');
  if (channel !== undefined && channel !== 'sms') throw unsupportedChannel();
}

/** Refuses a code to `phone` sooner than the frequency allows or past the hourly limits. */
export function checkSendAllowed(
  deps: AuthDeps,
  lastSent: Date | null,
  phone: string,
  meta: RequestMeta,
): void {
  const waitMs = lastSent
    ? deps.settings.phone.maxFrequencySeconds * 1000 - (Date.now() - lastSent.getTime())
    : 0;
  if (waitMs > 0) throw overSmsSendRateLimit(Math.ceil(waitMs / 1000));
  if (!deps.phone.perNumber.begin(phone) || !deps.phone.perAddress.begin(meta.ip))
    throw smsRateLimitExceeded();
}

export interface Prepared {
  user: UserRecord;
  code: string;
  /** Undoes what was written for this code when it could not be sent. */
  undo: (tx: Queryable) => Promise<void>;
}

/** Writes a fresh code for `user` (its digest only) inside the caller's transaction. */
export async function writeCode(
  deps: AuthDeps,
  tx: Queryable,
  user: UserRecord,
  kind: SmsCodeKind,
  phone: string,
): Promise<string> {
  const code = newCode(deps.settings.phone.otpLength);
  await storeCode(tx, {
    userId: user.id,
    kind,
    phone,
    digest: codeDigest(deps.phone.codeKey, user.id, kind, phone, code),
    sentAt: new Date(),
  });
  return code;
}

/**
 * Sends the prepared code. The gateway is called outside any transaction (a slow one must not hold the
 * database); when it fails, what was written for the code is undone, so no half-made account is left.
 */
export async function send(
  deps: AuthDeps,
  prepared: Prepared,
  kind: SmsCodeKind,
  phone: string,
): Promise<void> {
  try {
    await deps.phone.sender.send({ user: userJson(prepared.user), otp: prepared.code, phone, kind });
  } catch (error) {
    if (!(error instanceof SmsSendFailed)) throw error;
    await deps.db.transaction(prepared.undo);
    throw smsSendFailed();
  }
}

/** The account's phone identity (its provider id is the account's own id, as for email). */
async function insertPhoneIdentity(
  tx: Queryable,
  userId: string,
  identityData: Record<string, unknown>,
  now: Date,
): Promise<void> {
  await tx.query(
    `insert into auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2, $3, $4::jsonb, 'phone', $5, $5)`,
    [randomUUID(), userId, userId, JSON.stringify(identityData), now],
  );
}

/** A new account known only by its number (and a password, if given), unconfirmed until a code comes back. */
export async function insertPhoneAccount(
  tx: Queryable,
  phone: string,
  data: JsonObject,
  passwordHash = '',
): Promise<string> {
  const id = randomUUID();
  const now = new Date();
  await tx.query(
    `insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, confirmation_token,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $6, '',
       $3::jsonb, $4::jsonb, $5, $5)`,
    [
      id,
      phone,
      JSON.stringify({ provider: 'phone', providers: ['phone'] }),
      JSON.stringify(data),
      now,
      passwordHash,
    ],
  );
  await insertPhoneIdentity(tx, id, { sub: id, phone, email_verified: false, phone_verified: false }, now);
  return id;
}

/** An account that was made for a code that never went out: gone again, unless it was used meanwhile. */
export async function dropUnusedAccount(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    'delete from auth.users where id = $1 and phone_confirmed_at is null and last_sign_in_at is null',
    [userId],
  );
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === '23505';
}

/** Prepares a sign-in code for `phone`: the account holding the number, or a new one when allowed. */
async function prepareSignInCode(
  deps: AuthDeps,
  phone: string,
  create: { data: JsonObject } | undefined,
  meta: RequestMeta,
): Promise<Prepared | undefined> {
  try {
    return await deps.db.transaction(async (tx) => {
      let user = await loadUserByPhone(tx, phone, true);
      let created = false;
      if (!user) {
        if (!create) return undefined;
        const id = await insertPhoneAccount(tx, phone, create.data);
        user = await loadUserById(tx, id);
        if (!user) throw new Error('the new user vanished');
        created = true;
      }
      checkSendAllowed(deps, await lastCodeSentTo(tx, phone), phone, meta);
      const code = await writeCode(deps, tx, user, 'sms', phone);
      const userId = user.id;
      return {
        user,
        code,
        undo: async (undoTx: Queryable) => {
          await dropCode(undoTx, userId, 'sms');
          if (created) await dropUnusedAccount(undoTx, userId);
        },
      };
    });
  } catch (error) {
    // Two first codes for one new number at once: the second waits its turn like any repeat.
    if (isUniqueViolation(error)) throw overSmsSendRateLimit(deps.settings.phone.maxFrequencySeconds);
    throw error;
  }
}

/** `POST /otp` with a phone: a sign-in code by SMS, making the account when `create_user` allows it. */
export async function sendPhoneOtp(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  checkEnabled(deps);
  const phone = normalizePhone(body.phone);
  readChannel(body);
  const data = optionalMetadata(body, 'data') ?? {};
  const createUser = body.create_user !== false && !deps.settings.disableSignup;
  const prepared = await prepareSignInCode(deps, phone, createUser ? { data } : undefined, meta);
  if (!prepared) throw otpSignupsDisabled();
  await send(deps, prepared, 'sms', phone);
  return {};
}

/** `POST /resend` of a sign-in code: only to a number whose account has not confirmed it yet, as hosted. */
export async function resendPhoneOtp(
  deps: AuthDeps,
  rawPhone: unknown,
  kind: SmsCodeKind,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  checkEnabled(deps);
  const phone = normalizePhone(rawPhone);
  if (kind === 'sms') {
    const holder = await loadUserByPhone(deps.db, phone);
    // Nothing to resend, said as "sent", so the answer does not tell who has an account.
    if (!holder || holder.phoneConfirmedAt) return {};
    const prepared = await prepareSignInCode(deps, phone, undefined, meta);
    if (prepared) await send(deps, prepared, 'sms', phone);
    return {};
  }
  const { rows } = await deps.db.query<{ id: string }>(
    'select id from auth.users where phone_change = $1 and deleted_at is null order by phone_change_sent_at desc limit 1',
    [phone],
  );
  const userId = rows[0]?.id;
  if (!userId) return {};
  const prepared = await preparePhoneChange(deps, userId, phone, meta);
  if (prepared) await send(deps, prepared, 'phone_change', phone);
  return {};
}

/** A number counts as taken only when another account proved it; an unproved claim blocks nobody. */
async function checkNumberFree(tx: Queryable, phone: string, userId: string): Promise<void> {
  const holder = await loadUserByPhone(tx, phone, true);
  if (holder && holder.id !== userId && holder.phoneConfirmedAt) throw phoneExists();
}

async function preparePhoneChange(
  deps: AuthDeps,
  userId: string,
  phone: string,
  meta: RequestMeta,
): Promise<Prepared | undefined> {
  return deps.db.transaction(async (tx) => {
    const user = await loadUserById(tx, userId, true);
    if (!user) throw userNotFound();
    if (user.phone === phone && user.phoneConfirmedAt) return undefined;
    await checkNumberFree(tx, phone, user.id);
    checkSendAllowed(deps, await lastCodeSentTo(tx, phone), phone, meta);
    const previous = { change: user.phoneChange ?? '', sentAt: user.phoneChangeSentAt };
    const now = new Date();
    await tx.query(
      'update auth.users set phone_change = $2, phone_change_sent_at = $3, updated_at = $3 where id = $1',
      [user.id, phone, now],
    );
    const code = await writeCode(deps, tx, user, 'phone_change', phone);
    const updated = (await loadUserById(tx, user.id)) ?? user;
    return {
      user: updated,
      code,
      undo: async (undoTx: Queryable) => {
        await dropCode(undoTx, user.id, 'phone_change');
        await undoTx.query(
          'update auth.users set phone_change = $2, phone_change_sent_at = $3 where id = $1 and phone_change = $4',
          [user.id, previous.change, previous.sentAt, phone],
        );
      },
    };
  });
}

/** `PUT /user` with a phone: the number is the account's only once the code sent to it comes back. */
export async function requestPhoneChange(
  deps: AuthDeps,
  userId: string,
  rawPhone: string,
  meta: RequestMeta,
): Promise<void> {
  checkEnabled(deps);
  const phone = normalizePhone(rawPhone);
  const prepared = await preparePhoneChange(deps, userId, phone, meta);
  if (prepared) await send(deps, prepared, 'phone_change', phone);
}

/** The number is proved: it is the account's, confirmed, and no unproved claim on it remains. */
export async function confirmPhone(tx: Queryable, userId: string, phone: string): Promise<void> {
  const now = new Date();
  await tx.query(
    `update auth.users set phone = null, updated_at = $3
      where phone = $2 and id <> $1 and phone_confirmed_at is null`,
    [userId, phone, now],
  );
  await tx.query(
    `update auth.users set phone = $2, phone_confirmed_at = coalesce(case when phone = $2 then phone_confirmed_at end, $3),
       phone_change = case when phone_change = $2 then '' else phone_change end,
       phone_change_sent_at = case when phone_change = $2 then null else phone_change_sent_at end,
       updated_at = $3
      where id = $1`,
    [userId, phone, now],
  );
  const identity = { sub: userId, phone, phone_verified: true };
  const updated = await tx.query(
    `update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = $3
      where user_id = $1 and provider = 'phone'`,
    [userId, JSON.stringify(identity), now],
  );
  if (updated.rowCount === 0) await insertPhoneIdentity(tx, userId, identity, now);
}

export type PhoneVerifyType = 'sms' | 'phone_change';

/** `POST /verify` with a phone and its code: confirms the number and starts a session. */
export async function verifyPhoneCode(
  deps: AuthDeps,
  type: PhoneVerifyType,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  // Not refused when the provider is off: no code can have been sent then, and hosted answers the same.
  const phone = normalizePhone(body.phone);
  const token = optionalString(body, 'token');
  if (!token) throw validationFailed('Verify requires a token or a token hash');
  const since = new Date(Date.now() - deps.settings.phone.otpExpirySeconds * 1000);
  const check = {
    secret: deps.phone.codeKey,
    kind: type,
    phone,
    code: token.trim(),
    since,
    maxFailedAttempts: deps.settings.phone.maxFailedAttempts,
  };
  // A wrong code is counted in a transaction of its own, so that refusing it does not undo the count.
  const userId = await deps.db.transaction((tx) => consumeCode(tx, check));
  if (!userId) throw otpExpired();
  return deps.db.transaction(async (tx) => {
    const user = await loadUserById(tx, userId, true);
    if (!user || isBanned(user)) throw userBanned();
    if (type === 'phone_change') {
      if (user.phoneChange !== phone) throw otpExpired();
      await checkNumberFree(tx, phone, user.id);
    } else if (user.phone !== phone) {
      throw otpExpired();
    }
    await confirmPhone(tx, user.id, phone);
    return signIn(deps, tx, user.id, 'otp', 'phone', meta);
  });
}
