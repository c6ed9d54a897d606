import { kes } from '../core/money.ts';
import type { RowMap } from '../models.ts';

// What the order pop-ups say, worked out from the rows alone so the rules can be tested as tables.

/** The checkout writes this phrase into the note of an order the buyer collects. */
export const PICKUP_PHRASE = 'Self pickup';

export function ownerChannelName(businessId: string, userId: string): string {
  return `tk-owner-orders-${businessId}-${userId}`;
}

export function riderPopupChannelName(userId: string): string {
  return `tk-rider-popup-${userId}`;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A to-one embedded relation: an object (or the first of a list), or null. */
export function embedded(row: RowMap | null | undefined, key: string): RowMap | null {
  const value = row?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'object' && first !== null ? (first as RowMap) : null;
}

export interface IncomingOrderPopup {
  pickup: boolean;
  title: string;
  text: string;
}

/** The owner's pop-up for a new order; `row` null (the read failed) gives the default words. */
export function incomingOrderPopup(row: RowMap | null, shopName: string): IncomingOrderPopup {
  const buyer = text(embedded(row, 'profiles')?.full_name) ?? 'A resident';
  const items = Array.isArray(row?.order_items) ? (row.order_items as RowMap[]) : [];
  const lines = items
    .filter((item) => typeof item === 'object' && item !== null)
    .map((item) => `${item.qty ?? ''}× ${item.name ?? ''}`);
  const summary =
    lines.length > 0 ? lines.join(', ') : row?.kind === 'service' ? 'Service request' : 'New items';
  const note = text(row?.delivery_note);
  const pickup = note?.includes(PICKUP_PHRASE) ?? false;
  const total = row?.total === null || row?.total === undefined ? Number.NaN : Number(row.total);
  const totalPart = Number.isFinite(total) ? ` • ${kes(total)}` : '';
  return {
    pickup,
    title: pickup ? 'New pickup order' : `New order at ${shopName}`,
    text: `${buyer} • ${summary}${totalPart}${pickup ? ' — coming to collect at the shop.' : ' — awaiting your confirmation.'}`,
  };
}

/** The shop name a channel announces; a shop without one is "your shop". */
export function shopNameOf(row: RowMap): string {
  return text(row.name) ?? 'your shop';
}

/** An update that just put a rider on the order (not a later move of an order already assigned). */
export function isNewAssignment(
  after: RowMap | null | undefined,
  before: RowMap | null | undefined,
): boolean {
  return (
    after?.rider_id !== null &&
    after?.rider_id !== undefined &&
    after.status === 'assigned' &&
    before?.status !== 'assigned'
  );
}

export const RIDER_POPUP_TITLE = 'Rider picked up your order';

/** The resident's pop-up text; `row` null (the read failed) gives the default words. */
export function riderPopupText(row: RowMap | null): string {
  const rider = text(embedded(row, 'profiles')?.full_name) ?? 'A rider';
  const shop = text(embedded(row, 'businesses')?.name) ?? 'the shop';
  const note = text(row?.delivery_note);
  return `${rider} is heading to you${note ? ` · ${note}` : ''} with your order from ${shop}. Track them live in My Orders.`;
}
