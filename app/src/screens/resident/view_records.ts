import { backendIfReady, currentUserId } from '../../backend.ts';
import { localDateStamp } from '../../core/local_time.ts';
import type { RowMap } from '../../models.ts';
import { logView } from '../../services/view_log.ts';

/** The day this run counts product views under: fixed at first use, for the rest of the run. */
let viewStamp: string | undefined;
/** "{stamp}:{product id}" of the product views stored (or being stored) in this run. */
const recordedProductViews = new Set<string>();

function stamp(): string {
  viewStamp ??= localDateStamp(new Date());
  return viewStamp;
}

/** One `business_views` row per opening of a business page; failures are silent. */
export function recordBusinessView(businessId: string): Promise<void> {
  return logView('business_views', 'visitor_id', { business_id: businessId });
}

/** The most product views one request may carry: the backend refuses a longer list. */
export const PRODUCT_VIEWS_PER_REQUEST = 100;

/**
 * Stores a view of every listed product not yet stored in this run, a page of them per insert. Keys are
 * held while the insert runs so that a redraw does not send them twice; a failed insert frees its keys
 * for a retry.
 */
export async function recordProductViews(rows: readonly RowMap[]): Promise<void> {
  const day = stamp();
  const fresh = new Map<string, string>();
  for (const row of rows) {
    if (typeof row.id !== 'string') continue;
    const key = `${day}:${row.id}`;
    if (!recordedProductViews.has(key)) fresh.set(key, row.id);
  }
  if (fresh.size === 0) return;
  for (const key of fresh.keys()) recordedProductViews.add(key);
  const entries = [...fresh.entries()];
  const pages: [string, string][][] = [];
  for (let i = 0; i < entries.length; i += PRODUCT_VIEWS_PER_REQUEST) {
    pages.push(entries.slice(i, i + PRODUCT_VIEWS_PER_REQUEST));
  }
  const client = backendIfReady();
  let viewer: string | null;
  try {
    if (!client) throw new Error('no backend');
    viewer = await currentUserId();
  } catch {
    for (const key of fresh.keys()) recordedProductViews.delete(key);
    return;
  }
  for (const page of pages) {
    try {
      const { error } = await client
        .from('product_views')
        .insert(page.map(([, id]) => ({ product_id: id, viewer_id: viewer })));
      if (error) throw error;
    } catch {
      for (const [key] of page) recordedProductViews.delete(key);
    }
  }
}
