import type { ServerResponse } from 'node:http';
import type { ApiError } from './errors.ts';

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

export function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | undefined,
): void {
  res.writeHead(status, headers);
  res.end(body ?? '');
}
