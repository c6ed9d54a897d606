import { type PreferencesStore, preferences } from '../platform/preferences.ts';

/** One list as it was last saved: when, and the rows. */
export interface CachedSnapshot {
  savedAt: Date;
  data: unknown[];
}

export const CACHE_KEY_PREFIX = 'tk_cache_';

/**
 * The last rows of each list, kept in the preferences store as {"ts": epoch ms, "data": rows}.
 * No expiry and no size limit; each save replaces that key's entry. Failures are never surfaced.
 */
export class LocalCache {
  constructor(private readonly store: PreferencesStore = preferences()) {}

  async put(key: string, rows: unknown): Promise<void> {
    try {
      await this.store.set(CACHE_KEY_PREFIX + key, JSON.stringify({ ts: Date.now(), data: rows }));
    } catch {
      // A cache that cannot be written only means the list will not be readable offline.
    }
  }

  async get(key: string): Promise<CachedSnapshot | null> {
    try {
      const text = await this.store.get(CACHE_KEY_PREFIX + key);
      if (text === null) return null;
      return decodeEntry(text);
    } catch {
      return null;
    }
  }
}

/** The stored form back to a snapshot; anything malformed counts as no entry. */
export function decodeEntry(text: string): CachedSnapshot | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { ts, data } = parsed as { ts?: unknown; data?: unknown };
  if (typeof ts !== 'number' || !Number.isInteger(ts) || !Array.isArray(data)) return null;
  const savedAt = new Date(ts);
  if (Number.isNaN(savedAt.getTime())) return null;
  return { savedAt, data };
}
