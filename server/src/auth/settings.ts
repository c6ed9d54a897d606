import { type PhoneSettings, readPhoneSettings } from './phone_settings.ts';

/** The auth service's settings, read once from the backend's settings map. */
export interface AuthSettings {
  /** New email accounts must confirm their address before they can sign in. */
  emailConfirm: boolean;
  /** The backend's address as phones and browsers reach it (links in mail, the token issuer); else where it listens. */
  externalUrl?: string;
  /** Where confirmation links land when no allowed `redirect_to` is given. */
  siteUrl: string;
  /** Further allowed `redirect_to` targets (origin and path prefix). */
  redirectUrls: string[];
  jwtExpirySeconds: number;
  passwordMinLength: number;
  /** Failed password sign-ins for one email from one address in the window. */
  failedSignInLimit: number;
  /** Distinct emails failing from one address in the window before the address is refused. */
  failingEmailsPerAddress: number;
  /** Sign-ups from one address in the window. */
  signUpLimit: number;
  /** The sliding window of the sign-in and sign-up limits. */
  rateLimitWindowSeconds: number;
  /** How long a rotated refresh token may still be presented (a reply lost on a bad connection). */
  refreshTokenReuseSeconds: number;
  emailLinkExpirySeconds: number;
  /** The least time between two mails of one kind to one account. */
  emailMaxFrequencySeconds: number;
  mailFrom: string;
  /** No new accounts, whichever way they are asked for (the admin API still makes them). */
  disableSignup: boolean;
  /** Sign-up and sign-in with an email address. */
  emailEnabled: boolean;
  /** Accounts without email or phone, made by `signInAnonymously()`. */
  anonymousSignIns: boolean;
  /** A password change from a session older than a day needs the nonce `/reauthenticate` sends. */
  passwordChangeNeedsNonce: boolean;
  google: GoogleSettings;
  phone: PhoneSettings;
}

export interface GoogleSettings {
  /** Accepted audiences; none means Google sign-in is off. */
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

export type SettingsMap = Record<string, string | undefined>;

export class SettingsError extends Error {}

export function text(settings: SettingsMap, name: string): string | undefined {
  const value = settings[name]?.trim();
  return value ? value : undefined;
}

export function flag(settings: SettingsMap, name: string, fallback: boolean): boolean {
  const value = text(settings, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false, not "${value}"`);
}

export function count(
  settings: SettingsMap,
  name: string,
  fallback: number,
  least = 0,
  most = Number.MAX_SAFE_INTEGER,
): number {
  const value = text(settings, name);
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(parsed) || parsed < least || parsed > most)
    throw new SettingsError(`${name} must be a whole number from ${least} to ${most}, not "${value}"`);
  return parsed;
}

function list(settings: SettingsMap, name: string, fallback: string[]): string[] {
  const value = text(settings, name);
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function url(settings: SettingsMap, name: string, fallback: string): string {
  const value = text(settings, name) ?? fallback;
  try {
    const parsed = new URL(value);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not http');
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, not "${value}"`);
  }
  return value;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export function readAuthSettings(settings: SettingsMap): AuthSettings {
  const redirectUrls = list(settings, 'AUTH_REDIRECT_URLS', []);
  for (const entry of redirectUrls) {
    if (!URL.canParse(entry))
      throw new SettingsError(`AUTH_REDIRECT_URLS has an entry that is not a URL: "${entry}"`);
  }
  const externalUrl = text(settings, 'AUTH_EXTERNAL_URL');
  return {
    externalUrl: externalUrl && url(settings, 'AUTH_EXTERNAL_URL', externalUrl).replace(/\/+$/, ''),
    emailConfirm: flag(settings, 'AUTH_EMAIL_CONFIRM', false),
    siteUrl: url(settings, 'AUTH_SITE_URL', 'http://127.0.0.1:5173'),
    redirectUrls,
    jwtExpirySeconds: count(settings, 'AUTH_JWT_EXPIRY', 3600, 30),
    passwordMinLength: count(settings, 'AUTH_PASSWORD_MIN_LENGTH', 6, 6),
    failedSignInLimit: count(settings, 'AUTH_RATE_LIMIT_FAILED_SIGNINS', 10, 1),
    failingEmailsPerAddress: count(settings, 'AUTH_RATE_LIMIT_FAILING_EMAILS', 50, 1),
    signUpLimit: count(settings, 'AUTH_RATE_LIMIT_SIGNUPS', 30, 1),
    rateLimitWindowSeconds: count(settings, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 300, 1),
    refreshTokenReuseSeconds: count(settings, 'AUTH_REFRESH_TOKEN_REUSE_INTERVAL', 10),
    emailLinkExpirySeconds: count(settings, 'AUTH_EMAIL_LINK_EXPIRY', 86_400, 60, 7 * 86_400),
    emailMaxFrequencySeconds: count(settings, 'AUTH_EMAIL_MAX_FREQUENCY', 60),
    mailFrom: text(settings, 'AUTH_MAIL_FROM') ?? 'Tamuko <no-reply@tamuko.local>',
    disableSignup: flag(settings, 'AUTH_DISABLE_SIGNUP', false),
    emailEnabled: flag(settings, 'AUTH_EMAIL_ENABLED', true),
    anonymousSignIns: flag(settings, 'AUTH_ANONYMOUS_SIGN_INS', false),
    passwordChangeNeedsNonce: flag(settings, 'AUTH_UPDATE_PASSWORD_REQUIRE_REAUTHENTICATION', false),
    google: {
      // The app's own Google server client id is the audience its ID tokens carry.
      clientIds: list(settings, 'GOOGLE_CLIENT_IDS', list(settings, 'VITE_GOOGLE_SERVER_CLIENT_ID', [])),
      jwksUrl: url(settings, 'GOOGLE_JWKS_URL', GOOGLE_JWKS_URL),
      issuers: list(settings, 'GOOGLE_ISSUERS', GOOGLE_ISSUERS),
    },
    phone: readPhoneSettings(settings),
  };
}
