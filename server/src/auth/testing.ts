import { randomUUID } from 'node:crypto';
import { type AuthChangeEvent, createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../index.ts';
import type { MemoryStorage } from '../testing/backend.ts';

/** Helpers for the auth service's own tests. */

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Records the auth events a client reports, in order. */
export function recordEvents(client: SupabaseClient): { events: AuthChangeEvent[]; stop(): void } {
  const events: AuthChangeEvent[] = [];
  const { data } = client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { events, stop: () => data.subscription.unsubscribe() };
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A plain request to the auth service, for answers the client would hide. */
export async function authRequest(
  backend: RunningBackend,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const response = await fetch(`${backend.url}/auth/v1${path}`, {
    method,
    redirect: 'manual',
    headers: {
      apikey: backend.anonKey,
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
}

/** The claims of a JWT, unverified (the test checks what the server put in). */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** A client in the PKCE flow, as the app runs it (the shared helper uses the implicit flow). */
export function pkceClient(backend: RunningBackend, storage: MemoryStorage): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      storage,
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Follows a mailed link without following the redirect; gives where it sends the browser. */
export async function followLink(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: 'manual' });
  if (response.status !== 303) throw new Error(`the link answered ${response.status}`);
  return new URL(response.headers.get('location') ?? '');
}

export function fragmentParams(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.slice(1));
}
