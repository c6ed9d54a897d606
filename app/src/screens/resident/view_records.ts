import { backendIfReady, currentUserId } from '../../backend.ts';
import { localDateStamp } from '../../core/local_time.ts';
import type { RowMap } from '../../models.ts';

/** The day this run counts product views under: fixed at first use, for the rest of the run. */
let viewStamp: string | undefined;
/** "{stamp}:{product id}" of the product views stored (or being stored) in this run. */
const recordedProductViews = new Set<string>();

function stamp(): string {
  viewStamp ??= localDateStamp(new Date());
  return viewStamp;
}

/** One `business_views` row per opening of a business page; failures are silent. */
export async function recordBusinessView(businessId: string): Promise<void> {
  try {
    const client = backendIfReady();
    if (!client) return;
    const visitor = await currentUserId();
    await client.from('business_views').insert({ business_id: businessId, visitor_id: visitor });
  } catch {
    // a view count is never worth a message
  }
}

/**
 * Stores a view of every listed product not yet stored in this run, in one insert. Keys are held while
 * the insert runs so that a redraw does not send them twice; a failed insert frees them for a retry.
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
  try {
    const client = backendIfReady();
    if (!client) throw new Error('no backend');
    const viewer = await currentUserId();
    const { error } = await client
      .from('product_views')
      .insert([...fresh.values()].map((id) => ({ product_id: id, viewer_id: viewer })));
    if (error) throw error;
  } catch {
    for (const key of fresh.keys()) recordedProductViews.delete(key);
  }
}
