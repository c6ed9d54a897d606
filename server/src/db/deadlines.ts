import type { RequestAuth } from './types.ts';

/** How long the backend waits on a PostgreSQL server before it answers 503 instead. */
export interface PostgresLimits {
  /** Opening a connection, and waiting for a free one in the pool. */
  connectTimeoutMs: number;
  /** Requests that may wait for a pool connection at once; the next is turned away at once. */
  maxWaiting: number;
  /** Added to a request role's `statement_timeout`: the server's own timer fires first when it runs. */
  deadlineMarginMs: number;
  /** A statement whose role sets no timeout (the owner's work for auth, functions, realtime). */
  defaultStatementMs: number;
}

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  connectTimeoutMs: 5000,
  maxWaiting: 1000,
  deadlineMarginMs: 2000,
  defaultStatementMs: 30_000,
};

/** A duration as PostgreSQL writes one (`3s`, `500ms`, `1min`, bare milliseconds), in milliseconds. */
export function durationMs(value: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h|d)?\s*$/.exec(value);
  if (!match) return undefined;
  const scale: Record<string, number> = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };
  return Number(match[1]) * scale[match[2] ?? 'ms'];
}

/**
 * The client-side deadline of each statement a request runs: a little above the role's own
 * `statement_timeout` (which the request carries in its settings), so that a server that runs stops the
 * statement itself, and one that is frozen or cut off is given up on.
 */
export function statementDeadlineMs(auth: RequestAuth | null, limits: PostgresLimits): number {
  const timeout = auth?.settings?.find(([name]) => name === 'statement_timeout')?.[1];
  const ms = timeout === undefined ? undefined : durationMs(timeout);
  // 0 is "no timeout" to PostgreSQL.
  if (!ms) return limits.defaultStatementMs;
  return ms + limits.deadlineMarginMs;
}

function msSetting(settings: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = settings[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || Number(value) === 0)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return Number(value);
}

/** The limits, with the settings that override them. */
export function postgresLimitsFrom(settings: Record<string, string | undefined>): PostgresLimits {
  const base = DEFAULT_POSTGRES_LIMITS;
  return {
    connectTimeoutMs: msSetting(settings, 'DB_CONNECT_TIMEOUT_MS', base.connectTimeoutMs),
    maxWaiting: msSetting(settings, 'DB_POOL_MAX_WAITING', base.maxWaiting),
    deadlineMarginMs: msSetting(settings, 'DB_DEADLINE_MARGIN_MS', base.deadlineMarginMs),
    defaultStatementMs: msSetting(settings, 'DB_STATEMENT_DEADLINE_MS', base.defaultStatementMs),
  };
}
