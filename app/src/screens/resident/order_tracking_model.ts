import { kes } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { formatDistance, type LatLng, metersBetween } from '../../services/map_service.ts';
import { orderDeliveryPoint } from '../../services/order_delivery_point.ts';
import { businessName, firstGatePass, orderTotal, wholeMinutesSince } from './orders/order_card_model.ts';

// What the tracking screen shows, worked out from the order row and the rider's last fix.

export const ORDER_ROW_SELECT =
  'id, status, rider_id, delivery_note, delivery_lat, delivery_lng, payment_method, payment_status, total, businesses(name), gate_passes(code), order_items(name, qty)';
export const NO_RIDER_TEXT = 'No rider yet — the route to your house is highlighted';
export const WAITING_GPS_TEXT = 'waiting for rider GPS';
export const ESTATE_CENTRE_LABEL = 'Estate centre';
export const SHOWN_ITEMS = 4;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function trackingTitle(row: RowMap): string {
  return `Track · ${businessName(row) ?? 'Estate order'}`;
}

/** The house: the dropped pin, or the estate centre for an order without one. */
export function trackingDestination(row: RowMap, centre: LatLng): { point: LatLng; hasPin: boolean } {
  const pin = orderDeliveryPoint(row);
  return pin ? { point: pin, hasPin: true } : { point: centre, hasPin: false };
}

export function destinationLabel(row: RowMap): string {
  return text(row.delivery_note) ?? 'Your house';
}

export function riderIdOf(row: RowMap): string | null {
  return text(row.rider_id);
}

/** "KES 250 · M-Pesa" or "KES 250 · Cash on delivery". */
export function amountLine(row: RowMap): string {
  return `${kes(orderTotal(row))} · ${row.payment_method === 'mpesa' ? 'M-Pesa' : 'Cash on delivery'}`;
}

export function pinLine(hasPin: boolean): string {
  return `Pin: ${hasPin ? 'exact house spot' : 'not dropped — estate centre used'}`;
}

export function unitLine(row: RowMap): string {
  return `Unit: ${text(row.delivery_note) ?? '—'}`;
}

export function gatePassLine(row: RowMap): string | null {
  const code = firstGatePass(row);
  return code ? `Gate pass: ${code}` : null;
}

/** "• name ×qty" for the first four lines of the order. */
export function itemLines(row: RowMap): string[] {
  const items = Array.isArray(row.order_items) ? (row.order_items as RowMap[]) : [];
  return items
    .slice(0, SHOWN_ITEMS)
    .map((item) => `• ${String(item?.name ?? '')} ×${String(item?.qty ?? '')}`);
}

/** "Rider live", then how old the fix is and how far the rider is from the house, where known. */
export function riderBarText(
  fix: { position: LatLng; updatedAt: Date | null } | null,
  destination: LatLng,
  now: Date,
): string {
  let line = 'Rider live';
  if (fix?.updatedAt) line += ` · ${wholeMinutesSince(fix.updatedAt, now)}m ago`;
  if (fix) line += ` · ${formatDistance(metersBetween(fix.position, destination))} to your house`;
  return line;
}
