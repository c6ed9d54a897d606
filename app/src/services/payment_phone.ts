import type { User } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { mpesaNumber } from '../core/phone_format.ts';
import { verifiedPhone } from './phone_auth_service.ts';

/** A profile read that has not answered by then falls back to the account's number. */
const PROFILE_READ_MS = 8000;

/** The phone of the sign-in account: its own phone, else the one given at sign-up; empty when none. */
export function accountPhone(user: Pick<User, 'phone' | 'user_metadata'> | null | undefined): string {
  if (!user) return '';
  if (user.phone) return user.phone;
  const fromSignUp = (user.user_metadata as Record<string, unknown> | undefined)?.phone;
  return typeof fromSignUp === 'string' ? fromSignUp : '';
}

/** A proved Kenyan number as the M-Pesa field shows it: `0712 345 678`. */
function localForm(stored: string): string {
  const digits = mpesaNumber(stored);
  return digits ? `0${digits.slice(3, 6)} ${digits.slice(6, 9)} ${digits.slice(9)}` : '';
}

/**
 * The phone to offer for M-Pesa: the number the account proved with a code, else (an account from before
 * numbers were proved) the profile's, else the one given at sign-up; empty when none answers. Another
 * number can still be typed for one payment.
 */
export async function mpesaPhoneFor(userId: string | null | undefined): Promise<string> {
  try {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    const proved = user && (!userId || user.id === userId) ? localForm(verifiedPhone(user)) : '';
    if (proved) return proved;
  } catch {
    // the profile's number below
  }
  if (userId) {
    try {
      const { data } = await backend()
        .from('profiles')
        .select('phone')
        .eq('id', userId)
        .abortSignal(AbortSignal.timeout(PROFILE_READ_MS))
        .maybeSingle();
      const phone = (data as { phone?: unknown } | null)?.phone;
      if (typeof phone === 'string' && phone.trim() !== '') return phone;
    } catch {
      // the account's own number below
    }
  }
  try {
    const { data } = await backend().auth.getSession();
    return accountPhone(data.session?.user);
  } catch {
    return '';
  }
}
