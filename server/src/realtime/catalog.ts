/*
 * Reads from the Postgres catalog what realtime needs to know about a table: its columns with each
 * role's right to select them, its key, replica identity, row security and publication.
 * CatalogCache answers from entries that are still fresh and fetches the remaining tables in one
 * query, whose rows toMeta converts. tableKey links requested names, query rows and cache entries.
 * A table that is not found is left out of the result, and its absence is cached too.
 */
import type { DbRole, Queryable } from '../db/types.ts';

export interface ColumnMeta {
  name: string;
  /** The type's own name as realtime-js expects it (`int4`, `uuid`, `_text`…). */
  type: string;
  /** The type as SQL spells it, from the catalog (for casts). */
  sqlType: string;
  /**
   * True through a grant on the whole table or on this column alone.
   */
  selectable: Record<DbRole, boolean>;
}

export interface TableMeta {
  schema: string;
  table: string;
  columns: ColumnMeta[];
  primaryKey: string[];
  /** `full` sends the whole previous row; otherwise only the identity columns. */
  identity: 'full' | 'default' | 'index' | 'nothing';
  /**
   * Empty under `full` and `nothing`; changeData falls back to the primary key when `full` may not
   * send the whole row.
   */
  identityColumns: string[];
  rowSecurity: boolean;
  published: boolean;
  /**
   * Whether the table has a trigger named `realtime_capture`.
   */
  captured: boolean;
}

interface MetaRow {
  schema: string;
  table: string;
  row_security: boolean;
  replident: string;
  published: boolean;
  captured: boolean;
  /**
   * The JSON columns may arrive parsed or as text, so toMeta passes them through parseJson.
   */
  columns: ColumnMeta[] | string;
  primary_key: string[] | string;
  identity_index: string[] | string;
}

/**
 * Gives one row per requested ordinary or partitioned table. The two arrays are unnested side by
 * side, so the first schema pairs with the first table name, and so on. System columns (attnum
 * below 1) and dropped columns are left out. Key columns come in index order, not table order: a
 * primary key on (b, a) gives ["b","a"]. Without a primary key json_agg yields null, which
 * coalesce turns into an empty array.
 */
const META_SQL = `
  select n.nspname as schema, c.relname as table, c.relrowsecurity as row_security,
    c.relreplident::text as replident,
    exists (select 1 from pg_catalog.pg_publication_tables p
            where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
    exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture') as captured,
    (select coalesce(json_agg(json_build_object(
        'name', a.attname, 'type', ty.typname, 'sqlType', pg_catalog.format_type(a.atttypid, a.atttypmod),
        'selectable', json_build_object(
          'anon', pg_catalog.has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
          'authenticated', pg_catalog.has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
          'service_role', pg_catalog.has_column_privilege('service_role', c.oid, a.attnum, 'SELECT')))
        order by a.attnum), '[]'::json)
      from pg_catalog.pg_attribute a join pg_catalog.pg_type ty on ty.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
      from pg_catalog.pg_index i join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = c.oid and i.indisprimary) as primary_key,
    (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
      from pg_catalog.pg_index i join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = c.oid and i.indisreplident) as identity_index
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p')
    and (n.nspname, c.relname) in (select s, t from unnest($1::text[], $2::text[]) as u(s, t))`;

const IDENTITY: Record<string, TableMeta['identity']> = { f: 'full', d: 'default', i: 'index', n: 'nothing' };

/**
 * Any string is taken as JSON text, so this suits only values that are not plain strings once
 * parsed.
 */
function parseJson<T>(value: T | string): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

/**
 * For example, replident `d` with primary key ["id"] gives identityColumns ["id"], `i` takes the
 * columns of the chosen index, and `f` gives an empty list. An unknown letter counts as `default`.
 */
function toMeta(row: MetaRow): TableMeta {
  const identity = IDENTITY[row.replident] ?? 'default';
  const primaryKey = parseJson(row.primary_key);
  return {
    schema: row.schema,
    table: row.table,
    columns: parseJson(row.columns),
    primaryKey,
    identity,
    identityColumns:
      identity === 'default' ? primaryKey : identity === 'index' ? parseJson(row.identity_index) : [],
    rowSecurity: row.row_security,
    published: row.published,
    captured: row.captured,
  };
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

async function readMeta(db: Queryable, names: { schema: string; table: string }[]) {
  const found = new Map<string, TableMeta>();
  // When the cache covers every name, the call ends here without a query.
  if (names.length === 0) return found;
  const { rows } = await db.query<MetaRow>(META_SQL, [names.map((n) => n.schema), names.map((n) => n.table)]);
  for (const row of rows) found.set(tableKey(row.schema, row.table), toMeta(row));
  return found;
}

/** Published tables of one schema (a subscription to a whole schema). */
export async function publishedTables(db: Queryable, schema: string): Promise<string[]> {
  const { rows } = await db.query<{ tablename: string }>(
    "select tablename from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1",
    [schema],
  );
  return rows.map((r) => r.tablename);
}

/**
 * Table descriptions, kept for a moment so that a burst of joins or changes costs one catalog read;
 * the row checks themselves always run against the live table.
 */
export class CatalogCache {
  /**
   * A null meta records that the table was not found, so asking again does not cost a query until
   * the entry expires.
   */
  private readonly entries = new Map<string, { meta: TableMeta | null; at: number }>();

  constructor(
    private readonly db: Queryable,
    private readonly maxAgeMs = 1000,
  ) {}

  invalidate(): void {
    this.entries.clear();
  }

  async tables(names: { schema: string; table: string }[]): Promise<Map<string, TableMeta>> {
    // Taken before the query, so an entry's age includes the time spent reading it.
    const now = Date.now();
    const result = new Map<string, TableMeta>();
    // Holds each table once, even if a burst of changes names it many times.
    const missing: { schema: string; table: string }[] = [];
    for (const name of names) {
      const key = tableKey(name.schema, name.table);
      const entry = this.entries.get(key);
      // The limit is inclusive: with 1000 ms, an entry stamped 5000 still serves at 6000 and is
      // read again at 6001.
      if (entry && now - entry.at <= this.maxAgeMs) {
        if (entry.meta) result.set(key, entry.meta);
      } else if (!missing.some((m) => tableKey(m.schema, m.table) === key)) {
        missing.push(name);
      }
    }
    const fresh = await readMeta(this.db, missing);
    for (const name of missing) {
      const key = tableKey(name.schema, name.table);
      const meta = fresh.get(key) ?? null;
      this.entries.set(key, { meta, at: now });
      if (meta) result.set(key, meta);
    }
    return result;
  }

  async table(schema: string, table: string): Promise<TableMeta | undefined> {
    return (await this.tables([{ schema, table }])).get(tableKey(schema, table));
  }
}

/**
 * Keeps the table's column order, as the query sorts by attnum. When the result is empty, the
 * dispatcher sends that channel nothing.
 */
export function selectableColumns(meta: TableMeta, role: DbRole): ColumnMeta[] {
  return meta.columns.filter((c) => c.selectable[role]);
}
