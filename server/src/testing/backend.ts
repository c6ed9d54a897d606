import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Database } from '../db/types.ts';
import { type BackendOptions, type RunningBackend, startBackend } from '../index.ts';

export type BackendKind = 'pglite' | 'postgres';

/** The databases a backend test runs on: always the embedded one, and PostgreSQL when `DATABASE_URL` is set. */
export function backendKinds(): BackendKind[] {
  return process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

/** A bare database of this kind: embedded (in memory, or in `dataDir`), or a scratch PostgreSQL one. */
export function openTestDatabase(kind: BackendKind, dataDir?: string): Promise<Database> {
  return kind === 'postgres'
    ? openPostgres({ url: process.env.DATABASE_URL!, isolate: true })
    : openPglite(dataDir);
}

export const TEST_JWT_SECRET = 'test-secret-for-the-local-backend-only-0123456789';

/** Test runs sign up many accounts from one address; a test of that limit sets its own. */
export function withTestSettings(env: BackendOptions['env'] = process.env): BackendOptions['env'] {
  return { AUTH_RATE_LIMIT_SIGNUPS: '1000000', ...env };
}

/** A backend for one test file: in memory (or a scratch PostgreSQL database), on a free port, quiet. */
export function startTestBackend(
  kind: BackendKind = 'pglite',
  options: BackendOptions = {},
): Promise<RunningBackend> {
  return startBackend({
    port: 0,
    quiet: true,
    memory: true,
    jwtSecret: TEST_JWT_SECRET,
    ...(kind === 'postgres' ? { databaseUrl: process.env.DATABASE_URL, isolateDatabase: true } : {}),
    ...options,
    env: withTestSettings(options.env),
  });
}

/** A key/value store standing for the device, so that a "restart" is a new client on the same storage. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface ClientOptions {
  /** Use the secret (service-role) key instead of the publishable (anon) key. */
  serviceRole?: boolean;
  /** The legacy JWT keys (anon, service_role) instead of the publishable and secret keys. */
  legacyKeys?: boolean;
  storage?: MemoryStorage;
  /** Keep the session in memory only and never refresh (plain API tests). */
  ephemeral?: boolean;
}

/** The official client against a local backend (the new API keys), with `ws` as the realtime transport on Node. */
export function clientFor(backend: RunningBackend, options: ClientOptions = {}): SupabaseClient {
  const key = options.legacyKeys
    ? options.serviceRole
      ? backend.serviceRoleKey
      : backend.anonKey
    : options.serviceRole
      ? backend.secretKey
      : backend.publishableKey;
  return createClient(backend.url, key, {
    auth: {
      storage: options.storage ?? new MemoryStorage(),
      persistSession: !options.ephemeral,
      autoRefreshToken: !options.ephemeral,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}
