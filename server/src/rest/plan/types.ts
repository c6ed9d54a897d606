/** A request checked against the schema cache: every name here is a real table, column or relationship. */

import type { Aggregate, JsonStep, OpExpr } from '../parse/types.ts';
import type { ColumnInfo, Relationship, TableInfo } from '../schema/types.ts';

export interface ColumnExpr {
  column: ColumnInfo;
  json: JsonStep[];
  /** Quoted, schema-qualified type from the cache. */
  cast?: string;
}

export type Output =
  | { kind: 'column'; key: string; expr: ColumnExpr }
  | { kind: 'embed'; key: string; embed: EmbedPlan }
  /** One member of a spread embedding, taken out of its object (to-many: the list of its values). */
  | { kind: 'spread'; key: string; embed: EmbedPlan }
  /** An aggregate over the level's rows; the level's other columns group them. */
  | { kind: 'aggregate'; key: string; fn: Aggregate; expr?: ColumnExpr; cast?: string };

export interface EmbedPlan {
  /** The name filters, orders and limits refer to it by: its alias, or the target as written. */
  key: string;
  relationship: Relationship;
  inner: boolean;
  /** An empty embedding `rel()` filters without adding a member. */
  visible: boolean;
  node: NodePlan;
}

export type Condition =
  | { kind: 'filter'; expr: ColumnExpr; negate: boolean; op: OpExpr }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] }
  /** `rel=is.null` / `rel=not.is.null`: whether the embedded resource has rows. */
  | { kind: 'embedded'; embed: EmbedPlan; present: boolean };

export interface OrderPlan {
  expr: ColumnExpr;
  /** Set when ordering by a column of an embedded to-one resource. */
  embed?: EmbedPlan;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface RowWindow {
  offset: number;
  limit?: number;
}

export interface NodePlan {
  table: TableInfo;
  outputs: Output[];
  embeds: EmbedPlan[];
  conditions: Condition[];
  order: OrderPlan[];
  window: RowWindow;
}
