import type { User } from '@supabase/supabase-js';
import { backend } from '../backend.ts';

/** A profile read that has not answered by then falls back to the account's number. */
const PROFILE_READ_MS = 8000;

/** The phone of the sign-in account: its own phone, else the one given at sign-up; empty when none. */
export function accountPhone(user: Pick<User, 'phone' | 'user_metadata'> | null | undefined): string {
  if (!user) return '';
  if (user.phone) return user.phone;
  const fromSignUp = (user.user_metadata as Record<string, unknown> | undefined)?.phone;
  return typeof fromSignUp === 'string' ? fromSignUp : '';
}

/** The phone to offer for M-Pesa: the profile's, else the sign-in account's; empty when neither answers. */
export async function mpesaPhoneFor(userId: string | null | undefined): Promise<string> {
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
