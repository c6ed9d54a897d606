import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.ts';
import { type AuthApiError, badJson, OAuthError, validationFailed } from './errors.ts';

export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');
const API_VERSION_PATTERN = /^2\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/** Auth requests are small; a bigger body is refused before it is read whole. */

/** Clients that send this header (2024-01-01 or later) read `code` as the error code. */
export function speaksApi2024(req: IncomingMessage): boolean {
  const value = req.headers[API_VERSION_HEADER];
  if (typeof value !== 'string' || !API_VERSION_PATTERN.test(value)) return false;
  const date = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(date) && date >= API_VERSION_2024;
}

function versionHeaders(req: IncomingMessage): Record<string, string> {
  return speaksApi2024(req) ? { [API_VERSION_HEADER]: '2024-01-01' } : {};
}

export function sendAuthJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { 'cache-control': 'no-store', ...versionHeaders(req) });
}

/** The error body as the client expects it for the API version it asked for. */
export function errorBody(error: AuthApiError, api2024: boolean): Record<string, unknown> {
  return api2024
    ? { code: error.errorCode, msg: error.message, ...error.extra }
    : { code: error.status, error_code: error.errorCode, msg: error.message, ...error.extra };
}

export function sendAuthError(
  req: IncomingMessage,
  res: ServerResponse,
  error: AuthApiError | OAuthError,
): void {
  if (error instanceof OAuthError) {
    sendAuthJson(req, res, 400, { error: error.error, error_description: error.description });
    return;
  }
  sendAuthJson(req, res, error.status, errorBody(error, speaksApi2024(req)));
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'cache-control': 'no-store' });
  res.end();
}

export type JsonObject = Record<string, unknown>;

/** The request body as a JSON object; an empty body is an empty object. */
export async function readJsonObject(body: Promise<Buffer>): Promise<JsonObject> {
  const raw = (await body).toString('utf8');
  if (!raw.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badJson();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badJson();
  return parsed as JsonObject;
}

export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badJson();
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badJson();
  return value as JsonObject;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
  return false;
}

/** User metadata as given; the database stores no NUL character, so one is the request's fault. */
export function optionalMetadata(body: JsonObject, key: string): JsonObject | undefined {
  const value = optionalObject(body, key);
  if (holdsNul(value)) throw validationFailed('User metadata must not contain NUL characters');
  return value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** The peer's address, as the socket reports it (no forwarding header is trusted). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
