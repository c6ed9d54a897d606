/*
 * Checks the decisions behind an M-Pesa push without any network call: which request bodies pass,
 * which orders may be paid, how much is charged, what is sent to Daraja and how its answer is
 * read. The cases follow a payment from the parsed request, through the order checks and the
 * amount, to the request body and callback URL. The last group covers the secret that the callback
 * URL carries. Nothing is shared except constant ids, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { darajaTimestamp, pushOutcome, stkPassword, stkPushBody } from './daraja.ts';
import {
  accountReference,
  amountToCharge,
  callbackBase,
  callbackUrl,
  isRefusal,
  orderRefusal,
  parsePushRequest,
} from './rules.ts';
import { newCallbackSecret, SECRET_SHAPE, sameDigest, sha256Hex } from './secret.ts';

const ORDER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ME = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('push request', () => {
  it.each([
    ['a valid request', { orderId: ORDER_ID, phone: '254712345678' }, null],
    ['an 01 subscriber', { orderId: ORDER_ID, phone: '254112345678' }, null],
    [
      'an id in capitals (kept in lower case)',
      { orderId: ORDER_ID.toUpperCase(), phone: '254712345678' },
      null,
    ],
    ['not an object', ['x'], 'bad_request'],
    ['no body', undefined, 'bad_request'],
    ['no order id', { phone: '254712345678' }, 'bad_order_id'],
    ['an order id that is not a uuid', { orderId: 'eq.1,or(x)', phone: '254712345678' }, 'bad_order_id'],
    ['a phone as typed', { orderId: ORDER_ID, phone: '0712 345 678' }, 'bad_phone'],
    ['a phone of 11 digits', { orderId: ORDER_ID, phone: '25471234567' }, 'bad_phone'],
    ['a landline prefix', { orderId: ORDER_ID, phone: '254201234567' }, 'bad_phone'],
    ['a phone as a number', { orderId: ORDER_ID, phone: 254712345678 }, 'bad_phone'],
  ])('%s', (_label, body, error) => {
    // The capitals case passes only because the parser lower-cases the id, while the phone must
    // come back exactly as sent.
    const parsed = parsePushRequest(body);
    if (error === null) {
      expect(parsed).toEqual({ orderId: ORDER_ID, phone: (body as { phone: string }).phone });
    } else {
      // The chain gives false when the body was accepted or the status is not 400, so either
      // mistake fails against the expected code. It also narrows the union so that `error` can be
      // read.
      expect(isRefusal(parsed) && parsed.status === 400 && parsed.error).toBe(error);
    }
  });
});

describe('which orders may be paid', () => {
  // Payable as it stands, so each case below changes one field and the refusal can come from that
  // field alone. With no `delivery_fee`, the fee counts as 0.
  const order = {
    id: ORDER_ID,
    resident_id: ME,
    payment_method: 'mpesa',
    payment_status: 'pending',
    status: 'confirmed',
    total: 580,
  };
  it.each([
    ['an unpaid M-Pesa order of the caller', {}, null],
    ['one whose payment failed before', { payment_status: 'failed' }, null],
    ['a delivered one not yet paid', { status: 'delivered' }, null],
    ["another user's order", { resident_id: 'b6a1e7a4-3f7c-4a8e-9d53-2b1f0c9e8d71' }, 'order_not_found'],
    ['a cash order', { payment_method: 'cash' }, 'not_mpesa'],
    ['a paid order', { payment_status: 'paid' }, 'already_paid'],
    ['a cancelled order', { status: 'cancelled' }, 'cancelled'],
    ['an order of nothing', { total: 0 }, 'nothing_to_pay'],
  ])('%s', (_label, change, error) => {
    // An allowed order gives null, which the optional chain turns into undefined and `??` back
    // into null.
    expect(orderRefusal({ ...order, ...change }, ME)?.error ?? null).toBe(error);
  });

  it('answers a missing order as not found', () => {
    expect(orderRefusal(undefined, ME)).toMatchObject({ status: 404, error: 'order_not_found' });
  });

  // Amounts may come as numbers or as decimal strings, and a null total or fee counts as 0.
  // Rounding up happens once, after adding: 579.5 + 50 = 629.5, charged as 630.
  it.each([
    [580, 0, 580],
    [579.5, 0, 580],
    [579.01, 0, 580],
    ['1200.00', null, 1200],
    [0.4, 0, 1],
    [null, 0, 0],
    // The buyer pays the delivery fee with the order.
    [579.5, 50, 630],
    ['1200.00', '100.00', 1300],
  ])('charges lines of %s and a fee of %s as %s whole shillings', (total, fee, amount) => {
    expect(amountToCharge({ total, delivery_fee: fee })).toBe(amount);
  });
});

describe('Daraja request', () => {
  it('stamps Nairobi time and signs with short code, passkey and timestamp', () => {
    // Nairobi is three hours ahead of UTC, so 21:05:09 on 4 March becomes 00:05:09 on 5 March: the
    // date has to move as well as the hour.
    const at = new Date('2026-03-04T21:05:09Z');
    expect(darajaTimestamp(at)).toBe('20260305000509');
    const body = stkPushBody(
      { baseUrl: 'x', consumerKey: 'k', consumerSecret: 's', shortCode: '174379', passkey: 'pk' },
      {
        amount: 580,
        phone: '254712345678',
        callbackUrl: 'https://cb.test/x',
        accountReference: 'TKABC',
        transactionDesc: 'd',
      },
      at,
    );
    // The password must contain the same timestamp as the `Timestamp` field, so both have to come
    // from one instant. Fields not listed here, such as the callback URL, are not compared.
    expect(body).toMatchObject({
      BusinessShortCode: '174379',
      Timestamp: '20260305000509',
      Password: btoa('174379pk20260305000509'),
      Amount: 580,
      PartyA: '254712345678',
      PartyB: '174379',
      PhoneNumber: '254712345678',
      TransactionType: 'CustomerPayBillOnline',
    });
    // The three parts are joined in this order with no separator before encoding.
    expect(stkPassword('1', '2', '3')).toBe(btoa('123'));
  });

  it('names the order in at most 12 characters', () => {
    // Two prefix letters and the id's first eight hex digits make 10 characters.
    expect(accountReference(ORDER_ID)).toBe('TK0F8FAD5B');
    expect(accountReference(ORDER_ID).length).toBeLessThanOrEqual(12);
  });

  it('hands Daraja the checkout and its secret, under the setting or the project URL', () => {
    // The trailing slash of the project URL is dropped, otherwise the path would start with two
    // slashes.
    expect(callbackBase('https://p.supabase.co/', undefined)).toBe(
      'https://p.supabase.co/functions/v1/mpesa-callback',
    );
    expect(callbackBase('https://p.supabase.co', ' https://pay.example.test/cb ')).toBe(
      'https://pay.example.test/cb',
    );
    // The base already has a query, which must survive when `ref` and `secret` are added. Reading
    // the parameters by name keeps the check independent of their order.
    const url = new URL(callbackUrl('https://pay.example.test/cb?tenant=1', ORDER_ID, 'a-b_c'));
    expect([
      url.origin + url.pathname,
      url.searchParams.get('tenant'),
      url.searchParams.get('ref'),
      url.searchParams.get('secret'),
    ]).toEqual(['https://pay.example.test/cb', '1', ORDER_ID, 'a-b_c']);
  });

  it.each([
    ['accepted', 200, { ResponseCode: '0', CheckoutRequestID: 'ws_CO_1', MerchantRequestID: 'm1' }, true],
    ['accepted with a numeric code', 200, { ResponseCode: 0, CheckoutRequestID: 'ws_CO_1' }, true],
    [
      'another response code',
      200,
      { ResponseCode: '1', CheckoutRequestID: 'ws_CO_1', ResponseDescription: 'no' },
      false,
    ],
    ['no checkout id', 200, { ResponseCode: '0' }, false],
    ['an error status', 500, { errorCode: '500.001.1001', errorMessage: 'Wrong credentials' }, false],
    ['a body that is not JSON', 502, null, false],
  ])('reads a push answer: %s', (_label, status, body, accepted) => {
    // A response code of 0 is not enough: without a checkout id the push counts as refused.
    const outcome = pushOutcome(status, body);
    expect(outcome.accepted).toBe(accepted);
    if (!outcome.accepted) expect(outcome.reason).not.toBe('');
  });

  it('tells why Daraja refused', () => {
    expect(pushOutcome(500, { errorMessage: 'Wrong credentials' })).toEqual({
      accepted: false,
      reason: 'Wrong credentials',
    });
    // With no body to quote, the reason falls back to the HTTP status.
    expect(pushOutcome(503, null)).toEqual({ accepted: false, reason: 'HTTP 503' });
  });
});

describe('callback secret', () => {
  it('is 32 random bytes in URL-safe text, compared by digest', async () => {
    const a = newCallbackSecret();
    const b = newCallbackSecret();
    // 32 bytes are 256 bits, which at 6 bits a character need 43 characters once the padding is
    // removed.
    expect(a).toMatch(SECRET_SHAPE);
    expect(a).not.toBe(b);
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sameDigest(await sha256Hex(a), await sha256Hex(a))).toBe(true);
    expect(sameDigest(await sha256Hex(a), await sha256Hex(b))).toBe(false);
    // The comparison loops over the first text's length, so without the length check these two
    // would count as equal.
    expect(sameDigest('ab', 'abc')).toBe(false);
  });
});
