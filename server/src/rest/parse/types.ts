/** The request's query as a small typed tree; nothing here has been checked against the schema yet. */

export interface JsonStep {
  arrow: '->' | '->>';
  key: string | number;
}

/** A column, possibly followed by a JSON path (`data->a->>b`). */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias?: string; cast?: string }
  /** `count()`, or `col.sum()` with an input cast (`col::int.sum()`) and an output cast (`.sum()::text`). */
  | { kind: 'aggregate'; fn: Aggregate; field?: FieldRef; alias?: string; inputCast?: string; cast?: string }
  | {
      kind: 'embed';
      /** Table, foreign-key constraint or foreign-key column the embedding is found through. */
      target: string;
      alias?: string;
      hint?: string;
      join: 'left' | 'inner';
      items: SelectItem[];
      /** `...rel(cols)`: the members of a to-one embedding become members of the parent. */
      spread?: boolean;
    };

export const SIMPLE_OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // `nxr`: does not extend to the right of (`&<`); `nxl`: does not extend to the left of (`&>`).
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;

export type SimpleOperator = keyof typeof SIMPLE_OPERATORS;

/** Operators that take `(any)` / `(all)` with a list of values. */
export const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

export const FTS_OPERATORS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

export type FtsOperator = keyof typeof FTS_OPERATORS;

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type OpExpr =
  | { op: SimpleOperator; quantifier?: 'any' | 'all'; value: string }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: FtsOperator; config?: string; value: string };

export interface Filter {
  field: FieldRef;
  negate: boolean;
  expr: OpExpr;
}

export type LogicTree =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: LogicTree[] };

export interface OrderTerm {
  /** Ordering by a column of an embedded to-one resource: `rel(col)`. */
  relation?: string;
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** What the query string asks of one level of the tree (the root or an embedded resource). */
export interface LevelParams {
  conditions: LogicTree[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface QueryParams {
  select: SelectItem[];
  /** Keyed by `levelKey(embedding path)`; the root is `levelKey([])`. */
  levels: Map<string, LevelParams>;
  onConflict?: string[];
  columns?: string[];
}

/** Names never hold NUL (the parser refuses it), so it joins a path without ambiguity. */
export function levelKey(path: readonly string[]): string {
  return path.join('\u0000');
}
