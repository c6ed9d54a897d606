import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { authenticateToken } from '../core/request_auth.ts';
import { sendJson } from '../http/respond.ts';
import type { BackendContext, Mount } from '../http/types.ts';
import { CatalogCache } from './catalog.ts';
import { Dispatcher } from './dispatcher.ts';
import { ChangeFeed, syncCaptureTriggers } from './feed.ts';
import { parseVsn } from './protocol.ts';
import { ChannelRegistry } from './registry.ts';
import { Session } from './session.ts';

const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** Phoenix's default: a socket that sends nothing (not even a heartbeat) for this long is closed. */
const IDLE_TIMEOUT_MS = 60_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * Before the upgrade there is only a raw socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes because a non-ASCII message takes more bytes
 * than characters.
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Supabase Realtime's `postgres_changes` over Phoenix channels. Changes come from capture triggers on
 * the published tables (see the bootstrap's `realtime` schema) and reach only subscribers whose filter
 * matches and whose token may select the row.
 */
export async function createRealtime(ctx: BackendContext): Promise<Mount> {
  const onError = (error: unknown) => ctx.log.error('realtime', error);
  const registry = new ChannelRegistry();
  const catalog = new CatalogCache(ctx.db);
  const dispatcher = new Dispatcher(ctx.db, catalog, registry, onError);
  // One trigger sync at a time, each after the one before, so none answers from an older catalog.
  let syncing: Promise<void> = Promise.resolve();
  const ensureCapture = () => {
    const run = syncing
      .then(() => syncCaptureTriggers(ctx.db))
      .then((changed) => {
        if (changed > 0) catalog.invalidate();
      });
    syncing = run.catch(() => undefined);
    return run;
  };
  const feed = new ChangeFeed(ctx.db, (changes) => dispatcher.deliver(changes), onError, ensureCapture);
  await syncCaptureTriggers(ctx.db);
  await feed.start();
  let bindingIds = 0;

  const sessions = new Set<Session>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const idleSweep = setInterval(() => {
    const cutoff = Date.now() - IDLE_TIMEOUT_MS;
    for (const session of sessions) if (session.lastSeen < cutoff) session.terminate();
  }, IDLE_TIMEOUT_MS / 4);
  idleSweep.unref();

  return {
    prefix: '/realtime/v1',
    async handle({ res }) {
      sendJson(res, 404, { message: 'Only the websocket at /realtime/v1/websocket is available' });
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== WEBSOCKET_PATH) return refuse(socket, 404, 'Not found');
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) return refuse(socket, 400, 'Unsupported vsn: use 1.0.0 or 2.0.0');
      const apikey = url.searchParams.get('apikey');
      if (!apikey) return refuse(socket, 401, 'API key is missing');
      try {
        authenticateToken(apikey, ctx.keys);
      } catch {
        return refuse(socket, 401, 'API key is invalid');
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(ws, vsn, apikey, {
          registry,
          db: ctx.db,
          catalog,
          keys: ctx.keys,
          nextBindingId: () => ++bindingIds,
          ensureCapture,
          log: ctx.log,
        });
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    },
    async close() {
      clearInterval(idleSweep);
      const closing = [...sessions].map(
        (session) =>
          new Promise<void>((done) => {
            const timer = setTimeout(() => {
              session.terminate();
              done();
            }, 1000);
            timer.unref();
            session.onClosed(() => {
              clearTimeout(timer);
              done();
            });
            session.close(1001, 'server shutting down');
          }),
      );
      await Promise.all(closing);
      await feed.close();
      await syncing;
      wss.close();
    },
  };
}
