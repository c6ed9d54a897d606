/** The one database interface the local backend is written against (embedded PGlite or a real server). */

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * The statement repeats: keep it prepared on the connection, so later runs skip parsing and, once the
   * planner settles on a generic plan, planning (PostgreSQL only). A transaction whose prepared statement
   * went stale under a schema change is run once more, so its callback must act on the database only.
   */
  prepare?: boolean;
  /**
   * Text columns of a `readAs` to hand back as the UTF-8 bytes the server sent, as views of the pieces
   * they arrived in (`RawBytes`), where the driver lets them pass undecoded; elsewhere they come as strings.
   */
  raw?: readonly string[];
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, …). */
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the JWT's role and its claims, exactly as PostgREST sets them. */
export interface RequestAuth {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Further settings for this transaction only (the role's timeouts, read-only), set with the role. */
  settings?: readonly (readonly [string, string])[];
}

export type Unlisten = () => Promise<void>;

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** A transaction as the database owner (bypasses row-level security). */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** A transaction as a request's role with `request.jwt.claims` set, so that row-level security decides. */
  transactionAs<T>(auth: RequestAuth, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One read-only statement as a request's role, in one round trip: the settings of `transactionAs`, then
   * the statement, sent together before one Sync, so both run in the implicit transaction the protocol
   * opens for them and the settings end with it, as `set local` ones end with a transaction block.
   */
  readAs<Row = Record<string, unknown>>(
    auth: RequestAuth,
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<Row>>;
  /**
   * LISTEN on a channel; the callback gets each NOTIFY payload. `onReconnected` runs when a dropped
   * listening connection is back: notifications sent meanwhile were lost, so its owner catches up.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onReconnected?: () => void,
  ): Promise<Unlisten>;
  close(): Promise<void>;
}

export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function isDbRole(value: unknown): value is DbRole {
  return typeof value === 'string' && (DB_ROLES as readonly string[]).includes(value);
}

/**
 * The statement that makes the rest of a transaction run as the request's role, its settings bound as
 * parameters. Only `request.jwt.claims` is set, as on a hosted project (not the older per-claim settings).
 */
export function requestAuthStatement(auth: RequestAuth): { sql: string; params: string[] } {
  if (!isDbRole(auth.role)) throw new Error(`unknown database role ${String(auth.role)}`);
  const settings = auth.settings ?? [];
  const more = settings.map((_, i) => `, set_config($${2 * i + 3}, $${2 * i + 4}, true)`).join('');
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)${more}`,
    params: [auth.role, JSON.stringify(auth.claims), ...settings.flat()],
  };
}

/** The request's role and settings for a read: read-only whatever the caller's settings say. */
export function readOnlyAuth(auth: RequestAuth): RequestAuth {
  const settings = (auth.settings ?? []).filter(([name]) => name !== 'transaction_read_only');
  return { ...auth, settings: [...settings, ['transaction_read_only', 'on']] };
}

/** Runs `requestAuthStatement` in an open transaction; shared by both implementations. */
export async function applyRequestAuth(tx: Queryable, auth: RequestAuth): Promise<void> {
  const { sql, params } = requestAuthStatement(auth);
  await tx.query(sql, params, { prepare: true });
}
