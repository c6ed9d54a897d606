import {
  duplicateEmbed,
  noRelationship,
  notEmbedded,
  relatedOrderNotToOne,
  tableNotFound,
  undefinedColumn,
  undefinedType,
} from '../errors.ts';
import type { FieldRef, LevelParams, LogicTree, OrderTerm, QueryParams, SelectItem } from '../parse/types.ts';
import { levelKey } from '../parse/types.ts';
import { resolveRelationship } from '../schema/relationships.ts';
import {
  type ColumnInfo,
  functionOfRow,
  isToOne,
  type Relationship,
  type SchemaSnapshot,
  type TableInfo,
} from '../schema/types.ts';
import type { ColumnExpr, Condition, EmbedPlan, NodePlan, OrderPlan, Output, RowWindow } from './types.ts';

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/** The candidate nearest to `name` by edit distance, when near enough to be a likely typo. */
export function nearestName(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(name.length / 3)) + 1;
  for (const candidate of candidates) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** The named table or view, or PostgREST's 404 (with a near name as the hint). */
export function findTable(schema: SchemaSnapshot, name: string): TableInfo {
  const table = schema.tables.get(name);
  if (table) return table;
  throw tableNotFound(schema.schema, name, nearestName(name, schema.tables.keys()));
}

function castType(schema: SchemaSnapshot, cast: string | undefined): string | undefined {
  if (cast === undefined) return undefined;
  const type = schema.castTypes.get(cast.toLowerCase());
  if (!type) throw undefinedType(cast);
  return type;
}

/** A function of the row returning one value, read as if it were a column (not part of `*`). */
function computedField(schema: SchemaSnapshot, table: TableInfo, name: string): ColumnInfo | undefined {
  const fn = functionOfRow(schema, table, name);
  if (fn?.returns.kind !== 'scalar' || fn.returns.setOf) return undefined;
  return { name, type: fn.returns.type, typeName: '', defaultExpr: null, generated: true, computed: fn };
}

/** A function of the row returning rows of a table: embedded as the relationship of its name. */
function computedRelationship(
  schema: SchemaSnapshot,
  table: TableInfo,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { relationship: Relationship; child: TableInfo } | undefined {
  const fn = item.hint === undefined ? functionOfRow(schema, table, item.target) : undefined;
  if (fn?.returns.kind !== 'rows') return undefined;
  const child = fn.returns.table;
  const key = {
    constraint: fn.name,
    table: table.name,
    columns: [],
    foreignTable: child.name,
    foreignColumns: [],
  };
  const cardinality = fn.returns.setOf ? 'one-to-many' : 'many-to-one';
  return {
    relationship: { table: table.name, foreignTable: child.name, cardinality, key, pairs: [], computed: fn },
    child,
  };
}

/** What Postgres calls a level's table in its errors: PostgREST aliases an embedded one `<table>_<depth>`. */
function levelLabel(table: TableInfo, depth: number): string {
  return depth > 0 ? `${table.name}_${depth}` : table.name;
}

function columnExpr(
  schema: SchemaSnapshot,
  table: TableInfo,
  field: FieldRef,
  cast?: string,
  label = table.name,
): ColumnExpr {
  const column = table.columnsByName.get(field.name) ?? computedField(schema, table, field.name);
  if (!column) throw undefinedColumn(label, field.name);
  return { column, json: field.json, cast: castType(schema, cast) };
}

function aggregateOutput(
  schema: SchemaSnapshot,
  table: TableInfo,
  item: Extract<SelectItem, { kind: 'aggregate' }>,
  label: string,
): Output {
  return {
    kind: 'aggregate',
    key: item.alias ?? item.fn,
    fn: item.fn,
    expr: item.field ? columnExpr(schema, table, item.field, item.inputCast, label) : undefined,
    cast: castType(schema, item.cast),
  };
}

/** Inside an embedding, a bare `count` is the row count (`rel(count)`) unless the table has such a column. */
function isEmbeddedCount(
  table: TableInfo,
  item: Extract<SelectItem, { kind: 'column' }>,
  embedded: boolean,
): boolean {
  return (
    embedded &&
    item.field.name === 'count' &&
    item.field.json.length === 0 &&
    item.cast === undefined &&
    !table.columnsByName.has('count')
  );
}

function outputKey(item: Extract<SelectItem, { kind: 'column' }>): string {
  if (item.alias !== undefined) return item.alias;
  const last = item.field.json[item.field.json.length - 1];
  return last ? String(last.key) : item.field.name;
}

/**
 * Builds one level of the select tree (`depth` 0 for the root); a later member with the same key replaces an
 * earlier one in place, but two embeddings of one name are refused, as PostgREST's SQL refuses them.
 */
function planNode(schema: SchemaSnapshot, table: TableInfo, items: SelectItem[], depth = 0): NodePlan {
  const embedded = depth > 0;
  const label = levelLabel(table, depth);
  const outputs = new Map<string, Output>();
  const embeds: EmbedPlan[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns) {
        outputs.set(column.name, { kind: 'column', key: column.name, expr: { column, json: [] } });
      }
    } else if (item.kind === 'aggregate') {
      const output = aggregateOutput(schema, table, item, label);
      outputs.set(output.key, output);
    } else if (item.kind === 'column' && isEmbeddedCount(table, item, embedded)) {
      const key = item.alias ?? 'count';
      outputs.set(key, { kind: 'aggregate', key, fn: 'count' });
    } else if (item.kind === 'column') {
      const key = outputKey(item);
      outputs.set(key, {
        kind: 'column',
        key,
        expr: columnExpr(schema, table, item.field, item.cast, label),
      });
    } else {
      if (table.functionResult) throw noRelationship(schema.schema, table.name, item.target, item.hint);
      const computed = computedRelationship(schema, table, item);
      const relationship =
        computed?.relationship ?? resolveRelationship(schema, table.name, item.target, item.hint);
      const child = computed?.child ?? schema.tables.get(relationship.foreignTable)!;
      const key = item.alias ?? item.target;
      if (embeds.some((other) => other.key === key)) throw duplicateEmbed(table.name, key, depth + 1);
      const embed: EmbedPlan = {
        key,
        relationship,
        inner: item.join === 'inner',
        visible: item.items.length > 0,
        node: planNode(schema, child, item.items, depth + 1),
      };
      embeds.push(embed);
      if (item.spread) {
        // A to-many one gives each member as the list of its values (PostgREST 13).
        for (const member of embed.node.outputs) {
          outputs.set(member.key, { kind: 'spread', key: member.key, embed });
        }
      } else if (embed.visible) outputs.set(key, { kind: 'embed', key, embed });
    }
  }
  return { table, outputs: [...outputs.values()], embeds, conditions: [], order: [], window: { offset: 0 } };
}

function findEmbed(node: NodePlan, name: string): EmbedPlan | undefined {
  // The last embedding of that name is the one in the output.
  for (let i = node.embeds.length - 1; i >= 0; i--) if (node.embeds[i].key === name) return node.embeds[i];
  return undefined;
}

function planCondition(schema: SchemaSnapshot, node: NodePlan, tree: LogicTree, depth: number): Condition {
  if (tree.kind === 'logic') {
    return {
      kind: 'logic',
      op: tree.op,
      negate: tree.negate,
      children: tree.children.map((child) => planCondition(schema, node, child, depth)),
    };
  }
  const { field, negate, expr } = tree.filter;
  // `rel=is.null` names an embedding of this request, even where a column has the same name.
  if (field.json.length === 0 && expr.op === 'is' && (expr.value === 'null' || expr.value === 'not_null')) {
    const embed = findEmbed(node, field.name);
    if (embed) return { kind: 'embedded', embed, present: (expr.value === 'not_null') !== negate };
  }
  return {
    kind: 'filter',
    expr: columnExpr(schema, node.table, field, undefined, levelLabel(node.table, depth)),
    negate,
    op: expr,
  };
}

function planOrder(schema: SchemaSnapshot, node: NodePlan, term: OrderTerm, depth: number): OrderPlan {
  const { direction, nulls } = term;
  if (term.relation === undefined) {
    const label = levelLabel(node.table, depth);
    return { expr: columnExpr(schema, node.table, term.field, undefined, label), direction, nulls };
  }
  const embed = findEmbed(node, term.relation);
  if (!embed) throw notEmbedded(term.relation);
  if (!isToOne(embed.relationship)) throw relatedOrderNotToOne(node.table.name, term.relation);
  const label = levelLabel(embed.node.table, depth + 1);
  return {
    expr: columnExpr(schema, embed.node.table, term.field, undefined, label),
    embed,
    direction,
    nulls,
  };
}

function windowOf(params: LevelParams): RowWindow {
  const offset = params.offset ?? 0;
  return { offset, limit: params.limit };
}

/** Finds the level a query parameter path names, walking embeddings by their keys. */
function nodeAt(root: NodePlan, path: string[]): NodePlan {
  let node = root;
  for (const name of path) {
    const embed = findEmbed(node, name);
    if (!embed) throw notEmbedded(name);
    node = embed.node;
  }
  return node;
}

function applyLevel(schema: SchemaSnapshot, node: NodePlan, params: LevelParams, depth: number): void {
  node.conditions = params.conditions.map((tree) => planCondition(schema, node, tree, depth));
  node.order = (params.order ?? []).map((term) => planOrder(schema, node, term, depth));
  node.window = windowOf(params);
}

/** The select tree of `query` over `tableName`, with each level's filters, order and window attached. */
export function planRead(schema: SchemaSnapshot, tableName: string, query: QueryParams): NodePlan {
  return planRows(schema, findTable(schema, tableName), query);
}

/** The same over rows of a known shape (a table, or what a function returns). */
export function planRows(schema: SchemaSnapshot, table: TableInfo, query: QueryParams): NodePlan {
  const root = planNode(schema, table, query.select);
  for (const [key, params] of query.levels) {
    const path = key === levelKey([]) ? [] : key.split('\u0000');
    applyLevel(schema, nodeAt(root, path), params, path.length);
  }
  return root;
}

/** The root level only: a write's filters are checked against the table itself. */
export function planRootConditions(
  schema: SchemaSnapshot,
  root: NodePlan,
  params: LevelParams | undefined,
): void {
  if (params) applyLevel(schema, root, params, 0);
}
