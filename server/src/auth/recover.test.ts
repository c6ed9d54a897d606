/*
 * Walks password recovery from the request to the redirect, once per backend kind: a test creates
 * an account, asks for a recovery mail, picks the link out of the sent mail and reads the address
 * it redirects to. A PKCE client gets a code in the query and an implicit one gets tokens in the
 * fragment, while refusals come back as errors in the fragment. The tests of one kind share a
 * backend and its mail list, so each uses its own unique addresses and filters mails by them.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, MemoryStorage, startTestBackend } from '../testing/backend.ts';
import { sentMail } from './mail.ts';
import { authRequest, followLink, fragmentParams, pkceClient, recordEvents, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));
const OLD = 'the-forgotten-one';
const NEW = 'a-fresh-password';
const SITE = 'http://app.test/';
/**
 * SITE has the path `/`, under which `redirectTarget` accepts every path on app.test, so `/reset`
 * passes through either setting.
 */
const env = { AUTH_SITE_URL: SITE, AUTH_REDIRECT_URLS: 'http://app.test/reset' };

function recoveryMailTo(backend: RunningBackend, email: string) {
  return sentMail(backend.url).filter((m) => m.to === email && m.kind === 'recovery');
}

/**
 * Takes the last mail as the newest, so `sentMail` must list mails in sending order. It also fails
 * when the mail's text lacks the link.
 */
function lastRecoveryLink(backend: RunningBackend, email: string): string {
  const last = recoveryMailTo(backend, email).at(-1);
  if (!last) throw new Error(`no recovery mail to ${email}`);
  expect(last.text).toContain(last.link);
  return last.link;
}

describe.each(backendKinds())('password recovery on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir, env });
  });
  // `backend` is still undefined here when `beforeAll` failed.
  afterAll(() => backend?.stop());
  // Runs after a failed test too, so a shifted clock can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Signs up on a client of its own, so the client under test starts without a session.
  async function account(label: string): Promise<string> {
    const email = uniqueEmail(label);
    const made = await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: OLD });
    expect(made.error).toBeNull();
    return email;
  }

  it('mails a link whose session sets a new password, once, as the app runs it (PKCE)', async () => {
    const email = await account('forgetful');
    // The same client must ask and exchange: the PKCE verifier stored by the first call is needed
    // by the second.
    const client = pkceClient(backend, new MemoryStorage());
    // Recording has to start before the exchange, which is what raises the event.
    const seen = recordEvents(client);
    const asked = await client.auth.resetPasswordForEmail(email, { redirectTo: 'http://app.test/reset' });
    expect(asked.error).toBeNull();
    // Comparing the whole array also proves that exactly one mail went out.
    expect(recoveryMailTo(backend, email)).toEqual([
      expect.objectContaining({ subject: 'Reset your password' }),
    ]);

    const link = lastRecoveryLink(backend, email);
    const landed = await followLink(link);
    expect(`${landed.origin}${landed.pathname}`).toBe('http://app.test/reset');
    const code = landed.searchParams.get('code') ?? '';
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect(seen.events).toContain('PASSWORD_RECOVERY');

    const updated = await client.auth.updateUser({ password: NEW });
    expect(updated.error).toBeNull();
    // A client without the recovery session, so only the password decides these sign-ins.
    const fresh = clientFor(backend, { ephemeral: true });
    expect((await fresh.auth.signInWithPassword({ email, password: OLD })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await fresh.auth.signInWithPassword({ email, password: NEW })).error).toBeNull();

    // A link works once.
    const again = await followLink(link);
    // The first visit cleared `recovery_token`, so the second finds no row and is answered like an
    // expired link.
    expect(fragmentParams(again).get('error_code')).toBe('otp_expired');
    seen.stop();
  });

  it('signs in with type=recovery in the fragment for an implicit-flow client', async () => {
    const email = await account('implicit');
    const asked = await clientFor(backend, { ephemeral: true }).auth.resetPasswordForEmail(email);
    expect(asked.error).toBeNull();
    const params = fragmentParams(await followLink(lastRecoveryLink(backend, email)));
    expect(params.get('type')).toBe('recovery');
    // Using the token shows that it is a working one for this very account, not just present in
    // the fragment.
    const me = await authRequest(backend, 'GET', '/user', { token: params.get('access_token') ?? '' });
    expect(me).toMatchObject({ status: 200, body: { email } });
  });

  it('answers alike whether or not the address has an account, and limits both alike', async () => {
    const known = await account('known');
    const unknown = uniqueEmail('nobody');
    // For both addresses the first request passes and the second stops at the per-address counter,
    // which `recover` checks before it looks for an account.
    for (const email of [known, unknown]) {
      const first = await authRequest(backend, 'POST', '/recover', { body: { email } });
      expect(first).toMatchObject({ status: 200, body: {} });
      const second = await authRequest(backend, 'POST', '/recover', { body: { email } });
      expect(second).toMatchObject({ status: 429, body: { error_code: 'over_email_send_rate_limit' } });
    }
    expect(recoveryMailTo(backend, known)).toHaveLength(1);
    // The only difference is in the mailbox, which the caller can't see.
    expect(recoveryMailTo(backend, unknown)).toHaveLength(0);

    const invalid = await authRequest(backend, 'POST', '/recover', { body: { email: 'not an address' } });
    expect(invalid).toMatchObject({ status: 400, body: { error_code: 'validation_failed' } });
  });

  it('refuses a link after it expires, and the older link once a newer one was sent', async () => {
    const email = await account('late');
    const client = clientFor(backend, { ephemeral: true });
    await client.auth.resetPasswordForEmail(email);
    const first = lastRecoveryLink(backend, email);
    // Only `Date` is faked, so real timers still drive network and database calls. The backend
    // must run in this process to see the shifted clock.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // One second past the default mail interval of 60 s, which `env` leaves unset; any sooner and
    // no second mail would be sent.
    vi.setSystemTime(Date.now() + 61_000);
    await client.auth.resetPasswordForEmail(email);
    const second = lastRecoveryLink(backend, email);
    expect(second).not.toBe(first);
    // At 61 s the first link is far from its 24 h lifetime; it fails because the newer mail
    // replaced its token.
    expect(fragmentParams(await followLink(first)).get('error_code')).toBe('otp_expired');

    // `Date.now()` is already shifted, so this adds 25 h to it, one hour more than the default
    // lifetime of 86,400 s.
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    // Comparing the whole fragment also shows that no token comes along with the error.
    expect(Object.fromEntries(fragmentParams(await followLink(second)))).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    // The password was not changed by any of it.
    expect((await client.auth.signInWithPassword({ email, password: OLD })).error).toBeNull();
  });
});
