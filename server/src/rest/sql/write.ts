import type { Condition, NodePlan, OrderPlan, RowWindow } from '../plan/types.ts';
import type { ColumnInfo, TableInfo } from '../schema/types.ts';
import { quoteIdent, SqlBuilder } from './builder.ts';
import {
  type BodyOptions,
  bodySql,
  conditionsSql,
  orderSql,
  renderRows,
  type Statement,
  tableSql,
  windowSql,
} from './read.ts';

export interface InsertSpec {
  kind: 'insert';
  table: TableInfo;
  columns: ColumnInfo[];
  /** The rows as a JSON array text, bound as one parameter. */
  rows: string;
  /** Keys a row leaves out take the column's default instead of null. */
  missingDefault: boolean;
  conflict?: { columns: string[]; resolution: 'merge' | 'ignore' };
}

export interface UpdateSpec {
  kind: 'update';
  table: TableInfo;
  columns: ColumnInfo[];
  /** The new values as a JSON object text. */
  values: string;
  conditions: Condition[];
  order: OrderPlan[];
  window?: RowWindow;
}

export interface DeleteSpec {
  kind: 'delete';
  table: TableInfo;
  conditions: Condition[];
  order: OrderPlan[];
  window?: RowWindow;
}

export type WriteSpec = InsertSpec | UpdateSpec | DeleteSpec;

/** What a write answers with: nothing (`return=minimal`), or these rows of what it wrote. */
export interface Representation {
  root: NodePlan;
  body: BodyOptions;
}

function insertSql(b: SqlBuilder, spec: InsertSpec, alias: string): string {
  const target = tableSql(spec.table);
  const names = spec.columns.map((c) => quoteIdent(c.name));
  const list = names.length ? ` (${names.join(', ')})` : '';
  let select: string;
  if (spec.missingDefault) {
    // As PostgREST, every row's defaults are worked out before its own keys override them, so a
    // sequence moves on for each row whether or not the row gives the value.
    const defaults = spec.columns.flatMap((c, i) =>
      c.defaultExpr === null ? [] : [`${c.defaultExpr} as d${i}`],
    );
    const values = spec.columns.map(
      (c, i) =>
        `case when _x.j::jsonb ? ${b.param(c.name, 'text')} then _v.${quoteIdent(c.name)} else ${
          c.defaultExpr === null ? 'null' : `_d.d${i}`
        } end`,
    );
    select =
      `select ${values.join(', ')} from json_array_elements(${b.param(spec.rows, 'json')}) with ordinality as _x(j, n)` +
      ` cross join lateral json_populate_record(null::${target}, _x.j) as _v` +
      // Tied to the row, so that the defaults are worked out again for each.
      ` cross join lateral (select ${[...defaults, '_x.n'].join(', ')}) as _d order by _x.n`;
  } else {
    select = `select ${names.map((n) => `_v.${n}`).join(', ')} from json_populate_recordset(null::${target}, ${b.param(
      spec.rows,
      'json',
    )}) as _v`;
  }
  let conflict = '';
  if (spec.conflict) {
    const onColumns = spec.conflict.columns.length
      ? ` (${spec.conflict.columns.map(quoteIdent).join(', ')})`
      : '';
    const sets = names.map((n) => `${n} = excluded.${n}`);
    conflict =
      spec.conflict.resolution === 'merge' && sets.length
        ? ` on conflict${onColumns} do update set ${sets.join(', ')}`
        : ` on conflict${onColumns} do nothing`;
  }
  return `insert into ${target} as ${alias}${list} ${select}${conflict}`;
}

/** The WHERE of an update or delete; with a limit, only the first matching rows by `order`. */
function whereSql(b: SqlBuilder, spec: UpdateSpec | DeleteSpec, alias: string): string {
  if (!spec.window) {
    const conditions = conditionsSql(b, alias, spec.conditions);
    return conditions.length ? ` where ${conditions.join(' and ')}` : '';
  }
  const inner = b.alias('_r');
  const conditions = conditionsSql(b, inner, spec.conditions);
  const order = spec.order.map((o) => orderSql(b, inner, o));
  return (
    ` where ${alias}.ctid = any(array(select ${inner}.ctid from ${tableSql(spec.table)} as ${inner}` +
    `${conditions.length ? ` where ${conditions.join(' and ')}` : ''}` +
    `${order.length ? ` order by ${order.join(', ')}` : ''}${windowSql(b, spec.window)}))`
  );
}

function mutationSql(b: SqlBuilder, spec: WriteSpec, alias: string): string {
  const target = tableSql(spec.table);
  switch (spec.kind) {
    case 'insert':
      return insertSql(b, spec, alias);
    case 'update': {
      const sets = spec.columns.map((c) => `${quoteIdent(c.name)} = _v.${quoteIdent(c.name)}`);
      return (
        `update ${target} as ${alias} set ${sets.join(', ')}` +
        ` from json_populate_record(null::${target}, ${b.param(spec.values, 'json')}) as _v${whereSql(b, spec, alias)}`
      );
    }
    case 'delete':
      return `delete from ${target} as ${alias}${whereSql(b, spec, alias)}`;
  }
}

/** Whether a returned row is new: only a merging upsert into a table can tell (`xmax` is 0 for a new row). */
function insertedSql(spec: WriteSpec, alias: string): string {
  const merging = spec.kind === 'insert' && spec.conflict?.resolution === 'merge' && !spec.table.isView;
  return merging ? `${alias}.xmax = 0` : 'true';
}

/**
 * One statement for a write. Without a representation it has no RETURNING, so that a policy that lets a
 * role write rows it may not read still lets the write through, as on PostgREST.
 */
export function writeStatement(spec: WriteSpec, representation: Representation | undefined): Statement {
  const b = new SqlBuilder();
  const alias = b.alias('_w');
  const mutation = mutationSql(b, spec, alias);
  if (!representation) return { sql: mutation, params: b.params };
  const rows = renderRows(b, representation.root, { from: 'pgrst_source', skipConditions: true });
  const p = b.alias('_p');
  return {
    sql:
      `with pgrst_source as (${mutation} returning ${alias}.*, ${insertedSql(spec, alias)} as pgrst_inserted)` +
      ` select ${bodySql(p, representation.body)}, (select count(*) from pgrst_source) as affected,` +
      ` (select count(*) from pgrst_source where pgrst_inserted) as inserted from (${rows}) as ${p}`,
    params: b.params,
  };
}

/** An update with nothing to set changes no row; its representation is empty but well-formed. */
export function emptyUpdateStatement(representation: Representation): Statement {
  const b = new SqlBuilder();
  const rows = renderRows(b, representation.root, {
    from: `(select * from ${tableSql(representation.root.table)} where false)`,
    skipConditions: true,
  });
  const p = b.alias('_p');
  return {
    sql: `select ${bodySql(p, representation.body)}, 0 as affected from (${rows}) as ${p}`,
    params: b.params,
  };
}
