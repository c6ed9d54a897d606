/*
 * Keeps preferences in a map behind the `PreferencesStore` interface, with switches that make
 * reads or writes reject. `removeElsewhere` plays the other tab: it drops the key first, then
 * calls the listeners registered for it. A plain `remove` calls no listener, just as a browser tab
 * gets no `storage` event for its own changes.
 */
import type { PreferencesStore } from './preferences.ts';

/** An in-memory preferences store for tests; `failReads`/`failWrites` make the device store misbehave. */
export class FakePreferences implements PreferencesStore {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;
  private readonly removalListeners = new Set<{ key: string; listener: () => void }>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preferences unavailable');
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences unavailable');
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences unavailable');
    this.items.delete(key);
  }

  async keys(): Promise<string[]> {
    if (this.failReads) throw new Error('preferences unavailable');
    return [...this.items.keys()];
  }

  onRemovedElsewhere(key: string, listener: () => void): () => void {
    // A new object per call: registering the same key and listener twice makes two entries, and
    // each stop function removes only its own.
    const entry = { key, listener };
    this.removalListeners.add(entry);
    return () => this.removalListeners.delete(entry);
  }

  /** Another tab of the same browser removes `key`. */
  removeElsewhere(key: string): void {
    this.items.delete(key);
    // Loops over a copy, so a listener may unsubscribe or register another during the round
    // without changing who is called in it.
    for (const entry of [...this.removalListeners]) if (entry.key === key) entry.listener();
  }
}
