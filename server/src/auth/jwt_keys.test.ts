/*
 * Runs a backend whose signing keys come from a configured set and checks which tokens it issues
 * and accepts. One test signs up through the client and follows the resulting token to the
 * published keys and the data API. The others sign tokens by hand for a user created once per
 * backend, varying only the key, key id and algorithm.
 */
import { createSecretKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenSigner } from '../core/jwk_set.ts';
import { signJwtWith } from '../core/jwt.ts';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { authRequest, uniqueEmail } from './testing.ts';

// Signing keys given as a JWK set (AUTH_JWT_KEYS), as GoTrue takes them: an RSA key signs, an older
// shared key still verifies, and the key drawn from the secret is no longer used.

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
/**
 * Never given to the backend; it stands for a signer that merely claims a known key id.
 */
const foreignRsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const oldShared = {
  kty: 'oct',
  k: randomBytes(32).toString('base64url'),
  kid: 'old-shared',
  key_ops: ['verify'],
};
/**
 * The same bytes as `oldShared.k`, as a key object the tests can sign with.
 */
const sharedKey = createSecretKey(Buffer.from(oldShared.k, 'base64url'));
/**
 * The shared key comes first but may only verify, so the RSA key has to be picked for signing by
 * its `key_ops`, not by its position.
 */
const JWT_KEYS = JSON.stringify([
  oldShared,
  { ...rsa, kid: 'rsa-1', alg: 'RS256', key_ops: ['sign', 'verify'] },
]);

/**
 * Decodes the first of the token's three parts without checking the signature.
 */
function header(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));
}

describe.each(backendKinds())('signing keys from a JWK set on %s', (kind) => {
  let backend: RunningBackend;
  let user: { id: string; email: string };
  beforeAll(async () => {
    backend = await startTestBackend(kind, { env: { AUTH_JWT_KEYS: JWT_KEYS } });
    const email = uniqueEmail('shared');
    const { data } = await clientFor(backend, { ephemeral: true }).auth.signUp({
      email,
      password: 'long-enough-pw',
    });
    if (!data.user) throw new Error('no user');
    // The hand-signed tokens name this account in `sub`, so an accepted one has a real user to
    // return.
    user = { id: data.user.id, email };
  });
  afterAll(() => backend?.stop());

  it('signs RS256 under the set key, publishes its public half only, and every service takes the token', async () => {
    const jwks = await authRequest(backend, 'GET', '/.well-known/jwks.json');
    // The whole list is compared: a private member such as `d`, or an entry for the shared key,
    // would fail the test.
    expect(jwks.body.keys).toEqual([
      { kty: 'RSA', n: rsa.n, e: rsa.e, kid: 'rsa-1', alg: 'RS256', use: 'sig', key_ops: ['verify'] },
    ]);

    const client = clientFor(backend, { ephemeral: true });
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail('rsa'),
      password: 'long-enough-pw',
    });
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    expect(header(data.session.access_token)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'rsa-1' });

    // The client checks the signature against the published key itself.
    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims.sub).toBe(data.user.id);
    // The data API must accept the RS256 token too for the user's own row to come back.
    const rows = await client.from('profiles').select('id').eq('id', data.user.id);
    expect(rows.error).toBeNull();
    expect(rows.data).toHaveLength(1);
  });

  // Each entry holds a name, the signer and whether its token must be accepted. The last one signs
  // with a key the set does hold, so only the mismatch between `rsa-1` and HS256 can cause its
  // refusal.
  const signers: [string, TokenSigner, boolean][] = [
    ['the older shared key of the set', { alg: 'HS256', kid: 'old-shared', key: sharedKey }, true],
    ['a foreign key under the set kid', { alg: 'RS256', kid: 'rsa-1', key: foreignRsa }, false],
    ['the set kid with another algorithm', { alg: 'HS256', kid: 'rsa-1', key: sharedKey }, false],
  ];
  it.each(signers)('a token signed with %s is taken: %s', async (_name, signer, taken) => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwtWith(
      {
        sub: user.id,
        email: user.email,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 600,
      },
      signer,
    );
    const answer = await authRequest(backend, 'GET', '/user', { token });
    // Comparing booleans lets one line cover both outcomes; a refusal may have any status but 200.
    expect(answer.status === 200).toBe(taken);
    if (taken) expect(answer.body.id).toBe(user.id);
  });
});
