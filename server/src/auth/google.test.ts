/*
 * These tests sign in with Google ID tokens against a backend that fetches its verification keys
 * from a local test issuer. `claimsFor` builds a valid set of claims, the issuer signs it, and
 * each test changes only what it wants refused or compared. Tokens go in through the client
 * library when the session matters, or through `idTokenGrant` when the raw error body does. The
 * later tests create accounts directly in the database first, to see how a Google sign-in joins an
 * existing address.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { TestIssuer } from './google_issuer.ts';
import { authRequest, recordEvents, uniqueEmail } from './testing.ts';
import { createUser } from './users.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));
const CLIENT_ID = 'tamuko-server.apps.googleusercontent.com';

/**
 * `extra` is spread last, so a test can override any claim. `sub` is derived from the address, so
 * another spelling of the address is another Google identity. `azp` differs from `aud` and is not
 * among the configured client ids; sign-in succeeds all the same.
 */
function claimsFor(email: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // JWT times are in seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    azp: 'tamuko-android.apps.googleusercontent.com',
    sub: `google-${email}`,
    email,
    email_verified: true,
    name: 'Baraka Mwangi',
    picture: 'https://example.com/baraka.png',
    iat: now,
    exp: now + 3600,
    ...extra,
  };
}

describe.each(backendKinds())('Google ID token sign-in on %s', (kind) => {
  const issuer = new TestIssuer();
  let backend: RunningBackend;
  beforeAll(async () => {
    // The issuer starts first because its key URL goes into the backend's settings.
    const jwksUrl = await issuer.start();
    // `CLIENT_ID` comes second, after a comma and a space, so sign-in also shows that the list is
    // split and trimmed.
    backend = await startTestBackend(kind, {
      supabaseDir,
      env: {
        GOOGLE_CLIENT_IDS: `other-app.apps.googleusercontent.com, ${CLIENT_ID}`,
        GOOGLE_JWKS_URL: jwksUrl,
      },
    });
  });
  afterAll(async () => {
    await backend?.stop();
    await issuer.stop();
  });

  // Posts to the endpoint directly, so tests see the exact status and body; `extra` adds request
  // fields such as `nonce`.
  const idTokenGrant = (token: string, extra: Record<string, unknown> = {}) =>
    authRequest(backend, 'POST', '/token?grant_type=id_token', {
      body: { provider: 'google', id_token: token, ...extra },
    });

  it('signs in with a verified token, creates the user once, and keeps the issuer keys cached', async () => {
    const email = uniqueEmail('baraka');
    const client = clientFor(backend, { ephemeral: true });
    const seen = recordEvents(client);
    const first = await client.auth.signInWithIdToken({
      provider: 'google',
      token: issuer.token(claimsFor(email)),
      access_token: 'ya29.a-google-access-token',
    });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        full_name: 'Baraka Mwangi',
        avatar_url: 'https://example.com/baraka.png',
        email_verified: true,
      },
    });
    // The identity's id is the token's `sub`, not the user's id in this backend.
    expect(first.data.user?.identities?.[0]).toMatchObject({ provider: 'google', id: `google-${email}` });
    expect(seen.events).toContain('SIGNED_IN');
    const profile = await backend.db.query(
      'select full_name, provider, confirmed from public.profiles where id = $1',
      [first.data.user?.id],
    );
    expect(profile.rows).toEqual([{ full_name: 'Baraka Mwangi', provider: 'google', confirmed: true }]);

    // Upper case changes `sub` as well as the address, so the identity id cannot match. Getting
    // the same user back shows that addresses are matched regardless of case.
    const again = await clientFor(backend, { ephemeral: true }).auth.signInWithIdToken({
      provider: 'google',
      token: issuer.token(claimsFor(email.toUpperCase())),
    });
    expect(again.data.user?.id).toBe(first.data.user?.id);
    // Two sign-ins, one key fetch. The counter covers the issuer's whole life, so fetches caused
    // by a test placed before this one would count too.
    expect(issuer.fetches).toBe(1);
    seen.stop();
  });

  // Rows hold functions because the table is built before `beforeAll` has started the issuer;
  // tokens are made when each case runs. Each of the first seven rows spoils one aspect of an
  // otherwise valid token. The expired one is 10 seconds late, so a clock tolerance that long
  // would fail the test.
  it.each([
    [
      'a wrong audience',
      (email: string) => issuer.token(claimsFor(email, { aud: 'someone-else.apps.googleusercontent.com' })),
    ],
    [
      'an expired token',
      (email: string) => issuer.token(claimsFor(email, { exp: Math.floor(Date.now() / 1000) - 10 })),
    ],
    [
      'a wrong issuer',
      (email: string) => issuer.token(claimsFor(email, { iss: 'https://accounts.evil.example' })),
    ],
    [
      'a signature by another key',
      (email: string) =>
        issuer.token(claimsFor(email), {}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
    ],
    ['alg none', (email: string) => issuer.unsigned(claimsFor(email))],
    ['HMAC keyed with the public key', (email: string) => issuer.hmacWithPublicKey(claimsFor(email))],
    ['an unknown key id', (email: string) => issuer.token(claimsFor(email), { kid: 'made-up' })],
    ['a token that is not a JWT', () => 'not.a.token'],
  ])('refuses %s and creates nobody', async (_case, makeToken) => {
    const email = uniqueEmail('refused');
    const answer = await idTokenGrant(makeToken(email));
    // Every row gets the same answer, so the response does not tell which check failed.
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'invalid request', error_description: 'Bad ID token' },
    });
    const { rows } = await backend.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toEqual([]);
  });

  // The token itself verifies here, and this refusal has its own description instead of `Bad ID
  // token`.
  it('refuses a token whose email Google has not verified', async () => {
    const email = uniqueEmail('unverified');
    const answer = await idTokenGrant(issuer.token(claimsFor(email, { email_verified: false })));
    expect(answer).toMatchObject({
      status: 400,
      body: { error_description: 'Unverified email with google' },
    });
  });

  it('checks a nonce when one was used', async () => {
    const email = uniqueEmail('nonce');
    const nonce = 'a-random-nonce';
    // The token carries the SHA-256 hex digest, while the request sends the plain nonce for the
    // backend to hash and compare.
    const token = issuer.token(claimsFor(email, { nonce: createHash('sha256').update(nonce).digest('hex') }));
    // A nonce in the token but none in the request is refused as well. Refusals do not use up the
    // token: the third call succeeds with the same one.
    expect((await idTokenGrant(token)).status).toBe(400);
    expect((await idTokenGrant(token, { nonce: 'another' })).body.error_description).toBe('Nonces mismatch');
    expect((await idTokenGrant(token, { nonce })).status).toBe(200);
  });

  it('links Google to a confirmed password account with the same address', async () => {
    const email = uniqueEmail('linked');
    const { id } = await createUser(backend.db, { email, password: 'own-password' });
    const answer = await idTokenGrant(issuer.token(claimsFor(email)));
    expect(answer.status).toBe(200);
    // The account keeps its id and its first provider, `email`; Google is only added to the list.
    expect(answer.body.user).toMatchObject({
      id,
      app_metadata: { provider: 'email', providers: ['email', 'google'] },
    });
    // Linking leaves the password of a confirmed account working.
    const password = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email,
      password: 'own-password',
    });
    expect(password.error).toBeNull();
  });

  it('takes over an unconfirmed sign-up of the same address without its password', async () => {
    const email = uniqueEmail('squatted');
    // Nobody has proved ownership of this address yet, so the password set here must not survive
    // once Google vouches for the owner.
    const { id } = await createUser(backend.db, {
      email,
      password: 'squatters-password',
      emailConfirmed: false,
    });
    const answer = await idTokenGrant(issuer.token(claimsFor(email)));
    expect(answer.status).toBe(200);
    // The existing row is kept and taken over, not replaced by a new user.
    expect((answer.body.user as { id: string }).id).toBe(id);
    const squatter = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email,
      password: 'squatters-password',
    });
    // The code is not `email_not_confirmed`: the password itself no longer matches.
    expect(squatter.error?.code).toBe('invalid_credentials');
  });

  it('refuses other providers and says Google is on in /settings', async () => {
    // The token is valid for Google, which leaves the provider name as the reason for the refusal.
    const answer = await authRequest(backend, 'POST', '/token?grant_type=id_token', {
      body: { provider: 'apple', id_token: issuer.token(claimsFor(uniqueEmail())) },
    });
    expect(answer).toMatchObject({ status: 400, body: { error_code: 'validation_failed' } });
    expect((await authRequest(backend, 'GET', '/settings')).body.external).toMatchObject({ google: true });
  });
});
