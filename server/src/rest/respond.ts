import type { ServerResponse } from 'node:http';
import type { ApiError } from './errors.ts';
import type { Preferences } from './parse/headers.ts';

/** PostgREST's `Content-Range`: `first-last/total`, `*` for an empty page or an unknown total. */
export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const last = offset + rows - 1;
  const range = total !== 0 && offset <= last ? `${offset}-${last}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** 206 when a counted read returns only part of the rows. */
export function readStatus(rows: number, total: number | undefined): number {
  if (total === undefined) return 200;
  return rows < total ? 206 : 200;
}

export function sendError(res: ServerResponse, error: ApiError): void {
  res.writeHead(error.status, { 'content-type': 'application/json; charset=utf-8', ...error.headers });
  res.end(JSON.stringify(error.body));
}

/** A body as text, as bytes, or as the pieces of bytes it arrived in from the database. */
export type BodyBytes = string | Uint8Array | readonly Uint8Array[];

export function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: BodyBytes | undefined,
): void {
  if (!Array.isArray(body)) {
    res.writeHead(status, headers);
    res.end(body ?? '');
    return;
  }
  // Written piece by piece in one go (corked), so a large body is never copied into one buffer first.
  const length = body.reduce((sum, piece) => sum + piece.byteLength, 0);
  res.writeHead(status, { ...headers, 'content-length': String(length) });
  res.cork();
  for (const piece of body) res.write(piece);
  res.end();
  res.uncork();
}

/** How a preference is named in `Prefer` where its field is named otherwise. */
const HEADER_NAMES: Partial<Record<keyof Preferences, string>> = { maxAffected: 'max-affected' };

export function appliedPreferences(prefs: Preferences, keys: (keyof Preferences)[]): Record<string, string> {
  const applied = keys
    .filter((key) => prefs[key] !== undefined)
    .map((key) => `${HEADER_NAMES[key] ?? key}=${prefs[key]}`);
  return applied.length ? { 'preference-applied': applied.join(', ') } : {};
}

/** `Location` of a row just inserted: its primary key as filters, as PostgREST writes it. */
export function locationOf(
  table: string,
  primaryKey: string[],
  body: string | undefined,
): Record<string, string> {
  if (!body || primaryKey.length === 0) return {};
  const rows = JSON.parse(body) as Record<string, unknown>[];
  if (rows.length !== 1) return {};
  const search = new URLSearchParams();
  for (const key of primaryKey) search.append(key, `eq.${String(rows[0][key])}`);
  return { location: `/${encodeURIComponent(table)}?${search.toString()}` };
}
