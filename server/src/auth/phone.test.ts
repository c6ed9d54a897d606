import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { sentSms } from '../standins/sms/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { freshNumber, lastCode, local, smsCount } from './phone_testing.ts';
import { authRequest, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/phone', import.meta.url));
const BROKEN_GATEWAY_NUMBER = '254700000009';

async function accountsWithPhone(backend: RunningBackend, phone: string): Promise<number> {
  // count(*) is a bigint, which a driver may hand over as a string; the cast keeps the result a
  // number, so that toBe(0) holds.
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from auth.users where phone = $1',
    [phone],
  );
  return rows[0].n;
}

describe.each(backendKinds())('phone sign-in on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // A frequency of 0 makes waitMs in checkSendAllowed zero or less, so a test can ask for
    // several codes in a row. The hourly limits still apply.
    backend = await startTestBackend(kind, {
      supabaseDir,
      env: { AUTH_SMS_MAX_FREQUENCY: '0', AFRICASTALKING_STANDIN_FAIL_PHONES: BROKEN_GATEWAY_NUMBER },
    });
  });
  // The backend is still undefined if starting it failed.
  afterAll(() => backend?.stop());

  it('signs a new number in with the code from the SMS, once, and keeps it in E.164', async () => {
    const phone = freshNumber();
    const client = clientFor(backend, { ephemeral: true });
    const asked = await client.auth.signInWithOtp({
      phone: local(phone),
      options: { data: { full_name: 'Wanjiru' } },
    });
    expect(asked.error).toBeNull();
    const token = lastCode(backend, phone);
    const sms = sentSms(backend.url).at(-1);
    expect(sms?.text).toContain(token);

    // Asked for in one spelling and verified in another: both normalize to the same digits, which
    // the lookup and the digest depend on.
    const verified = await client.auth.verifyOtp({ phone: `+${phone}`, token, type: 'sms' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user).toMatchObject({ phone, user_metadata: { full_name: 'Wanjiru' } });
    expect(verified.data.user?.phone_confirmed_at).toBeTruthy();
    // One entry, since confirmPhone updates the identity made with the account and inserts one
    // only when none was there.
    expect(verified.data.user?.identities?.map((i) => i.provider)).toEqual(['phone']);

    const again = await clientFor(backend, { ephemeral: true }).auth.verifyOtp({ phone, token, type: 'sms' });
    expect(again.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });

    // The same number later signs in to the same account.
    const next = clientFor(backend, { ephemeral: true });
    // A third spelling: 254712345678 becomes "+254 712345678", which normalizes back to the stored
    // digits and so finds the same account.
    expect((await next.auth.signInWithOtp({ phone: `+254 ${phone.slice(3)}` })).error).toBeNull();
    const second = await next.auth.verifyOtp({ phone, token: lastCode(backend, phone), type: 'sms' });
    expect(second.data.user?.id).toBe(verified.data.user?.id);
  });

  it('stores the code as a keyed digest, never as it was sent', async () => {
    const phone = freshNumber();
    expect((await authRequest(backend, 'POST', '/otp', { body: { phone } })).status).toBe(200);
    const code = lastCode(backend, phone);
    const { rows } = await backend.db.query<{ code_hash: string }>(
      'select code_hash from auth.sms_codes where phone = $1',
      [phone],
    );
    expect(rows).toHaveLength(1);
    // 64 hex digits whatever the code's length. writeCode also feeds the key, user id, kind and
    // number into the digest, so it depends on more than the short code.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].code_hash).not.toContain(code);
  });

  it('refuses a number it cannot read, with the hosted error', async () => {
    // The first still has letters once the dash is gone, the second starts with a 0 that no 1 or 7
    // follows, and the third becomes 2547123, which is valid E.164 but too short for a Kenyan
    // number.
    for (const phone of ['invalid-phone', '0812 345 678', '+254 7123']) {
      const answer = await authRequest(backend, 'POST', '/otp', { body: { phone } });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({
        error_code: 'validation_failed',
        msg: 'Invalid phone number format (E.164 required)',
      });
    }
  });

  it('makes no account when should_create_user is false', async () => {
    const phone = freshNumber();
    // With creation off, prepareSignInCode returns undefined for an unknown number before writing
    // anything, and sendPhoneOtp throws before it reaches the gateway.
    const { error } = await clientFor(backend, { ephemeral: true }).auth.signInWithOtp({
      phone,
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({
      status: 422,
      code: 'otp_disabled',
      message: 'Signups not allowed for otp',
    });
    expect(await accountsWithPhone(backend, phone)).toBe(0);
    expect(smsCount(backend, phone)).toBe(0);
  });

  it('counts wrong codes against the number: after five the right one no longer works', async () => {
    const phone = freshNumber();
    await authRequest(backend, 'POST', '/otp', { body: { phone } });
    const token = lastCode(backend, phone);
    // The code is random, so it could be 000000 itself; the wrong guess must differ from it.
    const wrong = token === '000000' ? '111111' : '000000';
    // Each refusal must leave its count behind, which works because consumeCode commits in its own
    // transaction before otpExpired is thrown.
    for (let i = 0; i < 5; i++) {
      const answer = await authRequest(backend, 'POST', '/verify', {
        body: { phone, token: wrong, type: 'sms' },
      });
      expect(answer.status).toBe(403);
    }
    const late = await authRequest(backend, 'POST', '/verify', { body: { phone, token, type: 'sms' } });
    expect(late.status).toBe(403);
    // A new code is a fresh start.
    await authRequest(backend, 'POST', '/otp', { body: { phone } });
    const fresh = await authRequest(backend, 'POST', '/verify', {
      body: { phone, token: lastCode(backend, phone), type: 'sms' },
    });
    expect(fresh.status).toBe(200);
  });

  it('lets a code expire after its lifetime, and the newest code replaces an older one', async () => {
    const phone = freshNumber();
    await authRequest(backend, 'POST', '/otp', { body: { phone } });
    const first = lastCode(backend, phone);
    // Ages the code instead of waiting. verifyPhoneCode accepts codes sent since now minus
    // otpExpirySeconds, so the test relies on that lifetime being no more than about 300 seconds.
    await backend.db.query(
      "update auth.sms_codes set sent_at = sent_at - interval '301 seconds' where phone = $1",
      [phone],
    );
    const expired = await authRequest(backend, 'POST', '/verify', {
      body: { phone, token: first, type: 'sms' },
    });
    expect(expired.body).toMatchObject({ error_code: 'otp_expired' });

    // The account exists but is unconfirmed, the one case in which a resend of kind sms really
    // sends. A null error alone would not prove that.
    const resent = await clientFor(backend, { ephemeral: true }).auth.resend({ phone, type: 'sms' });
    expect(resent.error).toBeNull();
    const second = lastCode(backend, phone);
    await authRequest(backend, 'POST', '/otp', { body: { phone } });
    const third = lastCode(backend, phone);
    // Two random codes can be equal, and then the older one would rightly be accepted. When they
    // differ, this costs one failed attempt, which still leaves room for the third code.
    if (second !== third) {
      const replaced = await authRequest(backend, 'POST', '/verify', {
        body: { phone, token: second, type: 'sms' },
      });
      expect(replaced.status).toBe(403);
    }
    const ok = await authRequest(backend, 'POST', '/verify', { body: { phone, token: third, type: 'sms' } });
    expect(ok.status).toBe(200);
  });

  it('sends at most five codes to one number in an hour', async () => {
    const phone = freshNumber();
    for (let i = 0; i < 5; i++) {
      expect((await authRequest(backend, 'POST', '/otp', { body: { phone } })).status).toBe(200);
    }
    // The wait is off here, so this 429 comes from the hourly limiter. It shares its error code
    // with the wait, and only the message tells them apart.
    const refused = await authRequest(backend, 'POST', '/otp', { body: { phone } });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      error_code: 'over_sms_send_rate_limit',
      msg: 'SMS rate limit exceeded',
    });
    expect(smsCount(backend, phone)).toBe(5);
  });

  it('a gateway that refuses the message leaves no account and says so', async () => {
    // The account is committed before the gateway is called, so its absence afterwards shows that
    // send ran the undo step.
    const answer = await authRequest(backend, 'POST', '/otp', { body: { phone: BROKEN_GATEWAY_NUMBER } });
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ error_code: 'sms_send_failed' });
    expect(await accountsWithPhone(backend, BROKEN_GATEWAY_NUMBER)).toBe(0);
  });

  it('moves an email account to a number only once the code sent to that number comes back', async () => {
    const phone = freshNumber();
    const owner = clientFor(backend, { ephemeral: true });
    expect(
      (await owner.auth.signUp({ email: uniqueEmail('mover'), password: 'pass-word-1' })).error,
    ).toBeNull();
    const asked = await owner.auth.updateUser({ phone: local(phone) });
    expect(asked.error).toBeNull();
    // The requested number is held in phone_change and shown as new_phone until the code comes
    // back.
    expect(asked.data.user?.phone).toBe('');
    expect(asked.data.user?.new_phone).toBe(phone);
    const token = lastCode(backend, phone);

    // Someone else cannot confirm the number into their own account with the owner's code.
    const other = clientFor(backend, { ephemeral: true });
    await other.auth.signUp({ email: uniqueEmail('other'), password: 'pass-word-1' });
    // Accepted although the owner has asked for the same number: checkNumberFree refuses only when
    // another account has confirmed it.
    await other.auth.updateUser({ phone });
    const othersCode = lastCode(backend, phone);

    // The owner's code still works after a newer one went to the same number, because codes are
    // stored with the user id and the other account's code does not replace it.
    const confirmed = await owner.auth.verifyOtp({ phone, token, type: 'phone_change' });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user).toMatchObject({ phone });
    expect(confirmed.data.user?.phone_confirmed_at).toBeTruthy();

    // The number is now proved by the owner: the other claim is refused.
    const late = await other.auth.verifyOtp({ phone, token: othersCode, type: 'phone_change' });
    expect(late.error).toMatchObject({ code: 'phone_exists' });
    // Refused before a code is written, whereas the claim above got as far as a matching code and
    // failed at checkNumberFree afterwards.
    const taken = await other.auth.updateUser({ phone });
    expect(taken.error).toMatchObject({ status: 422, code: 'phone_exists' });
  });
});

describe('phone sign-in limits on pglite', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite', { supabaseDir, env: {} });
  });
  afterAll(() => backend?.stop());

  it('waits a minute between two codes to one number', async () => {
    const phone = freshNumber();
    expect((await authRequest(backend, 'POST', '/otp', { body: { phone } })).status).toBe(200);
    const soon = await authRequest(backend, 'POST', '/otp', { body: { phone } });
    expect(soon.status).toBe(429);
    expect(soon.body).toMatchObject({ error_code: 'over_sms_send_rate_limit' });
    // The wait left is rounded up: 0.4 seconds after the first code 59.6 becomes 60, and after 1.2
    // seconds 58.8 becomes 59.
    expect(String(soon.body.msg)).toMatch(
      /^For security purposes, you can only request this after (59|60) seconds\.$/,
    );
  });

  it('answers a resend for a number without a pending code as sent, and sends nothing', async () => {
    const phone = freshNumber();
    const client = clientFor(backend, { ephemeral: true });
    expect((await client.auth.resend({ phone, type: 'sms' })).error).toBeNull();
    expect((await client.auth.resend({ phone, type: 'phone_change' })).error).toBeNull();
    // Both resends report success with nothing to send, so the SMS count is the real check.
    expect(smsCount(backend, phone)).toBe(0);
  });
});

describe('a gateway that does not answer in time', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // The gateway answers after 2000 ms but the sender waits 200 ms, so the send times out well
    // before a reply.
    backend = await startTestBackend('pglite', {
      supabaseDir,
      env: { AFRICASTALKING_STANDIN_DELAY_MS: '2000', AFRICASTALKING_TIMEOUT_MS: '200' },
    });
  });
  afterAll(() => backend?.stop());

  it('is a failed send: no account, no code, and the number may try again at once', async () => {
    const phone = freshNumber();
    const first = await authRequest(backend, 'POST', '/otp', { body: { phone } });
    expect(first.status).toBe(500);
    expect(first.body).toMatchObject({ error_code: 'sms_send_failed' });
    expect(await accountsWithPhone(backend, phone)).toBe(0);
    const { rows } = await backend.db.query('select 1 from auth.sms_codes where phone = $1', [phone]);
    expect(rows).toHaveLength(0);
    // The wait is not switched off in this suite, so a code left over from the first try would
    // show here as over_sms_send_rate_limit.
    const second = await authRequest(backend, 'POST', '/otp', { body: { phone } });
    expect(second.body).toMatchObject({ error_code: 'sms_send_failed' });
  });
});
