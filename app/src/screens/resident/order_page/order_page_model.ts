import { kes } from '../../../core/money.ts';
import type { RowMap } from '../../../models.ts';
import { embedded } from '../../order_event_texts.ts';
import { _fmt, businessName, orderFee, orderTotal } from '../orders/order_card_model.ts';

// What an order's page shows, worked out from the order row alone.

export const ORDER_PAGE_SELECT =
  '*, businesses(name), order_items(name, qty, price, product_id), gate_passes(code), rider:profiles!orders_rider_id_fkey(full_name, phone), buyer:profiles!orders_resident_id_fkey(full_name, phone)';

export const QUEUED_TEXT =
  'Waiting to be sent — saved on this phone, sent automatically once you are back online';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function orderPageTitle(row: RowMap): string {
  return businessName(row) ?? 'Your order';
}

export interface PageLine {
  name: string;
  qty: number;
  /** Price × quantity. */
  amount: number;
}

/** The order's lines with what each comes to; a service request is one line of its own. */
export function pageLines(row: RowMap): PageLine[] {
  const items = Array.isArray(row.order_items)
    ? row.order_items
    : Array.isArray(row.line_items)
      ? row.line_items
      : [];
  const lines = (items as unknown[])
    .filter((item): item is RowMap => typeof item === 'object' && item !== null)
    .map((item) => {
      const qty = Number(item.qty) || 0;
      const price = Number(item.price) || 0;
      return { name: String(item.name ?? ''), qty, amount: price * qty };
    });
  if (lines.length === 0 && row.kind === 'service') {
    return [{ name: 'Service call-out', qty: Number(row.qty) || 1, amount: orderTotal(row) }];
  }
  return lines;
}

/** "KES 1,500": whole shillings, as money reads everywhere. */
export const shillings = kes;

/** The three money lines under the items. */
export function moneyLines(row: RowMap): { items: string; fee: string; total: string } {
  const fee = orderFee(row);
  return {
    items: shillings(orderTotal(row)),
    fee: fee > 0 ? shillings(fee) : 'None',
    total: shillings(orderTotal(row) + fee),
  };
}

export interface Step {
  label: string;
  /** "4/1 9:05" once reached, else null. */
  at: string | null;
}

const STEPS: readonly [string, string][] = [
  ['Placed', 'created_at'],
  ['Confirmed', 'confirmed_at'],
  ['Rider assigned', 'assigned_at'],
  ['On the way', 'in_transit_at'],
  ['Delivered', 'delivered_at'],
];

const REACHED: Readonly<Record<string, number>> = {
  pending: 0,
  confirmed: 1,
  assigned: 2,
  in_transit: 3,
  delivered: 4,
};

/**
 * Each status with the time the backend stamped it. A step the order has passed without a stamp (an
 * order older than the stamps) shows as reached with no time; a cancelled order ends with its cancel.
 */
export function timeline(row: RowMap): Step[] {
  const reached = REACHED[String(row.status)] ?? -1;
  const stamped = (column: string) => (text(row[column]) ? _fmt(String(row[column])) : null);
  if (row.status === 'cancelled') {
    const passed = STEPS.filter(([, column], i) => i === 0 || stamped(column) !== null);
    return [
      ...passed.map(([label, column]) => ({ label, at: stamped(column) ?? '' })),
      { label: 'Cancelled', at: stamped('cancelled_at') ?? '' },
    ];
  }
  return STEPS.map(([label, column], i) => ({
    label,
    at: i <= reached ? (stamped(column) ?? '') : null,
  }));
}

/** What the buyer may do about cancelling now: nothing, cancel outright, or cancel giving a reason. */
export function buyerCancel(row: RowMap): 'none' | 'free' | 'withReason' {
  if (row.status === 'pending') return 'free';
  if (row.status === 'confirmed' && text(row.rider_id) === null) return 'withReason';
  return 'none';
}

/** A finished order can be ordered again. */
export function canOrderAgain(row: RowMap): boolean {
  return (row.status === 'delivered' || row.status === 'cancelled') && row.kind !== 'service';
}

/** The rider once one is on the order: name and phone from the embedded profile. */
export function riderOf(row: RowMap): { name: string; phone: string | null } | null {
  if (text(row.rider_id) === null) return null;
  const rider = embedded(row, 'rider');
  return { name: text(rider?.full_name) ?? 'Your rider', phone: text(rider?.phone) };
}

/** The buyer as the shop's page of the order shows them. */
export function buyerOf(row: RowMap): { name: string; phone: string | null } {
  const buyer = embedded(row, 'buyer');
  return { name: text(buyer?.full_name) ?? 'Customer', phone: text(buyer?.phone) };
}

export function underWay(row: RowMap): boolean {
  return row.status === 'assigned' || row.status === 'in_transit';
}
