/*
 * These tests run a real backend with email confirmation switched on and drive it through the
 * client library, taking links out of the mail it sends. A typical test signs up, picks the newest
 * link for its address, follows it, and reads the tokens or error code from the URL it lands on.
 * The first suite repeats for each backend kind and reads mail from a list held in memory; the
 * second stores its data in a folder and reads mail from files there. Tests in a suite share one
 * backend, so each works with addresses of its own.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, MemoryStorage, startTestBackend } from '../testing/backend.ts';
import { sentMail } from './mail.ts';
import { authRequest, followLink, fragmentParams, pkceClient, recordEvents, uniqueEmail } from './testing.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));
const PASSWORD = 'confirm-me-please';
const SITE = 'http://app.test/';
/**
 * Both suites start with these settings. The redirect list is comma-separated and mixes a web
 * address with a mobile app's custom scheme.
 */
const env = {
  AUTH_EMAIL_CONFIRM: 'true',
  AUTH_SITE_URL: SITE,
  AUTH_REDIRECT_URLS: 'http://app.test/welcome,com.tamuko.mobile://login-callback',
};

/**
 * Mail from earlier tests stays in the shared list, so this filters by recipient before taking the
 * newest. After a resend it therefore returns the new link; a test that needs the old one must
 * fetch it beforehand. It throws when nothing was sent, and checks that the readable text holds
 * the same link.
 */
function lastLinkTo(backend: RunningBackend, email: string): string {
  const mail = sentMail(backend.url).filter((m) => m.to === email);
  const last = mail.at(-1);
  if (!last) throw new Error(`no mail to ${email}`);
  expect(last.text).toContain(last.link);
  return last.link;
}

describe.each(backendKinds())('email confirmation on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir, env });
  });
  // If startup failed, `backend` is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => backend?.stop());
  // Runs even when a test fails halfway, so a clock that was moved forward cannot leak into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs up without a session, refuses sign-in until the mailed link is followed, then signs in', async () => {
    const email = uniqueEmail('wanjiku');
    const client = clientFor(backend, { ephemeral: true });
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Wanjiku' } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Wanjiku' } });
    // `toBeUndefined` fails on null, so the field has to be absent until the address is confirmed.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.identities).toHaveLength(1);
    // The profile row exists straight after sign-up, with `confirmed` false, before any link is
    // followed.
    const profile = await backend.db.query('select full_name, confirmed from public.profiles where id = $1', [
      data.user?.id,
    ]);
    expect(profile.rows).toEqual([{ full_name: 'Wanjiku', confirmed: false }]);

    // The unconfirmed state is reported only to someone who knows the password: the right one
    // gives `email_not_confirmed`, a wrong one the general `invalid_credentials`.
    const early = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    const wrong = await client.auth.signInWithPassword({ email, password: 'not-the-password' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    const mail = sentMail(backend.url).find((m) => m.to === email);
    expect(mail).toMatchObject({ kind: 'signup', subject: 'Confirm your signup' });
    const landed = await followLink(lastLinkTo(backend, email));
    expect(`${landed.origin}${landed.pathname}`).toBe(SITE);
    const params = fragmentParams(landed);
    expect(params.get('type')).toBe('signup');
    expect(params.get('token_type')).toBe('bearer');
    const me = await authRequest(backend, 'GET', '/user', { token: params.get('access_token') ?? '' });
    expect(me.status).toBe(200);
    expect(me.body.email_confirmed_at).toEqual(expect.any(String));

    const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email_confirmed_at).toEqual(expect.any(String));

    // A link works once.
    const again = await followLink(lastLinkTo(backend, email));
    // No newer mail was sent, so this is the very link used above; its second use lands with an
    // error code in place of a token.
    expect(fragmentParams(again).get('error_code')).toBe('otp_expired');
  });

  it('hands a PKCE client an auth code that only its own verifier redeems', async () => {
    const email = uniqueEmail('pkce');
    // The client keeps its PKCE verifier in this storage between sign-up and the exchange, so both
    // calls must go through the same client or storage.
    const device = new MemoryStorage();
    const client = pkceClient(backend, device);
    const seen = recordEvents(client);
    const { data } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: 'com.tamuko.mobile://login-callback' },
    });
    expect(data.session).toBeNull();
    const landed = await followLink(lastLinkTo(backend, email));
    // Checked by protocol because `URL.origin` is the string `null` for custom schemes. The code
    // arrives in the query, unlike the fragment tokens of the other flow.
    expect(landed.protocol).toBe('com.tamuko.mobile:');
    const code = landed.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    // A wrong verifier must not use up the code, since the exchange below still succeeds with it.
    const stranger = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: 'x'.repeat(56) },
    });
    expect(stranger).toMatchObject({ status: 403, body: { error_code: 'bad_code_verifier' } });

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect(seen.events).toContain('SIGNED_IN');
    // This verifier is wrong too, yet the answer is 404 and not 403: once redeemed, the code is no
    // longer found, so the verifier no longer matters.
    const replay = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: 'y'.repeat(56) },
    });
    expect(replay).toMatchObject({ status: 404, body: { error_code: 'flow_state_not_found' } });
    seen.stop();
  });

  it('never redirects outside the allowed addresses', async () => {
    const email = uniqueEmail('redirect');
    await clientFor(backend, { ephemeral: true }).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    // First check, at sign-up: an address that is not on the list is replaced by the site URL
    // before the link is mailed.
    const link = new URL(lastLinkTo(backend, email));
    expect(link.searchParams.get('redirect_to')).toBe(SITE);
    // Second check, when the link is followed, because the query can be edited after mailing. This
    // host begins with `app.test`, so comparing only the start of the host name would accept it.
    link.searchParams.set('redirect_to', 'https://app.test.evil.example/');
    const landed = await followLink(link.toString());
    expect(landed.origin).toBe('http://app.test');
    // Only the destination is replaced; the token in the link still confirms the account.
    expect(fragmentParams(landed).get('access_token')).toEqual(expect.any(String));
  });

  it('answers a repeated sign-up without telling whether the address has an account', async () => {
    const email = uniqueEmail('repeat');
    const client = clientFor(backend, { ephemeral: true });
    const first = await client.auth.signUp({ email, password: PASSWORD });

    // Sent right after the first sign-up, so it falls inside the minimum interval between two
    // mails of one kind.
    const tooSoon = await client.auth.signUp({ email, password: 'another-password' });
    expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    // Only `Date` is faked, so timers and network calls keep working, and the faked clock still
    // moves on with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // The jump must exceed the configured interval. With 60 seconds, `mailWaitSeconds` gets 60,000
    // - 61,000 = -1,000 ms, which counts as 0, and the mail may go.
    vi.setSystemTime(Date.now() + 61_000);
    const oldLink = lastLinkTo(backend, email);
    const resent = await client.auth.signUp({ email, password: 'another-password' });
    expect(resent.error).toBeNull();
    expect(resent.data.user?.id).toBe(first.data.user?.id);
    const newLink = lastLinkTo(backend, email);
    expect(newLink).not.toBe(oldLink);
    // The resend overwrote the stored token digest, so the old link matches nothing. The new link
    // on the next line confirms the account, which the last part of this test depends on.
    expect(fragmentParams(await followLink(oldLink)).get('error_code')).toBe('otp_expired');
    expect(fragmentParams(await followLink(newLink)).get('access_token')).toEqual(expect.any(String));
    // The repeat did not change the password.
    expect((await client.auth.signInWithPassword({ email, password: 'another-password' })).error?.code).toBe(
      'invalid_credentials',
    );

    // Counts mail to all recipients, so a message sent to any address by the next call would show
    // up.
    const mailBefore = sentMail(backend.url).length;
    // The account is now confirmed, and the answer changes: no error, but an id that is not the
    // account's, an empty identity list and no mail.
    const decoy = await client.auth.signUp({ email, password: 'yet-another-one' });
    expect(decoy.error).toBeNull();
    expect(decoy.data.session).toBeNull();
    expect(decoy.data.user?.email).toBe(email);
    expect(decoy.data.user?.id).not.toBe(first.data.user?.id);
    expect(decoy.data.user?.identities).toEqual([]);
    expect(sentMail(backend.url).length).toBe(mailBefore);
  });

  it('refuses a link after it expires', async () => {
    const email = uniqueEmail('late');
    await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: PASSWORD });
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // 25 hours, so the test holds for any link lifetime shorter than that. `lastLinkTo` goes by
    // order, not time, and still finds the mail.
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    const landed = await followLink(lastLinkTo(backend, email));
    // Comparing the whole fragment also proves that no token came along with the error.
    expect(Object.fromEntries(fragmentParams(landed))).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('keeps an address change pending until the new address confirms it', async () => {
    const email = uniqueEmail('old');
    const client = clientFor(backend, { ephemeral: true });
    await client.auth.signUp({ email, password: PASSWORD });
    await followLink(lastLinkTo(backend, email));
    // `updateUser` acts on the signed-in user, so the client needs a session first; following the
    // link outside the client gave it none.
    await client.auth.signInWithPassword({ email, password: PASSWORD });

    const next = uniqueEmail('new');
    const pending = await client.auth.updateUser({ email: next });
    expect(pending.error).toBeNull();
    // Both addresses are visible while the change waits: `email` is still the old one and
    // `new_email` the requested one.
    expect(pending.data.user).toMatchObject({ email, new_email: next });
    expect(sentMail(backend.url).at(-1)).toMatchObject({ kind: 'email_change', to: next });
    // The pending address cannot sign in yet, even with the right password.
    expect((await client.auth.signInWithPassword({ email: next, password: PASSWORD })).error?.code).toBe(
      'invalid_credentials',
    );

    const landed = await followLink(lastLinkTo(backend, next));
    expect(fragmentParams(landed).get('type')).toBe('email_change');
    const moved = await client.auth.signInWithPassword({ email: next, password: PASSWORD });
    expect(moved.error).toBeNull();
    expect(moved.data.user?.email).toBe(next);
  });

  // The setting is the reverse of `AUTH_EMAIL_CONFIRM`: confirmation required means no automatic
  // confirmation.
  it('reports confirmation in /settings', async () => {
    expect((await authRequest(backend, 'GET', '/settings')).body.mailer_autoconfirm).toBe(false);
  });
});

describe('outbox in the data folder', () => {
  let dataDir: string;
  let backend: RunningBackend;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tamuko-auth-'));
    backend = await startTestBackend('pglite', { memory: false, dataDir, env });
  });
  // The backend stops before its folder is deleted, because it may still be using files there.
  afterAll(async () => {
    await backend?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes each mail as an owner-only file whose link confirms the account', async () => {
    const email = uniqueEmail('file');
    await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: PASSWORD });
    const outbox = join(dataDir, 'outbox');
    const files = await readdir(outbox);
    // Holds because the folder is new and this is the suite's only sign-up; another test sending
    // mail here would change the count.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/-signup-[0-9a-f]{8}\.eml$/);
    // The mask drops the file-type bits of `mode`: 0o100600 & 0o777 gives 0o600, read and write
    // for the owner alone.
    expect((await stat(join(outbox, files[0]))).mode & 0o777).toBe(0o600);
    const text = await readFile(join(outbox, files[0]), 'utf8');
    expect(text).toContain(`To: ${email}`);
    expect(text).toContain('Subject: Confirm your signup');
    // Matches up to the next whitespace, so the link must stand unbroken on one line of the mail.
    const link = /http:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)?.[0] ?? '';
    expect(fragmentParams(await followLink(link)).get('access_token')).toEqual(expect.any(String));
    // With a folder outbox the in-memory list stays empty, so `lastLinkTo` would throw in this
    // suite.
    expect(sentMail(backend.url)).toEqual([]);
  });
});
