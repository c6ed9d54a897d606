/*
 * Tests the two steps between a Daraja callback and its effect: parseStkCallback turns an unknown
 * body into a result or null, and settlement weighs that result against the amount asked. The
 * settlement cases start from whole callback bodies, so they pass through the parser too.
 */
import { describe, expect, it } from 'vitest';
import { parseStkCallback, settlement } from './result.ts';

/**
 * The in test lets a caller pass undefined on purpose: paid({ amount: undefined }) gives an Amount
 * item without a value, while paid() keeps 580.
 */
function paid(overrides: { amount?: unknown; receipt?: unknown } = {}) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: '29115-34620561-1',
        CheckoutRequestID: 'ws_CO_191220191020363925',
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: 'amount' in overrides ? overrides.amount : 580 },
            { Name: 'MpesaReceiptNumber', Value: 'receipt' in overrides ? overrides.receipt : 'NLJ7RT61SV' },
            { Name: 'Balance' },
            { Name: 'TransactionDate', Value: 20191219102115 },
            { Name: 'PhoneNumber', Value: 254708374149 },
          ],
        },
      },
    },
  };
}

const cancelled = {
  Body: {
    stkCallback: {
      MerchantRequestID: '29115-34620561-1',
      CheckoutRequestID: 'ws_CO_191220191020363925',
      ResultCode: 1032,
      ResultDesc: 'Request cancelled by user',
    },
  },
};

describe('STK push result', () => {
  it('reads a payment and a cancellation', () => {
    expect(parseStkCallback(paid())).toEqual({
      merchantRequestId: '29115-34620561-1',
      checkoutRequestId: 'ws_CO_191220191020363925',
      resultCode: 0,
      resultDesc: 'The service request is processed successfully.',
      amount: 580,
      receipt: 'NLJ7RT61SV',
    });
    expect(parseStkCallback(cancelled)).toMatchObject({ resultCode: 1032, amount: null, receipt: null });
  });

  // The id with a comma and a parenthesis must fail because the callback handler puts the id into
  // a REST or filter, where those characters are syntax.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['no stkCallback', { Body: {} }],
    ['no checkout id', { Body: { stkCallback: { ResultCode: 0 } } }],
    [
      'a checkout id with filter syntax',
      { Body: { stkCallback: { CheckoutRequestID: 'a,b)', ResultCode: 0 } } },
    ],
    ['no result code', { Body: { stkCallback: { CheckoutRequestID: 'ws_CO_1' } } }],
    [
      'a fractional result code',
      { Body: { stkCallback: { CheckoutRequestID: 'ws_CO_1', ResultCode: 0.5 } } },
    ],
  ])('is not read from %s', (_label, body) => {
    expect(parseStkCallback(body)).toBeNull();
  });

  // Each case is settled against 580. The text '580' is read as a number and counts as paid, while
  // 1 is rejected despite result code 0. The cancellation lists no amount, so it passes the amount
  // comparison and fails on its code, 1032.
  it.each([
    ['a payment of the amount asked', paid(), { kind: 'paid', receipt: 'NLJ7RT61SV' }],
    ['the amount as text', paid({ amount: '580' }), { kind: 'paid', receipt: 'NLJ7RT61SV' }],
    ['a cancellation', cancelled, { kind: 'failed' }],
    ['another amount', paid({ amount: 1 }), { kind: 'rejected' }],
    ['no amount', paid({ amount: undefined }), { kind: 'rejected' }],
    ['no receipt', paid({ receipt: undefined }), { kind: 'rejected' }],
    ['a receipt that is not one', paid({ receipt: "x'; drop" }), { kind: 'rejected' }],
  ])('settles %s', (_label, body, expected) => {
    const result = parseStkCallback(body);
    expect(result).not.toBeNull();
    expect(settlement(result!, 580)).toMatchObject(expected);
  });
});
