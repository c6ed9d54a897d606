import { isAuthError, type SupabaseClient, type User } from '@supabase/supabase-js';
import { errorText } from '../core/report_error.ts';

export const SEND_FAILED_MESSAGE = 'Could not send the code — try again';
export const BAD_NUMBER_MESSAGE = 'Enter a mobile number, e.g. 0712 345 678';
export const WRONG_CODE_MESSAGE = 'That code is wrong or has expired. Check the SMS, or send a new code.';
export const NUMBER_TAKEN_MESSAGE = 'This number is already verified on another account.';
/** Seconds before "Send again" may be tapped: the backend refuses a second code sooner. */
export const RESEND_SECONDS = 60;

/** What to tell the person when a code could not be sent or checked. */
export function phoneAuthMessage(error: unknown): string {
  if (!isAuthError(error)) return errorText(error);
  switch (error.code) {
    case 'sms_send_failed':
      return SEND_FAILED_MESSAGE;
    case 'otp_expired':
      return WRONG_CODE_MESSAGE;
    case 'phone_exists':
      return NUMBER_TAKEN_MESSAGE;
    case 'validation_failed':
      return /phone number format/i.test(error.message) ? BAD_NUMBER_MESSAGE : error.message;
    default:
      // A refused send (too soon, too many) has the backend's own words, with the wait in seconds.
      return error.status === 0 || error.name === 'AuthRetryableFetchError'
        ? SEND_FAILED_MESSAGE
        : error.message;
  }
}

async function answered<T extends { error: unknown }>(call: Promise<T>): Promise<T> {
  const answer = await call;
  if (answer.error) throw answer.error;
  return answer;
}

/** Sends a sign-in code to `phone` (as typed; the backend reads Kenyan forms), making an account when new. */
export async function sendSignInCode(client: SupabaseClient, phone: string): Promise<void> {
  await answered(client.auth.signInWithOtp({ phone: phone.trim() }));
}

/** Signs in with the code; resolves with the signed-in user. */
export async function verifySignInCode(client: SupabaseClient, phone: string, code: string): Promise<User> {
  const { data } = await answered(
    client.auth.verifyOtp({ phone: phone.trim(), token: code.trim(), type: 'sms' }),
  );
  if (!data.user) throw new Error('The backend signed nobody in.');
  return data.user;
}

/** Asks for a code to `phone` that will make it the signed-in account's number. */
export async function requestPhoneChange(client: SupabaseClient, phone: string): Promise<void> {
  await answered(client.auth.updateUser({ phone: phone.trim() }));
}

export async function confirmPhoneChange(client: SupabaseClient, phone: string, code: string): Promise<User> {
  const { data } = await answered(
    client.auth.verifyOtp({ phone: phone.trim(), token: code.trim(), type: 'phone_change' }),
  );
  if (!data.user) throw new Error('The backend confirmed no number.');
  return data.user;
}

/** The account's proved number (E.164 digits), or empty: a number is the account's only once proved. */
export function verifiedPhone(user: Pick<User, 'phone' | 'phone_confirmed_at'> | null | undefined): string {
  return user?.phone && user.phone_confirmed_at ? user.phone : '';
}

/** Whether a freshly signed-in account still needs a name (a new number signs up without one). */
export function needsName(user: Pick<User, 'user_metadata'>): boolean {
  const name = (user.user_metadata as Record<string, unknown> | undefined)?.full_name;
  return typeof name !== 'string' || name.trim() === '';
}

/** Gives the account its name, in its metadata and its profile. */
export async function saveFullName(client: SupabaseClient, userId: string, fullName: string): Promise<void> {
  const name = fullName.trim();
  await answered(client.auth.updateUser({ data: { full_name: name } }));
  const { error } = await client.from('profiles').update({ full_name: name }).eq('id', userId);
  if (error) throw new Error(error.message);
}
