import { kes } from '../../core/money.ts';
import { formatDistance } from '../../services/map_service.ts';
import type { RowMap } from '../../models.ts';
import { embedded } from '../order_event_texts.ts';
import { firstGatePass } from '../resident/orders/order_card_model.ts';

// What the rider's task board shows, worked out from the task rows alone.

/** The rider's tasks in hand, read from the table while they carry them (the buyer's details included). */
export const TASK_SELECT =
  '*, businesses(name, lat, lng), profiles!orders_resident_id_fkey(full_name, phone), order_items(name, qty, price), gate_passes(code)';
/** The statuses of a task in hand; the open board and the delivered tasks come from the backend's functions. */
export const IN_HAND = ['assigned', 'in_transit'] as const;
export const EARNINGS_CACHE_KEY = 'rider-earnings';
/** Wider than this the board shows four columns side by side. */
export const BOARD_MIN_WIDTH = 900;

export const TAKEN_MESSAGE = 'Another rider took this task first — it has left your open tasks';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || !Number.isFinite(number) ? 0 : number;
}

export function usesBoard(width: number): boolean {
  return width > BOARD_MIN_WIDTH;
}

/** Whether a card belongs to the rider's own list: always for my tasks; an open list only with a status filter. */
export function riderAssigned(task: RowMap, mine: boolean, statusFilter?: string): boolean {
  if (mine) return true;
  return text(task.rider_id) !== null && statusFilter !== undefined;
}

export function taskTitle(task: RowMap): string {
  const shop = text(embedded(task, 'businesses')?.name) ?? 'Business';
  const customer = text(embedded(task, 'profiles')?.full_name) ?? 'Customer';
  return `${shop} → ${customer}`;
}

/** The fee pill, for a task whose delivery fee is above 0. */
export function feeText(task: RowMap): string | null {
  const fee = amount(task.delivery_fee);
  return fee > 0 ? `Your fee: ${kes(fee)} (the buyer pays it with the order)` : null;
}

/** "• {name} ×{qty}" per line, and the call-out line of a service order. */
export function taskLines(task: RowMap): string[] {
  const items = Array.isArray(task.order_items) ? (task.order_items as unknown[]) : [];
  const lines = items
    .filter((item): item is RowMap => typeof item === 'object' && item !== null)
    .map((item) => `• ${item.name ?? ''} ×${item.qty ?? ''}`);
  if (task.kind === 'service') lines.push('• Service call-out');
  return lines;
}

/**
 * A row of `rider_open_tasks` or `rider_past_tasks` in the shape of a task row: the shop's name and the
 * lines embedded as the table's read embeds them. Such a row has no buyer, so its card has no phone line.
 */
export function taskOfSummary(summary: RowMap): RowMap {
  const { business_name, items, ...rest } = summary;
  return {
    ...rest,
    businesses: { name: business_name ?? null },
    order_items: Array.isArray(items) ? items : [],
  };
}

/** Whether the row carries the buyer (a task in hand): only then the card shows the phone. */
export function knowsBuyer(task: RowMap): boolean {
  return 'profiles' in task;
}

/** How far the drop is from the shop, as the open board tells it (rounded by the backend). */
export function distanceLine(task: RowMap): string | null {
  const meters = typeof task.distance_m === 'number' ? task.distance_m : null;
  return meters === null ? null : `Drop ${formatDistance(meters)} from the shop`;
}

/** Tasks in hand and delivered tasks in one list, newest first, then by id, as one read would order them. */
export function newestFirst(rows: readonly RowMap[]): RowMap[] {
  const key = (row: RowMap) => String(row.created_at ?? '');
  return [...rows].sort((a, b) =>
    key(a) !== key(b) ? (key(a) < key(b) ? 1 : -1) : String(a.id) < String(b.id) ? 1 : -1,
  );
}

export function phoneLine(task: RowMap): string {
  return `Customer phone: ${buyerPhone(task) || '—'}`;
}

/** The buyer's phone, or "" when the task does not carry one. */
export function buyerPhone(task: RowMap): string {
  return text(embedded(task, 'profiles')?.phone) ?? '';
}

/** "Gate pass: {code}" when the task has passes, else null. */
export function gatePassLine(task: RowMap): string | null {
  if (!Array.isArray(task.gate_passes) || task.gate_passes.length === 0) return null;
  return `Gate pass: ${firstGatePass(task) ?? '—'}`;
}

export interface TaskActions {
  navigate: boolean;
  start: boolean;
  deliver: boolean;
  share: boolean;
  accept: boolean;
}

/** The buttons of a card: the rider's own moves, or "Accept task" on someone else's (open) card. */
export function taskActions(task: RowMap, assigned: boolean): TaskActions {
  const status = task.status;
  const underway = status === 'assigned' || status === 'in_transit';
  return {
    navigate: assigned && underway,
    start: assigned && status === 'assigned',
    deliver: assigned && status === 'in_transit',
    share: assigned && underway,
    accept: !assigned,
  };
}

/** The earnings bar's line from the backend's sum and count (`rider_earnings`), or null with none delivered. */
export function earningsText(earnings: RowMap | undefined): string | null {
  const delivered = amount(earnings?.delivered);
  if (delivered <= 0) return null;
  return `Earned ${kes(amount(earnings?.earned))} · from ${delivered} delivered`;
}

/** The row of the rider's live position (`updated_at` in UTC). */
export function locationRow(riderId: string, lat: number, lng: number, now: Date): RowMap {
  return { rider_id: riderId, lat, lng, updated_at: now.toISOString() };
}
