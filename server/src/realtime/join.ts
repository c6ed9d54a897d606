/*
 * Turns the `postgres_changes` list of a join request into bindings that can be matched against
 * changes. `parseRequestedBindings` checks the shape and parses the filters without touching the
 * database; `resolveBindings` then looks the tables up in the catalog, checks the role's column
 * access and has the database cast the filter values. Failures raised by these checks are
 * `JoinError`s with a message fit for the reply. One bad entry rejects the whole list, so no
 * partial set of bindings is returned.
 */
import type { DbRole, Queryable } from '../db/types.ts';
import { type CatalogCache, selectableColumns, type TableMeta, tableKey } from './catalog.ts';
import type { Binding, ChangeType } from './changes.ts';
import { type Condition, FilterError, type ParsedCondition, parseFilter } from './filters.ts';

export class JoinError extends Error {}

/** One `config.postgres_changes` entry as the client sent it, checked for shape. */
export interface RequestedBinding {
  /**
   * Always upper case here, whereas `echo.event` keeps the client's spelling.
   */
  event: ChangeType | '*';
  schema: string;
  table: string | null;
  conditions: ParsedCondition[];
  /** Echoed back unchanged in the join reply: realtime-js compares it with what it sent. */
  echo: { event: string; schema: string; table?: string; filter?: string };
}

const EVENTS: readonly (ChangeType | '*')[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

function describe(entry: Record<string, unknown>): string {
  return `[event: ${String(entry.event)}, schema: ${String(entry.schema)}, table: ${String(entry.table ?? '*')}, filter: ${String(entry.filter ?? '')}]`;
}

/**
 * A missing list is a join without change bindings and gives an empty result; any other value that
 * is not a list is an error.
 */
export function parseRequestedBindings(raw: unknown): RequestedBinding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new JoinError('config.postgres_changes must be a list');
  return raw.map((item): RequestedBinding => {
    if (typeof item !== 'object' || item === null)
      throw new JoinError('each postgres_changes entry must be an object');
    const entry = item as Record<string, unknown>;
    const problem = (why: string) =>
      new JoinError(`Unable to subscribe to changes with given parameters ${describe(entry)}: ${why}`);
    if (typeof entry.event !== 'string') throw problem('event is missing');
    // Case is ignored: "insert" becomes "INSERT" and passes the check below.
    const event = entry.event.toUpperCase() as ChangeType | '*';
    if (!EVENTS.includes(event)) throw problem('event must be INSERT, UPDATE, DELETE or *');
    if (typeof entry.schema !== 'string' || entry.schema === '') throw problem('schema is missing');
    if (entry.table !== undefined && entry.table !== null && typeof entry.table !== 'string') {
      throw problem('table must be a name');
    }
    if (entry.filter !== undefined && entry.filter !== null && typeof entry.filter !== 'string') {
      throw problem('filter must be a text');
    }
    // A missing table, an empty name and "*" all become null, which stands for every table of the
    // schema.
    const table =
      typeof entry.table === 'string' && entry.table !== '*' && entry.table !== '' ? entry.table : null;
    let conditions: ParsedCondition[];
    try {
      conditions = parseFilter(entry.filter as string | undefined);
    } catch (error) {
      // The parser's message is wrapped so that the client sees which entry of its list failed.
      throw problem(error instanceof FilterError ? error.message : 'invalid filter');
    }
    // Without a table there are no columns whose type the filter values could be cast to. An empty
    // filter text parses to no conditions and is therefore accepted.
    if (conditions.length > 0 && table === null) throw problem('a filter needs a table');
    // Built from the raw entry, not the normalised values: a table sent as "*" is echoed as "*"
    // although `table` is null. A null table or filter is left out.
    const echo: RequestedBinding['echo'] = { event: entry.event, schema: entry.schema };
    if (typeof entry.table === 'string') echo.table = entry.table;
    if (typeof entry.filter === 'string') echo.filter = entry.filter;
    return { event, schema: entry.schema, table, conditions, echo };
  });
}

/** Casts filter texts to the column's type in the database, so that matching compares like with like. */
async function castValues(db: Queryable, meta: TableMeta, condition: ParsedCondition): Promise<Condition> {
  // The values of `is` are keywords that the matcher compares as text, so they are not cast to the
  // column's type.
  if (condition.op === 'is') return { ...condition, values: condition.values };
  const column = meta.columns.find((c) => c.name === condition.column);
  if (!column)
    throw new JoinError(`column "${condition.column}" does not exist in ${meta.schema}.${meta.table}`);
  try {
    // All values go in as one text array and are cast in a single statement; the ordinality keeps
    // the results in the order they were given. For an integer column, ["1", "20"] comes back as
    // the numbers 1 and 20. The type name is part of the statement text because a cast target
    // cannot be a parameter; it is taken from the catalog entry, not from the client.
    const { rows } = await db.query<{ v: unknown }>(
      `select to_jsonb(u.v::${column.sqlType}) as v from unnest($1::text[]) with ordinality as u(v, n) order by u.n`,
      [condition.values],
    );
    return { ...condition, values: rows.map((r) => r.v) };
  } catch (error) {
    // A value the type rejects, such as "abc" for an integer, surfaces as a failed query and is
    // reported as a join error naming the column.
    throw new JoinError(
      `invalid value for column "${condition.column}" (${column.sqlType}): ${error instanceof Error ? error.message : ''}`,
    );
  }
}

export interface ResolvedJoin {
  bindings: Binding[];
  /** Tables asked for that are not in the publication (they exist but give no changes). */
  unpublished: string[];
  /** Published tables that have no capture trigger yet. */
  uncaptured: boolean;
}

/**
 * Checks each requested binding against the catalog as the subscriber's role: the table must exist and
 * be selectable, filter columns must exist and be selectable (a filter on a hidden column would leak it).
 */
export async function resolveBindings(
  db: Queryable,
  catalog: CatalogCache,
  role: DbRole,
  requested: RequestedBinding[],
  nextId: () => number,
): Promise<ResolvedJoin> {
  // Schema-wide requests name no table and have nothing to look up, so the catalog is asked for
  // the named ones alone, in one call.
  const named = requested
    .filter((r) => r.table !== null)
    .map((r) => ({ schema: r.schema, table: r.table as string }));
  const metas = await catalog.tables(named);
  const bindings: Binding[] = [];
  const unpublished: string[] = [];
  let uncaptured = false;
  for (const request of requested) {
    let conditions: Condition[] = [];
    if (request.table !== null) {
      const meta = metas.get(tableKey(request.schema, request.table));
      if (!meta) throw new JoinError(`relation "${request.schema}.${request.table}" does not exist`);
      // A role that can select no column at all is refused the table; access to some columns is
      // enough to subscribe.
      const visible = selectableColumns(meta, role).map((c) => c.name);
      if (visible.length === 0) throw new JoinError(`permission denied for table ${request.table}`);
      for (const condition of request.conditions) {
        // Refused before the casts run, and only for a column that exists but is not selectable by
        // this role.
        if (meta.columns.some((c) => c.name === condition.column) && !visible.includes(condition.column)) {
          throw new JoinError(`permission denied for column ${condition.column} of table ${request.table}`);
        }
      }
      conditions = await Promise.all(request.conditions.map((c) => castValues(db, meta, c)));
      // An unpublished table does not fail the join: its binding is still made and its name
      // reported. A missing trigger matters only for published tables, hence the `else`.
      if (!meta.published) unpublished.push(`${request.schema}.${request.table}`);
      else if (!meta.captured) uncaptured = true;
    } else {
      // No single table's metadata is at hand for a whole schema, so a capture trigger is assumed
      // to be missing.
      uncaptured = true;
    }
    // The id is taken only after this entry has passed its checks. If a later entry fails, the ids
    // already drawn are not given back, so gaps can occur.
    bindings.push({
      id: nextId(),
      event: request.event,
      schema: request.schema,
      table: request.table,
      conditions,
    });
  }
  return { bindings, unpublished, uncaptured };
}
