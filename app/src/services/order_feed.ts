import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { watchRows } from './row_feed.ts';

/**
 * Calls `changed` whenever one of the resident's orders is inserted, updated or removed, and each time the
 * feed has joined. Returns the unsubscribe. (The shell's pop-up feed on the same rows has its own channel.)
 */
export function watchResidentOrders(
  residentId: string,
  changed: () => void,
  client: SupabaseClient = backend(),
): () => void {
  return watchRows(
    { topic: `resident-orders:${residentId}`, table: 'orders', filter: `resident_id=eq.${residentId}` },
    changed,
    client,
  );
}

/** Calls `changed` whenever this one order changes (for whoever may read it), and each time the feed joined. */
export function watchOrder(
  orderId: string,
  changed: () => void,
  client: SupabaseClient = backend(),
): () => void {
  return watchRows(
    { topic: `order:${orderId}`, table: 'orders', filter: `id=eq.${orderId}` },
    changed,
    client,
  );
}

/** Calls `changed` whenever one of this shop's orders is added or changes, and each time the feed joined. */
export function watchShopOrders(
  businessId: string,
  changed: () => void,
  client: SupabaseClient = backend(),
): () => void {
  return watchRows(
    { topic: `shop-orders:${businessId}`, table: 'orders', filter: `business_id=eq.${businessId}` },
    changed,
    client,
  );
}
