import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';

/** Extra conditions a move holds to, so it cannot overwrite what someone else did first. */
export interface MoveGuard {
  /** Only while no rider has the order. */
  unassigned?: boolean;
  /** Only while the order has this status. */
  status?: string;
}

/**
 * Writes `changes` to one order and says whether a row was changed. Row-level security hides an order
 * the caller may not change, and the backend then answers with no rows and no error: that is `false`,
 * never a success. A refusal by the backend (a move it does not allow) is thrown.
 */
export async function moveOrder(
  id: string,
  changes: RowMap,
  guard: MoveGuard = {},
  client: SupabaseClient = backend(),
): Promise<boolean> {
  let query = client.from('orders').update(changes).eq('id', id);
  if (guard.unassigned) query = query.is('rider_id', null);
  if (guard.status !== undefined) query = query.eq('status', guard.status);
  const { data, error } = await query.select('id');
  if (error) throw error;
  return Array.isArray(data) && data.length > 0;
}

/** What a boolean-answering function said; an error is thrown. */
async function yesOrNo(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<boolean> {
  const { data, error } = await call;
  if (error) throw error;
  return data === true;
}

/**
 * An approved rider takes an open task for themselves (the open board is not a table the rider reads).
 * Only while it is confirmed and has no rider: of two riders taking it at the same moment exactly one
 * gets it, the other gets `false`. The rider is the signed-in account.
 */
export function acceptTask(id: string, client: SupabaseClient = backend()): Promise<boolean> {
  return yesOrNo(client.rpc('take_rider_task', { p_order_id: id }));
}

/**
 * The rider moves a task in hand one step on (to "in_transit" or "delivered"); false when it is not theirs.
 * A cash order is handed over with the cash the rider counted (`cash`), which the backend checks.
 */
export function moveTask(
  id: string,
  status: 'in_transit' | 'delivered',
  client: SupabaseClient = backend(),
  cash: number | null = null,
): Promise<boolean> {
  const args = cash === null ? {} : { p_cash_received: cash };
  return yesOrNo(client.rpc('move_rider_task', { p_order_id: id, p_status: status, ...args }));
}
