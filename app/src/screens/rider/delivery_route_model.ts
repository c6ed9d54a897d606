import { kes } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { formatDistance, type LatLng, metersBetween } from '../../services/map_service.ts';

// What the rider's route screen shows, worked out from the task row (an `orders` row with the buyer's
// `profiles` and the `order_items`).

export const NO_PIN_WARNING =
  'Buyer did not drop a pin — destination is the estate centre; follow the unit note above.';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function customer(row: RowMap): RowMap | null {
  const profile = row.profiles;
  return typeof profile === 'object' && profile !== null && !Array.isArray(profile)
    ? (profile as RowMap)
    : null;
}

/** The unit note; empty when absent. */
export function deliveryNote(row: RowMap): string {
  return text(row.delivery_note) ?? '';
}

export function houseLabel(row: RowMap): string {
  return deliveryNote(row) || 'Buyer';
}

export function toLine(row: RowMap): string {
  return `To: ${deliveryNote(row) || 'Customer'}`;
}

/** What the rider collects for one line: its amount, or the order's when it is the only line. */
function lineAmount(item: RowMap, order: RowMap, lines: number): number | null {
  const price = Number(item.price);
  const qty = Number(item.qty);
  if (item.price !== null && item.price !== undefined && Number.isFinite(price) && Number.isFinite(qty)) {
    return price * qty;
  }
  const total = Number(order.total);
  return lines === 1 && order.total !== null && order.total !== undefined && Number.isFinite(total)
    ? total
    : null;
}

/** "• name ×qty · collect …" for every line of the order, with the cash to collect for it. */
export function routeItemLines(row: RowMap): string[] {
  const items = (Array.isArray(row.order_items) ? (row.order_items as unknown[]) : []).filter(
    (item): item is RowMap => typeof item === 'object' && item !== null,
  );
  return items.map((item) => {
    const amount = lineAmount(item, row, items.length);
    const collect =
      row.payment_method === 'mpesa'
        ? 'verified M-Pesa'
        : `${amount === null ? 'KES ' : `${kes(amount)} `}cash on delivery`;
    return `• ${String(item.name ?? '')} ×${String(item.qty ?? '')} · collect ${collect}`;
  });
}

export function customerLine(row: RowMap): string {
  const profile = customer(row);
  return `Customer: ${text(profile?.full_name) ?? ''} · ${text(profile?.phone) ?? ''}`;
}

/** How far the device is from the house, once its position is known. */
export function distanceText(position: LatLng | null, destination: LatLng): string | null {
  return position ? formatDistance(metersBetween(position, destination)) : null;
}

/** The shop of the task, where the rider collects the order: its name and, when it is on the map, where. */
export function shopStop(row: RowMap): { name: string; point: LatLng | null } {
  const shop = row.businesses;
  const map = typeof shop === 'object' && shop !== null && !Array.isArray(shop) ? (shop as RowMap) : null;
  const lat = Number(map?.lat);
  const lng = Number(map?.lng);
  const placed = map?.lat !== null && map?.lat !== undefined && map?.lng !== null && map?.lng !== undefined;
  return {
    name: text(map?.name) ?? 'the shop',
    point: placed && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null,
  };
}

/** Until the rider has collected the order ("assigned"), the route runs to the shop; then to the house. */
export function routeLeg(row: RowMap): 'shop' | 'house' {
  return row.status === 'assigned' && shopStop(row).point !== null ? 'shop' : 'house';
}
