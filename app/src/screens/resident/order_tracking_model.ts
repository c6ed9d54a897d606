import { kes } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { formatDistance, type LatLng, metersBetween } from '../../services/map_service.ts';
import { orderDeliveryPoint } from '../../services/order_delivery_point.ts';
import { businessName, firstGatePass, orderDue, wholeMinutesSince } from './orders/order_card_model.ts';

// What the tracking screen shows, worked out from the order row and the rider's last fix.

export const ORDER_ROW_SELECT =
  'id, status, rider_id, delivery_note, delivery_lat, delivery_lng, payment_method, payment_status, total, delivery_fee, businesses(name), gate_passes(code), order_items(name, qty), rider:profiles!orders_rider_id_fkey(full_name, phone, avatar_path)';
/** A shared position older than this is no longer live: the rider shares every few seconds while riding. */
export const STALE_AFTER_MS = 2 * 60_000;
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
  // What the buyer pays: the lines and the delivery fee.
  return `${kes(orderDue(row))} · ${row.payment_method === 'mpesa' ? 'M-Pesa' : 'Cash on delivery'}`;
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

/**
 * "Rider live · 1m ago · 350 m to your house" while the shared position is fresh; once it is older than
 * two minutes "Last seen 6 min ago · 350 m from your house", since the rider may be anywhere by now.
 */
export function riderBarText(
  fix: { position: LatLng; updatedAt: Date | null } | null,
  destination: LatLng,
  now: Date,
): string {
  if (!fix) return 'Rider live';
  const distance = formatDistance(metersBetween(fix.position, destination));
  const stale = fix.updatedAt !== null && now.getTime() - fix.updatedAt.getTime() > STALE_AFTER_MS;
  if (stale && fix.updatedAt) {
    return `Last seen ${wholeMinutesSince(fix.updatedAt, now)} min ago · ${distance} from your house`;
  }
  let line = 'Rider live';
  if (fix.updatedAt) line += ` · ${wholeMinutesSince(fix.updatedAt, now)}m ago`;
  return `${line} · ${distance} to your house`;
}

/**
 * The arrival estimate: the road route's travel time from the rider's last shared position, counted from
 * when the rider was there, so it counts down between positions. Null without a travel time.
 */
export function etaText(durationS: number | null, since: Date | null, now: Date): string | null {
  if (durationS === null || since === null) return null;
  const left = since.getTime() + durationS * 1000 - now.getTime();
  if (left <= 30_000) return 'arriving about now';
  return `about ${Math.ceil(left / 60_000)} min`;
}

/** The rider on the order, from the embedded profile. */
export function trackedRider(
  row: RowMap,
): { name: string; phone: string | null; avatarPath: string | null } | null {
  if (!text(row.rider_id)) return null;
  const rider = Array.isArray(row.rider) ? row.rider[0] : row.rider;
  const profile = typeof rider === 'object' && rider !== null ? (rider as RowMap) : null;
  return {
    name: text(profile?.full_name) ?? 'Your rider',
    phone: text(profile?.phone),
    avatarPath: text(profile?.avatar_path),
  };
}
