import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_POSTGRES_LIMITS, type PostgresLimits, statementDeadlineMs } from './deadlines.ts';
import { readRawAfterSettings } from './pg_raw_read.ts';
import { queryAfterSettings } from './pg_read_query.ts';
import { answerBytes, ReadCosts } from './read_costs.ts';
import { textParams } from './text_params.ts';
import { PreparedNames } from './prepared.ts';
import {
  applyRequestAuth,
  type Database,
  type Queryable,
  type QueryOptions,
  type QueryResult,
  type RequestAuth,
  readOnlyAuth,
  requestAuthStatement,
} from './types.ts';
import { DatabaseWaitError } from './unavailable.ts';

export interface PostgresOptions {
  url: string;
  /** Create a database of its own (for tests) and drop it on close. */
  isolate?: boolean;
  /** How many statements each connection keeps prepared (least recently used go first). */
  preparedStatements?: number;
  /** Told of a connection the server dropped while it sat idle (the pool replaces it). */
  onConnectionError?: (error: Error) => void;
  /** How long to wait on the server before giving up (the defaults unless set). */
  limits?: Partial<PostgresLimits>;
  /**
   * Reads hand their `raw` columns on as the bytes the server sent (pg would decode them into strings);
   * off only to measure what that saves.
   */
  passThrough?: boolean;
}

/** A statement with pg's client-side deadline (`query_timeout`, which pg's types leave out). */
type TimedQuery = pg.QueryConfig & { query_timeout: number };

function runTimed(client: pg.ClientBase, query: TimedQuery): Promise<pg.QueryResult> {
  return client.query(query as pg.QueryConfig);
}

/** pg's words for a statement its deadline passed: the connection's state is then unknown. */
function isDeadlinePassed(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

/** How long a dropped notification connection waits before it connects again, doubling up to the cap. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_CAP_MS = 10_000;

const DEFAULT_PREPARED_STATEMENTS = 256;

/**
 * A prepared statement the server can no longer run as prepared: its result columns changed under a schema
 * change ("cached plan must not change result type"), or the session lost it. Preparing again fixes both.
 */
function isStalePrepared(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return (
    error.code === '26000' ||
    (error.code === '0A000' && /cached plan must not change result type/.test(error.message))
  );
}

/** Marks a stale prepared failure, for the transaction to run once more; whether it was one. */
function markStale(error: unknown, stale: WeakSet<object>): boolean {
  if (!isStalePrepared(error)) return false;
  stale.add(error as object);
  return true;
}

/** The names pg remembers having parsed on a connection (it skips Parse for them). */
function parsedStatements(client: pg.PoolClient): Record<string, string> | undefined {
  return (client as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection
    ?.parsedStatements;
}

/** A dropped name must leave pg's memory too. */
function forgetParsed(client: pg.PoolClient, name: string): void {
  const parsed = parsedStatements(client);
  if (parsed) delete parsed[name];
}

function wrap(
  client: pg.PoolClient,
  prepared: PreparedNames,
  stale: WeakSet<object>,
  deadlineMs: number,
): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = [], options?: QueryOptions): Promise<QueryResult<Row>> {
      if (!options?.prepare) {
        const result = await runTimed(client, { text: sql, values: params, query_timeout: deadlineMs });
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
      }
      const name = prepared.nameFor(sql);
      try {
        const result = await runTimed(client, { name, text: sql, values: params, query_timeout: deadlineMs });
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
      } catch (error) {
        if (markStale(error, stale)) prepared.forget(sql);
        throw error;
      }
    },
    // Migrations and set-up scripts: no deadline, a long index build is not a frozen server.
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/** A fresh, empty database on the server at `url`, for a test or a suite run; `drop` removes it. */
export async function createScratchDatabase(
  url: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tamuko_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

/**
 * One connection that LISTENs on a channel. When the server drops it, it connects again (with a growing
 * pause) and listens again, so a restart of PostgreSQL does not silence the feeds that rely on it.
 */
class Listener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private pause = RECONNECT_FIRST_MS;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly onError: (error: Error) => void,
    private readonly onReconnected: () => void = () => {},
    private readonly connectTimeoutMs = DEFAULT_POSTGRES_LIMITS.connectTimeoutMs,
  ) {}

  /** Connects and listens; the first attempt's failure is the caller's. */
  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.onPayload(message.payload ?? '');
    });
    client.on('error', (error) => {
      this.onError(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.pause = RECONNECT_FIRST_MS;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().then(
        () => {
          if (!this.stopped) this.onReconnected();
        },
        (error: Error) => {
          this.onError(error);
          this.pause = Math.min(this.pause * 2, RECONNECT_CAP_MS);
          this.scheduleReconnect();
        },
      );
    }, this.pause);
    this.retry.unref();
  }
}

/** A real PostgreSQL server through a connection pool. */
export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const scratch = options.isolate ? await createScratchDatabase(options.url) : null;
  const connectionUrl = scratch?.url ?? options.url;
  const reportError =
    options.onConnectionError ?? ((error: Error) => console.error('postgres:', error.message));
  const limits: PostgresLimits = { ...DEFAULT_POSTGRES_LIMITS, ...options.limits };
  const passThrough = options.passThrough ?? true;
  const newPool = (max: number) => {
    const made = new pg.Pool({
      connectionString: connectionUrl,
      max,
      connectionTimeoutMillis: limits.connectTimeoutMs,
    });
    // An idle connection the server drops emits here; without a listener that error would end the process.
    made.on('error', reportError);
    return made;
  };
  // Reads seen to be cheap have a few connections of their own, so that a one-row read is not queued
  // behind large ones that fill the pool; everything else shares the rest, first come first served.
  const pool = newPool(limits.poolSize - limits.shortLaneConnections);
  const shortLane = limits.shortLaneConnections > 0 ? newPool(limits.shortLaneConnections) : undefined;
  const costs = new ReadCosts({ maxHeldMs: limits.cheapReadMs, maxBytes: limits.cheapReadBytes });
  const listeners = new Set<Listener>();

  const limit = options.preparedStatements ?? DEFAULT_PREPARED_STATEMENTS;
  const preparedByClient = new WeakMap<pg.PoolClient, PreparedNames>();
  const stale = new WeakSet<object>();

  function preparedFor(client: pg.PoolClient): PreparedNames {
    let names = preparedByClient.get(client);
    if (!names) {
      names = new PreparedNames(limit);
      preparedByClient.set(client, names);
    }
    return names;
  }

  /**
   * Drops evicted and stale statements between transactions, where a failure harms no request. A
   * connection whose statement outlived its deadline is closed instead: it may still be running it.
   */
  async function release(client: pg.PoolClient, names: PreparedNames, broken: boolean): Promise<void> {
    if (broken) {
      client.release(true);
      return;
    }
    for (const name of names.takeRetired()) {
      forgetParsed(client, name);
      await client.query(`deallocate ${pg.escapeIdentifier(name)}`).catch(() => undefined);
    }
    client.release();
  }

  /**
   * A free pooled connection, within the connect timeout. Past the bound on waiting requests the answer
   * is at once "not now", so a frozen server cannot gather an unbounded queue of requests.
   */
  async function checkOut(lane: pg.Pool): Promise<pg.PoolClient> {
    if (lane.waitingCount >= limits.maxWaiting)
      throw new DatabaseWaitError('Too many requests are waiting for a database connection', 'PGRST003');
    const queued = lane.totalCount >= lane.options.max && lane.idleCount === 0;
    try {
      return await lane.connect();
    } catch (error) {
      if (queued && error instanceof Error && /^timeout exceeded/.test(error.message))
        throw new DatabaseWaitError('Timed out waiting for a free database connection', 'PGRST003');
      throw error;
    }
  }

  /** A pooled connection for `use`, told apart from others by the statements it keeps prepared. */
  async function withClient<T>(
    use: (client: pg.PoolClient, names: PreparedNames) => Promise<T>,
    lane: pg.Pool = pool,
  ): Promise<T> {
    const client = await checkOut(lane);
    // The pool listens only to idle connections; one lost while checked out would otherwise end the process.
    // The statement in flight fails with the same error, and the pool drops the connection on release.
    const onLost = (error: Error) => reportError(error);
    client.on('error', onLost);
    const names = preparedFor(client);
    let broken = false;
    try {
      return await use(client, names);
    } catch (error) {
      broken = isDeadlinePassed(error);
      throw error;
    } finally {
      await release(client, names, broken);
      client.off('error', onLost);
    }
  }

  function attempt<T>(auth: RequestAuth | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return withClient(async (client, names) => {
      const deadlineMs = statementDeadlineMs(auth, limits);
      const tx = wrap(client, names, stale, deadlineMs);
      try {
        await runTimed(client, { text: 'begin', query_timeout: deadlineMs });
        if (auth) await applyRequestAuth(tx, auth);
        const value = await fn(tx);
        await runTimed(client, { text: 'commit', query_timeout: deadlineMs });
        return value;
      } catch (error) {
        // A connection past its deadline is closed, which ends the transaction on the server.
        if (!isDeadlinePassed(error))
          await runTimed(client, { text: 'rollback', query_timeout: deadlineMs }).catch(() => undefined);
        throw error;
      }
    });
  }

  /** The settings and the statement in one round trip; nothing to commit (the implicit transaction ends). */
  function attemptRead<Row>(
    auth: RequestAuth,
    sql: string,
    params: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<Row>> {
    const values = passThrough && options?.raw?.length ? textParams(params) : undefined;
    const lane = shortLane && costs.isCheap(sql) ? shortLane : pool;
    return withClient(async (client, names) => {
      const start = performance.now();
      let bytes = 0;
      const name = options?.prepare ? names.nameFor(sql) : undefined;
      const known = name !== undefined && parsedStatements(client)?.[name] !== undefined;
      const settings = requestAuthStatement(readOnlyAuth(auth));
      const deadlineMs = statementDeadlineMs(auth, limits);
      try {
        const result = values
          ? await readRawAfterSettings<Row>(
              client,
              settings,
              { text: sql, values, name, parsed: known },
              new Set(options?.raw),
              deadlineMs,
            )
          : await queryAfterSettings<Row>(client, settings, { text: sql, values: params, name }, deadlineMs);
        bytes = answerBytes(result.rows as Record<string, unknown>[], options?.raw);
        return result;
      } catch (error) {
        const isStale = markStale(error, stale);
        // A name first parsed in a failed exchange may or may not exist on the server: use a fresh one.
        if (name && (isStale || !known)) names.forget(sql);
        throw error;
      } finally {
        // A failed read counts by the time it held its connection: one that ran out its deadline is no
        // longer cheap.
        costs.record(sql, { heldMs: performance.now() - start, bytes });
      }
    }, lane);
  }

  /** Runs once more what failed on a prepared statement gone stale: it was rolled back whole. */
  async function againIfStale<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (!stale.has(error as object)) throw error;
      return run();
    }
  }

  const inTransaction = <T>(auth: RequestAuth | null, fn: (tx: Queryable) => Promise<T>): Promise<T> =>
    againIfStale(() => attempt(auth, fn));

  return {
    kind: 'postgres',
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await withClient((client) =>
        runTimed(client, { text: sql, values: params, query_timeout: limits.defaultStatementMs }),
      );
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction(null, fn),
    transactionAs: (auth, fn) => inTransaction(auth, fn),
    readAs: (auth, sql, params = [], options) => againIfStale(() => attemptRead(auth, sql, params, options)),
    async listen(channel, onPayload, onReconnected) {
      const listener = new Listener(
        connectionUrl,
        channel,
        onPayload,
        reportError,
        onReconnected,
        limits.connectTimeoutMs,
      );
      await listener.start();
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      const open = [...listeners];
      listeners.clear();
      await Promise.all(open.map((listener) => listener.stop()));
      await Promise.all([pool.end(), shortLane?.end()]);
      await scratch?.drop();
    },
  };
}
