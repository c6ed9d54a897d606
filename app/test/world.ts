import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { type BackendSettings, initBackend, resetBackend } from '../src/backend.ts';
import { FakeNetwork } from '../src/platform/network_fake.ts';
import { installNetwork } from '../src/platform/network.ts';
import { installPreferences } from '../src/platform/preferences.ts';
import { FakePreferences } from '../src/platform/preferences_fake.ts';
import { ConnectivityMonitor } from '../src/state/connectivity.ts';

/** The app test run's backend (started once by the global setup). */
export function backendSettings(): BackendSettings {
  return { url: inject('backendUrl'), anonKey: inject('anonKey') };
}

/** A service-role client for setting up rows that the app then reads; never persisted. */
export function serviceClient(): SupabaseClient {
  return createClient(inject('backendUrl'), inject('serviceRoleKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export const UNREACHABLE_URL = 'http://127.0.0.1:9';

export interface Device {
  preferences: FakePreferences;
  network: FakeNetwork;
  client: SupabaseClient;
}

/**
 * A fresh "device": fake preferences store and network installed for the process, a new connectivity
 * monitor over them, and the app's backend client created against the test backend.
 */
export async function freshDevice(
  options: { online?: boolean; preferences?: FakePreferences; unreachable?: boolean; url?: string } = {},
): Promise<Device> {
  await resetBackend();
  ConnectivityMonitor.reset();
  const preferences = options.preferences ?? new FakePreferences();
  const network = new FakeNetwork(options.online === false ? ['none'] : ['wifi']);
  installPreferences(preferences);
  installNetwork(network);
  // "No network at all": the same client against a port nothing listens on, so every request fails in transport.
  // `url`: another backend address, e.g. one that accepts connections and never answers.
  const url = options.unreachable ? UNREACHABLE_URL : options.url;
  const settings = url ? { ...backendSettings(), url } : backendSettings();
  const client = initBackend(settings, { store: preferences, transport: WebSocket });
  // In the app the monitor has long had its first answer when a screen shows (start-up creates it).
  await ConnectivityMonitor.instance.ready;
  return { preferences, network, client };
}

/**
 * A new account, signed up through the public auth API (the local backend confirms at once); `data` is
 * the sign-up's user metadata (the profile's name and phone come from it).
 */
export async function newUser(
  prefix = 'user',
  data?: Record<string, string>,
): Promise<{ email: string; password: string; id: string }> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const anon = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const made = await anon.auth.signUp({ email, password, ...(data ? { options: { data } } : {}) });
  if (made.error || !made.data.user) throw made.error ?? new Error('sign-up returned no user');
  return { email, password, id: made.data.user.id };
}
