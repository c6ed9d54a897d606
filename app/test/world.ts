import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  return { url: inject('backendUrl'), publicKey: inject('publicKey') };
}

/** A service-role client for setting up rows that the app then reads; never persisted. */
export function serviceClient(): SupabaseClient {
  return createClient(inject('backendUrl'), inject('secretKey'), {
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
 * the sign-up's user metadata (the profile's name comes from it). A `phone` in it is written on the
 * profile underneath the API, as an account from before numbers were proved has it; `proveNumber` makes
 * a number the account's own.
 */
export async function newUser(
  prefix = 'user',
  data?: Record<string, string>,
): Promise<{ email: string; password: string; id: string }> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const anon = createClient(inject('backendUrl'), inject('publicKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const made = await anon.auth.signUp({ email, password, ...(data ? { options: { data } } : {}) });
  if (made.error || !made.data.user) throw made.error ?? new Error('sign-up returned no user');
  const id = made.data.user.id;
  if (data?.phone) {
    const { error } = await serviceClient().from('profiles').update({ phone: data.phone }).eq('id', id);
    if (error) throw error;
  }
  return { email, password, id };
}

/** The code in the latest SMS the test backend's gateway took for `phone` (E.164 digits, or +…). */
export async function lastSmsCode(phone: string): Promise<string> {
  const to = `To: +${phone.replace(/^\+/, '')}`;
  const dir = inject('smsOutboxDir');
  const names = (await readdir(dir)).sort().reverse();
  for (const name of names) {
    const text = await readFile(join(dir, name), 'utf8');
    if (!text.split('\n').includes(to)) continue;
    const code = /\b(\d{6})\b/.exec(text.slice(text.indexOf('\n\n')))?.[1];
    if (code) return code;
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** A Kenyan number as the backend stores it (`0712 345 678`, `+254…` → `254712345678`); empty for another. */
export function toE164(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (/^0[17]\d{8}$/.test(digits)) return `254${digits.slice(1)}`;
  return /^254[17]\d{8}$/.test(digits) ? digits : '';
}

/** A Kenyan mobile number nobody else in the run has, as E.164 digits (`2547…`). */
export function freshNumber(): string {
  return `2547${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Makes `phone` (E.164 digits) the account's proved number the way the app does: a code sent to it, typed back. */
export async function proveNumber(
  account: { email: string; password: string },
  phone: string,
): Promise<void> {
  const client = createClient(inject('backendUrl'), inject('publicKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const signedIn = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (signedIn.error) throw signedIn.error;
  const asked = await client.auth.updateUser({ phone });
  if (asked.error) throw asked.error;
  const token = await lastSmsCode(phone);
  const proved = await client.auth.verifyOtp({ phone, token, type: 'phone_change' });
  if (proved.error) throw proved.error;
  await client.auth.signOut({ scope: 'local' });
}
