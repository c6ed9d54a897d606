/*
 * Checks the wording and rules of an order's money as plain functions of a row, with nothing
 * rendered. One table puts each row through the payment line, the rider's line and the refund flag
 * together; a second tries typed cash against a fixed amount due, and a last case covers the fee
 * sentence. Texts are compared whole, so rewording one breaks its case.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../models.ts';
import { cashProblem, feePaymentText, handoverLine, paymentState, refundDue } from './order_money.ts';

describe('order money', () => {
  // The M-Pesa rows can leave out `delivery_fee` because their lines never work out an amount.
  // With cents, 359.4 + 50 = 409.4, which rounds up to 410.
  it.each<[string, RowMap, string, string, boolean]>([
    // [case, row, payment line, what the rider does, refund due]
    [
      'cash on the way',
      {
        status: 'in_transit',
        total: 360,
        delivery_fee: 50,
        payment_method: 'cash',
        payment_status: 'pending',
      },
      'Cash on delivery',
      'Collect KES 410 cash',
      false,
    ],
    [
      'cash with cents rounds up',
      {
        status: 'in_transit',
        total: 359.4,
        delivery_fee: 50,
        payment_method: 'cash',
        payment_status: 'pending',
      },
      'Cash on delivery',
      'Collect KES 410 cash',
      false,
    ],
    [
      'cash delivered',
      { status: 'delivered', total: 360, delivery_fee: 50, payment_method: 'cash', payment_status: 'paid' },
      'Paid (cash)',
      'Collect KES 410 cash',
      false,
    ],
    [
      'M-Pesa paid',
      {
        status: 'assigned',
        total: 360,
        payment_method: 'mpesa',
        payment_status: 'paid',
        mpesa_receipt: 'QWE12',
      },
      'Paid · M-Pesa QWE12',
      'Paid — nothing to collect',
      false,
    ],
    [
      'M-Pesa not paid',
      { status: 'assigned', total: 360, payment_method: 'mpesa', payment_status: 'pending' },
      'M-Pesa pending',
      'M-Pesa not paid yet — ask the buyer to pay in the app',
      false,
    ],
    [
      'M-Pesa paid then cancelled',
      {
        status: 'cancelled',
        total: 360,
        payment_method: 'mpesa',
        payment_status: 'paid',
        mpesa_receipt: 'QWE12',
      },
      'Refund due',
      'Paid — nothing to collect',
      true,
    ],
    [
      'M-Pesa failed and cancelled',
      { status: 'cancelled', total: 360, payment_method: 'mpesa', payment_status: 'failed' },
      'M-Pesa failed',
      'M-Pesa not paid yet — ask the buyer to pay in the app',
      false,
    ],
  ])('%s', (_case, row, payment, handover, refund) => {
    // The refund is tested before the paid state; otherwise the cancelled, paid row would read
    // "Paid · M-Pesa QWE12".
    expect(paymentState(row)).toBe(payment);
    // Order status plays no part here, so a delivered cash order still reads "Collect KES 410
    // cash".
    expect(handoverLine(row)).toBe(handover);
    expect(refundDue(row)).toBe(refund);
  });

  // Outer spaces and commas go before the pattern test, so "1,000" counts as 1000. "-410" fails
  // the pattern, which allows no sign, while "409" passes it and falls short of 410.
  it.each<[string, string | null]>([
    ['410', null],
    [' 500 ', null],
    ['1,000', null],
    ['410.50', null],
    ['409', 'The order comes to KES 410 — collect all of it first'],
    ['', 'Enter the amount received in shillings'],
    ['four hundred', 'Enter the amount received in shillings'],
    ['-410', 'Enter the amount received in shillings'],
  ])('takes %j cash for an order of KES 410: %j', (typed, problem) => {
    expect(cashProblem(typed, { total: 360, delivery_fee: 50 })).toBe(problem);
  });

  it('says who pays the fee and how', () => {
    expect(feePaymentText(50, 'cash')).toBe(
      'Delivery fee KES 50 — you pay it in cash to the rider at handover, with the items',
    );
    expect(feePaymentText(50, 'mpesa')).toBe('Delivery fee KES 50 — you pay it with your M-Pesa payment');
    // A fee that rounds to zero or less is answered before the method is looked at.
    expect(feePaymentText(0, 'cash')).toBe('No delivery fee');
  });
});
