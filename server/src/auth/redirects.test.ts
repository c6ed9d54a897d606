/*
 * Checks which requested redirects are kept and which fall back to the site URL, and where codes
 * and tokens are put in the address. The settings come from `readAuthSettings`, so its list
 * parsing is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget, withFragment, withQuery } from './redirects.ts';
import { readAuthSettings } from './settings.ts';

const settings = readAuthSettings({
  AUTH_SITE_URL: 'https://tamuko.example/app',
  AUTH_REDIRECT_URLS: 'http://localhost:5173,com.tamuko.mobile://login-callback',
});

describe('redirect targets', () => {
  // `/application` fails because the prefix compared is `/app/`, with its slash. `//evil.test`
  // doesn't parse without a base, and `javascript:` parses but has another scheme. The localhost
  // entry has the path `/`, so any path passes.
  it.each([
    [undefined, 'https://tamuko.example/app'],
    ['https://tamuko.example/app', 'https://tamuko.example/app'],
    ['https://tamuko.example/app/welcome?x=1', 'https://tamuko.example/app/welcome?x=1'],
    ['http://localhost:5173/anything', 'http://localhost:5173/anything'],
    ['com.tamuko.mobile://login-callback', 'com.tamuko.mobile://login-callback'],
    ['https://tamuko.example/application', 'https://tamuko.example/app'],
    ['https://tamuko.example.evil.test/app', 'https://tamuko.example/app'],
    ['http://tamuko.example/app', 'https://tamuko.example/app'],
    ['https://user:pw@tamuko.example/app', 'https://tamuko.example/app'],
    ['//evil.test', 'https://tamuko.example/app'],
    ['javascript:alert(1)', 'https://tamuko.example/app'],
  ])('%s goes to %s', (requested, expected) => {
    expect(redirectTarget(settings, requested)).toBe(expected);
  });

  it('puts codes in the query and tokens in the fragment', () => {
    // The existing query and fragment survive, and the space is form-encoded as `+`.
    expect(withQuery('https://a.test/p?x=1#h', { code: 'c d' })).toBe('https://a.test/p?x=1&code=c+d#h');
    expect(withFragment('https://a.test/p?x=1', { access_token: 't', type: 'signup' })).toBe(
      'https://a.test/p?x=1#access_token=t&type=signup',
    );
  });
});
