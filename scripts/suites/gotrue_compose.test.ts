/*
 * Checks how a docker compose text becomes local auth settings, with one inline fixture and no
 * server or file on disk. The text goes through composeServices for the raw maps, gotrueServices
 * for the filter and localAuthSettings for the port and renamed settings. The second suite derives
 * its two services once, while tests are collected, and its table cases share them.
 */
import { describe, expect, it } from 'vitest';
import { composeServices, gotrueServices, localAuthSettings } from './gotrue_compose.ts';

/**
 * The backslash before `${` stops the template literal from interpolating, so the parser gets the
 * placeholder as text. `depends_on` sits at the indent of `environment`, which ends that map
 * before the `- db` item.
 */
const COMPOSE = `# docker-compose.yml
version: '3'
services:
  gotrue: # Signup enabled, autoconfirm off
    image: supabase/auth:v2
    ports:
      - '9999:9999'
    environment:
      GOTRUE_JWT_SECRET: 'secret-a'
      GOTRUE_JWT_EXP: 3600
      PORT: 9999
      GOTRUE_DISABLE_SIGNUP: 'false'
      GOTRUE_MAILER_AUTOCONFIRM: 'false'
      GOTRUE_SMS_TWILIO_ACCOUNT_SID: '\${GOTRUE_SMS_TWILIO_ACCOUNT_SID}'
      GOTRUE_EXTERNAL_GOOGLE_ENABLED: 'true'
      GOTRUE_EXTERNAL_GOOGLE_CLIENT_ID: abc.apps.googleusercontent.com
    depends_on:
      - db
  keys:
    environment:
      GOTRUE_JWT_SECRET: "secret-b"
      GOTRUE_JWT_KEYS: '[{"kty":"oct","k":"a#b","key_ops":["sign"]}]'
      PORT: 9996
      GOTRUE_MAILER_AUTOCONFIRM: 'true'
      GOTRUE_SMS_AUTOCONFIRM: 'true'
      GOTRUE_RATE_LIMIT_HEADER: X-Forwarded-For
  db:
    image: postgres
    environment:
      POSTGRES_PASSWORD: postgres
`;

describe('the compose file', () => {
  it('reads each service and its environment, quotes and comments stripped', () => {
    const services = composeServices(COMPOSE);
    expect(services.map((s) => s.name)).toEqual(['gotrue', 'keys', 'db']);
    // Values stay strings: the unquoted 3600 is read as '3600', not as a number.
    expect(services[0].environment.GOTRUE_JWT_EXP).toBe('3600');
    expect(services[0].environment.GOTRUE_DISABLE_SIGNUP).toBe('false');
    expect(services[1].environment.GOTRUE_JWT_SECRET).toBe('secret-b');
    // A '#' inside a quoted value is the value's own.
    expect(services[1].environment.GOTRUE_JWT_KEYS).toBe('[{"kty":"oct","k":"a#b","key_ops":["sign"]}]');
    expect(services[2].environment).toEqual({ POSTGRES_PASSWORD: 'postgres' });
  });

  it('takes only the GoTrue servers', () => {
    // `db` has neither PORT nor GOTRUE_JWT_SECRET, so the filter drops it; file order is kept, and
    // the destructuring in the next suite relies on it.
    expect(gotrueServices(COMPOSE).map((s) => s.name)).toEqual(['gotrue', 'keys']);
  });
});

describe('GoTrue settings as the local auth names them', () => {
  const [plain, keyed] = gotrueServices(COMPOSE).map(localAuthSettings);

  // An expected `undefined` means the key was never set. Autoconfirm is inverted on the way:
  // 'false' becomes AUTH_EMAIL_CONFIRM 'true'.
  it.each([
    ['the port', plain.port, 9999],
    ['the shared secret', plain.settings.JWT_SECRET, 'secret-a'],
    ['token lifetime', plain.settings.AUTH_JWT_EXPIRY, '3600'],
    ['mailer autoconfirm off → confirm on', plain.settings.AUTH_EMAIL_CONFIRM, 'true'],
    ['mailer autoconfirm on → confirm off', keyed.settings.AUTH_EMAIL_CONFIRM, 'false'],
    ['sms autoconfirm', keyed.settings.AUTH_SMS_AUTOCONFIRM, 'true'],
    ['signing keys given', keyed.settings.AUTH_JWT_KEYS, '[{"kty":"oct","k":"a#b","key_ops":["sign"]}]'],
    ['no keys: HS256 with the secret', plain.settings.LEGACY_API_KEYS, 'true'],
    ['keys: not legacy', keyed.settings.LEGACY_API_KEYS, undefined],
    ['google client', plain.settings.GOOGLE_CLIENT_IDS, 'abc.apps.googleusercontent.com'],
    ['no address header: no per-address limit', plain.settings.AUTH_RATE_LIMIT_SIGNUPS, '1000000'],
    ['address header: our own limits', keyed.settings.AUTH_RATE_LIMIT_SIGNUPS, undefined],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('passes no value left for the shell to fill in', () => {
    expect(Object.values(plain.settings).some((value) => value.includes('${'))).toBe(false);
  });

  it('refuses a server without a port', () => {
    // Without PORT, Number(undefined) is NaN, which fails the integer check; the arrow function
    // lets `expect` catch the throw.
    expect(() => localAuthSettings({ name: 'x', environment: { GOTRUE_JWT_SECRET: 's' } })).toThrow(/PORT/);
  });
});
