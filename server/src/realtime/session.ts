/*
 * Serves one websocket connection of the realtime service. Incoming frames are decoded first;
 * heartbeats are answered at once, while messages on other topics wait in a promise queue and are
 * dispatched by event. A join authenticates, resolves its bindings and then enters one channel
 * both in the session's own map and in the shared registry, through which other sessions reach it
 * by topic. Leaving, rejoining, a failed or expired token and the closing of the socket all pass
 * through the same removal, which keeps map and registry in step.
 */
import type { WebSocket } from 'ws';
import type { BackendKeys } from '../core/config.ts';
import { authenticateToken } from '../core/request_auth.ts';
import type { Queryable, RequestAuth } from '../db/types.ts';
import type { Logger } from '../http/types.ts';
import type { CatalogCache } from './catalog.ts';
import { JoinError, parseRequestedBindings, resolveBindings } from './join.ts';
import { decodeFrame, encodeFrame, type PhoenixMessage, ProtocolError, reply, type Vsn } from './protocol.ts';
import { authKeyOf, type ChannelRegistry, type JoinedChannel, type MessageSink } from './registry.ts';

export interface SessionDeps {
  registry: ChannelRegistry;
  db: Queryable;
  catalog: CatalogCache;
  keys: BackendKeys;
  /**
   * Passed on as a bare function reference during a join, so an implementation must not depend on
   * `this`.
   */
  nextBindingId(): number;
  /** Puts capture triggers on published tables that have none yet. */
  ensureCapture(): Promise<void>;
  log: Logger;
}

/** A client that reads this slowly is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Timers cannot run further ahead than this. */
const MAX_TIMER_MS = 2_147_000_000;

/**
 * The session's entry for one joined topic. Its identity matters: an expiry timer compares it with
 * the map's entry to see whether its join is still the current one.
 */
interface ChannelState {
  channel: JoinedChannel;
  expiry?: NodeJS.Timeout;
}

type Json = Record<string, unknown>;

/**
 * Lets handlers read fields of client JSON directly: null, arrays and primitives become an empty
 * object, whose fields read as undefined.
 */
function asObject(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}

/** One websocket connection: its joined channels, heartbeats, token updates and broadcasts. */
export class Session implements MessageSink {
  /**
   * Keyed by the full topic, so a session holds at most one channel per topic.
   */
  private readonly channels = new Map<string, ChannelState>();
  /**
   * The tail of the chain of waiting messages; each new message is appended behind it.
   */
  private queue: Promise<void> = Promise.resolve();
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The `apikey` of the connection: the token of a join that brings none of its own. */
    private readonly socketToken: string,
    private readonly deps: SessionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.received(data as Buffer, isBinary));
    ws.on('close', () => this.dropAll());
    // Node throws an `error` event that has no listener, so this also keeps one broken socket from
    // ending the process.
    ws.on('error', () => ws.terminate());
  }

  /**
   * Also called by other sessions when they broadcast, so a socket that is closing is an ordinary
   * case: the message is dropped.
   */
  send(message: PhoenixMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Measured before the new frame is added, so one frame may still carry the buffer past the
    // limit. Terminating skips the closing handshake, which would wait behind the unread data.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeFrame(message, this.vsn));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /**
   * A socket that is already closed emits no further `close` event, so the callback then runs at
   * once.
   */
  onClosed(callback: () => void): void {
    if (this.ws.readyState === this.ws.CLOSED) callback();
    else this.ws.once('close', callback);
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  private received(data: Buffer, isBinary: boolean): void {
    // Set before decoding, so even a malformed frame counts as a sign of life.
    this.lastSeen = Date.now();
    let message: PhoenixMessage;
    try {
      message = decodeFrame(data, isBinary, this.vsn);
    } catch (error) {
      this.close(1007, error instanceof ProtocolError ? error.message : 'bad frame');
      return;
    }
    // Bypasses the queue, so a slow join cannot delay a heartbeat's answer. Other events on this
    // topic are ignored without a reply.
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.send(reply(message, 'ok'));
      return;
    }
    // One message at a time per connection, so a join completes before what the client sends next.
    this.queue = this.queue
      .then(() => this.handle(message))
      .catch((error) => {
        // Each message has its own catch: a rejected chain would skip every message queued after
        // it.
        this.deps.log.error('realtime message failed', error);
        if (message.ref) this.send(reply(message, 'error', { reason: 'internal error' }));
      });
  }

  private async handle(message: PhoenixMessage): Promise<void> {
    // Checked before the lookup, since a first join names a topic the map does not hold yet.
    if (message.event === 'phx_join') return this.join(message);
    const state = this.channels.get(message.topic);
    if (!state) {
      this.send(reply(message, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.drop(message.topic);
        this.send(reply(message, 'ok'));
        return;
      case 'access_token':
        this.updateToken(state, message);
        return;
      case 'broadcast':
        this.broadcast(state.channel, message);
        return;
      case 'presence':
        this.send(reply(message, 'error', { reason: 'presence is not available on this backend' }));
        return;
      default:
        this.send(reply(message, 'error', { reason: `unknown event ${message.event}` }));
    }
  }

  private authenticate(token: string): RequestAuth {
    return authenticateToken(token, this.deps.keys);
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const fail = (reason: string) => this.send(reply(message, 'error', { reason }));
    const payload = asObject(message.payload);
    const config = asObject(payload.config);
    if (config.private === true) return fail('private channels are not available on this backend');
    // A missing, empty or non-string token falls back to that of the connection.
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : this.socketToken;
    let auth: RequestAuth;
    try {
      auth = this.authenticate(token);
    } catch (error) {
      return fail(`InvalidJWTToken: ${error instanceof Error ? error.message : 'invalid token'}`);
    }
    let requested: ReturnType<typeof parseRequestedBindings>;
    let resolved: Awaited<ReturnType<typeof resolveBindings>>;
    try {
      requested = parseRequestedBindings(config.postgres_changes);
      resolved = await resolveBindings(
        this.deps.db,
        this.deps.catalog,
        auth.role,
        requested,
        this.deps.nextBindingId,
      );
    } catch (error) {
      // A `JoinError` is told to the client in its own words; anything else goes to the queue's
      // catch, which logs it and answers "internal error".
      if (error instanceof JoinError) return fail(error.message);
      throw error;
    }
    // Awaited before the channel is registered, so the client is told "ok" only after this step
    // succeeded.
    if (resolved.uncaptured) await this.deps.ensureCapture();

    // A rejoin replaces the old channel only here, after the new one passed its checks; a refused
    // rejoin leaves the old one running.
    this.drop(message.topic);
    const broadcast = asObject(config.broadcast);
    const channel: JoinedChannel = {
      sink: this,
      topic: message.topic,
      joinRef: message.joinRef,
      auth,
      authKey: authKeyOf(auth),
      bindings: resolved.bindings,
      broadcast: { self: broadcast.self === true, ack: broadcast.ack === true },
    };
    const state: ChannelState = { channel };
    this.channels.set(message.topic, state);
    this.deps.registry.add(channel);
    this.scheduleExpiry(state);

    // Pairs by position: `resolveBindings` must return its bindings in the order of `requested`,
    // or a client would get the id of another binding.
    const postgres_changes = resolved.bindings.map((b, i) => ({ id: b.id, ...requested[i].echo }));
    this.send(reply(message, 'ok', { postgres_changes }));
    if (resolved.bindings.length === 0) return;
    // Unpublished tables turn only this status into an error; the join was already answered with
    // "ok" and the channel stays.
    const problem = resolved.unpublished.length > 0;
    this.system(
      channel,
      'postgres_changes',
      problem ? 'error' : 'ok',
      problem
        ? `Unable to subscribe to changes: ${resolved.unpublished.join(', ')} not in the publication supabase_realtime`
        : 'Subscribed to PostgreSQL',
    );
  }

  private system(channel: JoinedChannel, extension: string, status: 'ok' | 'error', text: string) {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message: text, channel: subTopic(channel.topic) },
    });
  }

  /** A token that fails or runs out ends the channel, as the hosted service does. */
  private shutDown(state: ChannelState, text: string): void {
    const { channel } = state;
    this.system(channel, 'system', 'error', text);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.drop(channel.topic);
  }

  /**
   * Replaces any earlier timer. `exp` is in seconds: a token with 30 days left needs 2,592,000,000
   * ms, so the first timer runs 2,147,000,000 ms and a second one the remaining 445,000,000. A
   * past `exp` gives a delay of 0, and a token without a numeric one gets no timer.
   */
  private scheduleExpiry(state: ChannelState): void {
    if (state.expiry) clearTimeout(state.expiry);
    state.expiry = undefined;
    const exp = state.channel.auth.claims.exp;
    if (typeof exp !== 'number') return;
    const delay = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    state.expiry = setTimeout(() => {
      // A timer that outlived its join must not close the channel that took over the topic.
      if (this.channels.get(state.channel.topic) !== state) return;
      // A far expiry is reached in several timer steps.
      if (exp * 1000 > Date.now()) this.scheduleExpiry(state);
      else this.shutDown(state, 'Token has expired');
    }, delay);
    // A waiting timer does not keep the process alive.
    state.expiry.unref();
  }

  private updateToken(state: ChannelState, message: PhoenixMessage): void {
    const token = asObject(message.payload).access_token;
    if (typeof token !== 'string' || !token) return;
    try {
      const auth = this.authenticate(token);
      // Changed in place, which the registry allows because it indexes by topic and bindings, not
      // by auth. The bindings stay as the join resolved them.
      state.channel.auth = auth;
      state.channel.authKey = authKeyOf(auth);
      this.scheduleExpiry(state);
    } catch (error) {
      this.shutDown(state, `InvalidJWTToken: ${error instanceof Error ? error.message : 'invalid token'}`);
    }
  }

  private broadcast(from: JoinedChannel, message: PhoenixMessage): void {
    const payload = asObject(message.payload);
    if (typeof payload.event !== 'string') {
      this.send(reply(message, 'error', { reason: 'a broadcast needs an event' }));
      return;
    }
    const out = { type: 'broadcast', event: payload.event, payload: payload.payload ?? {} };
    // `onTopic` returns a fresh array, so changes to the registry during the loop do not disturb
    // it.
    for (const channel of this.deps.registry.onTopic(from.topic)) {
      if (channel === from && !from.broadcast.self) continue;
      channel.sink.send({ joinRef: null, ref: null, topic: channel.topic, event: 'broadcast', payload: out });
    }
    // Acknowledges that the message was handed out, even if no other channel was on the topic.
    if (from.broadcast.ack) this.send(reply(message, 'ok'));
  }

  private drop(topic: string): void {
    const state = this.channels.get(topic);
    if (!state) return;
    if (state.expiry) clearTimeout(state.expiry);
    this.deps.registry.remove(state.channel);
    this.channels.delete(topic);
  }

  private dropAll(): void {
    // Copies the keys first, because `drop` deletes from the map being walked.
    for (const topic of [...this.channels.keys()]) this.drop(topic);
  }
}
