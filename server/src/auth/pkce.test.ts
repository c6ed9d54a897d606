/*
 * Checks both halves of PKCE: reading a challenge from request parameters, and comparing a stored
 * challenge with the verifier sent later. No database is involved.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError } from './errors.ts';
import { challengeMatches, readCodeChallenge } from './pkce.ts';

// The example of RFC 7636, appendix B.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * The base64url SHA-256 of the verifier: 32 bytes give 43 characters, exactly the shortest length
 * `readCodeChallenge` accepts.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('PKCE', () => {
  it('matches S256 and plain challenges and nothing else', () => {
    expect(challengeMatches({ challenge: CHALLENGE, method: 's256' }, VERIFIER)).toBe(true);
    expect(challengeMatches({ challenge: CHALLENGE, method: 's256' }, `${VERIFIER}x`)).toBe(false);
    expect(challengeMatches({ challenge: VERIFIER, method: 'plain' }, VERIFIER)).toBe(true);
    expect(challengeMatches({ challenge: CHALLENGE, method: 'plain' }, VERIFIER)).toBe(false);
  });

  it('reads a challenge, or none for the implicit flow', () => {
    expect(readCodeChallenge(CHALLENGE, 'S256')).toEqual({ challenge: CHALLENGE, method: 's256' });
    expect(readCodeChallenge(null, null)).toBeUndefined();
    // An empty string counts as absent, just like null.
    expect(readCodeChallenge(undefined, '')).toBeUndefined();
  });

  // One half without the other, an unsupported method, a challenge under 43 characters, and one
  // with characters outside the permitted set.
  it.each([
    [CHALLENGE, undefined],
    [undefined, 's256'],
    [CHALLENGE, 'md5'],
    ['short', 's256'],
    [`${CHALLENGE}&x=1`, 's256'],
  ])('refuses challenge %s with method %s', (challenge, method) => {
    expect(() => readCodeChallenge(challenge, method)).toThrow(AuthApiError);
  });
});
