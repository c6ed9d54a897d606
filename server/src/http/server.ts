import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isDatabaseUnavailable, unavailableCode } from '../db/unavailable.ts';
import { applyCors } from './cors.ts';
import {
  BodyBudget,
  BodyBudgetExhaustedError,
  type BodyLimits,
  DEFAULT_BODY_LIMITS,
  BodyTooLargeError,
  declaredLength,
  readBodyWithin,
  worthDraining,
} from './body.ts';
import { OutageLog } from './outage_log.ts';
import { sendJson } from './respond.ts';
import type { Logger, Mount, RequestContext } from './types.ts';

const UNAVAILABLE_MESSAGES = {
  PGRST001: 'The database cannot be reached just now; try again shortly',
  PGRST003: 'Timed out waiting for a database connection; try again shortly',
} as const;

/** A refused body up to this size is received and dropped so the connection serves the next request. */
const DRAIN_CEILING_BYTES = 1024 * 1024;

/**
 * Answers a request whose body is refused. Past the drain ceiling the connection is closed instead of
 * reading the rest: the bytes never reach the process.
 */
function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  error: BodyTooLargeError | BodyBudgetExhaustedError,
) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const close = !worthDraining(req, DRAIN_CEILING_BYTES);
  const headers: Record<string, string> = close ? { connection: 'close' } : {};
  if (error instanceof BodyBudgetExhaustedError)
    sendJson(res, 503, { message: error.message }, { ...headers, 'retry-after': '1' });
  else sendJson(res, 413, { message: error.message }, headers);
}

function findMount(mounts: Mount[], pathname: string): Mount | undefined {
  // The added slash keeps path segments whole: `/rest/v1` matches `/rest/v1/notes` but not
  // `/rest/v10`.
  return mounts.find((m) => pathname === m.prefix || pathname.startsWith(`${m.prefix}/`));
}

/** One HTTP server that hands each request to the subsystem mounted at its path. */
export function createHttpServer(
  mounts: Mount[],
  log: Logger,
  limits: BodyLimits = DEFAULT_BODY_LIMITS,
): Server {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const budget = new BodyBudget(limits.budgetBytes);
  const outages = new OutageLog(log);
  const server = createServer(async (req, res) => {
    try {
      if (applyCors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      const mount = findMount(ordered, url.pathname);
      if (!mount) {
        sendJson(res, 404, { message: 'no route matched with those values' });
        return;
      }
      const maxBodyBytes = limits.perPrefix[mount.prefix] ?? limits.defaultBytes;
      // Refused on its declared length alone, before the handler runs or a byte of it is read.
      if ((declaredLength(req) ?? 0) > maxBodyBytes) throw new BodyTooLargeError(maxBodyBytes);
      let cached: Promise<Buffer> | undefined;
      const ctx: RequestContext = {
        req,
        res,
        url,
        path: url.pathname.slice(mount.prefix.length),
        body: () => {
          cached ??= readBodyWithin(req, maxBodyBytes, budget);
          return cached;
        },
      };
      await mount.handle(ctx);
      if (!mount.withoutDatabase) outages.served();
    } catch (error) {
      if (error instanceof BodyTooLargeError || error instanceof BodyBudgetExhaustedError) {
        refuseBody(req, res, error);
        return;
      }
      if (isDatabaseUnavailable(error)) {
        outages.refused(error);
        // As PostgREST answers while its database is away: worth trying again shortly.
        const code = unavailableCode(error);
        const body = { code, message: UNAVAILABLE_MESSAGES[code], details: null, hint: null };
        if (!res.headersSent) sendJson(res, 503, body, { 'retry-after': '1' });
        else res.end();
        return;
      }
      log.error('request failed', error);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.end();
    }
  });
  server.on('close', () => outages.close());
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const mount = findMount(ordered, url.pathname);
    if (mount?.upgrade) mount.upgrade(req, socket, head, url);
    else socket.destroy();
  });
  return server;
}
