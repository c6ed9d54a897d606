/*
 * Runs the nonce step of password changes end to end through the Supabase client, once per backend
 * kind. Most of the flow is shared: a helper signs up an account, `ageSessions` back-dates its
 * session in the database, `reauthenticate()` sends a nonce, and the test reads that nonce from
 * the sent mail or SMS and hands it to `updateUser`. Where the password itself matters, a separate
 * client then tries to sign in with it. The two backends live for the whole suite, so the tests
 * make their own accounts and don't lean on each other's order.
 */
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { sentMail } from './mail.ts';
import { freshNumber, lastCode } from './phone_testing.ts';
import { authRequest, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/phone', import.meta.url));
const PASSWORD = 'the-first-password';
const API_2024 = { 'x-supabase-api-version': '2024-01-01' };

describe.each(backendKinds())('reauthentication on %s', (kind) => {
  // One project that asks old sessions for a nonce before a password change, and one that does not.
  let strict: RunningBackend;
  // Keeps the default 60-second mail interval, which the last test relies on.
  let lenient: RunningBackend;
  beforeAll(async () => {
    // The zero mail interval on the strict project lets one account ask for two nonces in a row,
    // as the five-wrong-tries test does.
    [strict, lenient] = await Promise.all([
      startTestBackend(kind, {
        supabaseDir,
        env: {
          AUTH_UPDATE_PASSWORD_REQUIRE_REAUTHENTICATION: 'true',
          AUTH_EMAIL_MAX_FREQUENCY: '0',
          AUTH_SMS_MAX_FREQUENCY: '0',
          AUTH_ANONYMOUS_SIGN_INS: 'true',
        },
      }),
      startTestBackend(kind, { supabaseDir }),
    ]);
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed, and teardown must not hide that
    // first error.
    await Promise.all([strict?.stop(), lenient?.stop()]);
  });

  async function signedIn(
    backend: RunningBackend,
  ): Promise<{ client: SupabaseClient; email: string; id: string }> {
    const email = uniqueEmail('reauth');
    const client = clientFor(backend, { ephemeral: true });
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    // The client returns errors instead of throwing them, so a failed sign-up is raised here.
    // Callers use the client as signed in straight away.
    if (error || !data.user) throw error ?? new Error('no user');
    return { client, email, id: data.user.id };
  }

  /** Makes the client's session a day and more old, so that a nonce is asked for. */
  async function ageSessions(backend: RunningBackend, userId: string): Promise<void> {
    // The server compares `created_at` with its own clock and calls a session recent below 24
    // hours; 25 leaves an hour of margin.
    await backend.db.query(
      "update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1",
      [userId],
    );
  }

  // Filters by address and kind because the tests share one mailbox per backend, and takes the
  // newest match because a later nonce replaces an earlier one. It throws when none is found: an
  // undefined nonce would get `reauthentication_needed` and mislead the test.
  function lastNonce(backend: RunningBackend, email: string): string {
    const mail = sentMail(backend.url)
      .filter((m) => m.to === email && m.kind === 'reauthentication')
      .at(-1);
    const nonce = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (!nonce || mail?.subject !== 'Confirm reauthentication')
      throw new Error(`no nonce mailed to ${email}`);
    return nonce;
  }

  // Uses a fresh client so that the session under test stays as it was. Any sign-in error counts
  // as false.
  const signsInWith = async (backend: RunningBackend, email: string, password: string) =>
    (await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({ email, password })).error ===
    null;

  it('mails a nonce that lets an old session change its password, once', async () => {
    const { client, email, id } = await signedIn(strict);
    await ageSessions(strict, id);
    const asked = await client.auth.reauthenticate();
    expect(asked).toEqual({ data: { user: null, session: null }, error: null });
    const nonce = lastNonce(strict, email);

    // A missing nonce is refused before the stored row is read, so this try neither spends the
    // nonce nor counts against it.
    const without = await client.auth.updateUser({ password: 'second-password' });
    expect([without.error?.status, without.error?.code, without.error?.message]).toEqual([
      400,
      'reauthentication_needed',
      'Password update requires reauthentication',
    ]);
    const changed = await client.auth.updateUser({ password: 'second-password', nonce });
    expect(changed.error).toBeNull();
    expect(await signsInWith(strict, email, 'second-password')).toBe(true);
    // The successful change deleted the nonce's row, so the same value now finds nothing to match.
    // The session is still old, so a nonce is still asked for.
    const reused = await client.auth.updateUser({ password: 'third-password', nonce });
    expect([reused.error?.status, reused.error?.code, reused.error?.message]).toEqual([
      422,
      'reauthentication_not_valid',
      'Nonce has expired or is invalid',
    ]);
    expect(await signsInWith(strict, email, 'third-password')).toBe(false);
  });

  // Each function runs after the nonce is mailed. It returns a value to send instead, or undefined
  // to send the mailed one.
  it.each([
    ['a wrong nonce', async () => '000000x'],
    [
      'a nonce past its lifetime',
      async (backend: RunningBackend, id: string) => {
        // With the default mail lifetime of 86,400 seconds, two days (172,800) is well past the
        // end.
        await backend.db.query(
          "update auth.reauthentication_nonces set sent_at = now() - interval '2 days' where user_id = $1",
          [id],
        );
        return undefined;
      },
    ],
  ])('refuses %s and keeps the password', async (_case, spoil) => {
    const { client, email, id } = await signedIn(strict);
    await ageSessions(strict, id);
    await client.auth.reauthenticate();
    const nonce = (await spoil(strict, id)) ?? lastNonce(strict, email);
    const refused = await client.auth.updateUser({ password: 'never-set', nonce });
    expect(refused.error?.code).toBe('reauthentication_not_valid');
    expect(await signsInWith(strict, email, PASSWORD)).toBe(true);
  });

  it('stops taking a nonce after five wrong ones, even the right one', async () => {
    const { client, email, id } = await signedIn(strict);
    await ageSessions(strict, id);
    await client.auth.reauthenticate();
    const nonce = lastNonce(strict, email);
    // Guarantees a mismatch: a nonce of 111111 gives 222222, any other gives 111111.
    const wrong = nonce === '111111' ? '222222' : '111111';
    // Each refusal commits one more failed attempt, taking the count from 0 to 5, the default
    // maximum.
    for (let i = 0; i < 5; i += 1)
      expect((await client.auth.updateUser({ password: 'guessed-in', nonce: wrong })).error?.code).toBe(
        'reauthentication_not_valid',
      );
    // A nonce is usable only while its count is below 5, so the correct value is refused too.
    expect((await client.auth.updateUser({ password: 'guessed-in', nonce })).error?.code).toBe(
      'reauthentication_not_valid',
    );
    // A fresh nonce works again.
    await client.auth.reauthenticate();
    // Asking again overwrote the row and set its count back to 0.
    expect(
      (await client.auth.updateUser({ password: 'guessed-in', nonce: lastNonce(strict, email) })).error,
    ).toBeNull();
  });

  it('lets a session from the last day, or a project that asks for none, change the password directly', async () => {
    const fresh = await signedIn(strict);
    expect((await fresh.client.auth.updateUser({ password: 'fresh-password' })).error).toBeNull();
    // The setting is looked at before the session's age, so 25 hours makes no difference here.
    const old = await signedIn(lenient);
    await ageSessions(lenient, old.id);
    expect((await old.client.auth.updateUser({ password: 'lenient-password' })).error).toBeNull();
    expect(await signsInWith(lenient, old.email, 'lenient-password')).toBe(true);
  });

  it('sends a phone-only account its nonce by SMS', async () => {
    const phone = freshNumber();
    const admin = clientFor(strict, { serviceRole: true, ephemeral: true }).auth.admin;
    // `phone_confirm` matters: an unconfirmed number is refused a nonce with
    // `phone_not_confirmed`.
    const made = await admin.createUser({ phone, phone_confirm: true, password: PASSWORD });
    expect(made.error).toBeNull();
    const client = clientFor(strict, { ephemeral: true });
    expect((await client.auth.signInWithOtp({ phone: `+${phone}` })).error).toBeNull();
    const verified = await client.auth.verifyOtp({
      phone: `+${phone}`,
      token: lastCode(strict, phone),
      type: 'sms',
    });
    expect(verified.error).toBeNull();
    await ageSessions(strict, made.data.user?.id ?? '');
    expect((await client.auth.reauthenticate()).error).toBeNull();
    // Must be read after `reauthenticate()`; before it, the latest code for this number is the
    // sign-in code.
    const nonce = lastCode(strict, phone);
    expect((await client.auth.updateUser({ password: 'phone-password', nonce })).error).toBeNull();
  });

  it.each([
    ['without a session', undefined, 401, 'no_authorization'],
    ['for an anonymous account', 'anonymous', 422, 'validation_failed'],
  ] as const)('refuses to send a nonce %s', async (_case, who, status, code) => {
    let token: string | undefined;
    if (who === 'anonymous')
      token = (await clientFor(strict, { ephemeral: true }).auth.signInAnonymously()).data.session
        ?.access_token;
    // Goes around the client, which answers a missing session itself without asking the server.
    const raw = await authRequest(strict, 'GET', '/reauthenticate', { token, headers: API_2024 });
    expect([raw.status, raw.body.code]).toEqual([status, code]);
    if (who === 'anonymous')
      expect(raw.body.msg).toBe('Reauthentication requires the user to have an email or a phone number');
  });

  it('holds a second nonce back until the mail interval has passed', async () => {
    // The interval counts from the stored nonce's send time, so the first request passes and the
    // immediate second one is held back. A recent session may ask for a nonce too.
    const { client } = await signedIn(lenient);
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const again = await client.auth.reauthenticate();
    expect([again.error?.status, again.error?.code]).toEqual([429, 'over_email_send_rate_limit']);
  });
});
