/*
 * Checks the rules behind the order card and the rider panel as tables of small rows and expected
 * texts. The functions under test work from their arguments, so no screen or backend is needed,
 * and a row lists only the fields its rule reads. Where the age or the year of a time matters, a
 * fixed `now` is passed in. Several tables share a helper: the amount rules, for instance, are
 * seen both through `mpesaAmount` and through the summary line.
 */
import { describe, expect, it } from 'vitest';
import {
  _fmt,
  firstGatePass,
  mpesaAmount,
  payButtonLabel,
  paymentLabel,
  progressReached,
  queuedSummaryLine,
  riderCamera,
  riderPillText,
  showsProgress,
  showsTracking,
  summaryLine,
  unsentQueued,
  wholeMinutesSince,
} from './order_card_model.ts';

describe('order card', () => {
  // The phone is in Nairobi (the tests' zone): times with a zone are shown in the phone's, the month
  // named and the year given when it is not this one; the hour on the phone's clock (12-hour here).
  const now = new Date(2026, 5, 1);
  // Nairobi is three hours ahead of UTC, so 23:59 on March 5 in UTC reads 2:59 AM on March 6. A
  // text without a zone keeps its hour. The rows also cover six-digit fractions, a space in place
  // of the "T" and the short offset "+00"; text that cannot be parsed comes back unchanged.
  it.each([
    ['2026-11-01T09:40:00', 'Nov 1, 9:40 AM'],
    ['2026-03-05T09:05:00+00:00', 'Mar 5, 12:05 PM'],
    ['2026-03-05T23:59:59.123456+00:00', 'Mar 6, 2:59 AM'],
    ['2026-12-31T00:00:00+03:00', 'Dec 31, 12:00 AM'],
    ['2026-12-31 18:07:00+00', 'Dec 31, 9:07 PM'],
    ['2025-12-31 18:07:00+00', 'Dec 31, 2025, 9:07 PM'],
    ['not a time', 'not a time'],
  ])('shows the time %s as %s', (text, shown) => {
    expect(_fmt(text, now)).toBe(shown);
  });

  // A null receipt and an empty one must read alike, with no dangling gap where the code would
  // stand. For cash the payment status "failed" makes no difference.
  it.each([
    [
      'paid with a receipt',
      { payment_status: 'paid', payment_method: 'mpesa', mpesa_receipt: 'QWE123' },
      'Paid · M-Pesa QWE123',
    ],
    [
      'paid without a receipt',
      { payment_status: 'paid', payment_method: 'mpesa', mpesa_receipt: null },
      'Paid (M-Pesa)',
    ],
    [
      'paid with an empty receipt',
      { payment_status: 'paid', payment_method: 'mpesa', mpesa_receipt: '' },
      'Paid (M-Pesa)',
    ],
    ['an M-Pesa payment that failed', { payment_status: 'failed', payment_method: 'mpesa' }, 'M-Pesa failed'],
    [
      'an M-Pesa payment not yet made',
      { payment_status: 'pending', payment_method: 'mpesa' },
      'M-Pesa pending',
    ],
    ['a cash order', { payment_status: 'pending', payment_method: 'cash' }, 'Cash on delivery'],
    [
      'a cash order whose status failed',
      { payment_status: 'failed', payment_method: 'cash' },
      'Cash on delivery',
    ],
  ])('labels %s "%s"', (_label, row, label) => {
    expect(paymentLabel(row)).toBe(label);
  });

  // The payment status picks the wording, while the order's status matters only when it is
  // "cancelled". That is why a delivered order with a failed payment still gets a retry.
  it.each([
    [
      'an unpaid M-Pesa order',
      { payment_method: 'mpesa', payment_status: 'pending', status: 'confirmed' },
      'Pay now (M-Pesa)',
    ],
    [
      'a failed M-Pesa payment',
      { payment_method: 'mpesa', payment_status: 'failed', status: 'delivered' },
      'Retry M-Pesa payment',
    ],
    ['a paid order', { payment_method: 'mpesa', payment_status: 'paid', status: 'confirmed' }, null],
    [
      'a cancelled order whose payment failed',
      { payment_method: 'mpesa', payment_status: 'failed', status: 'cancelled' },
      null,
    ],
    ['a cash order', { payment_method: 'cash', payment_status: 'pending', status: 'pending' }, null],
  ])('offers for %s: %s', (_label, row, button) => {
    expect(payButtonLabel(row)).toBe(button);
  });

  it('writes the summary line of an order and of a service', () => {
    // For cash the amount goes through `wholeShillings`, which turns 579.5 into 580.
    const row = { kind: 'order', total: 579.5, created_at: '2026-11-01T09:40:00', payment_method: 'cash' };
    expect(summaryLine(row)).toBe('Order · KES 580 · Nov 1, 2026, 9:40 AM · Cash on delivery');
    expect(summaryLine({ ...row, kind: 'service', total: 1200 })).toBe(
      'Service · KES 1,200 · Nov 1, 2026, 9:40 AM · Cash on delivery',
    );
  });

  // The last row shows the difference: 579.2 in cash reads 579, while `mpesaAmount` still gives
  // 580, because it rounds up without looking at the payment method.
  it.each([
    // An M-Pesa order shows what its prompt will charge, whole shillings rounded up.
    [{ total: 579.2, payment_method: 'mpesa' }, 'KES 580', 580],
    [{ total: 579.5, payment_method: 'mpesa' }, 'KES 580', 580],
    [{ total: 580, payment_method: 'mpesa' }, 'KES 580', 580],
    [{ total: 579.2, payment_method: 'cash' }, 'KES 579', 580],
  ])('shows %o as %s, and its prompt asks %d', (row, shown, asked) => {
    // The separators on both sides pin the whole amount, so a longer number or stray decimals
    // would not match.
    expect(summaryLine({ ...row, created_at: '2026-11-01T09:40:00' })).toContain(` · ${shown} · `);
    expect(mpesaAmount(row)).toBe(asked);
  });

  // From the queue a, b, c the stored b is dropped, and the remaining a, c are reversed to c, a.
  // Stored rows never add anything: an empty queue stays empty.
  it.each([
    [[{ id: 'a' }, { id: 'b' }, { id: 'c' }], [{ id: 'b' }], ['c', 'a']],
    [[{ id: 'a' }], [], ['a']],
    [[], [{ id: 'a' }], []],
  ])('shows of queue %o with stored %o only %o, newest first', (queued, stored, shown) => {
    expect(unsentQueued(queued, stored).map((entry) => entry.id)).toEqual(shown);
  });

  // Items are the sum of the quantities, not the number of lines: 1 and 2 make 3. Null total and
  // null lines count as zero, and a missing payment method reads as cash.
  it.each([
    [
      { total: 500, payment_method: 'cash', order_items: [{ qty: 1 }, { qty: 2 }] },
      'Order · KES 500 · 3 items · Cash on delivery',
    ],
    [
      { total: 80, payment_method: 'mpesa', order_items: [{ qty: 1 }] },
      'Order · KES 80 · 1 item · M-Pesa once sent',
    ],
    [{ total: null, order_items: null }, 'Order · KES 0 · 0 items · Cash on delivery'],
  ])('sums up the queued order %o as %s', (entry, line) => {
    expect(queuedSummaryLine(entry)).toBe(line);
  });

  // Covers an empty list, a missing one and a pass whose code is null; in the last case the result
  // must be null, not the text "null".
  it.each([
    [[], null],
    [undefined, null],
    [[{ code: 'TK-ACD347' }, { code: 'TK-XYZ999' }], 'TK-ACD347'],
    [[{ code: null }], null],
  ])('takes the first gate pass of %j', (passes, code) => {
    expect(firstGatePass({ gate_passes: passes })).toBe(code);
  });

  // Tracking starts at "placed", progress only at "assigned", and both end with delivery or
  // cancellation.
  it.each([
    ['pending', false, false],
    ['placed', true, false],
    ['confirmed', true, false],
    ['assigned', true, true],
    ['in_transit', true, true],
    ['delivered', false, false],
    ['cancelled', false, false],
  ])('an order %s: tracking %s, progress %s', (status, tracking, progress) => {
    expect([showsTracking(status), showsProgress(status)]).toEqual([tracking, progress]);
  });

  // The numbers are positions in `PROGRESS_STEPS` counted from zero: 1 is "Confirmed" and 2 is
  // "Rider".
  it.each([
    ['assigned', 1],
    ['in_transit', 2],
  ])('lights the progress of %s up to step %i', (status, reached) => {
    expect(progressReached(status)).toBe(reached);
  });

  // Any fraction costs a full shilling, so 0.2 becomes 1. A total that arrives as text is
  // converted, and the absent delivery fee counts as 0.
  it.each([
    [580, 580],
    [579.5, 580],
    [0.2, 1],
    ['1200', 1200],
  ])('asks M-Pesa for %s as %i whole shillings', (total, amount) => {
    expect(mpesaAmount({ total })).toBe(amount);
  });
});

describe('rider panel', () => {
  const now = new Date('2026-03-05T09:10:00Z');
  // Minutes are cut, not rounded: 3 minutes 59 seconds reads 3m. A position stamped a minute after
  // `now` gives 0 instead of a negative age, and without a time the text ends after "updated ".
  it.each([
    [new Date('2026-03-05T09:07:00Z'), 'Rider moving · updated 3m ago'],
    [new Date('2026-03-05T09:06:01Z'), 'Rider moving · updated 3m ago'],
    [new Date('2026-03-05T09:09:30Z'), 'Rider moving · updated 0m ago'],
    [new Date('2026-03-05T09:11:00Z'), 'Rider moving · updated 0m ago'],
    [null, 'Rider moving · updated '],
  ])('says when the position was shared (%s)', (updatedAt, text) => {
    expect(riderPillText(updatedAt, now)).toBe(text);
  });

  it('counts whole minutes', () => {
    // An hour stays 60 minutes; the count is not turned into hours.
    expect(wholeMinutesSince(new Date('2026-03-05T08:10:00Z'), now)).toBe(60);
  });

  it('centres between rider and house, or on the rider', () => {
    const rider = { lat: -0.302, lng: 36.08 };
    // The centre is the plain mean of both points: -0.302 and -0.304 give -0.303, 36.08 and 36.082
    // give 36.081.
    expect(riderCamera(rider, { lat: -0.304, lng: 36.082 })).toEqual({
      center: { lat: -0.303, lng: 36.081 },
      zoom: 16.5,
    });
    // Without a house to fit in, the camera sits on the rider and zooms in closer.
    expect(riderCamera(rider, null)).toEqual({ center: rider, zoom: 17.5 });
  });
});
