import type { RequestAuth } from './types.ts';

/**
 * How long the backend waits on a PostgreSQL server before it answers 503 instead, and how its pool's
 * connections are shared out.
 */
export interface PostgresLimits {
  /** Opening a connection, and waiting for a free one in the pool. */
  connectTimeoutMs: number;
  /** Requests that may wait for a pool connection at once; the next is turned away at once. */
  maxWaiting: number;
  /** Added to a request role's `statement_timeout`: the server's own timer fires first when it runs. */
  deadlineMarginMs: number;
  /** A statement whose role sets no timeout (the owner's work for auth, functions, realtime). */
  defaultStatementMs: number;
  /** Connections the backend opens to PostgreSQL at most, both lanes together. */
  poolSize: number;
  /** Connections, out of the pool's, kept for reads seen to be cheap (0: one queue for all). */
  shortLaneConnections: number;
  /** A read is cheap while it lately held its connection no longer than this… */
  cheapReadMs: number;
  /** …and answered no more bytes than this. */
  cheapReadBytes: number;
}

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  connectTimeoutMs: 5000,
  maxWaiting: 1000,
  deadlineMarginMs: 2000,
  defaultStatementMs: 30_000,
  poolSize: 20,
  shortLaneConnections: 4,
  cheapReadMs: 50,
  cheapReadBytes: 64 * 1024,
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

function wholeSetting(
  settings: Record<string, string | undefined>,
  name: string,
  fallback: number,
  range: { min: number; max?: number } = { min: 1 },
): number {
  const value = settings[name]?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < range.min || (range.max !== undefined && n > range.max)) {
    const bound = range.max === undefined ? `${range.min} or more` : `from ${range.min} to ${range.max}`;
    throw new Error(`${name} must be a whole number ${bound}, not "${value}"`);
  }
  return n;
}

/** A fifth of the pool by default (4 of 20), so that a small pool keeps most of it for the rest. */
function shortLaneFor(poolSize: number): number {
  return Math.floor(poolSize / 5);
}

/** The limits, with the settings that override them. */
export function postgresLimitsFrom(settings: Record<string, string | undefined>): PostgresLimits {
  const base = DEFAULT_POSTGRES_LIMITS;
  const poolSize = wholeSetting(settings, 'DB_POOL_SIZE', base.poolSize, { min: 2 });
  return {
    connectTimeoutMs: wholeSetting(settings, 'DB_CONNECT_TIMEOUT_MS', base.connectTimeoutMs),
    maxWaiting: wholeSetting(settings, 'DB_POOL_MAX_WAITING', base.maxWaiting),
    deadlineMarginMs: wholeSetting(settings, 'DB_DEADLINE_MARGIN_MS', base.deadlineMarginMs),
    defaultStatementMs: wholeSetting(settings, 'DB_STATEMENT_DEADLINE_MS', base.defaultStatementMs),
    poolSize,
    // The long lane keeps at least one connection.
    shortLaneConnections: wholeSetting(settings, 'DB_SHORT_LANE_CONNECTIONS', shortLaneFor(poolSize), {
      min: 0,
      max: poolSize - 1,
    }),
    cheapReadMs: wholeSetting(settings, 'DB_CHEAP_READ_MS', base.cheapReadMs),
    cheapReadBytes: wholeSetting(settings, 'DB_CHEAP_READ_BYTES', base.cheapReadBytes),
  };
}
