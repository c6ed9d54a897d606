import { backendIfReady, currentUserId } from '../backend.ts';
import type { RowMap } from '../models.ts';

/**
 * Stores one view row in `table`, the signed-in user (or null for a guest) under `viewerColumn`. Runs in
 * the background and ignores every failure: a view count is never worth a message.
 */
export async function logView(table: string, viewerColumn: string, row: RowMap): Promise<void> {
  try {
    const client = backendIfReady();
    if (!client) return;
    const viewer = await currentUserId();
    await client.from(table).insert({ ...row, [viewerColumn]: viewer });
  } catch {
    // nothing to tell
  }
}
