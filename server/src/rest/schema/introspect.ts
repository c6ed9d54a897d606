/*
 * Builds a snapshot of one Postgres schema by querying the system catalog and reshaping the rows
 * into maps. Tables are registered first, then columns and constraints are attached to them by
 * table name, so a row whose table was not registered is dropped. Foreign keys are collected
 * aside, widened with those that hold through views, and turned into relationships at the end. The
 * TableInfo objects are shared and filled in place along the way, so the order of the steps
 * matters.
 */
import type { Queryable } from '../../db/types.ts';
import { quoteIdent } from '../sql/builder.ts';
import { introspectFunctions } from './functions.ts';
import { buildRelationships } from './relationships.ts';
import { introspectViewColumns, keysThroughViews } from './views.ts';
import type { ColumnInfo, ForeignKey, SchemaSnapshot, TableInfo } from './types.ts';

/**
 * Takes ordinary (r), partitioned (p) and foreign (f) tables, views (v) and materialized views
 * (m); the last two set `is_view`. Indexes, sequences and standalone composite types stay out.
 */
const TABLES_SQL = `
select c.relname as name, c.relkind in ('v', 'm') as is_view
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * `attnum > 0` leaves out system columns such as `ctid`, and dropped columns keep a catalog row
 * that must be skipped. `pg_get_serial_sequence` parses its first argument as an identifier but
 * takes the column name literally, which is why only schema and table are quoted. Ordering by
 * `attnum` gives each table's columns in their defined order.
 */
const COLUMNS_SQL = `
select c.relname as table_name, a.attname as name,
  pg_catalog.format_type(a.atttypid, a.atttypmod) as type, t.typname as type_name,
  pg_catalog.pg_get_expr(d.adbin, d.adrelid) as default_expr,
  a.attgenerated <> '' as generated, a.attidentity <> '' as identity,
  case when a.attidentity <> '' then pg_catalog.pg_get_serial_sequence(
    pg_catalog.quote_ident(n.nspname) || '.' || pg_catalog.quote_ident(c.relname), a.attname) end as identity_sequence
from pg_catalog.pg_attribute a
join pg_catalog.pg_class c on c.oid = a.attrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_type t on t.oid = a.atttypid
left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

/**
 * The catalog stores key columns as arrays of column numbers. Numbering them with `ordinality` and
 * aggregating in that order keeps `columns[i]` paired with `foreign_columns[i]`, which the join
 * pairs depend on. Primary and unique constraints reference no table, so the left joins leave
 * their foreign fields null.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as type, c.relname as table_name, fc.relname as foreign_table,
  fn.nspname as foreign_schema,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(num, i)
    join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(num, i)
    join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as foreign_columns
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
left join pg_catalog.pg_class fc on fc.oid = con.confrelid
left join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

/**
 * Admits base, domain, enum, range and multirange types. Composite types are left out, so a
 * table's row type is no cast target, and so are names starting with an underscore, the way
 * Postgres names array types.
 */
const TYPES_SQL = `
select t.typname as name, n.nspname as schema
from pg_catalog.pg_type t
join pg_catalog.pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', $1) and t.typtype in ('b', 'd', 'e', 'r', 'm') and t.typname !~ '^_'`;

/**
 * Each setting is stored as `name=value` and cut at the first `=`: `statement_timeout=3s` gives
 * `statement_timeout` and `3s`. A `setdatabase` of 0 means every database, and it sorts before any
 * real database id.
 */
const ROLE_SETTINGS_SQL = `
select r.rolname as role, split_part(s.setting, '=', 1) as name, substr(s.setting, strpos(s.setting, '=') + 1) as value
from pg_catalog.pg_db_role_setting d
join pg_catalog.pg_roles r on r.oid = d.setrole
cross join lateral unnest(d.setconfig) as s(setting)
where r.rolname in ('anon', 'authenticated', 'service_role')
  and d.setdatabase in (0, (select b.oid from pg_catalog.pg_database b where b.datname = current_database()))
  and split_part(s.setting, '=', 1) in ('statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout')
order by d.setdatabase, 1, 2`;

/** SQL spellings of common types that are not `pg_type` names. */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  boolean: 'bool',
  real: 'float4',
  float: 'float8',
  double: 'float8',
  decimal: 'numeric',
  character: 'bpchar',
  char: 'bpchar',
};

interface ColumnRow {
  table_name: string;
  name: string;
  type: string;
  type_name: string;
  default_expr: string | null;
  generated: boolean;
  identity: boolean;
  identity_sequence: string | null;
}

/**
 * The foreign fields are filled only for type `f`.
 */
interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  table_name: string;
  foreign_table: string | null;
  foreign_schema: string | null;
  columns: string[];
  foreign_columns: string[] | null;
}

/** Identity columns have no default expression; their sequence stands in for it. */
function defaultOf(row: ColumnRow): string | null {
  if (row.identity && row.identity_sequence) {
    // The sequence name lands inside a SQL string literal, so its single quotes are doubled.
    // `public.orders_id_seq` becomes `nextval('public.orders_id_seq'::regclass)`.
    return `nextval('${row.identity_sequence.replace(/'/g, "''")}'::regclass)`;
  }
  return row.default_expr;
}

/** Reads tables, views, columns, keys and types of `schema` from the catalog (as the database owner). */
export async function introspect(db: Queryable, schema: string): Promise<SchemaSnapshot> {
  // Each element is awaited before the next query starts, so the four run one after another on
  // `db`.
  const [tableRows, columnRows, constraintRows, typeRows] = [
    await db.query<{ name: string; is_view: boolean }>(TABLES_SQL, [schema]),
    await db.query<ColumnRow>(COLUMNS_SQL, [schema]),
    await db.query<ConstraintRow>(CONSTRAINTS_SQL, [schema]),
    await db.query<{ name: string; schema: string }>(TYPES_SQL, [schema]),
  ];
  const tables = new Map<string, TableInfo>();
  for (const row of tableRows.rows) {
    tables.set(row.name, {
      schema,
      name: row.name,
      isView: row.is_view,
      columns: [],
      columnsByName: new Map(),
      primaryKey: [],
      uniqueKeys: [],
    });
  }
  for (const row of columnRows.rows) {
    const table = tables.get(row.table_name);
    // The queries are separate statements, so a table created between them can have columns here
    // but no entry.
    if (!table) continue;
    const column: ColumnInfo = {
      name: row.name,
      type: row.type,
      typeName: row.type_name,
      defaultExpr: defaultOf(row),
      generated: row.generated,
    };
    // The list and the map hold the same object; the list keeps the column order.
    table.columns.push(column);
    table.columnsByName.set(column.name, column);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraintRows.rows) {
    const table = tables.get(row.table_name);
    if (!table) continue;
    if (row.type === 'p') table.primaryKey = row.columns;
    // A primary key counts as a unique key too, so a foreign key on exactly those columns becomes
    // one-to-one.
    if (row.type === 'p' || row.type === 'u') table.uniqueKeys.push(row.columns);
    // Keys into another schema are dropped, since their target is not in `tables`.
    if (row.type === 'f' && row.foreign_schema === schema && row.foreign_table && row.foreign_columns) {
      foreignKeys.push({
        constraint: row.name,
        table: row.table_name,
        columns: row.columns,
        foreignTable: row.foreign_table,
        foreignColumns: row.foreign_columns,
      });
    }
  }
  const castTypes = new Map<string, string>();
  // The exposed schema's own types first, so that pg_catalog's win on a clash.
  const ordered = [...typeRows.rows].sort(
    (a, b) => Number(a.schema === 'pg_catalog') - Number(b.schema === 'pg_catalog'),
  );
  for (const row of ordered) castTypes.set(row.name, `${quoteIdent(row.schema)}.${quoteIdent(row.name)}`);
  // Aliases come last and point at whatever their target resolved to, so `int` and `int4` cast
  // alike. An alias replaces a schema type of the same name.
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const target = castTypes.get(name);
    if (target) castTypes.set(alias, target);
  }
  const functions = await introspectFunctions(db, schema, tables);
  // A database's own setting for a role comes after (and wins over) the one for every database.
  const roleSettings = new Map<string, [string, string][]>();
  for (const row of (await db.query<{ role: string; name: string; value: string }>(ROLE_SETTINGS_SQL)).rows) {
    // Both values are kept when a role has a setting at both levels, so the pairs must be applied
    // in order for the later one to win.
    roleSettings.set(row.role, [...(roleSettings.get(row.role) ?? []), [row.name, row.value]]);
  }
  // `keysThroughViews` runs before `buildRelationships` and also adds primary and unique keys to
  // the views in `tables`, which `buildRelationships` then reads to choose cardinalities.
  return {
    schema,
    tables,
    relationships: buildRelationships(
      tables,
      keysThroughViews(tables, foreignKeys, await introspectViewColumns(db, schema)),
    ),
    castTypes,
    functions,
    roleSettings,
  };
}
