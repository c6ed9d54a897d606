/*
 * Tests sign-up and sign-in with a phone number and password on three differently configured
 * backends for each backend kind: one that waits for an SMS code, one that confirms numbers at
 * once, and one with the phone provider off. The tests choose the backend whose rule they check
 * and compare answers, SMS counts and stored accounts. Since the backends are shared within a
 * kind, tests that create accounts use fresh numbers, while the fixed numbers belong to requests
 * that must be refused.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { freshNumber, lastCode, local, smsCount } from './phone_testing.ts';
import { authRequest } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/phone', import.meta.url));
const PASSWORD = 'long-enough-pw';

describe.each(backendKinds())('phone and password on %s', (kind) => {
  let confirming: RunningBackend;
  let autoconfirm: RunningBackend;
  let phoneOff: RunningBackend;
  beforeAll(async () => {
    const env = { AUTH_SMS_MAX_FREQUENCY: '0' };
    // Started together to save time. The three variables are assigned only once all have started,
    // so one failure leaves each of them undefined, which is why the teardown uses b?.stop().
    [confirming, autoconfirm, phoneOff] = await Promise.all([
      startTestBackend(kind, { supabaseDir, env }),
      startTestBackend(kind, { supabaseDir, env: { ...env, AUTH_SMS_AUTOCONFIRM: 'true' } }),
      startTestBackend(kind, { supabaseDir, env: { ...env, AUTH_PHONE_ENABLED: 'false' } }),
    ]);
  });
  afterAll(() => Promise.all([confirming, autoconfirm, phoneOff].map((b) => b?.stop())));

  it('by default a sign-up waits for the code; the password works once the number is proved', async () => {
    const phone = freshNumber();
    const client = clientFor(confirming, { ephemeral: true });
    const signedUp = await client.auth.signUp({ phone: local(phone), password: PASSWORD });
    expect(signedUp.error).toBeNull();
    expect(signedUp.data.session).toBeNull();
    expect(signedUp.data.user?.phone).toBe(phone);
    expect(signedUp.data.user?.phone_confirmed_at).toBeFalsy();

    // The password is right, so the answer names the missing confirmation instead of invalid
    // credentials.
    const early = await client.auth.signInWithPassword({ phone, password: PASSWORD });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'phone_not_confirmed',
      message: 'Phone not confirmed',
    });

    // The sign-up code is verified as kind sms, like a sign-in code, and must lead to the account
    // made at sign-up, not a second one.
    const verified = await client.auth.verifyOtp({ phone, token: lastCode(confirming, phone), type: 'sms' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(signedUp.data.user?.id);

    // A separate client, so the session from verifyOtp plays no part. Confirming the number leaves
    // the stored password as it was.
    const later = await clientFor(confirming, { ephemeral: true }).auth.signInWithPassword({
      phone: `+${phone}`,
      password: PASSWORD,
    });
    expect(later.error).toBeNull();
    expect(later.data.user).toMatchObject({
      id: signedUp.data.user?.id,
      app_metadata: { provider: 'phone' },
    });
    expect(later.data.user?.phone_confirmed_at).toBeTruthy();

    const wrong = await clientFor(confirming, { ephemeral: true }).auth.signInWithPassword({
      phone,
      password: 'not-the-password',
    });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  it('a proved number signed up again gets a look-alike answer, no code and no new password', async () => {
    const phone = freshNumber();
    const first = clientFor(confirming, { ephemeral: true });
    await first.auth.signUp({ phone, password: PASSWORD });
    const proved = await first.auth.verifyOtp({ phone, token: lastCode(confirming, phone), type: 'sms' });
    // Taken after the first sign-up's own code, so an equal count later means the repeated sign-up
    // sent nothing.
    const sent = smsCount(confirming, phone);

    const again = await clientFor(confirming, { ephemeral: true }).auth.signUp({
      phone,
      password: 'other-pw-123',
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.id).toBeTruthy();
    // The answer carries some id, but not that of the real account, so the caller cannot learn it
    // from here.
    expect(again.data.user?.id).not.toBe(proved.data.user?.id);
    expect(smsCount(confirming, phone)).toBe(sent);
    // Proves that the second password was not stored: the sign-up looked successful, yet the
    // password does not open the account.
    const taken = await clientFor(confirming, { ephemeral: true }).auth.signInWithPassword({
      phone,
      password: 'other-pw-123',
    });
    expect(taken.error?.code).toBe('invalid_credentials');
  });

  it('with SMS auto-confirm a sign-up is signed in at once, and a held number is refused', async () => {
    const phone = freshNumber();
    const signedUp = await clientFor(autoconfirm, { ephemeral: true }).auth.signUp({
      phone,
      password: PASSWORD,
    });
    expect(signedUp.error).toBeNull();
    expect(signedUp.data.session?.access_token).toBeTruthy();
    expect(signedUp.data.user?.phone_confirmed_at).toBeTruthy();
    // The number counts as confirmed without a code, so nothing goes to the gateway.
    expect(smsCount(autoconfirm, phone)).toBe(0);

    const again = await clientFor(autoconfirm, { ephemeral: true }).auth.signUp({
      phone,
      password: PASSWORD,
    });
    // Unlike the backend that waits for codes, this one says openly that the number is held.
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });

    const signedIn = await clientFor(autoconfirm, { ephemeral: true }).auth.signInWithPassword({
      phone,
      password: PASSWORD,
    });
    expect(signedIn.error).toBeNull();
    expect((await authRequest(autoconfirm, 'GET', '/settings')).body.phone_autoconfirm).toBe(true);
    expect((await authRequest(confirming, 'GET', '/settings')).body.phone_autoconfirm).toBe(false);
  });

  // The second number is readable, so its 422 comes from the password. The first becomes
  // "12invalid" once the dash is removed, which is not a number.
  it.each([
    ['a number it cannot read', { phone: '12-invalid', password: PASSWORD }, 400, 'validation_failed'],
    ['a short password', { phone: '254711000001', password: '123' }, 422, 'weak_password'],
  ])('refuses %s at sign-up and makes no account', async (_name, body, status, code) => {
    const answer = await authRequest(confirming, 'POST', '/signup', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    const { rows } = await confirming.db.query('select 1 from auth.users where phone = $1', ['254711000001']);
    expect(rows).toHaveLength(0);
  });

  // Sign-up and password sign-in are refused for the provider, but verifyPhoneCode does not check
  // whether it is enabled. It normalizes first, so "2547-invalid" gives 400, while a readable
  // number gets as far as the code lookup, finds none and gives 403.
  it.each([
    ['sign-up', '/signup', { phone: '254711000002', password: PASSWORD }, 400, 'Phone signups are disabled'],
    [
      'password sign-in',
      '/token?grant_type=password',
      { phone: '254711000002', password: PASSWORD },
      400,
      'Phone logins are disabled',
    ],
    [
      'a code',
      '/verify',
      { phone: '254711000002', token: '123456', type: 'sms' },
      403,
      'Token has expired or is invalid',
    ],
    [
      'a code for a bad number',
      '/verify',
      { phone: '2547-invalid', token: '123456', type: 'sms' },
      400,
      'Invalid phone number format (E.164 required)',
    ],
  ])('with the phone provider off, %s is answered as hosted', async (_name, path, body, status, message) => {
    // The message is compared as well as the status, because two of the 400 answers differ only in
    // which sign-in step they name.
    const answer = await authRequest(phoneOff, 'POST', path, { body });
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBe(message);
  });
});
