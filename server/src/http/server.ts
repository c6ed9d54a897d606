/*
 * Builds the HTTP server: a request gets its CORS headers, then goes to the mount with the longest
 * matching prefix, which writes the answer itself. Errors that a mount throws become a 413, 503 or
 * 500 here. Upgrade requests take a separate path, without CORS headers or this error handling.
 */
import { createServer, type Server } from 'node:http';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { applyCors } from './cors.ts';
import { BodyTooLargeError, readBody, sendJson } from './respond.ts';
import type { Logger, Mount, RequestContext } from './types.ts';

const DATABASE_UNAVAILABLE = {
  code: 'PGRST001',
  message: 'The database cannot be reached just now; try again shortly',
  details: null,
  hint: null,
};

function findMount(mounts: Mount[], pathname: string): Mount | undefined {
  // The added slash keeps path segments whole: `/rest/v1` matches `/rest/v1/notes` but not
  // `/rest/v10`.
  return mounts.find((m) => pathname === m.prefix || pathname.startsWith(`${m.prefix}/`));
}

/** One HTTP server that hands each request to the subsystem mounted at its path. */
export function createHttpServer(mounts: Mount[], log: Logger): Server {
  // Longest prefix first, because findMount takes the first match; sorting a copy leaves the
  // caller's array in its order.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer(async (req, res) => {
    try {
      if (applyCors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      const mount = findMount(ordered, url.pathname);
      if (!mount) {
        sendJson(res, 404, { message: 'no route matched with those values' });
        return;
      }
      let cached: Promise<Buffer> | undefined;
      const ctx: RequestContext = {
        req,
        res,
        url,
        path: url.pathname.slice(mount.prefix.length),
        // Caches the promise rather than the buffer, so that calls made while the body is still
        // arriving share one read.
        body: () => {
          cached ??= readBody(req);
          return cached;
        },
      };
      await mount.handle(ctx);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        if (!res.headersSent) sendJson(res, 413, { message: error.message });
        return;
      }
      if (isDatabaseUnavailable(error)) {
        log.error('database unavailable', error);
        // As PostgREST answers while its database is away: worth trying again shortly.
        if (!res.headersSent) sendJson(res, 503, DATABASE_UNAVAILABLE);
        else res.end();
        return;
      }
      log.error('request failed', error);
      // Once the headers are out the status cannot change, so the response is only ended.
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const mount = findMount(ordered, url.pathname);
    if (mount?.upgrade) mount.upgrade(req, socket, head, url);
    else socket.destroy();
  });
  return server;
}
