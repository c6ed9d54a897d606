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

/** "• name ×qty · collect …" for every line of the order. */
export function routeItemLines(row: RowMap): string[] {
  const collect = row.payment_method === 'mpesa' ? 'verified M-Pesa' : 'KES cash on delivery';
  const items = Array.isArray(row.order_items) ? (row.order_items as unknown[]) : [];
  return items
    .filter((item): item is RowMap => typeof item === 'object' && item !== null)
    .map((item) => `• ${String(item.name ?? '')} ×${String(item.qty ?? '')} · collect ${collect}`);
}

export function customerLine(row: RowMap): string {
  const profile = customer(row);
  return `Customer: ${text(profile?.full_name) ?? ''} · ${text(profile?.phone) ?? ''}`;
}

/** How far the device is from the house, once its position is known. */
export function distanceText(position: LatLng | null, destination: LatLng): string | null {
  return position ? formatDistance(metersBetween(position, destination)) : null;
}
