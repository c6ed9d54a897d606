/*
 * Builds auth errors and partial user objects by hand and passes them straight to the pure helpers
 * of the phone sign-in service, so no client or network is needed. Expected texts are mostly the
 * service's exported constants, so rewording one there does not break a case here.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  BAD_NUMBER_MESSAGE,
  NUMBER_TAKEN_MESSAGE,
  needsName,
  phoneAuthMessage,
  SEND_FAILED_MESSAGE,
  verifiedPhone,
  WRONG_CODE_MESSAGE,
} from './phone_auth_service.ts';

// The connection failure carries no listed code and reaches the default branch, where status 0
// selects the send-failed text. The 429 reaches the same branch but keeps its own message, so the
// 42-second wait stays visible.
describe('what a phone sign-in failure tells the person', () => {
  const api = (status: number, code: string, message: string) => new AuthApiError(message, status, code);
  it.each([
    [
      'a gateway that failed',
      api(500, 'sms_send_failed', 'Error sending confirmation OTP to provider'),
      SEND_FAILED_MESSAGE,
    ],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), SEND_FAILED_MESSAGE],
    ['a wrong or old code', api(403, 'otp_expired', 'Token has expired or is invalid'), WRONG_CODE_MESSAGE],
    [
      'a number another account proved',
      api(422, 'phone_exists', 'Phone number already registered by another user'),
      NUMBER_TAKEN_MESSAGE,
    ],
    [
      'a number it cannot read',
      api(400, 'validation_failed', 'Invalid phone number format (E.164 required)'),
      BAD_NUMBER_MESSAGE,
    ],
    [
      'a code asked for too soon, in the backend’s words',
      api(
        429,
        'over_sms_send_rate_limit',
        'For security purposes, you can only request this after 42 seconds.',
      ),
      'For security purposes, you can only request this after 42 seconds.',
    ],
  ])('%s', (_what, error, text) => {
    expect(phoneAuthMessage(error)).toBe(text);
  });
});

// A number counts only with a confirmation time beside it; the same digits without one give an
// empty string.
describe('the account’s proved number', () => {
  it.each([
    [
      'a confirmed number',
      { phone: '254712345678', phone_confirmed_at: '2027-01-04T00:00:00Z' },
      '254712345678',
    ],
    ['a number waiting for its code', { phone: '254712345678', phone_confirmed_at: undefined }, ''],
    ['no number', { phone: '', phone_confirmed_at: undefined }, ''],
  ])('%s', (_what, user, phone) => {
    expect(verifiedPhone(user)).toBe(phone);
  });

  it('asks a new number for a name, not an account that has one', () => {
    expect(needsName({ user_metadata: {} })).toBe(true);
    // Two spaces trim to nothing, so a blank name counts as missing.
    expect(needsName({ user_metadata: { full_name: '  ' } })).toBe(true);
    expect(needsName({ user_metadata: { full_name: 'Wanjiru' } })).toBe(false);
  });
});
