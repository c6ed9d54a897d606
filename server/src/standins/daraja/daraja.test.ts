import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendContext } from '../../http/types.ts';
import type { RunningBackend } from '../../index.ts';
import { waitFor } from '../../realtime/testing.ts';
import { backendKinds, startTestBackend } from '../../testing/backend.ts';
import { type DarajaSettings, darajaFunctionEnv, darajaSettings } from './settings.ts';
import { callbackBody, isDarajaError, nairobiTimestamp, stkPassword, validateStkPush } from './stk.ts';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const FUNCTIONS_FIXTURE = new URL('../../functions/fixture', import.meta.url).pathname;
const CANCEL_PHONE = '254700000001';

/**
 * The short code and pass key must agree with those used for the password in validBody, otherwise
 * every push would be refused for wrong credentials.
 */
const settings: DarajaSettings = {
  consumerKey: 'key',
  consumerSecret: 'secret',
  shortCode: '174379',
  passkey: 'pass',
  cancelPhones: new Set(),
  callbackDelayMs: 0,
};

/**
 * The password is computed from the default timestamp before the overrides are spread in.
 * Overriding only Timestamp therefore leaves a password that no longer fits, which one of the
 * refusal cases depends on. Numeric fields are deliberately mixed between numbers and digit
 * strings.
 */
function validBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const Timestamp = '20240131235959';
  return {
    BusinessShortCode: 174379,
    Password: stkPassword('174379', 'pass', Timestamp),
    Timestamp,
    TransactionType: 'CustomerPayBillOnline',
    Amount: 1,
    PartyA: 254712345678,
    PartyB: 174379,
    PhoneNumber: '254112345678',
    CallBackURL: 'https://example.test/cb?token=x',
    AccountReference: 'Order 1',
    TransactionDesc: 'Tamuko order',
    ...overrides,
  };
}

describe('STK push validation', () => {
  it('accepts a valid push, numbers given as numbers or digit strings', () => {
    // Amount '250' becomes the number 250, while the numeric short code becomes a string. PartyA
    // and PhoneNumber differ in the body, and the expected phone shows that PhoneNumber is the one
    // used.
    const push = validateStkPush(validBody({ Amount: '250' }), settings);
    expect(push).toEqual({
      shortCode: '174379',
      amount: 250,
      phone: '254112345678',
      partyB: '174379',
      callbackUrl: 'https://example.test/cb?token=x',
      accountReference: 'Order 1',
      transactionDesc: 'Tamuko order',
    });
  });

  // Each row changes one field of a valid body. The impossible date, 30 February, also breaks the
  // password match, yet the timestamp error is expected: format checks have to come before the
  // credential check. The same holds for the short code 'abc', whereas 600000 is well formed and
  // gets as far as the credentials.
  it.each([
    ['a wrong password', { Password: 'bm9wZQ==' }, '500.001.1001', 'Wrong credentials'],
    [
      'a password for another timestamp',
      { Timestamp: '20240131235958' },
      '500.001.1001',
      'Wrong credentials',
    ],
    ['another short code', { BusinessShortCode: 600000 }, '500.001.1001', 'Wrong credentials'],
    [
      'a short code that is not digits',
      { BusinessShortCode: 'abc' },
      '400.002.02',
      'Bad Request - Invalid BusinessShortCode',
    ],
    [
      'an impossible timestamp',
      { Timestamp: '20240230120000' },
      '400.002.02',
      'Bad Request - Invalid Timestamp',
    ],
    ['a short timestamp', { Timestamp: '2024013123595' }, '400.002.02', 'Bad Request - Invalid Timestamp'],
    [
      'an unknown transaction type',
      { TransactionType: 'Refund' },
      '400.002.02',
      'Bad Request - Invalid TransactionType',
    ],
    ['an amount of zero', { Amount: 0 }, '400.002.02', 'Bad Request - Invalid Amount'],
    ['a fractional amount', { Amount: 1.5 }, '400.002.02', 'Bad Request - Invalid Amount'],
    [
      'a local phone number',
      { PhoneNumber: '0712345678' },
      '400.002.02',
      'Bad Request - Invalid PhoneNumber',
    ],
    [
      'a number that is not 2547/2541',
      { PhoneNumber: '254212345678' },
      '400.002.02',
      'Bad Request - Invalid PhoneNumber',
    ],
    ['a 13-digit PartyA', { PartyA: '2547123456789' }, '400.002.02', 'Bad Request - Invalid PartyA'],
    [
      'a callback that is not http',
      { CallBackURL: 'ftp://example.test/' },
      '400.002.02',
      'Bad Request - Invalid CallBackURL',
    ],
    [
      'a callback that is not a URL',
      { CallBackURL: 'callback' },
      '400.002.02',
      'Bad Request - Invalid CallBackURL',
    ],
    [
      'a long account reference',
      { AccountReference: 'x'.repeat(13) },
      '400.002.02',
      'Bad Request - Invalid AccountReference',
    ],
    ['no description', { TransactionDesc: ' ' }, '400.002.02', 'Bad Request - Invalid TransactionDesc'],
  ])('refuses %s', (_label, overrides, errorCode, errorMessage) => {
    // A refusal is returned as a value, not thrown, so the result is matched directly; other
    // fields on it are ignored.
    expect(validateStkPush(validBody(overrides), settings)).toMatchObject({ errorCode, errorMessage });
  });

  it('writes the success and the cancelled callbacks as Daraja does', () => {
    const push = validateStkPush(validBody({ Amount: 99 }), settings);
    // Narrows the union to a valid push for the calls below, and fails with the refusal's own
    // message if the body was not accepted.
    if (isDarajaError(push)) throw new Error(push.errorMessage);
    // Late evening in UTC is already the next day in Nairobi, three hours ahead: 21:30:05 on 31
    // January becomes 00:30:05 on 1 February. The expected 20240201003005 thus covers a change of
    // both day and month.
    const at = new Date('2024-01-31T21:30:05Z');
    const ids = { merchantRequestId: 'm-1', checkoutRequestId: 'ws_CO_1', receipt: 'ABC1234567', at };
    // Phone and transaction date must be numbers in the metadata, although the push holds the
    // phone as a string.
    expect(callbackBody(push, { ...ids, cancelled: false })).toEqual({
      Body: {
        stkCallback: {
          MerchantRequestID: 'm-1',
          CheckoutRequestID: 'ws_CO_1',
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 99 },
              { Name: 'MpesaReceiptNumber', Value: 'ABC1234567' },
              { Name: 'TransactionDate', Value: 20240201003005 },
              { Name: 'PhoneNumber', Value: 254112345678 },
            ],
          },
        },
      },
    });
    // The receipt is still passed in through `ids`, but a cancelled payment must carry no metadata
    // at all.
    expect(callbackBody(push, { ...ids, cancelled: true })).toEqual({
      Body: {
        stkCallback: {
          MerchantRequestID: 'm-1',
          CheckoutRequestID: 'ws_CO_1',
          ResultCode: 1032,
          ResultDesc: 'Request cancelled by user',
        },
      },
    });
    expect(nairobiTimestamp(at)).toBe('20240201003005');
  });
});

describe('stand-in settings', () => {
  // Supplies just the two context members these functions are tested with; the cast hides the
  // rest, so code that starts reading another member would find it undefined here.
  const ctx = (values: Record<string, string>) =>
    ({ settings: values, publicUrl: () => 'http://b' }) as BackendContext;

  it('uses the configured credentials, or makes up fresh ones per backend', () => {
    const configured = ctx({
      MPESA_CONSUMER_KEY: 'k',
      MPESA_CONSUMER_SECRET: 's',
      MPESA_SHORTCODE: '600100',
      MPESA_PASSKEY: 'p',
      MPESA_BASE_URL: 'https://sandbox.example',
    });
    expect(darajaFunctionEnv(configured)).toEqual({
      MPESA_BASE_URL: 'https://sandbox.example',
      MPESA_CONSUMER_KEY: 'k',
      MPESA_CONSUMER_SECRET: 's',
      MPESA_SHORTCODE: '600100',
      MPESA_PASSKEY: 'p',
    });
    const [a, b] = [ctx({}), ctx({})];
    expect(darajaSettings(a)).toBe(darajaSettings(a));
    expect(darajaSettings(a).consumerSecret).not.toBe(darajaSettings(b).consumerSecret);
    expect(darajaSettings(a).shortCode).toMatch(/^\d{6}$/);
    // Without a configured URL, functions are pointed at the backend's own public URL plus
    // /daraja.
    expect(darajaFunctionEnv(a).MPESA_BASE_URL).toBe('http://b/daraja');
  });

  // The last case mixes a good number with a bad one: the message must quote only the offending
  // entry, trimmed of the space after the comma.
  it.each([
    [{ DARAJA_STANDIN_CALLBACK_DELAY_MS: 'soon' }, /DARAJA_STANDIN_CALLBACK_DELAY_MS/],
    [{ DARAJA_STANDIN_CALLBACK_DELAY_MS: '-1' }, /DARAJA_STANDIN_CALLBACK_DELAY_MS/],
    [{ DARAJA_STANDIN_CANCEL_PHONES: '254700000001, 0712345678' }, /"0712345678"/],
  ])('refuses bad settings %j', (values, message) => {
    expect(() => darajaSettings(ctx(values))).toThrow(message);
  });
});

/**
 * The metadata is optional because cancelled payments come without it.
 */
interface Callback {
  Body: {
    stkCallback: Record<string, unknown> & {
      CallbackMetadata?: { Item: { Name: string; Value: unknown }[] };
    };
  };
}

describe.each(backendKinds())('Daraja stand-in over HTTP on %s', (kind) => {
  let backend: RunningBackend;
  let receiver: Server;
  let callbackUrl: string;
  // Filled in order of arrival and never cleared between tests.
  const callbacks: Callback[] = [];

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        callbacks.push(JSON.parse(body));
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun;
    // hence the wait before the callback URL is built.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    callbackUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/mpesa-callback`;
    backend = await startTestBackend(kind, {
      supabaseDir: FUNCTIONS_FIXTURE,
      env: { DARAJA_STANDIN_CANCEL_PHONES: CANCEL_PHONE, DARAJA_STANDIN_CALLBACK_DELAY_MS: '20' },
    });
  });
  afterAll(async () => {
    // The backend goes first, so a callback sent during its shutdown still finds the receiver
    // listening.
    await backend?.stop();
    await new Promise((resolve) => receiver?.close(resolve));
  });

  // Calls the fixture function as a client would. The returned status is read from the JSON the
  // function answers with, not from this HTTP response. `input` is spread last, so a test can add
  // fields such as a wrong pass key or replace the callback URL.
  const pay = async (input: Record<string, unknown>) => {
    const response = await fetch(`${backend.url}/functions/v1/pay`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ callbackUrl, ...input }),
    });
    return (await response.json()) as { status: number; body: Record<string, string> };
  };
  // The callback is sent separately from the answer, after the configured delay, so it may not
  // have arrived when a test asks for it.
  const callbackOf = (checkoutRequestId: string) =>
    waitFor('the callback', () =>
      callbacks.find((c) => c.Body.stkCallback.CheckoutRequestID === checkoutRequestId),
    );

  it('accepts a push from a function with the settings it was given, then calls back with the payment', async () => {
    const answer = await pay({ phone: '254712345678', amount: 450 });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      MerchantRequestID: expect.any(String),
      CheckoutRequestID: expect.stringMatching(/^ws_CO_/),
    });
    const { stkCallback } = (await callbackOf(answer.body.CheckoutRequestID)).Body;
    expect(stkCallback).toMatchObject({ MerchantRequestID: answer.body.MerchantRequestID, ResultCode: 0 });
    // Turns the name and value pairs into one object, so { Name: 'Amount', Value: 450 } becomes
    // Amount: 450. Missing metadata gives an empty object, and the comparison below then fails
    // with a readable difference.
    const items = Object.fromEntries(stkCallback.CallbackMetadata?.Item.map((i) => [i.Name, i.Value]) ?? []);
    expect(items).toEqual({
      Amount: 450,
      MpesaReceiptNumber: expect.stringMatching(/^[A-Z0-9]{10}$/),
      TransactionDate: expect.any(Number),
      PhoneNumber: 254712345678,
    });
  });

  it('calls back "cancelled by user" for a configured test number', async () => {
    const answer = await pay({ phone: CANCEL_PHONE, amount: 10 });
    // The push itself is accepted as usual; the cancellation shows only in the callback.
    expect(answer.body.ResponseCode).toBe('0');
    const { stkCallback } = (await callbackOf(answer.body.CheckoutRequestID)).Body;
    expect(stkCallback).toEqual({
      MerchantRequestID: answer.body.MerchantRequestID,
      CheckoutRequestID: answer.body.CheckoutRequestID,
      ResultCode: 1032,
      ResultDesc: 'Request cancelled by user',
    });
  });

  it('refuses a push whose password was made with the wrong pass key, and calls nobody back', async () => {
    // Earlier tests wait for their own callbacks, so none of theirs should arrive after this
    // count. If it is 2, the slice from index 2 must hold exactly the one valid push made below.
    const before = callbacks.length;
    const answer = await pay({ phone: '254712345678', amount: 10, passkey: 'wrong' });
    expect(answer).toEqual({
      status: 500,
      body: { requestId: expect.any(String), errorCode: '500.001.1001', errorMessage: 'Wrong credentials' },
    });
    // A valid push after it is called back first: nothing was queued for the refused one.
    const next = await pay({ phone: '254712345678', amount: 11 });
    await callbackOf(next.body.CheckoutRequestID);
    expect(callbacks.slice(before).map((c) => c.Body.stkCallback.CheckoutRequestID)).toEqual([
      next.body.CheckoutRequestID,
    ]);
  });

  // The first row has bad credentials too but expects the grant type's error code, so the grant
  // type has to be checked first.
  it.each([
    ['no grant type', '', `Basic ${btoa('a:b')}`, 400, '400.008.02'],
    ['no credentials', '?grant_type=client_credentials', undefined, 400, '400.008.01'],
    ['wrong credentials', '?grant_type=client_credentials', `Basic ${btoa('a:b')}`, 400, '400.008.01'],
  ])('refuses a token request with %s', async (_label, query, authorization, status, errorCode) => {
    // The header is left out entirely when undefined, since fetch would otherwise send the text
    // "undefined" as its value.
    const response = await fetch(`${backend.url}/daraja/oauth/v1/generate${query}`, {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ requestId: expect.any(String), errorCode });
  });

  it('refuses a push without a valid access token, as Daraja does', async () => {
    // A missing token and an unknown one must get the same answer, with status 404 rather than the
    // 401 one might expect.
    for (const authorization of [undefined, 'Bearer made-up']) {
      const response = await fetch(`${backend.url}/daraja/mpesa/stkpush/v1/processrequest`, {
        method: 'POST',
        headers: authorization ? { authorization } : {},
        body: JSON.stringify(validBody()),
      });
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({
        errorCode: '404.001.03',
        errorMessage: 'Invalid Access Token',
      });
    }
  });
});
