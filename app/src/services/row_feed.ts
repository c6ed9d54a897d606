import type { SupabaseClient } from '@supabase/supabase-js';
import { reportError } from '../core/report_error.ts';
import { uuidV4 } from './order_service.ts';

/** Changes that arrive this close together are read once. */
const SETTLE_MS = 120;

export interface RowFeed {
  /** The channel's name; a unique suffix is added, so each list gets its own topic. */
  topic: string;
  table: string;
  /** A Realtime filter, e.g. "resident_id=eq.{id}". */
  filter: string;
}

/**
 * Calls `changed` whenever a row of `feed` is inserted, updated or removed, and each time the feed has
 * joined (changes made before it joined, or while it was down, were not heard). Returns the unsubscribe.
 */
export function watchRows(feed: RowFeed, changed: () => void, client: SupabaseClient): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const soon = () => {
    if (stopped || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) changed();
    }, SETTLE_MS);
  };
  const channel = client
    .channel(`${feed.topic}:${uuidV4()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: feed.table, filter: feed.filter }, soon)
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') soon();
    });
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    void client.removeChannel(channel).catch(reportError);
  };
}
