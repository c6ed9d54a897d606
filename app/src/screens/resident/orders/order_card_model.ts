import { dateTimeText } from '../../../core/date_text.ts';
import { kes, wholeShillings } from '../../../core/money.ts';
import { parseIsoDate, type RowMap } from '../../../models.ts';
import type { LatLng } from '../../../services/map_service.ts';
import { paymentState } from '../../../widgets/order_money.ts';

// What an order card shows, worked out from the order row alone, so the rules can be tested as tables.

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The shop's name from the embedded `businesses`, or null. */
export function businessName(row: RowMap): string | null {
  const business = row.businesses;
  if (typeof business !== 'object' || business === null || Array.isArray(business)) return null;
  return text((business as RowMap).name);
}

/** The order's `total` as a number (0 when unreadable). */
export function orderTotal(row: RowMap): number {
  const total = Number(row.total);
  return Number.isFinite(total) ? total : 0;
}

/** The order's `delivery_fee` as a number (0 when unreadable). */
export function orderFee(row: RowMap): number {
  const fee = Number(row.delivery_fee);
  return Number.isFinite(fee) ? fee : 0;
}

/** What the buyer pays for the order: its lines and its delivery fee. */
export function orderDue(row: RowMap): number {
  return orderTotal(row) + orderFee(row);
}

/**
 * The whole shillings an M-Pesa prompt asks for: lines and fee rounded up, since M-Pesa takes whole
 * shillings only (the payment function charges the same).
 */
export function mpesaAmount(row: RowMap): number {
  return Math.ceil(orderDue(row));
}

/**
 * A creation time as the locale writes it, in the device's time zone ("Mar 5, 12:05 PM"; the year when
 * it is not this one). Unreadable text stays as it is.
 */
export function _fmt(createdAt: string, now: Date = new Date()): string {
  const date = parseIsoDate(createdAt);
  return date ? dateTimeText(date, now) : createdAt;
}

/** The payment as the card shows it ("Paid (cash)", "Paid · M-Pesa QWE123", "Refund due", …). */
export const paymentLabel = paymentState;

/** The card's second line: kind, amount, time and payment. */
export function summaryLine(row: RowMap): string {
  const kind = row.kind === 'service' ? 'Service' : 'Order';
  const created = typeof row.created_at === 'string' ? _fmt(row.created_at) : '';
  // An M-Pesa order shows what the prompt charges: whole shillings, rounded up.
  const amount = row.payment_method === 'mpesa' ? mpesaAmount(row) : wholeShillings(orderDue(row));
  return `${kind} · ${kes(amount)} · ${created} · ${paymentLabel(row)}`;
}

/** The pay button's text for an unpaid, not cancelled M-Pesa order; null when there is no button. */
export function payButtonLabel(row: RowMap): string | null {
  if (row.payment_method !== 'mpesa' || row.payment_status === 'paid' || row.status === 'cancelled') {
    return null;
  }
  return row.payment_status === 'failed' ? 'Retry M-Pesa payment' : 'Pay now (M-Pesa)';
}

/** The code of the first gate pass, or null when the list is empty or missing. */
export function firstGatePass(row: RowMap): string | null {
  const passes = row.gate_passes;
  if (!Array.isArray(passes) || passes.length === 0) return null;
  const first = passes[0] as RowMap | null;
  return first && typeof first === 'object' ? text(first.code) : null;
}

const TRACKABLE = new Set(['placed', 'confirmed', 'assigned', 'in_transit']);
const ON_THE_WAY = new Set(['assigned', 'in_transit']);

/** Orders under way get the tracking button; a pending order has none. */
export function showsTracking(status: unknown): boolean {
  return typeof status === 'string' && TRACKABLE.has(status);
}

/** Orders with a rider on them show the progress row (and the rider panel when a rider is set). */
export function showsProgress(status: unknown): boolean {
  return typeof status === 'string' && ON_THE_WAY.has(status);
}

export const PROGRESS_STEPS = ['Placed', 'Confirmed', 'Rider', 'Delivered'] as const;

/** The last lit step of the progress row: 1 for "assigned", 2 for any other status. */
export function progressReached(status: unknown): number {
  return status === 'assigned' ? 1 : 2;
}

/** A time text read leniently: absent or invalid gives null. */
export function lenientTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Whole minutes from `since` to `now` (never below zero: a clock a little ahead reads as just now). */
export function wholeMinutesSince(since: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
}

/** The rider panel's pill text. */
export function riderPillText(updatedAt: Date | null, now: Date): string {
  const age = updatedAt ? `${wholeMinutesSince(updatedAt, now)}m ago` : '';
  return `Rider moving · updated ${age}`;
}

/** The rider panel's camera: between the rider and the house at 16.5, or on the rider at 17.5. */
export function riderCamera(rider: LatLng, destination: LatLng | null): { center: LatLng; zoom: number } {
  if (!destination) return { center: rider, zoom: 17.5 };
  return {
    center: { lat: (rider.lat + destination.lat) / 2, lng: (rider.lng + destination.lng) / 2 },
    zoom: 16.5,
  };
}

/** The queued orders not yet among the stored rows, newest first (the queue keeps them oldest first). */
export function unsentQueued(queued: readonly RowMap[], stored: readonly RowMap[]): RowMap[] {
  const storedIds = new Set(stored.map((row) => String(row.id)));
  return queued.filter((entry) => !storedIds.has(String(entry.id))).reverse();
}

/** A queued order's line: its items and the amount of its lines, and how it will be paid. */
export function queuedSummaryLine(entry: RowMap): string {
  const lines = Array.isArray(entry.order_items) ? (entry.order_items as RowMap[]) : [];
  const count = lines.reduce((sum, line) => sum + (Number(line?.qty) || 0), 0);
  const items = `${count} item${count === 1 ? '' : 's'}`;
  const pay = entry.payment_method === 'mpesa' ? 'M-Pesa once sent' : 'Cash on delivery';
  return `Order · ${kes(orderTotal(entry))} · ${items} · ${pay}`;
}
