import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { boundedFetch } from './bounded_fetch.ts';
import { type PreferencesStore, preferences } from './platform/preferences.ts';
import { ConnectivityMonitor } from './state/connectivity.ts';

/** The two build-time settings that name the backend project. */
export interface BackendSettings {
  url: string;
  /** The project's publishable key (or, on a project still on legacy keys, its anon JWT key). */
  publicKey: string;
}

/** Options a test (or a platform) may pass in place of the defaults. */
export interface BackendOptions {
  /** Where the sign-in is kept; the installed preferences store by default. */
  store?: PreferencesStore;
  /** Realtime websocket constructor (Node tests pass `ws`). */
  transport?: unknown;
}

/**
 * Reads `VITE_SUPABASE_URL` and `VITE_SUPABASE_PUBLISHABLE_KEY` (a build configured before the new keys
 * names `VITE_SUPABASE_ANON_KEY`, still read); a build without them cannot talk to anything.
 */
export function buildSettings(env: Record<string, string | undefined> = import.meta.env): BackendSettings {
  const url = env.VITE_SUPABASE_URL?.trim();
  const publicKey = env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() || env.VITE_SUPABASE_ANON_KEY?.trim();
  if (!url || !publicKey)
    throw new Error('The app was built without VITE_SUPABASE_URL / VITE_SUPABASE_PUBLISHABLE_KEY.');
  return { url, publicKey };
}

/** The project ref is the first dot-separated label of the project URL's host name. */
export function projectRef(url: string): string {
  return new URL(url).hostname.split('.')[0];
}

/** The preferences key of the saved sign-in. */
export function authStorageKey(url: string): string {
  return `sb-${projectRef(url)}-auth-token`;
}

/** Presents the (asynchronous) preferences store as the storage the auth client expects. */
export function preferencesAuthStorage(store: PreferencesStore) {
  return {
    getItem: (key: string) => store.get(key),
    setItem: (key: string, value: string) => store.set(key, value),
    removeItem: (key: string) => store.remove(key),
  };
}

let client: SupabaseClient | undefined;
let clientSettings: BackendSettings | undefined;
let clientStore: PreferencesStore | undefined;
let clientKey: string | undefined;

/**
 * Creates the one backend client: PKCE sign-in, automatic token refresh, sign-in persisted in the
 * preferences store (restored on start). Calling it again replaces the client (tests).
 */
export function initBackend(settings: BackendSettings, options: BackendOptions = {}): SupabaseClient {
  const store = options.store ?? preferences();
  clientStore = store;
  clientSettings = settings;
  clientKey = authStorageKey(settings.url);
  client = createClient(settings.url, settings.publicKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storageKey: authStorageKey(settings.url),
      storage: preferencesAuthStorage(store),
    },
    global: { fetch: boundedFetch() },
    ...(options.transport ? { realtime: { transport: options.transport as never } } : {}),
  });
  return client;
}

/** The project the backend client talks to (for the parts of the client loaded on first use). */
export function backendSettings(): BackendSettings {
  if (!clientSettings) throw new Error('The backend client is not initialised.');
  return clientSettings;
}

/** The backend client; fails when start-up has not created it. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised.');
  return client;
}

/** The backend client, or undefined before start-up created it. */
export function backendIfReady(): SupabaseClient | undefined {
  return client;
}

/** Tests only: forget the client (its timers are stopped). */
export async function resetBackend(): Promise<void> {
  const old = client;
  client = undefined;
  if (old) {
    old.auth.stopAutoRefresh();
    await old.removeAllChannels();
  }
}

/**
 * The signed-in user's id, or null for a guest. Offline it is read from the saved sign-in: the client
 * would first try to refresh an expired access token, retrying for up to half a minute, and the user is
 * the same either way.
 */
export async function currentUserId(): Promise<string | null> {
  const auth = backend().auth;
  if (!ConnectivityMonitor.instance.online && clientStore && clientKey) {
    const saved = await savedUserId(clientStore, clientKey);
    if (saved !== undefined) return saved;
  }
  const { data } = await auth.getSession();
  return data.session?.user.id ?? null;
}

/** Calls `listener` when another tab of this browser removes the current client's saved sign-in. */
export function onSignInRemovedElsewhere(listener: () => void): () => void {
  if (!clientStore || !clientKey) return () => {};
  return clientStore.onRemovedElsewhere(clientKey, listener);
}

/** The user id of the current client's saved sign-in: null when there is none, undefined when unknown. */
export function savedSignInUserId(): Promise<string | null | undefined> {
  if (!clientStore || !clientKey) return Promise.resolve(undefined);
  return savedUserId(clientStore, clientKey);
}

/** The user id of the saved sign-in: null when there is none, undefined when it cannot be read. */
async function savedUserId(store: PreferencesStore, key: string): Promise<string | null | undefined> {
  try {
    const text = await store.get(key);
    if (text === null) return null;
    const id = (JSON.parse(text) as { user?: { id?: unknown } }).user?.id;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ends the sign-in on this device even when the backend cannot be told: the client only forgets a
 * session after the backend confirmed the sign-out, so without a connection the saved sign-in is removed
 * first, and the client then ends its (now missing) session locally and announces the sign-out.
 */
export async function endSignInHere(): Promise<void> {
  const auth = backend().auth;
  if (clientStore && clientKey) await clientStore.remove(clientKey);
  const { error } = await auth.signOut({ scope: 'local' });
  if (error) throw error;
}
