import type { Queryable } from '../../db/types.ts';
import type { ForeignKey, TableInfo } from './types.ts';

/**
 * Which base column each view column shows, read from the view's rewrite rule as PostgREST reads it:
 * the last target entry of a name is the view's own (those of subqueries come before it), and only a
 * plain column reference carries its origin.
 */
const VIEW_COLUMNS_SQL = `
select view_name, column_name, base_table, base_column from (
  select distinct on (e.view_name, e.resname) e.view_name, e.resname as column_name,
    bc.relname as base_table, bn.nspname as base_schema, ba.attname as base_column
  from (
    select c.relname as view_name, m.i, m.e[1] as resname, m.e[2]::oid as tbl, m.e[3]::int2 as col
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
    cross join lateral regexp_matches(r.ev_action::text,
      ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') with ordinality m(e, i)
    where n.nspname = $1 and c.relkind in ('v', 'm')
  ) e
  left join pg_catalog.pg_class bc on bc.oid = e.tbl
  left join pg_catalog.pg_namespace bn on bn.oid = bc.relnamespace
  left join pg_catalog.pg_attribute ba on ba.attrelid = e.tbl and ba.attnum = e.col
  order by e.view_name, e.resname, e.i desc
) last_entry
where base_schema = $1`;

interface ViewColumnRow {
  view_name: string;
  column_name: string;
  base_table: string;
  base_column: string;
}

/** By view: view column → the base table and column it shows. */
export type ViewColumns = Map<string, Map<string, { table: string; column: string }>>;

export async function introspectViewColumns(db: Queryable, schema: string): Promise<ViewColumns> {
  const { rows } = await db.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [schema]);
  const views: ViewColumns = new Map();
  for (const row of rows) {
    const columns = views.get(row.view_name) ?? new Map();
    columns.set(row.column_name, { table: row.base_table, column: row.base_column });
    views.set(row.view_name, columns);
  }
  return views;
}

/** The names a view gives to all of `columns` of `table`, or undefined when it does not show them all. */
function viewNames(view: Map<string, { table: string; column: string }>, table: string, columns: string[]) {
  const names = columns.map(
    (column) => [...view].find(([, origin]) => origin.table === table && origin.column === column)?.[0],
  );
  return names.every((name) => name !== undefined) ? (names as string[]) : undefined;
}

/** The table itself and every view showing all of `columns`: the ends a key may join through. */
function endsOf(views: ViewColumns, table: string, columns: string[]): { name: string; columns: string[] }[] {
  const ends = [{ name: table, columns }];
  for (const [name, view] of views) {
    const names = viewNames(view, table, columns);
    if (names) ends.push({ name, columns: names });
  }
  return ends;
}

/**
 * Relationships through views: each key is also a key from every view showing its columns and to every
 * view showing the columns it references; a view showing a table's primary (or a unique) key has it too.
 */
export function keysThroughViews(
  tables: Map<string, TableInfo>,
  foreignKeys: ForeignKey[],
  views: ViewColumns,
): ForeignKey[] {
  for (const [name, view] of views) {
    const table = tables.get(name);
    if (!table) continue;
    const bases = new Set([...view.values()].map((origin) => origin.table));
    for (const base of bases) {
      const info = tables.get(base);
      if (!info) continue;
      for (const key of info.uniqueKeys) {
        const names = viewNames(view, base, key);
        if (names) table.uniqueKeys.push(names);
      }
      const primary = info.primaryKey.length ? viewNames(view, base, info.primaryKey) : undefined;
      if (primary && table.primaryKey.length === 0) table.primaryKey = primary;
    }
  }
  const derived: ForeignKey[] = [];
  for (const key of foreignKeys) {
    for (const origin of endsOf(views, key.table, key.columns)) {
      for (const target of endsOf(views, key.foreignTable, key.foreignColumns)) {
        if (origin.name === key.table && target.name === key.foreignTable) continue;
        derived.push({
          constraint: key.constraint,
          table: origin.name,
          columns: origin.columns,
          foreignTable: target.name,
          foreignColumns: target.columns,
        });
      }
    }
  }
  return [...foreignKeys, ...derived];
}
