import { kes } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { formatDistance, type LatLng } from '../../services/map_service.ts';
import { orderDeliveryPoint } from '../../services/order_delivery_point.ts';
import { embedded } from '../order_event_texts.ts';
import { paymentState } from '../../widgets/order_money.ts';
import { _fmt, orderTotal } from '../resident/orders/order_card_model.ts';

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
  return `${buyer} · ${kes(orderTotal(order))}`;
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

/** "Placed Jan 4, 9:05 AM · Cash · Paid (cash)": when, how it is paid, and where the payment stands. */
export function deskMetaLine(order: RowMap, now: Date = new Date()): string {
  const placed = typeof order.created_at === 'string' ? `Placed ${_fmt(order.created_at, now)} · ` : '';
  const method = order.payment_method === 'mpesa' ? 'M-Pesa' : 'Cash';
  return `${placed}${method} · ${paymentState(order)}`;
}

/** The buyer's phone as the desk reads it (the shop sees who ordered from it), or null. */
export function buyerPhone(order: RowMap): string | null {
  return text(embedded(order, 'profiles')?.phone);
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

// The backend ranks the riders for an order (`riders_for_order`): nearest the shop first, with a rounded
// distance and no position or phone. The sheet shows them in that order.

function whole(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

export function riderName(rider: RowMap): string {
  return text(rider.full_name) ?? 'Rider';
}

/** The rider tile's second line, from one row of the backend's ranking. */
export function riderSubtitle(rider: RowMap): string {
  const stage = text(rider.stage);
  const meters = whole(rider.distance_m);
  const minutes = whole(rider.minutes_ago);
  const busy = rider.busy === true ? ' · on a delivery now' : '';
  if (meters === null) {
    return `Not sharing live location${stage ? ` · works at ${stage}` : ''}${busy}`;
  }
  return (
    `${formatDistance(meters)} from the shop` +
    (stage ? ` · works at ${stage}` : '') +
    (minutes === null ? '' : ` · ${minutes}m ago`) +
    busy
  );
}

export function assignedMessage(rider: RowMap): string {
  return `${riderName(rider)} assigned — the buyer has been notified and the rider sees the task`;
}
