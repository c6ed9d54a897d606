import { wholeShillings } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { formatDistance, type LatLng, metersBetween } from '../../services/map_service.ts';
import { orderDeliveryPoint } from '../../services/order_delivery_point.ts';
import { embedded } from '../order_event_texts.ts';
import { lenientTime, orderTotal, wholeMinutesSince } from '../resident/orders/order_card_model.ts';

// What the order desk and the rider sheet show, worked out from the rows alone.

export const INCOMING_CACHE_KEY = 'business-orders';
export const INCOMING_SELECT =
  '*, profiles!orders_resident_id_fkey(full_name, phone), businesses(name), order_items(name, qty, price), gate_passes(code)';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The moves the desk offers on an order, in the order the card shows them. */
export type DeskAction = 'confirm' | 'addRider' | 'deliver' | 'cancel';

export function deskActions(status: unknown): DeskAction[] {
  if (status === 'delivered' || status === 'cancelled') return [];
  const actions: DeskAction[] = [];
  if (status === 'pending') actions.push('confirm');
  if (status === 'confirmed') actions.push('addRider');
  if (status === 'in_transit') actions.push('deliver');
  actions.push('cancel');
  return actions;
}

/** The status each action writes ("Add rider" writes through the rider sheet). */
export const ACTION_STATUS: Readonly<Record<Exclude<DeskAction, 'addRider'>, string>> = {
  confirm: 'confirmed',
  deliver: 'delivered',
  cancel: 'cancelled',
};

/** "{buyer} · KES {total}", the buyer being "Customer" without a profile name. */
export function buyerLine(order: RowMap): string {
  const buyer = text(embedded(order, 'profiles')?.full_name) ?? 'Customer';
  return `${buyer} · KES ${wholeShillings(orderTotal(order))}`;
}

/** "• {name} ×{qty}" for every line of the order. */
export function itemLines(order: RowMap): string[] {
  const items = Array.isArray(order.order_items) ? (order.order_items as unknown[]) : [];
  return items
    .filter((item): item is RowMap => typeof item === 'object' && item !== null)
    .map((item) => `• ${item.name ?? ''} ×${item.qty ?? ''}`);
}

export function showsRiderLine(order: RowMap): boolean {
  return order.status === 'assigned' && text(order.rider_id) !== null;
}

/** "M-Pesa: {payment_status}" for an M-Pesa order, else null. */
export function mpesaLine(order: RowMap): string | null {
  return order.payment_method === 'mpesa' ? `M-Pesa: ${String(order.payment_status ?? '')}` : null;
}

/** Whether the buyer dropped a pin (the captions go by the latitude alone). */
export function hasPin(order: RowMap): boolean {
  return order.delivery_lat !== null && order.delivery_lat !== undefined;
}

/** Where the order goes: its pin, else the estate centre. */
export function destinationOf(order: RowMap, centre: LatLng): LatLng {
  return orderDeliveryPoint(order) ?? centre;
}

/** The delivery map's label: the buyer's note, else what kind of spot the pin is. */
export function deliveryLabel(order: RowMap): string {
  return (
    text(order.delivery_note) ??
    (hasPin(order) ? 'Delivery point (dropped on map)' : 'Estate centre · buyer didn’t drop a pin')
  );
}

export function sheetCaption(order: RowMap): string {
  return hasPin(order)
    ? 'Buyer-dropped pin (exact spot)'
    : 'Estate centre — buyer did not drop a pin; unit note below';
}

// ---- Riders -------------------------------------------------------------------------------------------

/** A rider's shared position from a `rider_locations` row, or null when it holds none. */
export function positionOf(location: RowMap | undefined): LatLng | null {
  if (!location) return null;
  const { lat, lng } = location;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function distance(from: LatLng | null, to: LatLng): number {
  if (!from) return Number.POSITIVE_INFINITY;
  try {
    return metersBetween(from, to);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const nameKey = (rider: RowMap) => (typeof rider.full_name === 'string' ? rider.full_name : '');

export interface RankedRiders {
  riders: RowMap[];
  /** Rider id → that rider's location row (a later row for the same rider replaces an earlier one). */
  live: Map<string, RowMap>;
}

/**
 * The riders nearest the destination first, by their first location row; riders at equal distance (all
 * those sharing no position among them, who come last) in name order.
 */
export function rankRiders(riders: RowMap[], locations: RowMap[], destination: LatLng): RankedRiders {
  const first = new Map<string, RowMap>();
  const live = new Map<string, RowMap>();
  for (const location of locations) {
    const id = String(location.rider_id);
    if (!first.has(id)) first.set(id, location);
    live.set(id, location);
  }
  const measured = riders.map((rider) => ({
    rider,
    meters: distance(positionOf(first.get(String(rider.id))), destination),
  }));
  measured.sort((a, b) => {
    if (a.meters !== b.meters) return a.meters < b.meters ? -1 : 1;
    const [x, y] = [nameKey(a.rider), nameKey(b.rider)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return { riders: measured.map((m) => m.rider), live };
}

export function riderName(rider: RowMap): string {
  return text(rider.full_name) ?? 'Rider';
}

/** The rider tile's second line. */
export function riderSubtitle(
  rider: RowMap,
  location: RowMap | undefined,
  destination: LatLng,
  now: Date,
): string {
  const stage = text(rider.stage);
  const position = positionOf(location);
  if (!position) {
    return `Not sharing live location · ${stage ? `works at ${stage} · ` : ''}${text(rider.phone) ?? ''}`;
  }
  const updated = lenientTime(location?.updated_at);
  return (
    `${formatDistance(distance(position, destination))} from the delivery point` +
    (stage ? ` · works at ${stage}` : '') +
    ` · ${updated ? `${wholeMinutesSince(updated, now)}m ago` : ''}`
  );
}

export function assignedMessage(rider: RowMap): string {
  return `${riderName(rider)} assigned — the buyer has been notified and the rider sees the task`;
}
