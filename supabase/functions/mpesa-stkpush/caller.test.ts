/*
 * Checks `signatureVerdict` against tokens made with two key pairs, of which only `key` is
 * published, so that a bad signature, a bad expiry and an unlisted key can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, signJwtEs256 } from '../../../server/src/core/jwt.ts';
import { signingKeyFrom } from '../../../server/src/core/signing_key.ts';
import { signatureVerdict } from './caller.ts';

const key = signingKeyFrom('caller-tests-secret-0123456789abcdef');
const other = signingKeyFrom('another-projects-secret-0123456789ab');
const now = Math.floor(Date.now() / 1000);
/**
 * Expiry is in whole seconds, as the verdict compares it; ten minutes ahead leaves room for the
 * run.
 */
const claims = { sub: 'u', role: 'authenticated', exp: now + 600 };

describe('signatureVerdict: a token checked against the project signing keys', () => {
  // `not.a-token` has one dot, so two parts instead of three, and is refused before any decoding.
  it.each([
    ['a token signed with a published key', signJwtEs256(claims, key), 'valid'],
    ['an expired one', signJwtEs256({ ...claims, exp: now - 1 }, key), 'invalid'],
    ['one without an expiry', signJwtEs256({ sub: 'u' }, key), 'invalid'],
    [
      'one signed by another key under the published kid',
      signJwtEs256(claims, { kid: key.kid, privateKey: other.privateKey }),
      'invalid',
    ],
    ['one whose kid is not published (left to the auth service)', signJwtEs256(claims, other), 'unknown'],
    ['a legacy HS256 token (left to the auth service)', signJwt(claims, 'legacy-secret'), 'unknown'],
    ['something that is no token', 'not.a-token', 'invalid'],
  ])('%s', async (_what, token, verdict) => {
    expect(await signatureVerdict(token, [key.publicJwk])).toBe(verdict);
  });
});
