import { Preferences } from '@capacitor/preferences';

/**
 * The device's key/value store (cart, order queue, list caches, the sign-in session).
 * Screens and services never import the plugin: they call `preferences()`, and tests install a fake.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<string[]>;
  /**
   * Calls `listener` when another tab of the same browser removes `key` (a phone's single web view
   * never does). Gives the function that stops listening.
   */
  onRemovedElsewhere(key: string, listener: () => void): () => void;
}

/** The web plugin keeps each key in local storage under this prefix. */
const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/** The Capacitor plugin: native SharedPreferences on Android, localStorage in a browser. */
export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
  onRemovedElsewhere(key, listener) {
    if (typeof window === 'undefined') return () => {};
    const onStorage = (event: StorageEvent) => {
      // A null key is a cleared storage.
      if (event.newValue === null && (event.key === null || event.key === WEB_STORAGE_PREFIX + key))
        listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};

let installed: PreferencesStore = capacitorPreferences;

export function preferences(): PreferencesStore {
  return installed;
}

/** Replaces the store for the whole process (tests install `FakePreferences`). */
export function installPreferences(store: PreferencesStore): void {
  installed = store;
}
