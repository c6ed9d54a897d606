/** Helpers for tests that watch realtime feeds (supabase-js channels and a raw Phoenix client). */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../core/jwt.ts';
import type { RunningBackend } from '../index.ts';
import { type BackendKind, clientFor, startTestBackend } from '../testing/backend.ts';

export const TEST_SECRET = 'realtime-tests-secret-0123456789abcdef0123';
export const FIXTURE_DIR = new URL('./fixture', import.meta.url).pathname;

/**
 * The backend gets the same secret that userToken signs with, so tokens made here verify against
 * it. Change both together.
 */
export function startRealtimeBackend(kind: BackendKind, port = 0): Promise<RunningBackend> {
  return startTestBackend(kind, { supabaseDir: FIXTURE_DIR, jwtSecret: TEST_SECRET, port });
}

/**
 * Builds an access token for the user `sub`, valid for one hour from now. `claims` is spread last,
 * so a caller can replace a default: passing `exp: now - 10` gives a token that has already
 * expired.
 */
export function userToken(sub: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, ...claims },
    TEST_SECRET,
  );
}

/** Resolves when `check` returns a value, polling on every event; rejects after a generous wait. */
export function waitFor<T>(what: string, check: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  // Only `undefined` means "not yet"; `null`, `false` or `0` would resolve the promise. The first
  // check runs at once, later ones from a 10 ms timer, and the value is tested before the clock,
  // so a late answer still wins over the timeout.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export interface ChangeEvent {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  errors: string[] | null;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface BindingSpec {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  /**
   * Left out, it becomes `public`, because watch spreads the binding over that default.
   */
  schema?: string;
  filter?: string;
}

/**
 * The arrays keep growing after watch has resolved, since the channel callbacks push into this
 * same object.
 */
export interface Feed {
  channel: RealtimeChannel;
  events: ChangeEvent[];
  statuses: string[];
  errors: Error[];
  system: Record<string, unknown>[];
}

/** Opens a channel with these bindings and collects what it receives; resolves on the first status. */
export function watch(client: SupabaseClient, topic: string, bindings: BindingSpec[]): Promise<Feed> {
  const channel = client.channel(topic);
  const feed: Feed = { channel, events: [], statuses: [], errors: [], system: [] };
  // Bindings must be registered before subscribe, because supabase-js sends them to the server
  // with the join.
  for (const binding of bindings) {
    channel.on(
      'postgres_changes' as never,
      { schema: 'public', ...binding } as never,
      (payload: ChangeEvent) => feed.events.push(payload),
    );
  }
  channel.on('system', {}, (payload: Record<string, unknown>) => feed.system.push(payload));
  channel.subscribe((status, error) => {
    feed.statuses.push(status);
    if (error) feed.errors.push(error);
  });
  // The first status may also be a failure such as CHANNEL_ERROR, so callers must look at
  // `statuses` themselves.
  return waitFor(`channel ${topic} to answer`, () => (feed.statuses.length > 0 ? feed : undefined));
}

/** A supabase-js client whose realtime connection speaks with this token. */
export async function realtimeClient(backend: RunningBackend, token?: string): Promise<SupabaseClient> {
  const client = clientFor(backend, { ephemeral: true });
  // Awaited before the client is handed out, so that channels opened later join with this token.
  if (token) await client.realtime.setAuth(token);
  return client;
}

export async function closeClients(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(
    clients.map(async (client) => {
      // Channels leave while the socket is still open; disconnecting comes last.
      await client.removeAllChannels();
      await client.realtime.disconnect();
    }),
  );
}

export interface RawMessage {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string | null;
  join_ref: string | null;
}

/** A bare Phoenix client speaking vsn 1.0.0 JSON objects, to see exactly what the server sends. */
export class RawClient {
  readonly messages: RawMessage[] = [];
  private ref = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data))));
  }

  static async open(
    backend: RunningBackend,
    query = `vsn=1.0.0&apikey=${backend.anonKey}`,
  ): Promise<RawClient> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    // Sending on a socket that is still connecting throws in ws, so a client is built only after
    // `open`.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    // Returns the ref to hand to reply. Without `joinRef` the message's own ref is used for both,
    // so a first push carries ref "1" and join_ref "1", as a join needs.
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: joinRef ?? ref }));
    return ref;
  }

  /**
   * Searches the messages kept so far, so a reply that came before this call is found too.
   */
  reply(ref: string): Promise<RawMessage> {
    return waitFor(`reply ${ref}`, () => this.messages.find((m) => m.event === 'phx_reply' && m.ref === ref));
  }

  close(): void {
    this.ws.close();
  }
}
