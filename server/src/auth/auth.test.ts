/*
 * Drives a running backend through supabase-js clients, and through raw HTTP calls where the exact
 * status or error body matters. The suite runs once for each backend kind, and its tests share the
 * one backend started beforehand, so those that need an account sign one up under a fresh address.
 * Clients given a storage object keep their session there, which is how restarts and stored tokens
 * are played out. Expiry and token reuse are tested by moving the clock forward, and the real
 * clock is put back after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../core/jwt.ts';
import type { RunningBackend } from '../index.ts';
import {
  backendKinds,
  clientFor,
  MemoryStorage,
  startTestBackend,
  TEST_JWT_SECRET,
} from '../testing/backend.ts';
import { authRequest, jwtClaims, recordEvents, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));
/**
 * Longer than the six-character minimum checked below, and shared by the accounts here, so the
 * same-password refusal can be provoked by sending it again.
 */
const PASSWORD = 'kahawa-tamu-2024';

describe.each(backendKinds())('sessions through supabase-js on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // The tests count on what this project directory and an empty env give: signup confirms at
    // once, anonymous and Google sign-in are off, and both a profiles and a notes table exist.
    backend = await startTestBackend(kind, { supabaseDir, env: {} });
  });
  // If startup failed, backend is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.stop());
  afterEach(() => {
    // Runs even when a test fails halfway, so a clock moved hours ahead can't expire the tokens of
    // the next test.
    vi.useRealTimers();
  });

  it('signs up with metadata, signs in and out with events, and restores the session on a new client', async () => {
    const email = uniqueEmail('amina');
    // One storage object handed to three clients in turn stands for one device whose app is
    // restarted.
    const device = new MemoryStorage();
    const client = clientFor(backend, { storage: device });
    // Recording starts before the signup, because the expected list opens with INITIAL_SESSION.
    const seen = recordEvents(client);

    // The address goes in upper case with spaces around it, and must come back, and reach the
    // profile, in its plain form.
    const signedUp = await client.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      options: { data: { full_name: 'Amina Otieno', phone: '0712345678' } },
    });
    expect(signedUp.error).toBeNull();
    expect(signedUp.data.session).not.toBeNull();
    const userId = signedUp.data.user?.id ?? '';
    expect(signedUp.data.user).toMatchObject({
      email,
      user_metadata: { full_name: 'Amina Otieno', phone: '0712345678' },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // Reads the table directly rather than over REST, so the check doesn't depend on what the
    // signed-in user may see.
    const profile = await backend.db.query(
      'select full_name, email, confirmed from public.profiles where id = $1',
      [userId],
    );
    expect(profile.rows).toEqual([{ full_name: 'Amina Otieno', email, confirmed: true }]);

    await client.auth.signOut();
    const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.id).toBe(userId);

    // getSession on the new client shows that the stored session was picked up; getUser then shows
    // that the server still accepts it.
    const restarted = clientFor(backend, { storage: device });
    const restored = await restarted.auth.getSession();
    expect(restored.data.session?.user.id).toBe(userId);
    expect((await restarted.auth.getUser()).data.user?.email).toBe(email);

    await restarted.auth.signOut({ scope: 'local' });
    // Only the first client is recorded: the last SIGNED_IN is its password sign-in, and the
    // sign-out made through the restarted client adds nothing.
    expect(seen.events).toEqual(['INITIAL_SESSION', 'SIGNED_IN', 'SIGNED_OUT', 'SIGNED_IN']);
    const afterSignOut = clientFor(backend, { storage: device });
    expect((await afterSignOut.auth.getSession()).data.session).toBeNull();
    // Ends the clients' background refresh so that no timer outlives the test.
    for (const c of [client, restarted, afterSignOut]) await c.auth.stopAutoRefresh();
    seen.stop();
  });

  it('issues access tokens with the claims of a hosted project', async () => {
    const email = uniqueEmail('claims');
    const client = clientFor(backend, { ephemeral: true });
    const { data } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'C' } },
    });
    const token = data.session?.access_token ?? '';
    // The header's kid has to name a published key, or others couldn't find the public key that
    // verifies the token.
    const jwks = (await (await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: { kid: string }[];
    };
    // An exact match, so an extra header field fails too; the claims below are matched loosely and
    // may hold more.
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toEqual({
      alg: 'ES256',
      typ: 'JWT',
      kid: jwks.keys[0].kid,
    });
    const claims = jwtClaims(token);
    expect(claims).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      sub: data.user?.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'C' },
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      is_anonymous: false,
    });
    // The lifetime in the token and the one told to the client must agree at one hour, since the
    // client plans its refresh from the latter.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(data.session?.expires_in).toBe(3600);
  });

  it('refreshes an expired access token on the client, and the REST call goes through', async () => {
    const email = uniqueEmail('refresh');
    const client = clientFor(backend, { storage: new MemoryStorage() });
    const { data } = await client.auth.signUp({ email, password: PASSWORD });
    const first = data.session;
    if (!first) throw new Error('no session');
    // Attached after the signup, so TOKEN_REFRESHED can only come from the steps below.
    const seen = recordEvents(client);

    // Only Date is faked: timers and network calls run as usual, and the faked clock keeps moving.
    // The backend sees the shifted time too, which is why it refuses the token below.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Two hours is 7,200 seconds, well past the 3,600 a token lives.
    vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
    // Sent without the client, which would otherwise refresh first and hide the refusal.
    const stale = await authRequest(backend, 'GET', '/user', { token: first.access_token });
    expect(stale.status).toBe(403);
    expect(stale.body.error_code).toBe('bad_jwt');

    // The client swaps its expired token before this call. The insert names no user_id, yet the
    // row comes back with the signed-in user's.
    const stored = await client.from('notes').insert({ body: 'buy milk' }).select('body, user_id');
    expect(stored.error).toBeNull();
    expect(stored.data).toEqual([{ body: 'buy milk', user_id: first.user.id }]);
    // A second account must see an empty list, not an error: rows of other users are filtered out.
    const neighbour = clientFor(backend, { ephemeral: true });
    await neighbour.auth.signUp({ email: uniqueEmail('neighbour'), password: PASSWORD });
    expect((await neighbour.from('notes').select('body')).data).toEqual([]);
    const { data: fresh, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(fresh.user?.email).toBe(email);
    const session = (await client.auth.getSession()).data.session;
    // Both tokens must differ, as a refresh also replaces the refresh token and not just the
    // access token.
    expect(session?.access_token).not.toBe(first.access_token);
    expect(session?.refresh_token).not.toBe(first.refresh_token);
    expect(seen.events).toContain('TOKEN_REFRESHED');
    await client.auth.stopAutoRefresh();
    seen.stop();
  });

  it('ends the session when a rotated refresh token comes back after the reuse interval', async () => {
    const email = uniqueEmail('replay');
    const client = clientFor(backend, { storage: new MemoryStorage() });
    const { data } = await client.auth.signUp({ email, password: PASSWORD });
    const original = data.session;
    if (!original) throw new Error('no session');
    // Rotates behind the client's back, so the client goes on holding the original refresh token;
    // the last part of the test relies on that.
    const rotated = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: original.refresh_token },
    });
    expect(rotated.status).toBe(200);

    // A retry soon after (the reply was lost on the way) still gets a working token.
    const retry = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: original.refresh_token },
    });
    expect(retry.status).toBe(200);
    // The retry gets a refresh token of its own rather than a copy of the first answer, so the
    // session now has two successors.
    expect(retry.body.refresh_token).not.toBe(rotated.body.refresh_token);

    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // One minute on is past the reuse interval but well within the hour the access tokens live.
    vi.setSystemTime(Date.now() + 60_000);
    const replay = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: original.refresh_token },
    });
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    });

    // The late replay ends the whole session, so both successors are refused although neither has
    // been used.
    for (const token of [rotated.body.refresh_token, retry.body.refresh_token]) {
      const after = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
        body: { refresh_token: token },
      });
      expect(after.status).toBe(400);
    }
    // This access token has not expired and its signature still holds; it fails because its
    // session is gone, hence session_not_found and not bad_jwt.
    const user = await authRequest(backend, 'GET', '/user', { token: String(retry.body.access_token) });
    expect(user).toMatchObject({ status: 403, body: { error_code: 'session_not_found' } });

    // The device that still holds the (now expired) session is signed out when its refresh fails
    // (the client reports the refused refresh on the console; that is expected here).
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = recordEvents(client);
    // Added to the clock already moved by a minute. The client's access token is now expired, so
    // getUser has to try the spent refresh token.
    vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
    const { error } = await client.auth.getUser();
    expect(error).not.toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(seen.events).toContain('SIGNED_OUT');
    await client.auth.stopAutoRefresh();
    seen.stop();
    // The timer cleanup after each test doesn't undo this spy, so it is restored here.
    quiet.mockRestore();
  });

  it('refuses tampered, unsigned, foreign-secret and endless access tokens at auth and REST', async () => {
    const client = clientFor(backend, { ephemeral: true });
    const { data } = await client.auth.signUp({ email: uniqueEmail('tamper'), password: PASSWORD });
    const token = data.session?.access_token ?? '';
    const [head, , signature] = token.split('.');
    // The role is raised to service_role while the old signature is kept, so signature and payload
    // no longer match.
    const claims = { ...jwtClaims(token), role: 'service_role' };
    const tampered = `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    const foreign = signJwt(jwtClaims(token), 'some-other-projects-secret-0123456789abcdef');
    // The trailing dot leaves an empty signature part, the form of a token whose header says alg
    // none.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${token.split('.')[1]}.`;
    // Signed with the test backend's own secret; JSON leaves out a key set to undefined, so the
    // token carries no expiry.
    const endless = signJwt({ ...jwtClaims(token), exp: undefined }, TEST_JWT_SECRET);
    // The apikey stays valid throughout, so a refusal can only be due to the bearer token.
    const rest = (bearer: string) =>
      fetch(`${backend.url}/rest/v1/notes?select=body`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${bearer}` },
      });
    // Each bad token is tried at both doors, which answer differently: 403 with bad_jwt from auth,
    // 401 with PGRST301 from REST.
    for (const bad of [tampered, foreign, unsigned, endless]) {
      const answer = await authRequest(backend, 'GET', '/user', { token: bad });
      expect(answer.status).toBe(403);
      expect(answer.body.error_code).toBe('bad_jwt');
      const refused = await rest(bad);
      expect(refused.status).toBe(401);
      expect(((await refused.json()) as { code?: string }).code).toBe('PGRST301');
    }
    // The untouched token passes at both, which shows the refusals came from the changes. No token
    // at all is 401, not 403.
    expect((await rest(token)).status).toBe(200);
    expect((await authRequest(backend, 'GET', '/user', {})).status).toBe(401);
    expect((await authRequest(backend, 'GET', '/user', { token })).status).toBe(200);
  });

  it('updates metadata and password, ending the other sessions on a password change', async () => {
    const email = uniqueEmail('update');
    const phone = clientFor(backend, { ephemeral: true });
    const laptop = clientFor(backend, { ephemeral: true });
    await phone.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Old', keep: 1, drop: true } },
    });
    const other = await laptop.auth.signInWithPassword({ email, password: PASSWORD });

    // New metadata is merged into the old: full_name is replaced, keep stays as it was, and null
    // removes drop.
    const updated = await phone.auth.updateUser({ data: { full_name: 'New', drop: null } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ full_name: 'New', keep: 1 });

    // Postgres can't store a NUL character in jsonb, so it has to be refused as bad input before
    // it reaches the database.
    const nul = await phone.auth.updateUser({ data: { full_name: 'N\u0000ew' } });
    expect(nul.error).toMatchObject({ status: 400, code: 'validation_failed' });
    const same = await phone.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await phone.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    });

    // Follows the two refused changes, and the session that makes the change stays signed in.
    expect((await phone.auth.updateUser({ password: 'a-new-password' })).error).toBeNull();
    expect((await phone.auth.getUser()).data.user?.email).toBe(email);
    // The laptop's token is still within its hour, so session_not_found shows that its session was
    // ended by the password change.
    const laptopUser = await authRequest(backend, 'GET', '/user', {
      token: other.data.session?.access_token,
    });
    expect(laptopUser.body.error_code).toBe('session_not_found');
    expect((await laptop.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await laptop.auth.signInWithPassword({ email, password: 'a-new-password' })).error).toBeNull();
  });

  it('changes the address at once when confirmation is off, and refuses a taken one', async () => {
    const client = clientFor(backend, { ephemeral: true });
    const taken = uniqueEmail('taken');
    await clientFor(backend, { ephemeral: true }).auth.signUp({ email: taken, password: PASSWORD });
    await client.auth.signUp({ email: uniqueEmail('mover'), password: PASSWORD });
    const moved = uniqueEmail('moved');
    const result = await client.auth.updateUser({ email: moved });
    expect(result.error).toBeNull();
    expect(result.data.user?.email).toBe(moved);
    // Upper case must not get round the check: the address counts as taken however it is written.
    expect((await client.auth.updateUser({ email: taken.toUpperCase() })).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });
    const again = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email: moved,
      password: PASSWORD,
    });
    expect(again.error).toBeNull();
  });

  // Each row gives the scope, the devices it ends and those it keeps, seen from the phone, which
  // makes the call. With others, for example, the phone stays in and the other two are out.
  it.each([
    ['local', ['phone'], ['laptop', 'tablet']],
    ['others', ['laptop', 'tablet'], ['phone']],
    ['global', ['phone', 'laptop', 'tablet'], []],
  ] as const)('logs out with scope %s', async (scope, ended, kept) => {
    const email = uniqueEmail(`logout-${scope}`);
    await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: PASSWORD });
    // Three separate sign-ins give three sessions of one account, kept as a map from device name
    // to access token.
    const devices = Object.fromEntries(
      await Promise.all(
        (['phone', 'laptop', 'tablet'] as const).map(async (name) => {
          const { data } = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
            email,
            password: PASSWORD,
          });
          return [name, data.session?.access_token ?? ''] as const;
        }),
      ),
    );
    const out = await authRequest(backend, 'POST', `/logout?scope=${scope}`, { token: devices.phone });
    expect(out.status).toBe(204);
    // The tokens themselves are unexpired, so a 403 here means that the session behind them has
    // ended.
    for (const name of ended)
      expect((await authRequest(backend, 'GET', '/user', { token: devices[name] })).status).toBe(403);
    for (const name of kept)
      expect((await authRequest(backend, 'GET', '/user', { token: devices[name] })).status).toBe(200);
  });

  it('answers errors in the shape the client asks for', async () => {
    const email = uniqueEmail('shape');
    await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: PASSWORD });
    const wrong = { body: { email, password: 'not-it' } };
    // With the version header, code holds the error name; without it, as in the second call, code
    // is the numeric status and the name moves to error_code.
    const modern = await authRequest(backend, 'POST', '/token?grant_type=password', {
      ...wrong,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(modern).toMatchObject({
      status: 400,
      body: { code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
    expect(modern.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const legacy = await authRequest(backend, 'POST', '/token?grant_type=password', wrong);
    expect(legacy).toMatchObject({
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });

    const client = clientFor(backend, { ephemeral: true });
    // Calls are wrapped in functions so that nothing is sent until the loop reaches it, one
    // request at a time.
    const cases = [
      [
        () => client.auth.signUp({ email, password: PASSWORD }),
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        () => client.auth.signUp({ email: uniqueEmail(), password: '12345' }),
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [
        () => client.auth.signUp({ email: 'no-at-sign', password: PASSWORD }),
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        () => client.auth.signUp({ email: `nul\u0000${uniqueEmail()}`, password: PASSWORD }),
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        () =>
          client.auth.signUp({
            email: uniqueEmail(),
            password: PASSWORD,
            options: { data: { full_name: 'Amina\u0000' } },
          }),
        400,
        'validation_failed',
        'User metadata must not contain NUL characters',
      ],
      [
        () => client.auth.signInWithPassword({ email: `nul\u0000${email}`, password: PASSWORD }),
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        () => client.auth.signInAnonymously(),
        422,
        'anonymous_provider_disabled',
        'Anonymous sign-ins are disabled',
      ],
      [
        () => client.auth.signInWithPassword({ email: uniqueEmail('nobody'), password: PASSWORD }),
        400,
        'invalid_credentials',
        'Invalid login credentials',
      ],
    ] as const;
    for (const [call, status, code, message] of cases) {
      const { error } = await call();
      expect(error).toMatchObject({ status, code, message });
    }
    // Sent with plain fetch, because the client always encodes its body as valid JSON.
    const bad = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      body: '{not json',
      headers: { apikey: backend.anonKey },
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error_code?: string }).error_code).toBe('bad_json');
    expect((await authRequest(backend, 'POST', '/token?grant_type=magic', { body: {} })).status).toBe(400);
    expect((await authRequest(backend, 'GET', '/nothing-here')).status).toBe(404);
  });

  it('describes itself in /settings', async () => {
    const answer = await authRequest(backend, 'GET', '/settings');
    expect(answer.status).toBe(200);
    // mailer_autoconfirm being true is what lets the signups in this suite return a session
    // straight away.
    expect(answer.body).toMatchObject({
      disable_signup: false,
      mailer_autoconfirm: true,
      external: { email: true, google: false, phone: true },
    });
    // The answer must be about the provider being off, not about the token, which is no real one.
    const google = await authRequest(backend, 'POST', '/token?grant_type=id_token', {
      body: { provider: 'google', id_token: 'a.b.c' },
    });
    expect(google).toMatchObject({ status: 400, body: { error_code: 'provider_disabled' } });
  });
});
