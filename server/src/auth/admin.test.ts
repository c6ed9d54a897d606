/*
 * Runs the admin endpoints against a started backend, repeating the whole suite for each backend
 * kind. Accounts are made through the service-role client, or through raw requests where the exact
 * status, headers or body matter. The effects are then checked from outside, by signing in or by
 * querying the tables directly. The tests of one kind share a backend and leave their accounts
 * behind, so helpers use unique addresses and phone numbers differ between tests. The listing
 * tests start a backend of their own because they assert exact totals.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../core/jwt.ts';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend, TEST_JWT_SECRET } from '../testing/backend.ts';
import { authRequest, jwtClaims, uniqueEmail } from './testing.ts';

// The admin API as a server holding the service role calls it, on the app's own schema: the profile
// trigger and the rules of the app's tables see every account it makes, changes and deletes.

const API_2024 = { 'x-supabase-api-version': '2024-01-01' };
/**
 * The default for both `made` and `signIn`, so an account made without attributes can sign in
 * straight away.
 */
const PASSWORD = 'admin-made-password';

describe.each(backendKinds())('the auth admin API on %s', (kind) => {
  let backend: RunningBackend;
  let admin: SupabaseClient['auth']['admin'];
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    admin = clientFor(backend, { serviceRole: true, ephemeral: true }).auth.admin;
  });
  // `backend` is still undefined if starting it failed; the `?.` keeps that from raising a second
  // error here.
  afterAll(() => backend?.stop());

  // Uses a new client for each sign-in and hands back the client's result, so tests can read
  // `error.code` instead of catching.
  const signIn = (email: string, password = PASSWORD) =>
    clientFor(backend, { ephemeral: true }).auth.signInWithPassword({ email, password });

  // The attributes are spread last and so win over the defaults, even when given as undefined:
  // `made({ password: undefined })` sends no password. A failed creation throws, which stops a
  // test at its setup rather than at a later, misleading assertion.
  async function made(attributes: Parameters<typeof admin.createUser>[0] = {}) {
    const { data, error } = await admin.createUser({
      email: uniqueEmail('made'),
      password: PASSWORD,
      email_confirm: true,
      ...attributes,
    });
    if (error || !data.user) throw error ?? new Error('no user');
    return data.user;
  }

  describe('who may call it', () => {
    // Wrapped in a function because `admin` is not set until `beforeAll` has run, whereas this
    // block's body runs while tests are being collected.
    const user = () => made();
    // Each row holds a label, a function making the headers, and the expected status and code. The
    // headers are made inside the test because `backend` and its keys do not exist yet when the
    // table is built. No credential at all gives 401; a credential that is invalid or lacks the
    // admin role gives 403.
    const tokens: [string, () => Promise<Record<string, string>>, number, string][] = [
      ['no key at all', async () => ({ apikey: '' }), 401, 'no_authorization'],
      [
        'the publishable key',
        async () => ({ authorization: `Bearer ${backend.publishableKey}` }),
        403,
        'not_admin',
      ],
      ['the anon JWT', async () => ({ authorization: `Bearer ${backend.anonKey}` }), 403, 'not_admin'],
      [
        'a signed-in user',
        async () => {
          // A real sign-in, so the token is valid in every respect and the refusal can only come
          // from its role.
          const someone = await user();
          const session = await signIn(someone.email ?? '');
          return { authorization: `Bearer ${session.data.session?.access_token}` };
        },
        403,
        'not_admin',
      ],
      [
        'a JWT with the role but the wrong secret',
        async () => ({
          authorization: `Bearer ${signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 }, 'not-the-secret-0123456789abcdef')}`,
        }),
        403,
        'bad_jwt',
      ],
      ['a made-up secret key', async () => ({ authorization: 'Bearer sb_secret_madeup' }), 403, 'bad_jwt'],
      [
        'an expired service_role JWT',
        async () => ({
          authorization: `Bearer ${signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) - 10 }, TEST_JWT_SECRET)}`,
        }),
        403,
        'bad_jwt',
      ],
      [
        'a user token without expiry',
        async () => ({
          authorization: `Bearer ${signJwt({ role: 'authenticated', sub: randomUUID() }, TEST_JWT_SECRET)}`,
        }),
        403,
        'not_admin',
      ],
    ];
    // Built around an account that exists, so a refusal cannot be mistaken for an unknown id. The
    // list mixes reads and writes, and includes `/invite`, which lies outside the `/admin` path.
    const endpoints = (id: string): [string, string, unknown][] => [
      ['GET', '/admin/users', undefined],
      ['POST', '/admin/users', { email: uniqueEmail('sneaky'), password: PASSWORD }],
      ['GET', `/admin/users/${id}`, undefined],
      ['PUT', `/admin/users/${id}`, { app_metadata: { role: 'admin' } }],
      ['DELETE', `/admin/users/${id}`, {}],
      ['POST', '/admin/generate_link', { type: 'magiclink', email: 'x@example.com' }],
      ['POST', '/invite', { email: uniqueEmail('invitee') }],
    ];

    it.each(tokens)('refuses %s on every endpoint, changing nothing', async (_who, headers, status, code) => {
      const target = await user();
      const given = await headers();
      // Counted after `user()` and `headers()`, since both can create accounts; counting earlier
      // would make the comparison below fail for the signed-in user.
      const before = (await backend.db.query('select count(*)::int as n from auth.users')).rows;
      for (const [method, path, requestBody] of endpoints(target.id)) {
        const raw = await authRequest(backend, method, path, {
          body: requestBody,
          headers: { ...API_2024, ...given },
        });
        // The second argument of `expect` names the endpoint in a failure, as one test loops over
        // seven of them.
        expect([raw.status, raw.body.code], `${method} ${path}`).toEqual([status, code]);
      }
      expect((await backend.db.query('select count(*)::int as n from auth.users')).rows).toEqual(before);
      // The equal count shows that nothing was added or deleted; this covers the PUT, which tried
      // to set `role` on the target.
      expect((await admin.getUserById(target.id)).data.user?.app_metadata).not.toHaveProperty('role');
    });

    // The keys are given as functions for the same reason as the headers above: they can be read
    // only once the backend runs.
    it.each([
      ['the secret key', () => backend.secretKey],
      ['the service_role JWT', () => backend.serviceRoleKey],
      [
        'a supabase_admin JWT',
        () => signJwt({ role: 'supabase_admin', exp: Math.floor(Date.now() / 1000) + 600 }, TEST_JWT_SECRET),
      ],
      // A server's own service token, as GoTrue takes it: signed with the secret, no expiry.
      ['a service_role JWT without expiry', () => signJwt({ role: 'service_role' }, TEST_JWT_SECRET)],
    ])('lets %s in', async (_what, key) => {
      // Asks for a single user, and `toMatchObject` compares array lengths, so exactly one must
      // come back. That needs at least one account in the backend; the refusal tests above have
      // made some by then.
      const raw = await authRequest(backend, 'GET', '/admin/users?per_page=1', {
        headers: { authorization: `Bearer ${key()}` },
      });
      expect(raw.status).toBe(200);
      expect(raw.body).toMatchObject({
        aud: 'authenticated',
        users: [expect.objectContaining({ aud: 'authenticated' })],
      });
    });
  });

  describe('making users', () => {
    it('makes an email account that signs in, with its metadata and a profile from the trigger', async () => {
      const email = uniqueEmail('created');
      const { data, error } = await admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
        user_metadata: { full_name: 'Wanjiku Admin-Made' },
        app_metadata: { plan: 'estate' },
      });
      expect(error).toBeNull();
      // The given `plan` is stored beside `provider` and `providers`, which the backend fills in
      // itself.
      expect(data.user).toMatchObject({
        email,
        email_confirmed_at: expect.any(String),
        user_metadata: { full_name: 'Wanjiku Admin-Made' },
        app_metadata: { provider: 'email', providers: ['email'], plan: 'estate' },
        identities: [expect.objectContaining({ provider: 'email' })],
        is_anonymous: false,
      });
      const session = await signIn(email);
      expect(session.error).toBeNull();
      // App metadata also has to reach the access token, where it can be read without loading the
      // user.
      expect(jwtClaims(session.data.session?.access_token ?? '').app_metadata).toMatchObject({
        plan: 'estate',
      });
      // Nothing in this test writes to `public.profiles`; the name is carried over from the user
      // metadata, and the role is `resident`.
      const { rows } = await backend.db.query('select full_name, role from public.profiles where id = $1', [
        data.user?.id,
      ]);
      expect(rows).toEqual([{ full_name: 'Wanjiku Admin-Made', role: 'resident' }]);
    });

    it('makes a phone account whose confirmed number the profile shows, and an unconfirmed one it does not', async () => {
      // Written in national form with spaces: `0712 555 101` is stored as `254712555101`, the
      // leading 0 replaced by 254 and no plus sign, while the profile shows it with the plus.
      const confirmed = await admin.createUser({ phone: '0712 555 101', phone_confirm: true });
      const unconfirmed = await admin.createUser({ phone: '+254712555102' });
      expect(confirmed.data.user).toMatchObject({
        phone: '254712555101',
        phone_confirmed_at: expect.any(String),
        email: '',
        app_metadata: { provider: 'phone', providers: ['phone'] },
      });
      expect(unconfirmed.data.user?.phone_confirmed_at).toBeUndefined();
      // `nulls last` fixes the order, so the confirmed number comes first and the rows can be
      // compared as a list.
      const { rows } = await backend.db.query(
        'select id, phone from public.profiles where id = any($1::uuid[]) order by phone nulls last',
        [[confirmed.data.user?.id, unconfirmed.data.user?.id]],
      );
      expect(rows).toEqual([
        { id: confirmed.data.user?.id, phone: '+254712555101' },
        { id: unconfirmed.data.user?.id, phone: null },
      ]);
    });

    it('makes an account without a password when none (or an empty one) is given', async () => {
      for (const password of [undefined, '']) {
        // Passing `password` explicitly replaces the default of `made`, also when it is undefined.
        const user = await made({ password });
        // Signing in with an empty password must fail as wrong credentials, not match the missing
        // one.
        expect((await signIn(user.email ?? '', '')).error?.code).toBe('invalid_credentials');
        const { rows } = await backend.db.query('select encrypted_password from auth.users where id = $1', [
          user.id,
        ]);
        expect(rows).toEqual([{ encrypted_password: '' }]);
      }
    });

    it('leaves an unconfirmed address unable to sign in, and bans for a Go duration', async () => {
      const unconfirmed = await made({ email_confirm: false });
      expect((await signIn(unconfirmed.email ?? '')).error?.code).toBe('email_not_confirmed');
      const banned = await made({ ban_duration: '24h' });
      // The client's user type has no `banned_until`, hence the cast.
      const until = new Date(String((banned as { banned_until?: string }).banned_until)).getTime();
      // The ban ends 24 hours after the request, and some time has passed since. Requiring more
      // than 23 hours (82,800,000 ms) leaves room for that while still proving that the unit was
      // read as hours.
      expect(until - Date.now()).toBeGreaterThan(23 * 3600_000);
      expect((await signIn(banned.email ?? '')).error?.code).toBe('user_banned');
    });

    // Each row gives one bad body with its exact status, code and message. Values that cannot be
    // read as their type or format give 400, while a missing identifier and a weak password give
    // 422. The long address has 250 + 12 = 262 characters, just past the limit of 255. Go
    // durations have no unit for days, so `1d` fails where `24h` works.
    it.each([
      [
        'neither email nor phone',
        { password: PASSWORD },
        422,
        'validation_failed',
        'Cannot create a user without either an email or phone',
      ],
      [
        'a malformed email',
        { email: 'not-an-email' },
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        'an address with characters no mail system takes',
        { email: 'xx:;x@x.x' },
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        'an address past 255 characters',
        { email: `${'a'.repeat(250)}@example.com` },
        400,
        'validation_failed',
        'An email address is too long',
      ],
      [
        'a malformed phone',
        { phone: 'call me' },
        400,
        'validation_failed',
        'Invalid phone number format (E.164 required)',
      ],
      [
        'a short password',
        { email: 'short@example.com', password: '123' },
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [
        'a ban in days',
        { email: 'ban@example.com', ban_duration: '1d' },
        400,
        'validation_failed',
        'invalid format for ban duration: time: unknown unit "d" in duration "1d"',
      ],
      [
        'an id that is no UUID',
        { email: 'id@example.com', id: 'seven' },
        400,
        'validation_failed',
        'ID must conform to the uuid v4 format',
      ],
      [
        'a flag that is no boolean',
        { email: 'flag@example.com', email_confirm: 'yes' },
        400,
        'bad_json',
        'Could not parse request body as JSON',
      ],
    ])('refuses %s', async (_case, requestBody, status, code, msg) => {
      // Sent as a raw request, so that values the client's types rule out, such as `email_confirm:
      // 'yes'`, still reach the server and the whole answer can be checked.
      const raw = await authRequest(backend, 'POST', '/admin/users', {
        body: requestBody,
        headers: { ...API_2024, authorization: `Bearer ${backend.secretKey}` },
      });
      expect([raw.status, raw.body]).toEqual([status, expect.objectContaining({ code, msg })]);
    });

    it('refuses an address or number someone holds', async () => {
      const holder = await made({ phone: '+254712555199' });
      // The same address in capitals must still clash, so case cannot be used to make a second
      // account for it.
      const email = await admin.createUser({ email: holder.email?.toUpperCase(), password: PASSWORD });
      expect([email.error?.status, email.error?.code]).toEqual([422, 'email_exists']);
      // `0712555199` and the holder's `+254712555199` are one number once normalised. The address
      // is new, so only the phone can cause the refusal.
      const phone = await admin.createUser({ email: uniqueEmail('other'), phone: '0712555199' });
      expect([phone.error?.status, phone.error?.code]).toEqual([422, 'phone_exists']);
    });
  });

  describe('listing users', () => {
    // A separate backend, because the totals and page contents below hold only if these five
    // accounts are the only ones.
    let listed: RunningBackend;
    // Index order is creation order. The letter in front also keeps the addresses distinct
    // whatever the random part turns out to be.
    const emails = ['a', 'b', 'c', 'd', 'e'].map((label) => `${label}-${randomUUID().slice(0, 6)}@list.test`);
    beforeAll(async () => {
      listed = await startTestBackend(kind);
      const lister = clientFor(listed, { serviceRole: true, ephemeral: true }).auth.admin;
      // Created one after another, not in parallel: the tests rely on `a` being the oldest and `e`
      // the newest.
      for (const email of emails) await lister.createUser({ email, password: PASSWORD });
    });
    afterAll(() => listed?.stop());

    it('pages newest first, with the total and the next and last pages', async () => {
      const lister = clientFor(listed, { serviceRole: true, ephemeral: true }).auth.admin;
      // Newest first, the pages of two are e and d, then c and b, then a. Page 2 is therefore
      // `emails[2]` and `emails[1]`, and five accounts need three pages.
      const second = await lister.listUsers({ page: 2, perPage: 2 });
      expect(second.error).toBeNull();
      expect(second.data).toMatchObject({ aud: 'authenticated', total: 5, nextPage: 3, lastPage: 3 });
      expect(second.data.users.map((u) => u.email)).toEqual([emails[2], emails[1]]);
      const last = await lister.listUsers({ page: 3, perPage: 2 });
      expect(last.data).toMatchObject({ total: 5, nextPage: null, lastPage: 3 });
      expect(last.data.users.map((u) => u.email)).toEqual([emails[0]]);
      // Without paging arguments, the default page is large enough for all five.
      const all = await lister.listUsers();
      expect(all.data.users.map((u) => u.email)).toEqual([...emails].reverse());
    });

    it('writes the headers as GoTrue does', async () => {
      // A raw request, since the header text itself is under test. On page 1 of 3 the link header
      // names page 2 as next and page 3 as last, with paths that carry no host.
      const raw = await authRequest(listed, 'GET', '/admin/users?per_page=2&page=1', {
        headers: { authorization: `Bearer ${listed.secretKey}` },
      });
      expect(raw.headers.get('x-total-count')).toBe('5');
      expect(raw.headers.get('link')).toBe(
        '</admin/users?page=2&per_page=2>; rel="next", </admin/users?page=3&per_page=2>; rel="last"',
      );
      // The first eight characters of `emails[3]` are `d-` and its six random ones, enough to
      // single out one account by part of its address.
      const filtered = await authRequest(
        listed,
        'GET',
        `/admin/users?filter=${encodeURIComponent(emails[3].slice(0, 8))}`,
        {
          headers: { authorization: `Bearer ${listed.secretKey}` },
        },
      );
      expect((filtered.body.users as { email: string }[]).map((u) => u.email)).toEqual([emails[3]]);
    });

    // The first two values do not parse as unsigned integers; `per_page=0` parses, but falls below
    // the minimum of 1 and gets a message of its own.
    it.each([
      ['page=-1', 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax'],
      ['per_page=ten', 'Bad Pagination Parameters: strconv.ParseUint: parsing "ten": invalid syntax'],
      ['per_page=0', 'Bad Pagination Parameters: per_page must be at least 1'],
    ])('refuses %s', async (query, msg) => {
      const raw = await authRequest(listed, 'GET', `/admin/users?${query}`, {
        headers: { ...API_2024, authorization: `Bearer ${listed.secretKey}` },
      });
      expect([raw.status, raw.body]).toEqual([400, { code: 'validation_failed', msg }]);
    });

    it('answers the client’s invalid page as an error with no users', async () => {
      const lister = clientFor(listed, { serviceRole: true, ephemeral: true }).auth.admin;
      // The client returns the failure rather than throwing it, and `data.users` is still an
      // array, so code that maps over it keeps working.
      const { data, error } = await lister.listUsers({ page: -1, perPage: 10 });
      expect(error?.status).toBe(400);
      expect(data.users).toEqual([]);
    });
  });

  describe('reading and changing a user', () => {
    // Both cases answer 404, and the code tells them apart: a malformed id is a validation error,
    // not a missing user. The random id belongs to no account.
    it.each([
      ['an unknown id', randomUUID(), 'user_not_found', 'User not found'],
      ['a malformed id', 'not-a-uuid', 'validation_failed', 'user_id must be an UUID'],
    ])('answers 404 for %s', async (_case, id, code, msg) => {
      for (const method of ['GET', 'PUT', 'DELETE']) {
        // A GET request may not carry a body, so only PUT and DELETE send an empty object. All
        // three methods must give the same answer.
        const raw = await authRequest(backend, method, `/admin/users/${id}`, {
          body: method === 'GET' ? undefined : {},
          headers: { ...API_2024, authorization: `Bearer ${backend.secretKey}` },
        });
        expect([raw.status, raw.body], method).toEqual([404, { code, msg }]);
      }
    });

    it('moves the address and merges metadata (null removes a key)', async () => {
      const user = await made({ user_metadata: { full_name: 'Old Name', colour: 'green' } });
      const moved = uniqueEmail('moved');
      // Both kinds of metadata are merged, not replaced: `full_name` and `provider` are not sent
      // and must survive, `floor` is added and `colour` is removed.
      const { data, error } = await admin.updateUserById(user.id, {
        email: moved,
        user_metadata: { colour: null, floor: 3 },
        app_metadata: { plan: 'gold' },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        email: moved,
        user_metadata: { full_name: 'Old Name', floor: 3 },
        app_metadata: { provider: 'email', plan: 'gold' },
      });
      // `toMatchObject` ignores extra keys, so the removal needs a check of its own.
      expect(data.user?.user_metadata).not.toHaveProperty('colour');
      expect((await signIn(moved)).error).toBeNull();
      // The old address has to stop working, and below, the email identity must carry the new one
      // as well as the user row.
      expect((await signIn(user.email ?? '')).error?.code).toBe('invalid_credentials');
      expect((await admin.getUserById(user.id)).data.user?.identities?.[0]?.identity_data?.email).toBe(moved);
    });

    it('sets a password, ending every session the account had', async () => {
      const user = await made();
      // Signed in before the change, so there is a refresh token that the new password has to end.
      const before = await signIn(user.email ?? '');
      const updated = await admin.updateUserById(user.id, { password: 'a-new-admin-password' });
      expect(updated.error).toBeNull();
      // The token is handed to a new client explicitly, so the result depends on the server's view
      // of that session alone.
      const refreshed = await clientFor(backend, { ephemeral: true }).auth.refreshSession({
        refresh_token: before.data.session?.refresh_token ?? '',
      });
      expect(refreshed.error?.code).toBe('refresh_token_not_found');
      expect((await signIn(user.email ?? '', 'a-new-admin-password')).error).toBeNull();
      const short = await admin.updateUserById(user.id, { password: '1' });
      expect(short.error?.code).toBe('weak_password');
    });

    it('confirms an address, bans and lifts the ban', async () => {
      const user = await made({ email_confirm: false });
      // Confirming takes no mail or token here: the flag alone sets the time, and the sign-in
      // below depends on it.
      const confirmed = await admin.updateUserById(user.id, { email_confirm: true });
      expect(confirmed.data.user?.email_confirmed_at).toEqual(expect.any(String));
      expect((await signIn(user.email ?? '')).error).toBeNull();
      await admin.updateUserById(user.id, { ban_duration: '1h' });
      expect((await signIn(user.email ?? '')).error?.code).toBe('user_banned');
      const lifted = await admin.updateUserById(user.id, { ban_duration: 'none' });
      // Once lifted, the field is missing from the answer altogether, not null.
      expect(lifted.data.user).not.toHaveProperty('banned_until');
      expect((await signIn(user.email ?? '')).error).toBeNull();
    });

    it('trusts a new number only when confirmed with it', async () => {
      const user = await made({ phone: '+254712555301', phone_confirm: true });
      // The old number was confirmed, but that does not carry over: a new number sent without
      // `phone_confirm` leaves the account with no confirmation time.
      const moved = await admin.updateUserById(user.id, { phone: '+254712555302' });
      expect(moved.data.user).toMatchObject({ phone: '254712555302' });
      expect(moved.data.user?.phone_confirmed_at).toBeUndefined();
      // Number and confirmation arrive in one request, and the profile then shows this third
      // number, not either of the earlier ones.
      const confirmed = await admin.updateUserById(user.id, { phone: '+254712555303', phone_confirm: true });
      expect(confirmed.data.user?.phone_confirmed_at).toEqual(expect.any(String));
      const { rows } = await backend.db.query('select phone from public.profiles where id = $1', [user.id]);
      expect(rows).toEqual([{ phone: '+254712555303' }]);
    });

    it('refuses an address another account holds, changing nothing', async () => {
      const [one, two] = [await made(), await made()];
      // The address belongs to `two`, so the update is refused with 422 and `one` must still have
      // its own address afterwards.
      const clash = await admin.updateUserById(one.id, { email: two.email, user_metadata: { x: 1 } });
      expect([clash.error?.status, clash.error?.code]).toEqual([422, 'email_exists']);
      expect((await admin.getUserById(one.id)).data.user).toMatchObject({
        email: one.email,
        user_metadata: {},
      });
    });
  });

  describe('deleting a user', () => {
    it('deletes the sign-in and, with it, the profile', async () => {
      const user = await made();
      const { data, error } = await admin.deleteUser(user.id);
      expect(error).toBeNull();
      expect(data.user).toBeDefined();
      // The deletion is checked from four sides: lookup by id, sign-in, the profile row and the
      // listing.
      expect((await admin.getUserById(user.id)).error?.status).toBe(404);
      expect((await signIn(user.email ?? '')).error?.code).toBe('invalid_credentials');
      expect((await backend.db.query('select 1 from public.profiles where id = $1', [user.id])).rows).toEqual(
        [],
      );
      // A page size of 1000 is meant to fit every account this suite makes; on a small page, the
      // id could be missing merely because it sits on a later one.
      const listed = await admin.listUsers({ perPage: 1000 });
      expect(listed.data.users.map((u) => u.id)).not.toContain(user.id);
    });

    it('soft-deletes: the row stays, emptied, and the address is free again', async () => {
      const user = await made({ user_metadata: { full_name: 'Soft' }, phone: '+254712555401' });
      // Opened before the deletion, to show further down that its refresh token stops working too.
      const session = await signIn(user.email ?? '');
      // The second argument asks for a soft delete; the test above leaves it out and the row goes.
      expect((await admin.deleteUser(user.id, true)).error).toBeNull();
      expect((await admin.getUserById(user.id)).error?.code).toBe('user_not_found');
      // Read by SQL because the API already answers that the user is not found, although the row
      // is still there.
      const { rows } = await backend.db.query(
        'select email, phone, raw_user_meta_data, deleted_at is not null as deleted from auth.users where id = $1',
        [user.id],
      );
      expect(rows).toEqual([
        { email: expect.any(String), phone: expect.any(String), raw_user_meta_data: {}, deleted: true },
      ]);
      // The address column still holds a string, but no longer an address; that is what frees the
      // old one.
      expect(rows[0].email).not.toContain('@');
      const refreshed = await clientFor(backend, { ephemeral: true }).auth.refreshSession({
        refresh_token: session.data.session?.refresh_token ?? '',
      });
      expect(refreshed.error).not.toBeNull();
      // Making an account with the very same address proves that the emptied row no longer holds
      // it.
      expect(
        (await admin.createUser({ email: user.email, password: PASSWORD, email_confirm: true })).error,
      ).toBeNull();
    });
  });
});
