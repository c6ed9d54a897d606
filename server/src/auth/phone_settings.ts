import { count, flag, type SettingsMap, text, url } from './settings.ts';

/** Sign-in with a code sent by SMS, and the limits that keep it from being a free SMS cannon. */
export interface PhoneSettings {
  /** Phone sign-in and phone changes on (a hosted project's phone provider). */
  enabled: boolean;
  /**
   * Phone sign-ups with a password count as confirmed at once, without a code (a hosted project's
   * "confirm phone" switch turned off): the number is then whatever was typed.
   */
  autoconfirm: boolean;
  /** How long a sent code stays good. */
  otpExpirySeconds: number;
  otpLength: number;
  /** The least time between two codes to one number. */
  maxFrequencySeconds: number;
  /** Codes one number may be sent in an hour. */
  perNumberPerHour: number;
  /** Codes one client address may have sent in an hour. */
  perAddressPerHour: number;
  /** Wrong codes tried against one sent code before it stops working. */
  maxFailedAttempts: number;
  /** The Send SMS hook's address; undefined: the backend's own `send-sms` function. */
  hookUrl?: string;
  /** The hook's request timeout; a slower gateway counts as failed. */
  hookTimeoutMs: number;
}

export function readPhoneSettings(settings: SettingsMap): PhoneSettings {
  const hookUrl = text(settings, 'AUTH_HOOK_SEND_SMS_URI');
  return {
    enabled: flag(settings, 'AUTH_PHONE_ENABLED', true),
    autoconfirm: flag(settings, 'AUTH_SMS_AUTOCONFIRM', false),
    otpExpirySeconds: count(settings, 'AUTH_SMS_OTP_EXP', 300, 30, 86_400),
    otpLength: count(settings, 'AUTH_SMS_OTP_LENGTH', 6, 6, 10),
    maxFrequencySeconds: count(settings, 'AUTH_SMS_MAX_FREQUENCY', 60),
    perNumberPerHour: count(settings, 'AUTH_SMS_MAX_PER_NUMBER', 5, 1),
    perAddressPerHour: count(settings, 'AUTH_SMS_MAX_PER_ADDRESS', 30, 1),
    maxFailedAttempts: count(settings, 'AUTH_SMS_MAX_ATTEMPTS', 5, 1),
    hookUrl: hookUrl && url(settings, 'AUTH_HOOK_SEND_SMS_URI', hookUrl),
    hookTimeoutMs: count(settings, 'AUTH_HOOK_SEND_SMS_TIMEOUT_MS', 10_000, 100, 60_000),
  };
}
