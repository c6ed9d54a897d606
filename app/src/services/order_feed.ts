import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { reportError } from '../core/report_error.ts';
import { uuidV4 } from './order_service.ts';

/** Changes that arrive this close together are read once. */
const SETTLE_MS = 120;

/**
 * Calls `changed` whenever one of the resident's orders is inserted, updated or removed, and each time the
 * feed has joined. Returns the unsubscribe.
 */
export function watchResidentOrders(
  residentId: string,
  changed: () => void,
  client: SupabaseClient = backend(),
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const soon = () => {
    if (stopped || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) changed();
    }, SETTLE_MS);
  };
  // Each list gets its own topic: the shell's pop-up feed on the same rows has its own channel.
  const channel = client
    .channel(`resident-orders:${residentId}:${uuidV4()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'orders', filter: `resident_id=eq.${residentId}` },
      soon,
    )
    .subscribe((status) => {
      // Changes made before the feed joined (or while it was down) were not heard: read once more.
      if (status === 'SUBSCRIBED') soon();
    });
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    void client.removeChannel(channel).catch(reportError);
  };
}
