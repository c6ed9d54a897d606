/*
 * Tests the Send SMS hook at three levels: the signature functions alone, the whole function over
 * HTTP on a local backend, and the choice of the number to text. The signature tests pass a fixed
 * time, because the published example would otherwise be far too old to verify. The HTTP tests
 * sign with the real clock, share one backend and read the messages recorded under its URL, which
 * pile up from test to test. They therefore look at the last message or at the change in the
 * count.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/src/index.ts';
import { sentSms } from '../../../server/src/standins/sms/index.ts';
import { startTestBackend } from '../../../server/src/testing/backend.ts';
import { type HookPayload, smsRecipient } from './handler.ts';
import { parseSecrets, signWebhook, verifyWebhook } from './signature.ts';

// The example Standard Webhooks publishes for its signature, so ours must give the same one.
const VECTOR = {
  secret: 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw',
  id: 'msg_p5jXN8AQM9LWM0D4loKWxJek',
  timestamp: 1614265330,
  body: '{"test": 2432232314}',
  signature: 'v1,g0hM9SsE+OTPJTGt/tmIKtSyZlE3uFJELVlNIOLJ1OE=',
};

describe('the Send SMS hook signature', () => {
  const keys = parseSecrets(`v1,${VECTOR.secret}`);
  // Timestamp and id default to the example's, so a case can alter one signed part and leave the
  // rest valid.
  const headers = (signature: string, timestamp = VECTOR.timestamp, id = VECTOR.id) =>
    new Headers({ 'webhook-id': id, 'webhook-timestamp': String(timestamp), 'webhook-signature': signature });

  it('signs as the scheme prescribes', async () => {
    const signed = await signWebhook(keys, VECTOR.id, VECTOR.body, VECTOR.timestamp);
    expect(signed['webhook-signature']).toBe(VECTOR.signature);
  });

  // The header may hold several signatures separated by spaces, and one match is enough. A `v1a,`
  // entry is dropped before any comparison because it does not start with `v1,`. The timestamp
  // that is one second off lies well within the tolerance, so it fails because the timestamp is
  // part of the signed text.
  it.each([
    ['the signature', headers(VECTOR.signature), VECTOR.body, true],
    ['one of several signatures', headers(`v1,bm90IGl0 ${VECTOR.signature}`), VECTOR.body, true],
    ['a changed body', headers(VECTOR.signature), '{"test": 2432232315}', false],
    ['another message id', headers(VECTOR.signature, VECTOR.timestamp, 'msg_other'), VECTOR.body, false],
    ['another timestamp', headers(VECTOR.signature, VECTOR.timestamp + 1), VECTOR.body, false],
    ['no signature', headers(''), VECTOR.body, false],
    ['a signature of another scheme', headers(VECTOR.signature.replace('v1,', 'v1a,')), VECTOR.body, false],
  ])('accepts %s: %s', async (_what, given, body, accepted) => {
    expect(await verifyWebhook(keys, given, body, VECTOR.timestamp)).toBe(accepted);
  });

  it('refuses a request older or newer than five minutes (a replay)', async () => {
    const given = headers(VECTOR.signature);
    // The limit is 300 seconds either way: 299 passes, while 301 fails in both directions although
    // the signature itself still matches.
    expect(await verifyWebhook(keys, given, VECTOR.body, VECTOR.timestamp + 299)).toBe(true);
    expect(await verifyWebhook(keys, given, VECTOR.body, VECTOR.timestamp + 301)).toBe(false);
    expect(await verifyWebhook(keys, given, VECTOR.body, VECTOR.timestamp - 301)).toBe(false);
  });

  it('accepts the old secret while a new one is rotated in', async () => {
    // Signing uses the first key, but verifying tries each in turn, so a request signed with the
    // second entry still passes.
    const rotated = parseSecrets(`v1,whsec_${btoa('a-new-secret-of-enough-length')}|v1,${VECTOR.secret}`);
    expect(await verifyWebhook(rotated, headers(VECTOR.signature), VECTOR.body, VECTOR.timestamp)).toBe(true);
  });

  // The last case has the right form but decodes to only 5 bytes, below the 16 a key needs.
  // Failing here keeps a mistyped setting from becoming a key that matches nothing.
  it.each(['', 'whsec_', 'v1,whsec_!!!', 'v1,c2hvcnQ=', 'v1,whsec_c2hvcnQ='])(
    'refuses the secret setting "%s"',
    (setting) => {
      expect(() => parseSecrets(setting)).toThrow();
    },
  );
});

describe('the send-sms function on the local backend', () => {
  // Resolved from this module's own URL, so the tests do not depend on the working directory.
  const supabaseDir = fileURLToPath(new URL('../../../server/src/auth/testdata/phone', import.meta.url));
  // The backend gets this setting and the tests sign with it, so both sides hold the same key.
  const secret = `v1,whsec_${btoa('the-hook-secret-of-this-test-only')}`;
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite', { supabaseDir, env: { SEND_SMS_HOOK_SECRETS: secret } });
  });
  // The optional call covers a failed start, when `backend` was never assigned.
  afterAll(() => backend?.stop());

  // Takes the body as text because the signature covers its exact characters; serializing it again
  // could change them and break the match.
  async function call(body: string, headers: Record<string, string>) {
    const response = await fetch(`${backend.url}/functions/v1/send-sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
    return { status: response.status, body: await response.json() };
  }

  // Names neither `sms.phone` nor a pending number, so the code falls through to the account's own
  // phone.
  const payload = (phone: string) => JSON.stringify({ user: { id: 'u1', phone }, sms: { otp: '482913' } });

  it('sends the code of a signed request to the account phone through the gateway', async () => {
    const body = payload('254711000111');
    // The time is left to the clock, as the function checks the timestamp against the current
    // time. Spreading turns the typed headers into a plain object that fits `Record<string,
    // string>`.
    const answer = await call(body, { ...(await signWebhook(parseSecrets(secret), 'msg_1', body)) });
    expect(answer).toEqual({ status: 200, body: {} });
    // The newest message is the one this request caused; the gateway call added the "+" to the
    // number.
    const sms = sentSms(backend.url).at(-1);
    expect(sms).toMatchObject({ to: '+254711000111' });
    expect(sms?.text).toContain('482913');
  });

  it('sends a phone change code to the new number, also when only the user object names it', async () => {
    // With no `sms.phone`, the type decides: `phone_change` is not one of the own-number types, so
    // the new number is taken before the current one.
    const body = JSON.stringify({
      user: { id: 'u2', phone: '254711000333', new_phone: '254711000444' },
      sms: { otp: '120934', sms_type: 'phone_change' },
    });
    const answer = await call(body, { ...(await signWebhook(parseSecrets(secret), 'msg_3', body)) });
    expect(answer).toEqual({ status: 200, body: {} });
    expect(sentSms(backend.url).at(-1)).toMatchObject({ to: '+254711000444' });
  });

  it('refuses an unsigned request, or one signed with another secret, and sends nothing', async () => {
    // Earlier tests have already left messages, so only an unchanged count proves that nothing was
    // sent.
    const before = sentSms(backend.url).length;
    const body = payload('254711000222');
    expect((await call(body, {})).status).toBe(401);
    // This secret is well formed and long enough to parse, so the refusal comes from the signature
    // not matching.
    const forged = await signWebhook(
      parseSecrets(`v1,whsec_${btoa('somebody-else-s-secret')}`),
      'msg_2',
      body,
    );
    const refused = await call(body, { ...forged });
    expect(refused).toEqual({
      status: 401,
      body: { error: { http_code: 401, message: 'Invalid signature' } },
    });
    expect(sentSms(backend.url).length).toBe(before);
  });
});

describe('the number a hook payload is for', () => {
  // Holds both a current and a pending number, so the result shows which rule picked it.
  const user = { id: 'u', phone: '254711000001', new_phone: '254711000002' };
  it.each<[string, HookPayload, string | undefined]>([
    [
      'a sign-in code (the user only)',
      { user: { phone: '254711000001' }, sms: { otp: '1' } },
      '254711000001',
    ],
    ['any code that names its number', { user, sms: { otp: '1', phone: '+254711000009' } }, '+254711000009'],
    [
      'a phone change from a current hosted project',
      { user, sms: { otp: '1', phone: '254711000002' } },
      '254711000002',
    ],
    ['a phone change from an older one (no number, no type)', { user, sms: { otp: '1' } }, '254711000002'],
    ['a phone change with its type', { user, sms: { otp: '1', sms_type: 'phone_change' } }, '254711000002'],
    [
      'a change named by the column name',
      { user: { phone: '', phone_change: '254711000003' }, sms: {} },
      '254711000003',
    ],
    [
      'a first number set by a change (no old one)',
      { user: { phone: '', new_phone: '254711000004' }, sms: {} },
      '254711000004',
    ],
    [
      'a sign-in code while a change is pending',
      { user, sms: { otp: '1', sms_type: 'sms' } },
      '254711000001',
    ],
    ['a reauthentication nonce', { user, sms: { otp: '1', sms_type: 'reauthentication' } }, '254711000001'],
    ['a number that is not one', { user: { phone: 'call me' }, sms: { phone: '12ab' } }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, payload, expected) => {
    // A candidate that does not look like a number is skipped, not treated as an error: "12ab"
    // falls through to "call me", which fails too and leaves undefined.
    expect(smsRecipient(payload)).toBe(expected);
  });
});
