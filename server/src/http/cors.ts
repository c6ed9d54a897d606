/*
 * Sets the CORS headers on a response and answers preflights itself. The server calls applyCors
 * before it looks for a mount; a true result means the response has already been ended and the
 * caller must stop.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, prefer, range, range-unit, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-upsert, x-region';
const EXPOSED_HEADERS =
  'content-range, content-location, location, preference-applied, x-total-count, x-supabase-api-version';

/** The app is served from another origin: every answer carries CORS headers, and preflights end here. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  // Browsers refuse a wildcard on requests with credentials, so the caller's origin is echoed; the
  // star is left for requests without an Origin header.
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-credentials', 'true');
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
    'access-control-max-age': '86400',
  });
  res.end();
  return true;
}
