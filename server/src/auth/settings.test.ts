/*
 * Checks how `readAuthSettings` turns a map of strings into typed settings: the defaults from an
 * empty map, a value for nearly every setting, the fallback for the Google client id, and refusal
 * of bad values. The reader is called with plain objects, so the tests neither touch nor depend on
 * the process environment.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_ISSUERS, GOOGLE_JWKS_URL, readAuthSettings } from './settings.ts';

describe('auth settings', () => {
  it('has local defaults', () => {
    // Compares the whole object, so a new setting with a default fails here until it is listed.
    // `toEqual` treats an undefined key like a missing one, so the two undefined entries only
    // document that nothing is set.
    expect(readAuthSettings({})).toEqual({
      externalUrl: undefined,
      emailConfirm: false,
      siteUrl: 'http://127.0.0.1:5173',
      redirectUrls: [],
      jwtExpirySeconds: 3600,
      passwordMinLength: 6,
      failedSignInLimit: 10,
      failingEmailsPerAddress: 50,
      signUpLimit: 30,
      rateLimitWindowSeconds: 300,
      refreshTokenReuseSeconds: 10,
      emailLinkExpirySeconds: 86_400,
      emailMaxFrequencySeconds: 60,
      mailFrom: 'Tamuko <no-reply@tamuko.local>',
      disableSignup: false,
      emailEnabled: true,
      anonymousSignIns: false,
      passwordChangeNeedsNonce: false,
      google: { clientIds: [], jwksUrl: GOOGLE_JWKS_URL, issuers: GOOGLE_ISSUERS },
      phone: {
        enabled: true,
        autoconfirm: false,
        otpExpirySeconds: 300,
        otpLength: 6,
        maxFrequencySeconds: 60,
        perNumberPerHour: 5,
        perAddressPerHour: 30,
        maxFailedAttempts: 5,
        hookUrl: undefined,
        hookTimeoutMs: 10_000,
      },
    });
  });

  it('reads every setting', () => {
    // The values differ from the defaults, so a variable that is ignored shows up. The flags use
    // several accepted spellings (`on`, `yes`, `1`, `off`), and the two zeros show that 0 is a
    // legal value there, not a missing one.
    const settings = readAuthSettings({
      AUTH_EMAIL_CONFIRM: 'on',
      AUTH_EXTERNAL_URL: 'https://api.tamuko.example/',
      AUTH_SITE_URL: 'https://tamuko.example',
      AUTH_REDIRECT_URLS: 'https://tamuko.example/welcome, com.tamuko.mobile://cb',
      AUTH_JWT_EXPIRY: '600',
      AUTH_PASSWORD_MIN_LENGTH: '10',
      AUTH_RATE_LIMIT_FAILED_SIGNINS: '5',
      AUTH_RATE_LIMIT_FAILING_EMAILS: '20',
      AUTH_RATE_LIMIT_SIGNUPS: '8',
      AUTH_RATE_LIMIT_WINDOW_SECONDS: '60',
      AUTH_REFRESH_TOKEN_REUSE_INTERVAL: '0',
      AUTH_EMAIL_LINK_EXPIRY: '3600',
      AUTH_EMAIL_MAX_FREQUENCY: '0',
      AUTH_MAIL_FROM: 'Estate <mail@tamuko.example>',
      AUTH_DISABLE_SIGNUP: 'true',
      AUTH_EMAIL_ENABLED: 'false',
      AUTH_ANONYMOUS_SIGN_INS: 'yes',
      AUTH_UPDATE_PASSWORD_REQUIRE_REAUTHENTICATION: '1',
      GOOGLE_CLIENT_IDS: 'a.apps.googleusercontent.com,b.apps.googleusercontent.com',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs',
      GOOGLE_ISSUERS: 'https://issuer.test',
      AUTH_PHONE_ENABLED: 'off',
      AUTH_SMS_OTP_EXP: '120',
      AUTH_SMS_OTP_LENGTH: '8',
      AUTH_SMS_MAX_FREQUENCY: '30',
      AUTH_SMS_MAX_PER_NUMBER: '3',
      AUTH_SMS_MAX_PER_ADDRESS: '10',
      AUTH_SMS_MAX_ATTEMPTS: '4',
      AUTH_HOOK_SEND_SMS_URI: 'https://project.supabase.co/functions/v1/send-sms',
      AUTH_HOOK_SEND_SMS_TIMEOUT_MS: '5000',
    });
    // The external URL loses its trailing slash, and the redirect list loses the space after its
    // comma. The custom scheme passes because redirect entries need only parse as URLs, while the
    // site URL must be http or https. `toMatchObject` lets the expected object leave out keys, as
    // it does with `autoconfirm`.
    expect(settings).toMatchObject({
      externalUrl: 'https://api.tamuko.example',
      emailConfirm: true,
      siteUrl: 'https://tamuko.example',
      redirectUrls: ['https://tamuko.example/welcome', 'com.tamuko.mobile://cb'],
      jwtExpirySeconds: 600,
      passwordMinLength: 10,
      failedSignInLimit: 5,
      failingEmailsPerAddress: 20,
      signUpLimit: 8,
      rateLimitWindowSeconds: 60,
      refreshTokenReuseSeconds: 0,
      emailLinkExpirySeconds: 3600,
      emailMaxFrequencySeconds: 0,
      mailFrom: 'Estate <mail@tamuko.example>',
      disableSignup: true,
      emailEnabled: false,
      anonymousSignIns: true,
      passwordChangeNeedsNonce: true,
      google: {
        clientIds: ['a.apps.googleusercontent.com', 'b.apps.googleusercontent.com'],
        jwksUrl: 'http://127.0.0.1:9/certs',
        issuers: ['https://issuer.test'],
      },
      phone: {
        enabled: false,
        otpExpirySeconds: 120,
        otpLength: 8,
        maxFrequencySeconds: 30,
        perNumberPerHour: 3,
        perAddressPerHour: 10,
        maxFailedAttempts: 4,
        hookUrl: 'https://project.supabase.co/functions/v1/send-sms',
        hookTimeoutMs: 5000,
      },
    });
  });

  it('takes the app’s Google server client id as the audience when none is set', () => {
    // The second variable is read only as the fallback list, so `GOOGLE_CLIENT_IDS` replaces it
    // when set and the two are not merged.
    expect(
      readAuthSettings({ VITE_GOOGLE_SERVER_CLIENT_ID: 'app.apps.googleusercontent.com' }).google.clientIds,
    ).toEqual(['app.apps.googleusercontent.com']);
  });

  // Covers the different ways to fail: an unknown flag word, text where digits are needed, numbers
  // outside their range, and unusable URLs. For instance, a token expiry of 5 is under the least
  // of 30, and a link expiry of 9999999 is over the most, 7 × 86,400 = 604,800.
  // `javascript:alert(1)` does parse as a URL and is refused for its scheme, whereas
  // `api.tamuko.example` has no scheme and does not parse.
  it.each([
    ['AUTH_EMAIL_CONFIRM', 'maybe'],
    ['AUTH_DISABLE_SIGNUP', 'sometimes'],
    ['AUTH_JWT_EXPIRY', 'an hour'],
    ['AUTH_JWT_EXPIRY', '5'],
    ['AUTH_SMS_OTP_LENGTH', '4'],
    ['AUTH_SMS_MAX_PER_NUMBER', '0'],
    ['AUTH_HOOK_SEND_SMS_URI', 'file:///etc/passwd'],
    ['AUTH_PASSWORD_MIN_LENGTH', '3'],
    ['AUTH_RATE_LIMIT_FAILED_SIGNINS', '0'],
    ['AUTH_EMAIL_LINK_EXPIRY', '9999999'],
    ['AUTH_SITE_URL', 'javascript:alert(1)'],
    ['AUTH_EXTERNAL_URL', 'api.tamuko.example'],
    ['GOOGLE_JWKS_URL', 'file:///etc/passwd'],
    ['AUTH_REDIRECT_URLS', 'not a url'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    // Given a string, `toThrow` looks for it within the message, so the error has to name the
    // variable at fault. Only that variable is set and the rest take their defaults, so the error
    // comes from the value under test.
    expect(() => readAuthSettings({ [name]: value })).toThrow(name);
  });
});
