import type { Condition, EmbedPlan, NodePlan, OrderPlan, Output, RowWindow } from '../plan/types.ts';
import type { Relationship, TableInfo } from '../schema/types.ts';
import { isToOne } from '../schema/types.ts';
import { quoteIdent, SqlBuilder } from './builder.ts';
import { columnSql, operatorSql, rowOf } from './expressions.ts';

export function tableSql(table: Pick<TableInfo, 'schema' | 'name'>): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

interface Hidden {
  name: string;
  order: OrderPlan;
}

/** How the rows of one level are selected. */
export interface RowsSpec {
  /** The table, or a CTE such as the rows a write returned. */
  from: string;
  /** Conditions tying the rows to the parent row, given this level's alias. */
  correlate?: (alias: string) => string[];
  /** Leave out this level's own filters (a write has applied them already). */
  skipConditions?: boolean;
  /** Rows only for counting or existence: no members, no order, no window. */
  bare?: boolean;
  /** Columns the parent orders by, selected beside the members under these names. */
  hidden?: Hidden[];
  window?: RowWindow;
}

/** The lateral joins of one level, so that its conditions can refer to them. */
type EmbedAliases = Map<EmbedPlan, string>;

function correlation(b: SqlBuilder, rel: Relationship, child: string, parent: string): string[] {
  if (!rel.junction) {
    return rel.pairs.map(
      ([origin, target]) => `${child}.${quoteIdent(target)} = ${parent}.${quoteIdent(origin)}`,
    );
  }
  const { sourceKey, targetKey } = rel.junction;
  const j = b.alias('_j');
  const joins = [
    ...targetKey.columns.map(
      (col, i) => `${j}.${quoteIdent(col)} = ${child}.${quoteIdent(targetKey.foreignColumns[i])}`,
    ),
    ...sourceKey.columns.map(
      (col, i) => `${j}.${quoteIdent(col)} = ${parent}.${quoteIdent(sourceKey.foreignColumns[i])}`,
    ),
  ];
  return [
    `exists (select 1 from ${tableSql({ schema: rel.junction.schema, name: rel.junction.table })} as ${j} where ${joins.join(' and ')})`,
  ];
}

/** Where an embedding's rows come from: the table joined by its key, or the call of a computed relationship. */
function embedSource(b: SqlBuilder, embed: EmbedPlan, parent: string): Pick<RowsSpec, 'from' | 'correlate'> {
  const fn = embed.relationship.computed;
  if (fn) return { from: `${tableSql(fn)}(${rowOf(parent, fn)})` };
  return {
    from: tableSql(embed.node.table),
    correlate: (child) => correlation(b, embed.relationship, child, parent),
  };
}

function conditionSql(b: SqlBuilder, alias: string, embeds: EmbedAliases, condition: Condition): string {
  switch (condition.kind) {
    case 'filter': {
      const lhs = columnSql(b, alias, condition.expr);
      const sql = operatorSql(b, lhs, condition.op, condition.expr.column.typeName === 'tsvector');
      return condition.negate ? `not (${sql})` : sql;
    }
    case 'logic': {
      const joined = condition.children
        .map((child) => conditionSql(b, alias, embeds, child))
        .join(condition.op === 'and' ? ' and ' : ' or ');
      return condition.negate ? `not (${joined})` : `(${joined})`;
    }
    case 'embedded': {
      const embedAlias = embeds.get(condition.embed);
      if (embedAlias) return `${embedAlias}.j is ${condition.present ? 'not ' : ''}null`;
      // No lateral join at this level (a write's own filters): ask for the rows directly.
      const rows = renderRows(b, condition.embed.node, {
        ...embedSource(b, condition.embed, alias),
        bare: true,
      });
      return `${condition.present ? '' : 'not '}exists (${rows})`;
    }
  }
}

/** A level's filters, for a statement that has no lateral joins (the WHERE of a write). */
export function conditionsSql(b: SqlBuilder, alias: string, conditions: Condition[]): string[] {
  return conditions.map((c) => conditionSql(b, alias, new Map(), c));
}

function usesEmbed(conditions: Condition[], embed: EmbedPlan): boolean {
  return conditions.some(
    (c) =>
      (c.kind === 'embedded' && c.embed === embed) || (c.kind === 'logic' && usesEmbed(c.children, embed)),
  );
}

export function orderSql(b: SqlBuilder, alias: string, order: OrderPlan, embedColumn?: string): string {
  const expr = embedColumn ?? columnSql(b, alias, order.expr);
  const direction = order.direction ? ` ${order.direction}` : '';
  const nulls = order.nulls ? ` nulls ${order.nulls}` : '';
  return `${expr}${direction}${nulls}`;
}

export function windowSql(b: SqlBuilder, window: RowWindow | undefined): string {
  if (!window) return '';
  const limit = window.limit === undefined ? '' : ` limit ${b.param(window.limit, 'int8')}`;
  const offset = window.offset > 0 ? ` offset ${b.param(window.offset, 'int8')}` : '';
  return `${limit}${offset}`;
}

/** The lateral subquery that turns an embedded resource into one JSON value (`j`) per parent row. */
function embedSql(b: SqlBuilder, embed: EmbedPlan, parent: string, hidden: Hidden[]): string {
  const p = b.alias('_p');
  const toOne = isToOne(embed.relationship);
  const rows = renderRows(b, embed.node, {
    ...embedSource(b, embed, parent),
    hidden,
    window: toOne ? undefined : embed.node.window,
  });
  if (!toOne) return `select json_agg(${p}.*) as j from (${rows}) as ${p}`;
  if (hidden.length === 0) return `select row_to_json(${p}.*) as j from (${rows}) as ${p}`;
  // The parent's order columns ride beside the object without becoming members of it.
  const q = b.alias('_q');
  const members = embed.node.outputs
    .map((o) => `${p}.${quoteIdent(o.key)} as ${quoteIdent(o.key)}`)
    .join(', ');
  const extra = hidden.map((h) => `, ${p}.${h.name}`).join('');
  return `select row_to_json(${q}.*) as j${extra} from (${rows}) as ${p} cross join lateral (select ${members}) as ${q}`;
}

function hiddenFor(b: SqlBuilder, node: NodePlan, embed: EmbedPlan): Hidden[] {
  const taken = new Set(embed.node.outputs.map((o) => o.key));
  return node.order
    .filter((order) => order.embed === embed)
    .map((order) => {
      let name = b.alias('_o');
      while (taken.has(name)) name = b.alias('_o');
      return { name, order };
    });
}

function aggregateSql(b: SqlBuilder, alias: string, o: Extract<Output, { kind: 'aggregate' }>): string {
  const sql = `${o.fn}(${o.expr ? columnSql(b, alias, o.expr) : '*'})`;
  return o.cast ? `(${sql})::${o.cast}` : sql;
}

/** With an aggregate among a level's members, every other member (by its position) groups the rows. */
function groupBySql(node: NodePlan, hidden: number): string {
  if (!node.outputs.some((o) => o.kind === 'aggregate')) return '';
  const positions = [...node.outputs.map((o) => o.kind), ...Array(hidden).fill('hidden')]
    .map((kind, i) => (kind === 'aggregate' ? 0 : i + 1))
    .filter((position) => position > 0);
  return positions.length ? ` group by ${positions.join(', ')}` : '';
}

/** A spread member: the member of a to-one object, or of each of a to-many's rows in their order. */
function spreadSql(b: SqlBuilder, e: string, o: Extract<Output, { kind: 'spread' }>): string {
  const key = b.param(o.key, 'text');
  if (isToOne(o.embed.relationship)) return `${e}.j -> ${key}`;
  return `(select coalesce(json_agg(_x.v -> ${key} order by _x.n), '[]'::json) from json_array_elements(${e}.j) with ordinality as _x(v, n))`;
}

/** `select … from <level> [lateral embeds] where … order by … limit …` for one level of the tree. */
export function renderRows(b: SqlBuilder, node: NodePlan, spec: RowsSpec): string {
  const alias = b.alias('_r');
  const conditions = spec.skipConditions ? [] : node.conditions;
  const embeds: EmbedAliases = new Map();
  const hiddenByEmbed = new Map<EmbedPlan, Hidden[]>();
  const joins: string[] = [];
  for (const embed of node.embeds) {
    if (spec.bare && !embed.inner && !usesEmbed(conditions, embed)) continue;
    const hidden = spec.bare ? [] : hiddenFor(b, node, embed);
    const e = b.alias('_e');
    joins.push(` left join lateral (${embedSql(b, embed, alias, hidden)}) as ${e} on true`);
    embeds.set(embed, e);
    hiddenByEmbed.set(embed, hidden);
  }
  const where = [
    ...(spec.correlate?.(alias) ?? []),
    ...conditions.map((c) => conditionSql(b, alias, embeds, c)),
    ...node.embeds.filter((e) => e.inner && embeds.has(e)).map((e) => `${embeds.get(e)}.j is not null`),
  ];
  let members = ['1'];
  let orderBy: string[] = [];
  if (!spec.bare) {
    // Embedded members group an aggregate's rows too, and json has no equality: they go as jsonb.
    const grouped = node.outputs.some((o) => o.kind === 'aggregate') ? '::jsonb' : '';
    members = [
      ...node.outputs.map((o) => {
        if (o.kind === 'column') return `${columnSql(b, alias, o.expr)} as ${quoteIdent(o.key)}`;
        if (o.kind === 'aggregate') return `${aggregateSql(b, alias, o)} as ${quoteIdent(o.key)}`;
        const e = embeds.get(o.embed)!;
        if (o.kind === 'spread') return `(${spreadSql(b, e, o)})${grouped} as ${quoteIdent(o.key)}`;
        const value = isToOne(o.embed.relationship) ? `${e}.j` : `coalesce(${e}.j, '[]'::json)`;
        return `(${value})${grouped} as ${quoteIdent(o.key)}`;
      }),
      ...(spec.hidden ?? []).map((h) => `${columnSql(b, alias, h.order.expr)} as ${h.name}`),
    ];
    orderBy = node.order.map((order) => {
      const hidden = order.embed ? hiddenByEmbed.get(order.embed)?.find((h) => h.order === order) : undefined;
      return orderSql(b, alias, order, hidden ? `${embeds.get(order.embed!)}.${hidden.name}` : undefined);
    });
  }
  return [
    `select ${members.join(', ')} from ${spec.from} as ${alias}${joins.join('')}`,
    where.length ? ` where ${where.join(' and ')}` : '',
    spec.bare ? '' : groupBySql(node, spec.hidden?.length ?? 0),
    orderBy.length ? ` order by ${orderBy.join(', ')}` : '',
    spec.bare ? '' : windowSql(b, spec.window),
  ].join('');
}

export interface BodyOptions {
  singular: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line of the column names, then each row as Postgres writes a record. */
  csv?: boolean;
  /** `application/geo+json`: PostGIS turns each row into a feature; without PostGIS the call is unknown. */
  geojson?: boolean;
}

/**
 * PostgREST's CSV: the names of the first row's columns, then each row's record text without its
 * parentheses, so quoting (of commas, quotes, spaces, newlines) and values are Postgres's own.
 */
function csvSql(p: string): string {
  const header = `coalesce((select string_agg(_k, ',') from json_object_keys(row_to_json((array_agg(${p}))[1])) as _k), '')`;
  const rows = `coalesce(string_agg(substring(${p}::text, 2, length(${p}::text) - 2), chr(10)), '')`;
  return `${header} || chr(10) || ${rows}`;
}

/** The response body as JSON (or CSV) text and the number of rows in it, over rows aliased `p`. */
export function bodySql(p: string, options: BodyOptions): string {
  if (options.csv) return `${csvSql(p)} as body, count(*) as page_total`;
  if (options.geojson) {
    const features = `coalesce(json_agg(ST_AsGeoJSON(${p})::json), '[]'::json)`;
    return `json_build_object('type', 'FeatureCollection', 'features', ${features})::text as body, count(*) as page_total`;
  }
  let body = options.singular ? `(json_agg(${p}.*) -> 0)` : `coalesce(json_agg(${p}.*), '[]'::json)`;
  if (options.stripNulls) body = `json_strip_nulls(${body})`;
  return `${body}::text as body, count(*) as page_total`;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

/** A read: the page of rows as one JSON text, its row count, and the total when asked to count. */
export function readStatement(
  root: NodePlan,
  window: RowWindow,
  options: BodyOptions & { count: boolean },
  source: (b: SqlBuilder) => string = () => tableSql(root.table),
): Statement {
  const b = new SqlBuilder();
  const from = source(b);
  const rows = renderRows(b, root, { from, window });
  const p = b.alias('_p');
  let total = '';
  if (options.count) {
    const counted = renderRows(b, root, { from, bare: true });
    total = `, (select count(*) from (${counted}) as _c) as total`;
  }
  return { sql: `select ${bodySql(p, options)}${total} from (${rows}) as ${p}`, params: b.params };
}

/** The rows a read counts, without members or window: what `count=planned|estimated` estimates. */
export function countedRowsStatement(
  root: NodePlan,
  source: (b: SqlBuilder) => string = () => tableSql(root.table),
): Statement {
  const b = new SqlBuilder();
  const from = source(b);
  return { sql: renderRows(b, root, { from, bare: true }), params: b.params };
}
