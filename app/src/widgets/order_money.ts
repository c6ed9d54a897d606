import { kes } from '../core/money.ts';
import type { RowMap } from '../models.ts';

// What an order's money reads like on every side (buyer, shop, rider, administrator), from the row the
// backend keeps: the lines' `total`, the `delivery_fee` on top, the payment method and its state.

function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || !Number.isFinite(number) ? 0 : number;
}

/** What the buyer pays for the order: its lines and its delivery fee. */
export function amountDue(row: RowMap): number {
  return amount(row.total) + amount(row.delivery_fee);
}

/** The whole shillings the rider collects in cash (rounded up: the backend takes no less). */
export function cashToCollect(row: RowMap): number {
  return Math.ceil(amountDue(row));
}

/** A cancelled order whose M-Pesa payment went through: the shop owes the buyer the money back. */
export function refundDue(row: RowMap): boolean {
  return row.status === 'cancelled' && row.payment_status === 'paid' && row.payment_method === 'mpesa';
}

export const REFUND_DUE = 'Refund due';
export const REFUND_NOTE = 'The shop returns the M-Pesa payment outside the app.';

/**
 * The payment as one line: "Paid (cash)", "Paid · M-Pesa QWE123", "Refund due", "M-Pesa pending",
 * "M-Pesa failed" or "Cash on delivery".
 */
export function paymentState(row: RowMap): string {
  if (refundDue(row)) return REFUND_DUE;
  if (row.payment_status === 'paid') {
    if (row.payment_method === 'cash') return 'Paid (cash)';
    const receipt =
      typeof row.mpesa_receipt === 'string' && row.mpesa_receipt !== '' ? row.mpesa_receipt : null;
    return receipt ? `Paid · M-Pesa ${receipt}` : 'Paid (M-Pesa)';
  }
  if (row.payment_method === 'mpesa')
    return `M-Pesa ${row.payment_status === 'failed' ? 'failed' : 'pending'}`;
  return 'Cash on delivery';
}

/** What the rider does about money at the door. */
export function handoverLine(row: RowMap): string {
  if (row.payment_method === 'mpesa') {
    return row.payment_status === 'paid'
      ? 'Paid — nothing to collect'
      : 'M-Pesa not paid yet — ask the buyer to pay in the app';
  }
  return `Collect ${kes(cashToCollect(row))} cash`;
}

/** Why a typed cash amount cannot be taken, or null when it can (at least what the order comes to). */
export function cashProblem(typed: string, row: RowMap): string | null {
  const text = typed.trim().replace(/,/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return 'Enter the amount received in shillings';
  const due = cashToCollect(row);
  if (Number(text) < due) return `The order comes to ${kes(due)} — collect all of it first`;
  return null;
}

/** The delivery fee, said plainly: who pays it and how. */
export function feePaymentText(fee: number, method: 'cash' | 'mpesa'): string {
  if (Math.round(fee) <= 0) return 'No delivery fee';
  return method === 'mpesa'
    ? `Delivery fee ${kes(fee)} — you pay it with your M-Pesa payment`
    : `Delivery fee ${kes(fee)} — you pay it in cash to the rider at handover, with the items`;
}

/** "Cancelled by the shop: Out of sugar today", or without a reason "Cancelled by the buyer". */
export function cancelLine(row: RowMap): string {
  const by = row.cancelled_by === 'shop' ? 'the shop' : row.cancelled_by === 'buyer' ? 'the buyer' : null;
  const reason =
    typeof row.cancel_reason === 'string' && row.cancel_reason.trim() !== '' ? row.cancel_reason : null;
  const head = by ? `Cancelled by ${by}` : 'Cancelled';
  return reason ? `${head}: ${reason}` : head;
}
