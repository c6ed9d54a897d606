/*
 * Builds the API errors of the phone endpoints, a new one per call, pairing an HTTP status with a
 * code for programs and a message for people.
 */
import { AuthApiError, validationFailed } from './errors.ts';

export const phoneProviderDisabled = () =>
  new AuthApiError(400, 'phone_provider_disabled', 'Unsupported phone provider');
export const otpSignupsDisabled = () => new AuthApiError(422, 'otp_disabled', 'Signups not allowed for otp');
export const otpExpired = () => new AuthApiError(403, 'otp_expired', 'Token has expired or is invalid');
export const phoneExists = () =>
  new AuthApiError(422, 'phone_exists', 'Phone number already registered by another user');
export const smsSendFailed = () =>
  new AuthApiError(500, 'sms_send_failed', 'Error sending confirmation OTP to provider');
/**
 * Expects whole seconds; checkSendAllowed rounds up, so 58.8 is passed as 59. The hourly limit
 * below uses the same status and code, so clients can tell the two apart only by the message.
 */
export const overSmsSendRateLimit = (seconds: number) =>
  new AuthApiError(
    429,
    'over_sms_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );
export const smsRateLimitExceeded = () =>
  new AuthApiError(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
export const unsupportedChannel = () =>
  validationFailed(
    "Invalid channel, supported values are 'sms' or 'whatsapp': this project sends only 'sms'",
  );
export const phoneNotConfirmed = () => new AuthApiError(400, 'phone_not_confirmed', 'Phone not confirmed');
