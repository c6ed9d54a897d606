import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';
import { type PreferencesStore, preferences } from '../platform/preferences.ts';
import { Revision } from '../state/observable.ts';

// The user's stored notifications as an inbox: newest first, and whether anything came after the newest
// one the inbox showed on this phone (kept on the device per account, as the backend's own time, so a
// phone's clock that is off changes nothing).

export const INBOX_PAGE = 50;

/** Counts the openings of the inbox, so the bell's dot can look again. */
export const inboxSeen = new Revision();

function seenKey(userId: string): string {
  return `tk_notifications_seen_${userId}`;
}

/** The user's notifications, newest first (the latest page). */
export async function readInbox(userId: string): Promise<RowMap[]> {
  const { data, error } = await backend()
    .from('notifications')
    .select('id, title, body, created_at')
    .eq('user_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(INBOX_PAGE);
  if (error) throw error;
  return (data ?? []) as RowMap[];
}

/** Whether the newest notification is later than the newest one shown (null: the inbox never showed one). */
export function isUnread(latestCreatedAt: unknown, seenCreatedAt: string | null): boolean {
  if (typeof latestCreatedAt !== 'string') return false;
  const at = Date.parse(latestCreatedAt);
  if (Number.isNaN(at)) return false;
  const seen = seenCreatedAt === null ? Number.NaN : Date.parse(seenCreatedAt);
  return Number.isNaN(seen) || at > seen;
}

/** Whether anything arrived since the inbox was last opened; false when it cannot be told. */
export async function hasUnread(userId: string, store: PreferencesStore = preferences()): Promise<boolean> {
  try {
    const [{ data, error }, seen] = await Promise.all([
      backend()
        .from('notifications')
        .select('created_at')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1),
      store.get(seenKey(userId)),
    ]);
    if (error || !Array.isArray(data) || data.length === 0) return false;
    return isUnread((data[0] as RowMap).created_at, seen);
  } catch {
    return false;
  }
}

/** The inbox showed `rows` (newest first): they count as read. */
export async function markInboxSeen(
  userId: string,
  rows: readonly RowMap[],
  store: PreferencesStore = preferences(),
): Promise<void> {
  const newest = rows[0]?.created_at;
  if (typeof newest !== 'string') return;
  try {
    await store.set(seenKey(userId), newest);
  } catch {
    // The dot stays on until the next opening can be saved.
  }
  inboxSeen.bump();
}
