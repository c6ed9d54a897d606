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

/**
 * A rider takes an open task for themselves. Only while it is confirmed and has no rider: of two riders
 * taking it at the same moment exactly one gets it, the other gets `false`.
 */
export function acceptTask(
  id: string,
  riderId: string,
  client: SupabaseClient = backend(),
): Promise<boolean> {
  return moveOrder(
    id,
    { rider_id: riderId, status: 'assigned' },
    { unassigned: true, status: 'confirmed' },
    client,
  );
}
