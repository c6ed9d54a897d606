/*
 * Checks, for each backend kind, how the auth endpoints answer when sign-ups, anonymous sign-in,
 * the email provider, MFA, SSO, Web3 or redirect sign-in are switched off. Three differently
 * configured backends are started once per kind and shared by the cases, so cases that sign up
 * with an email make a fresh address and no case may assume empty tables. Calls go through the
 * Supabase client where its own view of an answer matters, and through raw requests where the
 * exact status and body do.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { authRequest, jwtClaims, uniqueEmail } from './testing.ts';

/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));
/**
 * Goes with the raw requests whose error body is compared, where `code` is expected to hold the
 * error's name and not the HTTP status.
 */
const API_2024 = { 'x-supabase-api-version': '2024-01-01' };
const PASSWORD = 'a-long-enough-password';

describe.each(backendKinds())('sign-up settings and switched-off providers on %s', (kind) => {
  // The project as configured (anonymous sign-ins off), one that lets guests in anonymously, and one
  // closed to new accounts whose email provider is off too.
  let plain: RunningBackend;
  let guests: RunningBackend;
  let closed: RunningBackend;
  // The three start in parallel, but `Promise.all` keeps the order of its list, so that order must
  // match the names on the left.
  beforeAll(async () => {
    [plain, guests, closed] = await Promise.all([
      startTestBackend(kind, { supabaseDir }),
      startTestBackend(kind, { supabaseDir, env: { AUTH_ANONYMOUS_SIGN_INS: 'true' } }),
      startTestBackend(kind, {
        supabaseDir,
        env: {
          AUTH_ANONYMOUS_SIGN_INS: 'true',
          AUTH_DISABLE_SIGNUP: 'true',
          AUTH_EMAIL_ENABLED: 'false',
        },
      }),
    ]);
  });
  afterAll(async () => {
    // If a backend failed to start, none of the three was assigned; the optional calls keep this
    // hook from adding a second error to the real one.
    await Promise.all([plain?.stop(), guests?.stop(), closed?.stop()]);
  });

  // Relies on sign-up giving a session at once. Without one it throws the sign-up's own error,
  // which is clearer than a 401 in the case that uses the token.
  async function signedIn(backend: RunningBackend): Promise<string> {
    const made = await clientFor(backend, { ephemeral: true }).auth.signUp({
      email: uniqueEmail('factor'),
      password: PASSWORD,
    });
    if (!made.data.session) throw made.error ?? new Error('no session');
    return made.data.session.access_token;
  }

  it('publishes the settings in /settings', async () => {
    const answers = await Promise.all(
      [plain, guests, closed].map(async (backend) => (await authRequest(backend, 'GET', '/settings')).body),
    );
    // `closed` still reports `anonymous_users: true`: the entry follows the provider's own switch,
    // and closed sign-ups show only in `disable_signup`.
    expect(answers.map((a) => [a.disable_signup, a.external])).toEqual([
      [false, expect.objectContaining({ anonymous_users: false, email: true })],
      [false, expect.objectContaining({ anonymous_users: true, email: true })],
      [true, expect.objectContaining({ anonymous_users: true, email: false })],
    ]);
  });

  it('signs a guest in anonymously when that is on: a session, no address, is_anonymous, a profile', async () => {
    const client = clientFor(guests, { ephemeral: true });
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { full_name: 'Guest' } },
    });
    expect(error).toBeNull();
    const user = data.user;
    expect(user).toMatchObject({
      is_anonymous: true,
      email: '',
      phone: '',
      app_metadata: {},
      identities: [],
    });
    // A guest's token carries the same `authenticated` role as any user's, so `is_anonymous` is
    // the claim that tells them apart.
    expect(jwtClaims(data.session?.access_token ?? '')).toMatchObject({
      sub: user?.id,
      role: 'authenticated',
      is_anonymous: true,
      amr: [expect.objectContaining({ method: 'anonymous' })],
    });
    expect((await client.auth.getUser()).data.user?.id).toBe(user?.id);
    // Read straight from the database: the name given at sign-in must have reached the profile row
    // keyed by the new user's id.
    const { rows } = await guests.db.query('select full_name from public.profiles where id = $1', [user?.id]);
    expect(rows).toEqual([{ full_name: 'Guest' }]);
  });

  // `on` is a function because this table is built while tests are collected, before `beforeAll`
  // has assigned any backend; a plain reference would hold undefined.
  const REFUSED = [
    {
      what: 'anonymous sign-in, off',
      on: () => plain,
      path: '/signup',
      send: {},
      status: 422,
      code: 'anonymous_provider_disabled',
      msg: 'Anonymous sign-ins are disabled',
    },
    {
      what: 'anonymous sign-in, sign-ups closed',
      // Anonymous sign-in is on for this backend, so the refusal can only come from the closed
      // sign-ups.
      on: () => closed,
      path: '/signup',
      send: {},
      status: 422,
      code: 'signup_disabled',
      msg: 'Signups not allowed for this instance',
    },
    {
      what: 'email sign-up, sign-ups closed',
      // The email provider is off here as well; the expected code fixes that closed sign-ups are
      // the reason given.
      on: () => closed,
      path: '/signup',
      send: { email: 'new@example.com', password: PASSWORD },
      status: 422,
      code: 'signup_disabled',
      msg: 'Signups not allowed for this instance',
    },
    {
      what: 'a code to a new number, sign-ups closed',
      on: () => closed,
      path: '/otp',
      send: { phone: '+254712000111' },
      status: 422,
      code: 'otp_disabled',
      msg: 'Signups not allowed for otp',
    },
  ];

  it.each(REFUSED)('refuses $what and makes no account', async ({ on, path, send, status, code, msg }) => {
    // Counts the whole table, so no other case may add users to the same backend meanwhile. The
    // cast to int makes the count arrive as a number and not as a bigint.
    const users = async () =>
      (await on().db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    const before = await users();
    const raw = await authRequest(on(), 'POST', path, { body: send, headers: API_2024 });
    expect([raw.status, raw.body]).toEqual([status, { code, msg }]);
    expect(await users()).toBe(before);
  });

  it('answers the client as the hosted service does when sign-ups or the email provider are off', async () => {
    const client = clientFor(closed, { ephemeral: true });
    const anonymous = await client.auth.signInAnonymously();
    expect([anonymous.error?.status, anonymous.error?.code]).toEqual([422, 'signup_disabled']);
    // No account was made for this address, yet the answer names the provider and not wrong
    // credentials.
    const signIn = await client.auth.signInWithPassword({ email: 'someone@example.com', password: PASSWORD });
    expect([signIn.error?.status, signIn.error?.code, signIn.error?.message]).toEqual([
      400,
      'email_provider_disabled',
      'Email logins are disabled',
    ]);
    // Only the email provider is off on the others: a new address still signs up there.
    const open = await clientFor(guests, { ephemeral: true }).auth.signUp({
      email: uniqueEmail('open'),
      password: PASSWORD,
    });
    expect(open.error).toBeNull();
  });

  it('refuses to enroll any kind of factor, as a project with MFA off', async () => {
    const token = await signedIn(plain);
    // The first three types are known but disabled, hence 422 with a code each; `sms` is no factor
    // type at all and falls through to the 400 validation error.
    const cases = [
      [{ factor_type: 'totp' }, 422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'],
      [
        { factor_type: 'phone', phone: '+254712345678' },
        422,
        'mfa_phone_enroll_not_enabled',
        'MFA enroll is disabled for Phone',
      ],
      [
        { factor_type: 'webauthn' },
        422,
        'mfa_webauthn_enroll_not_enabled',
        'MFA enroll is disabled for WebAuthn',
      ],
      [{ factor_type: 'sms' }, 400, 'validation_failed', 'factor_type needs to be totp, phone, or webauthn'],
    ] as const;
    for (const [requestBody, status, code, msg] of cases) {
      const raw = await authRequest(plain, 'POST', '/factors', {
        body: requestBody,
        token,
        headers: API_2024,
      });
      // The request body is passed as the assertion's message, so a failure in the loop shows
      // which case broke.
      expect([raw.status, raw.body], JSON.stringify(requestBody)).toEqual([status, { code, msg }]);
    }
  });

  it('knows no factor to challenge, verify or remove, and lists none', async () => {
    const email = uniqueEmail('mfa');
    const client = clientFor(plain, { ephemeral: true });
    await client.auth.signUp({ email, password: PASSWORD });
    // Well formed on purpose: it passes the UUID check and so reaches the "not found" answer. It
    // also serves as the challenge id below, since the handler refuses without reading the body.
    const factorId = '00000000-0000-4000-8000-000000000000';
    const enrolled = await client.auth.mfa.enroll({ factorType: 'totp' });
    expect(enrolled.error?.code).toBe('mfa_totp_enroll_not_enabled');
    const challenged = await client.auth.mfa.challenge({ factorId });
    expect([challenged.error?.status, challenged.error?.code]).toEqual([404, 'mfa_factor_not_found']);
    const verified = await client.auth.mfa.verify({ factorId, challengeId: factorId, code: '123456' });
    expect(verified.error?.code).toBe('mfa_factor_not_found');
    const removed = await client.auth.mfa.unenroll({ factorId });
    expect(removed.error?.code).toBe('mfa_factor_not_found');
    const listed = await client.auth.mfa.listFactors();
    expect(listed.data).toMatchObject({ all: [], totp: [], phone: [] });
    const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    // With no factor to step up to, the next level equals the current one.
    expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const token = (await client.auth.getSession()).data.session?.access_token;
    // The route accepts any path segment as an id, so it is the handler that rejects this one,
    // with a 404 although the code is `validation_failed`.
    const badId = await authRequest(plain, 'POST', '/factors/not-a-uuid/challenge', {
      token,
      headers: API_2024,
    });
    expect([badId.status, badId.body]).toEqual([
      404,
      { code: 'validation_failed', msg: 'factor_id must be an UUID' },
    ]);
    // The caller is authenticated before the factor id is looked at, so a missing token gives 401
    // and not 404.
    const noToken = await authRequest(plain, 'POST', `/factors/${factorId}/verify`, { body: {} });
    expect(noToken.status).toBe(401);
  });

  it('keeps factors from anonymous users', async () => {
    const client = clientFor(guests, { ephemeral: true });
    const { data } = await client.auth.signInAnonymously();
    const raw = await authRequest(guests, 'POST', '/factors', {
      body: { factor_type: 'totp' },
      token: data.session?.access_token,
      headers: API_2024,
    });
    // The guest check comes before the factor type is read; otherwise `totp` would get the 422
    // seen for ordinary users.
    expect([raw.status, raw.body]).toEqual([
      403,
      { code: 'no_authorization', msg: 'Anonymous user not allowed to perform these actions' },
    ]);
  });

  it('answers SSO and Web3 sign-in as switched off', async () => {
    const client = clientFor(plain, { ephemeral: true });
    const sso = await client.auth.signInWithSSO({ domain: 'estate.example' });
    expect([sso.error?.status, sso.error?.code, sso.error?.message]).toEqual([
      404,
      'saml_provider_disabled',
      'SAML 2.0 is disabled',
    ]);
    // Paths below `/sso/` get the same refusal as `/sso` itself, which the client call above used.
    const metadata = await authRequest(plain, 'GET', '/sso/saml/metadata', { headers: API_2024 });
    expect([metadata.status, metadata.body.code]).toEqual([404, 'saml_provider_disabled']);
    const web3 = await authRequest(plain, 'POST', '/token?grant_type=web3', {
      body: { chain: 'solana', message: 'm', signature: 's' },
      headers: API_2024,
    });
    expect([web3.status, web3.body]).toEqual([
      422,
      { code: 'web3_provider_disabled', msg: 'Web3 provider is disabled' },
    ]);
  });

  // The first two are in the server's list of known providers and count as not enabled; `myspace`
  // is not, so its name is echoed back as not found.
  it.each([
    ['github', 'Unsupported provider: provider is not enabled'],
    ['google', 'Unsupported provider: provider is not enabled'],
    ['myspace', 'Unsupported provider: Provider myspace could not be found'],
  ])('refuses the redirect sign-in with %s', async (provider, msg) => {
    // Sent raw because the client's redirect sign-in only builds this address and leaves the
    // request to the browser.
    const raw = await authRequest(
      plain,
      'GET',
      `/authorize?provider=${provider}&redirect_to=http://127.0.0.1:5173`,
      {
        headers: API_2024,
      },
    );
    expect([raw.status, raw.body]).toEqual([400, { code: 'validation_failed', msg }]);
  });

  it('takes only its own grant types, never a name every object has', async () => {
    // Looking up `constructor` in a plain object finds an inherited function, not undefined, so a
    // careless lookup by grant name would take these for real grants. Each must get the ordinary
    // 400.
    for (const grant of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      const raw = await authRequest(plain, 'POST', `/token?grant_type=${grant}`, {
        body: {},
        headers: API_2024,
      });
      expect([raw.status, raw.body.code], grant).toEqual([400, 'validation_failed']);
    }
  });
});
