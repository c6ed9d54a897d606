import type { BackendKeys } from '../core/config.ts';
import { AuthError, authenticateRequest } from '../core/request_auth.ts';
import { type Database, type Queryable, type RequestAuth, readOnlyAuth } from '../db/types.ts';
import type { RequestContext } from '../http/types.ts';
import {
  ApiError,
  fromDatabaseError,
  functionMethod,
  invalidPath,
  isDatabaseError,
  jwtInvalid,
  maxAffectedExceeded,
  maxAffectedNeedsSet,
  missingWhere,
  offsetOutOfBounds,
  SchemaMissError,
  singularity,
  tooManyRows,
  unacceptableMedia,
  unsupportedMethod,
} from './errors.ts';
import {
  affectedLimit,
  type MediaChoice,
  type Preferences,
  parseAccept,
  parsePrefer,
  parseRangeHeader,
  rowWindow,
} from './parse/headers.ts';
import { parseQuery, RESERVED_KEYS } from './parse/query.ts';
import { levelKey, type QueryParams } from './parse/types.ts';
import { type CallTarget, resolveGetCall, resolvePostCall } from './plan/call.ts';
import { conflictColumns, parseInsertPayload, parseUpdatePayload, writeColumns } from './plan/payload.ts';
import { planRead, planRows } from './plan/read.ts';
import type { NodePlan, RowWindow } from './plan/types.ts';
import {
  appliedPreferences,
  type BodyBytes,
  contentRange,
  locationOf,
  readStatus,
  sendBody,
  sendError,
} from './respond.ts';
import type { SchemaCache } from './schema/cache.ts';
import type { SchemaSnapshot } from './schema/types.ts';
import {
  callCountedRowsStatement,
  callRowsStatement,
  callScalarStatement,
  callVoidStatement,
} from './sql/call.ts';
import { countedRowsStatement, readStatement, type Statement } from './sql/read.ts';
import { emptyUpdateStatement, type Representation, type WriteSpec, writeStatement } from './sql/write.ts';

/** Request statements repeat with other values: keep them prepared, as PostgREST does. */
const PREPARED = { prepare: true } as const;

/** A read's body goes out as the database wrote it, undecoded where the driver allows. */
const READ = { prepare: true, raw: ['body'] } as const;

/** The most rows one insert of a user or guest may carry (the service role is not bounded). */
export const MAX_CLIENT_INSERT_ROWS = 1000;

/** Catalog errors that mean the cache is behind the database. */
const STALE_SCHEMA_CODES = new Set(['42P01', '42703', '42883']);

interface RestRequest {
  ctx: RequestContext;
  table: string;
  auth: RequestAuth;
  media: MediaChoice;
  prefs: Preferences;
  query: QueryParams;
}

/** `/{table}` or `/rpc/{function}`. */
function routeOf(path: string): { kind: 'table' | 'rpc'; name: string } {
  const match = /^\/(?:(rpc)\/)?([^/]+)\/?$/.exec(path);
  if (!match) throw invalidPath();
  try {
    return { kind: match[1] ? 'rpc' : 'table', name: decodeURIComponent(match[2]) };
  } catch {
    throw invalidPath();
  }
}

/** Ends a transaction that did its work by rolling it back (`Prefer: tx=rollback`), keeping the answer. */
class RolledBack {
  constructor(readonly result: unknown) {}
}

/** `REST_TX_END`: how transactions end, and whether `Prefer: tx=` may change it (as PostgREST's db-tx-end). */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

/** What a read answers with: the page of rows, or one value of a function. */
interface ReadResult {
  /** The JSON text, as the pieces of bytes the database wrote where its driver passes them through. */
  body: BodyBytes | null;
  page_total: unknown;
  total?: unknown;
}

/** Serves `/rest/v1/{table}` the way PostgREST v12 does, over the schema cache and one transaction per request. */
export class RestHandler {
  constructor(
    private readonly db: Database,
    private readonly cache: SchemaCache,
    private readonly keys: BackendKeys,
    private readonly txEnd: TxEnd = 'commit',
    /** Up to how many rows `count=estimated` counts exactly; null as PostgREST without db-max-rows. */
    private readonly estimateThreshold: number | null = DEFAULT_ESTIMATE_THRESHOLD,
    /** `REST_DB_PLAN_ENABLED`, as PostgREST's db-plan-enabled: `Accept: application/vnd.pgrst.plan`. */
    private readonly planEnabled = false,
  ) {}

  /** Whether this request's transaction is rolled back, and the `tx` preference to report as applied. */
  private rollback(prefs: Preferences): boolean {
    if (this.txEnd.endsWith('allow-override') && prefs.tx) return prefs.tx === 'rollback';
    return this.txEnd.startsWith('rollback');
  }

  /** `Preference-Applied`; `bounded` for the requests `max-affected` holds for (updates, deletes, calls). */
  private applied(prefs: Preferences, keys: (keyof Preferences)[], bounded = false): Record<string, string> {
    const honoured = {
      ...prefs,
      tx: this.txEnd.endsWith('allow-override') ? prefs.tx : undefined,
      maxAffected: bounded ? affectedLimit(prefs) : undefined,
    };
    return appliedPreferences(honoured, [...keys, 'tx', 'handling', 'maxAffected']);
  }

  async handle(ctx: RequestContext): Promise<void> {
    try {
      await this.route(ctx);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      sendError(ctx.res, error);
    }
  }

  private async route(ctx: RequestContext): Promise<void> {
    let auth: RequestAuth;
    try {
      auth = authenticateRequest(ctx.req, this.keys);
    } catch (error) {
      if (error instanceof AuthError) throw jwtInvalid(error.message);
      throw error;
    }
    const method = ctx.req.method ?? 'GET';
    const route = routeOf(ctx.path);
    if (route.kind === 'rpc') return this.call(ctx, auth, method, route.name);
    const table = route.name;
    const write = method !== 'GET' && method !== 'HEAD';
    if (write && !['POST', 'PATCH', 'DELETE'].includes(method)) throw unsupportedMethod(method);
    const request: RestRequest = {
      ctx,
      table,
      auth,
      media: parseAccept(ctx.req.headers.accept, this.planEnabled),
      prefs: parsePrefer(ctx.req.headers),
      query: parseQuery(ctx.url.searchParams),
    };
    if (method === 'POST') await this.insert(request);
    else if (method === 'PATCH') await this.update(request);
    else if (method === 'DELETE') await this.remove(request);
    else await this.read(request, method === 'HEAD');
  }

  /** Plans against the cache; a name it does not know earns one reload before the error stands. */
  private async plan<T>(build: (schema: SchemaSnapshot) => T): Promise<T> {
    try {
      return build(this.cache.current);
    } catch (error) {
      if (!(error instanceof SchemaMissError)) throw error;
      await this.cache.reload();
      return build(this.cache.current);
    }
  }

  /** The role's timeouts, which every request of it runs with. */
  private roleSettings(auth: RequestAuth): [string, string][] {
    return this.cache.current.roleSettings.get(auth.role) ?? [];
  }

  /** Postgres errors become PostgREST's answers; a name the database no longer knows reloads the cache. */
  private async answering<T>(auth: RequestAuth, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ApiError || !isDatabaseError(error)) throw error;
      if (STALE_SCHEMA_CODES.has(error.code)) void this.cache.reload();
      throw fromDatabaseError(error, auth.role !== 'anon');
    }
  }

  /**
   * One transaction as the request's role, with the role's timeouts. Reads, and calls of functions that
   * promise not to write, run read-only as PostgREST runs them.
   */
  private run<T>(
    auth: RequestAuth,
    fn: (tx: Queryable) => Promise<T>,
    { readOnly = false, rollback = false }: { readOnly?: boolean; rollback?: boolean } = {},
  ): Promise<T> {
    return this.answering(auth, () => {
      const roleAuth = { ...auth, settings: this.roleSettings(auth) };
      const work = this.db.transactionAs(readOnly ? readOnlyAuth(roleAuth) : roleAuth, async (tx) => {
        const result = await fn(tx);
        if (rollback) throw new RolledBack(result);
        return result;
      });
      return work.catch((error: unknown) => {
        if (error instanceof RolledBack) return error.result as T;
        throw error;
      });
    });
  }

  /**
   * A read that is one statement: it runs read-only with the role's settings in one round trip. How such a
   * transaction ends cannot be seen, so `tx=rollback` changes nothing for it.
   */
  private async readOne(auth: RequestAuth, statement: Statement): Promise<ReadResult> {
    const settings = this.roleSettings(auth);
    return this.answering(auth, async () => {
      const { rows } = await this.db.readAs<ReadResult>(
        { ...auth, settings },
        statement.sql,
        statement.params,
        READ,
      );
      return rows[0];
    });
  }

  /**
   * The first row of one statement: read in one round trip when read-only, else in a transaction of its own,
   * which `check` failing rolls back.
   */
  private async firstRow(
    auth: RequestAuth,
    statement: Statement,
    readOnly: boolean,
    prefs: Preferences,
    check: (row: ReadResult) => ReadResult = (row) => row,
  ): Promise<ReadResult> {
    if (readOnly) return check(await this.readOne(auth, statement));
    return this.run(
      auth,
      async (tx) => check((await tx.query<ReadResult>(statement.sql, statement.params, PREPARED)).rows[0]),
      { rollback: this.rollback(prefs) },
    );
  }

  private async read({ ctx, table, auth, media, prefs, query }: RestRequest, head: boolean): Promise<void> {
    const root = await this.plan((schema) => planRead(schema, table, query));
    const window = rowWindow(root.window, parseRangeHeader(headerValue(ctx.req.headers.range)));
    const statement = readStatement(root, window, { ...media, count: prefs.count === 'exact' });
    await this.answerRows(ctx, auth, media, prefs, window, statement, head, true, () =>
      countedRowsStatement(root),
    );
  }

  /** Runs a read statement and answers with its page, `Content-Range` and (when counted) 206. */
  private async answerRows(
    ctx: RequestContext,
    auth: RequestAuth,
    media: MediaChoice,
    prefs: Preferences,
    window: RowWindow,
    statement: Statement,
    head: boolean,
    readOnly: boolean,
    counted: () => Statement,
    bounded = false,
  ): Promise<void> {
    if (media.plan) return this.explain(ctx, auth, media, prefs, statement, readOnly);
    const limit = bounded ? affectedLimit(prefs) : undefined;
    const checked = (first: ReadResult): ReadResult => {
      const rows = Number(first.page_total);
      if (media.singular && rows !== 1) throw singularity(rows);
      if (limit !== undefined && rows > limit) throw maxAffectedExceeded(rows);
      return first;
    };
    const estimate = prefs.count === 'planned' || prefs.count === 'estimated' ? prefs.count : undefined;
    // An estimate asks the planner in the statement's transaction, after the row count is checked.
    const { row, estimated } = estimate
      ? await this.run(
          auth,
          async (tx) => {
            const first = checked(
              (await tx.query<ReadResult>(statement.sql, statement.params, PREPARED)).rows[0],
            );
            const estimated = await estimateRows(tx, counted(), estimate, this.estimateThreshold);
            return { row: first, estimated };
          },
          { readOnly, rollback: this.rollback(prefs) },
        )
      : { row: await this.firstRow(auth, statement, readOnly, prefs, checked), estimated: undefined };
    const total = prefs.count === 'exact' ? Number(row.total) : estimated;
    const rows = Number(row.page_total);
    if (total !== undefined && window.offset > total) throw offsetOutOfBounds(window.offset, total);
    sendBody(
      ctx.res,
      readStatus(rows, total),
      {
        'content-type': media.contentType,
        'content-range': contentRange(window.offset, rows, total),
        ...this.applied(prefs, ['count'], bounded),
      },
      head ? undefined : (row.body ?? 'null'),
    );
  }

  /** `/rpc/{name}`: a function of the exposed schema, called as the request's role. */
  private async call(ctx: RequestContext, auth: RequestAuth, method: string, name: string): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw functionMethod();
    const post = method === 'POST';
    const media = parseAccept(ctx.req.headers.accept, this.planEnabled);
    const prefs = parsePrefer(ctx.req.headers);
    const raw = post ? (await ctx.body()).toString('utf8') : '';
    const search = ctx.url.searchParams;
    const { target, query } = await this.plan((schema) => {
      if (post) return { target: resolvePostCall(schema, name, raw), query: parseQuery(search) };
      const values = new Map<string, string>();
      for (const [key, value] of search) {
        if (!RESERVED_KEYS.has(key) && !key.includes('.') && !values.has(key)) values.set(key, value);
      }
      const { target, argKeys } = resolveGetCall(schema, name, values);
      const rest = new URLSearchParams([...search].filter(([key]) => !argKeys.has(key)));
      return { target, query: parseQuery(rest) };
    });
    const readOnly = !post || target.fn.volatility !== 'volatile';
    const returns = target.fn.returns;
    // Only a set has a number of rows to hold to; refused before the function runs.
    if (affectedLimit(prefs) !== undefined && (returns.kind === 'void' || !returns.setOf))
      throw maxAffectedNeedsSet();
    if (returns.kind === 'rows') {
      const root = await this.plan((schema) => planRows(schema, returns.table, query));
      const window = rowWindow(root.window, parseRangeHeader(headerValue(ctx.req.headers.range)));
      const body = { ...media, singular: media.singular || !returns.setOf };
      const statement = callRowsStatement(target, root, window, { ...body, count: prefs.count === 'exact' });
      await this.answerRows(
        ctx,
        auth,
        body,
        prefs,
        window,
        statement,
        method === 'HEAD',
        readOnly,
        () => callCountedRowsStatement(target, root),
        true,
      );
      return;
    }
    await this.answerValue(ctx, auth, media, target, query, prefs, readOnly, method === 'HEAD');
  }

  /** A function returning a value (200 with it as JSON) or void (204). */
  private async answerValue(
    ctx: RequestContext,
    auth: RequestAuth,
    media: MediaChoice,
    target: CallTarget,
    query: QueryParams,
    prefs: Preferences,
    readOnly: boolean,
    head: boolean,
  ): Promise<void> {
    const params = query.levels.get(levelKey([]));
    const setOf = target.fn.returns.kind === 'scalar' && target.fn.returns.setOf;
    const window = { offset: setOf ? (params?.offset ?? 0) : 0, limit: params?.limit };
    const isVoid = target.fn.returns.kind === 'void';
    const count = prefs.count === 'exact';
    const statement = isVoid ? callVoidStatement(target) : callScalarStatement(target, window, count);
    if (media.plan) return this.explain(ctx, auth, media, prefs, statement, readOnly);
    const limit = affectedLimit(prefs);
    const row = await this.firstRow(auth, statement, readOnly, prefs, (first) => {
      const rows = Number(first.page_total);
      if (limit !== undefined && rows > limit) throw maxAffectedExceeded(rows);
      return first;
    });
    if (isVoid) {
      sendBody(ctx.res, 204, this.applied(prefs, []), undefined);
      return;
    }
    const rows = Number(row.page_total);
    const total = count ? Number(row.total) : undefined;
    if (total !== undefined && window.offset > total) throw offsetOutOfBounds(window.offset, total);
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-range': contentRange(window.offset, rows, total),
      ...this.applied(prefs, ['count'], true),
    };
    sendBody(ctx.res, readStatus(rows, total), headers, head ? undefined : (row.body ?? 'null'));
  }

  /** The plan of a read or call's statement as EXPLAIN gives it, run (with `analyze`) as the request would. */
  private async explain(
    ctx: RequestContext,
    auth: RequestAuth,
    media: MediaChoice,
    prefs: Preferences,
    statement: Statement,
    readOnly: boolean,
  ): Promise<void> {
    const plan = media.plan!;
    const options = [`format ${plan.format}`, ...plan.options].join(', ');
    const rows = await this.run(
      auth,
      async (tx) =>
        (await tx.query<{ 'QUERY PLAN': unknown }>(`explain (${options}) ${statement.sql}`, statement.params))
          .rows,
      { readOnly, rollback: this.rollback(prefs) },
    );
    const body =
      plan.format === 'json'
        ? jsonText(rows[0]['QUERY PLAN'])
        : rows.map((row) => String(row['QUERY PLAN'])).join('\n');
    sendBody(ctx.res, 200, { 'content-type': media.contentType }, body);
  }

  private representation(root: NodePlan, media: MediaChoice, prefs: Preferences): Representation | undefined {
    if (prefs.return === 'representation') return { root, body: media };
    if (prefs.return === 'headers-only' && root.table.primaryKey.length > 0) {
      const outputs = root.table.primaryKey.map((name) => {
        const column = root.table.columnsByName.get(name)!;
        return { kind: 'column' as const, key: name, expr: { column, json: [] } };
      });
      return {
        root: { ...root, outputs, embeds: [], order: [] },
        body: { singular: false, stripNulls: false },
      };
    }
    return undefined;
  }

  /** Runs a write; with a single-object `Accept`, anything but one row rolls it back. */
  private async execute(
    auth: RequestAuth,
    statement: Statement,
    representation: Representation | undefined,
    singular: boolean,
    rollback: boolean,
    maxAffected?: number,
  ): Promise<{ body: string | undefined; affected: number; inserted: number }> {
    return this.run(
      auth,
      async (tx) => {
        const result = await tx.query<{
          body: string | null;
          page_total: unknown;
          affected: unknown;
          inserted?: unknown;
        }>(statement.sql, statement.params, PREPARED);
        const first = representation ? result.rows[0] : undefined;
        const affected = first ? Number(first.affected) : result.rowCount;
        const rows = first ? Number(first.page_total) : affected;
        if (singular && rows !== 1) throw singularity(rows);
        // Thrown inside the transaction, so that nothing of the write stays.
        if (maxAffected !== undefined && affected > maxAffected) throw maxAffectedExceeded(affected);
        // Rows a representation returns tell an insert from a merge (`xmax` is 0 only for a new row).
        const inserted = first?.inserted === undefined ? affected : Number(first.inserted);
        return { body: first ? (first.body ?? 'null') : undefined, affected, inserted };
      },
      { rollback },
    );
  }

  private async insert({ ctx, table, auth, media, prefs, query }: RestRequest): Promise<void> {
    if (media.plan) throw unacceptableMedia(String(ctx.req.headers.accept));
    const payload = parseInsertPayload((await ctx.body()).toString('utf8'), query.columns !== undefined);
    // The embedded database has one connection: a huge insert would hold everyone's requests for seconds
    // before the tables' own rules refuse it. Nothing the app sends comes near this.
    if (auth.role !== 'service_role' && payload.count > MAX_CLIENT_INSERT_ROWS) {
      throw tooManyRows(MAX_CLIENT_INSERT_ROWS);
    }
    const { root, spec } = await this.plan((schema) => {
      const root = planRead(schema, table, query);
      const spec: WriteSpec = {
        kind: 'insert',
        table: root.table,
        columns: writeColumns(root.table, payload.keys, query.columns),
        rows: payload.rows,
        missingDefault: prefs.missing === 'default',
        conflict: prefs.resolution
          ? {
              columns: conflictColumns(root.table, query.onConflict),
              resolution: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
            }
          : undefined,
      };
      return { root, spec };
    });
    const representation = this.representation(root, media, prefs);
    const result = await this.execute(
      auth,
      writeStatement(spec, representation),
      representation,
      media.singular,
      this.rollback(prefs),
    );
    const returned = prefs.return === 'representation';
    const headers: Record<string, string> = {
      'content-range': `*/${prefs.count ? result.affected : '*'}`,
      ...this.applied(prefs, ['return', 'count', 'resolution', 'missing']),
      ...(prefs.return === 'headers-only' ? locationOf(table, root.table.primaryKey, result.body) : {}),
    };
    if (returned) headers['content-type'] = media.contentType;
    // As PostgREST: an upsert that inserted nothing (every row merged) answers 200.
    const merged =
      prefs.resolution === 'merge-duplicates' && returned && result.affected > 0 && result.inserted === 0;
    sendBody(ctx.res, merged ? 200 : 201, headers, returned ? result.body : undefined);
  }

  private async update(request: RestRequest): Promise<void> {
    const { ctx, table, query } = request;
    const payload = parseUpdatePayload((await ctx.body()).toString('utf8'));
    const { root, columns } = await this.plan((schema) => {
      const root = planRead(schema, table, query);
      return { root, columns: writeColumns(root.table, payload.keys, query.columns) };
    });
    await this.mutate(request, root, (limited) => ({
      kind: 'update',
      table: root.table,
      columns,
      values: payload.values,
      conditions: root.conditions,
      order: root.order,
      window: limited,
    }));
  }

  private async remove(request: RestRequest): Promise<void> {
    const { table, query } = request;
    const root = await this.plan((schema) => planRead(schema, table, query));
    await this.mutate(request, root, (limited) => ({
      kind: 'delete',
      table: root.table,
      conditions: root.conditions,
      order: root.order,
      window: limited,
    }));
  }

  /** PATCH and DELETE: filters required (as on a hosted project), `limit` for the first rows by `order`. */
  private async mutate(
    { ctx, auth, media, prefs }: RestRequest,
    root: NodePlan,
    build: (limited: RowWindow | undefined) => WriteSpec,
  ): Promise<void> {
    if (media.plan) throw unacceptableMedia(String(ctx.req.headers.accept));
    const limited = root.window.limit !== undefined || root.window.offset > 0 ? root.window : undefined;
    const spec = build(limited);
    if (root.conditions.length === 0 && !limited)
      throw missingWhere(spec.kind === 'update' ? 'UPDATE' : 'DELETE');
    const representation = prefs.return === 'representation' ? { root, body: media } : undefined;
    let result: { body: string | undefined; affected: number };
    if (spec.kind === 'update' && spec.columns.length === 0) {
      result = representation
        ? await this.execute(
            auth,
            emptyUpdateStatement(representation),
            representation,
            media.singular,
            this.rollback(prefs),
            affectedLimit(prefs),
          )
        : { body: undefined, affected: 0 };
      if (!representation && media.singular) throw singularity(0);
    } else {
      result = await this.execute(
        auth,
        writeStatement(spec, representation),
        representation,
        media.singular,
        this.rollback(prefs),
        affectedLimit(prefs),
      );
    }
    const headers: Record<string, string> = {
      'content-range': contentRange(0, result.affected, prefs.count ? result.affected : undefined),
      ...this.applied(prefs, ['return', 'count'], true),
    };
    if (representation) headers['content-type'] = media.contentType;
    sendBody(ctx.res, representation ? 200 : 204, headers, representation ? result.body : undefined);
  }
}

/** A hosted project's max-rows, which `count=estimated` takes as its threshold. */
export const DEFAULT_ESTIMATE_THRESHOLD = 1000;

/**
 * `count=planned`: the planner's estimate. `count=estimated`, as PostgREST: the exact count up to the
 * threshold; past it (or with none) the larger of that count and the planner's estimate.
 */
async function estimateRows(
  tx: Queryable,
  counted: Statement,
  mode: 'planned' | 'estimated',
  threshold: number | null,
): Promise<number> {
  let exact = 0;
  if (mode === 'estimated') {
    const limit = threshold === null ? '' : ` limit ${threshold + 1}`;
    const counts = await tx.query<{ n: unknown }>(
      `select count(*) as n from (${counted.sql}${limit}) as _c`,
      counted.params,
    );
    exact = Number(counts.rows[0].n);
    if (threshold !== null && exact <= threshold) return exact;
  }
  const plan = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${counted.sql}`,
    counted.params,
  );
  const raw = plan.rows[0]['QUERY PLAN'];
  const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.max(exact, Math.round(parsed[0].Plan['Plan Rows']));
}

/** A json value as the driver gives it (parsed, or text) back as JSON text. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
