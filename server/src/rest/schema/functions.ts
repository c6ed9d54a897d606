/*
 * Reads the functions of one schema from the Postgres catalog and turns them into descriptions
 * grouped by name. One query fetches the arguments and return type of each function; returnOf then
 * sorts the result into void, scalar or rows, and functions it cannot classify are left out. The
 * table map must be filled beforehand, since a function that returns a known table's row type
 * shares that table's entry.
 */
import type { Queryable } from '../../db/types.ts';
import type { ColumnInfo, FunctionInfo, FunctionParam, FunctionReturn, TableInfo } from './types.ts';

/**
 * proallargtypes is null when a function has only input arguments, so proargtypes stands in for
 * it; names and modes can be null as well and fall back to an empty name and 'i'. Ordinality
 * counts from 1, as those arrays do. prokind 'f' leaves out procedures, aggregates and window
 * functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.provolatile as volatility, p.proretset as set_of, p.pronargdefaults as defaults,
  rt.typtype as return_typtype, rt.typname as return_type_name,
  pg_catalog.format_type(p.prorettype, null) as return_type,
  rc.relname as return_table, rn.nspname as return_table_schema,
  coalesce((select json_agg(json_build_object(
      'name', coalesce(p.proargnames[k.i], ''), 'type', pg_catalog.format_type(k.t, null),
      'type_name', t.typname, 'type_schema', tn.nspname, 'row_type', t.typtype = 'c',
      'mode', coalesce(p.proargmodes[k.i]::text, 'i')) order by k.i)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, i)
    join pg_catalog.pg_type t on t.oid = k.t
    join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace), '[]') as args,
  (select json_agg(json_build_object(
      'name', a.attname, 'type', pg_catalog.format_type(a.atttypid, a.atttypmod), 'type_name', at.typname)
      order by a.attnum)
    from pg_catalog.pg_attribute a join pg_catalog.pg_type at on at.oid = a.atttypid
    where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as return_columns
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
left join pg_catalog.pg_class rc on rc.oid = rt.typrelid
left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and p.prokind = 'f'
order by p.proname, p.oid`;

interface ArgRow {
  name: string;
  type: string;
  type_name: string;
  type_schema: string;
  row_type: boolean;
  /**
   * Input, output, both, variadic, and a column of RETURNS TABLE.
   */
  mode: 'i' | 'o' | 'b' | 'v' | 't';
}

interface ColumnRow {
  name: string;
  type: string;
  type_name: string;
}

interface FunctionRow {
  name: string;
  volatility: 'i' | 's' | 'v';
  set_of: boolean;
  defaults: number;
  return_typtype: string;
  return_type_name: string;
  return_type: string;
  return_table: string | null;
  return_table_schema: string | null;
  args: ArgRow[];
  return_columns: ColumnRow[] | null;
}

const VOLATILITY = { i: 'immutable', s: 'stable', v: 'volatile' } as const;

/**
 * Describes result columns in the shape of a table, so that callers can treat both alike. It has
 * no keys, and functionResult marks it as not a real table.
 */
function resultTable(schema: string, name: string, columns: ColumnRow[]): TableInfo {
  const infos: ColumnInfo[] = columns.map((c) => ({
    name: c.name,
    type: c.type,
    typeName: c.type_name,
    defaultExpr: null,
    generated: false,
  }));
  return {
    schema,
    name,
    isView: false,
    columns: infos,
    columnsByName: new Map(infos.map((c) => [c.name, c])),
    primaryKey: [],
    uniqueKeys: [],
    functionResult: true,
  };
}

/** What a call answers with; undefined for functions no request can call (triggers, bare `record`). */
function returnOf(
  row: FunctionRow,
  schema: string,
  tables: Map<string, TableInfo>,
): FunctionReturn | undefined {
  const setOf = row.set_of;
  if (row.return_typtype === 'p') {
    if (row.return_type_name === 'void') return { kind: 'void' };
    if (row.return_type_name !== 'record') return undefined;
    // A function declared to return record gets its columns from its output arguments; with none,
    // the columns are unknown before the call.
    const outs = row.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    if (outs.length === 0) return undefined;
    return { kind: 'rows', setOf, table: resultTable(schema, row.name, outs) };
  }
  if (row.return_typtype === 'c') {
    // The lookup is limited to the same schema because the map is keyed by bare name, and a table
    // of that name elsewhere would be a different one.
    const table = row.return_table_schema === schema ? tables.get(row.return_table ?? '') : undefined;
    return { kind: 'rows', setOf, table: table ?? resultTable(schema, row.name, row.return_columns ?? []) };
  }
  // A function with one OUT parameter returns that parameter's type: a scalar.
  return { kind: 'scalar', type: row.return_type, setOf };
}

/** The functions of `schema` a request may name, with their parameters and what they return. */
export async function introspectFunctions(
  db: Queryable,
  schema: string,
  tables: Map<string, TableInfo>,
): Promise<Map<string, FunctionInfo[]>> {
  const { rows } = await db.query<FunctionRow>(FUNCTIONS_SQL, [schema]);
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of rows) {
    const returns = returnOf(row, schema, tables);
    if (!returns) continue;
    const inputs = row.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Postgres allows defaults only on the last inputs, so counting suffices: with three inputs
    // and one default, indexes 0 and 1 are required and 2 is optional.
    const params: FunctionParam[] = inputs.map((a, i) => ({
      name: a.name,
      type: a.type,
      typeName: a.type_name,
      required: i < inputs.length - row.defaults,
      rowOf: a.row_type && a.type_schema === schema ? a.type_name : undefined,
    }));
    const info: FunctionInfo = {
      schema,
      name: row.name,
      params,
      volatility: VOLATILITY[row.volatility],
      returns,
    };
    // Overloads share a name, so each is appended to the list, in the query's order.
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return functions;
}
