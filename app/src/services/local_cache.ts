import { type PreferencesStore, preferences } from '../platform/preferences.ts';
import { Revision } from '../state/observable.ts';

/** One list as it was last saved: when, and the rows. */
export interface CachedSnapshot {
  savedAt: Date;
  data: unknown[];
}

export const CACHE_KEY_PREFIX = 'tk_cache_';

/** Whose lists the cache entries are: a user id, or "" for a guest. Not an entry itself. */
export const CACHE_OWNER_KEY = 'tk_cached_for';

/** Counts the wipes of the cache; a list showing rows of the account before redraws without them. */
export const cacheWipes = new Revision();

/** Claims run one after another, and reads wait for the one under way. */
let claiming: Promise<void> = Promise.resolve();
/** The last hand-over broke off: the entries may be another account's, so none is read. */
let unverified = false;

/**
 * Hands the cached lists to the signed-in account (null: a guest). When they were saved for another
 * account, or nobody knows whose they are, every cache entry is removed first: on a shared phone the
 * next person must not see the previous one's orders, names and addresses. Never fails.
 */
export function claimCacheFor(userId: string | null, store: PreferencesStore = preferences()): Promise<void> {
  claiming = claiming.then(() => claim(userId ?? '', store)).catch(() => undefined);
  return claiming;
}

async function claim(owner: string, store: PreferencesStore): Promise<void> {
  let previous: string | null;
  let entries: string[];
  try {
    previous = await store.get(CACHE_OWNER_KEY);
    if (previous === owner) {
      // The mark is written last, so even after a wipe that broke off the entries left are the owner's.
      unverified = false;
      return;
    }
    entries = (await store.keys()).filter((key) => key.startsWith(CACHE_KEY_PREFIX));
    for (const key of entries) await store.remove(key);
    await store.set(CACHE_OWNER_KEY, owner);
  } catch {
    if (!unverified) {
      unverified = true;
      cacheWipes.bump();
    }
    return;
  }
  unverified = false;
  // The very first claim on a device has nothing to take away.
  if (previous !== null || entries.length > 0) cacheWipes.bump();
}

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

  /** None while a wipe is under way or after one failed; an entry read while a wipe ran counts as none. */
  async get(key: string): Promise<CachedSnapshot | null> {
    try {
      await claiming;
      const wipes = cacheWipes.value;
      const text = await this.store.get(CACHE_KEY_PREFIX + key);
      if (text === null || unverified || cacheWipes.value !== wipes) return null;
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
