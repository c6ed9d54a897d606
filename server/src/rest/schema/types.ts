/** What the REST interface knows about the exposed schema, read from the catalog. */

export interface ColumnInfo {
  name: string;
  /** A computed field: the function of the row that gives this value. */
  computed?: FunctionInfo;
  /** `format_type` of the column, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
  /** `pg_type.typname` of the column's type (`tsvector`, `_text`, …). */
  typeName: string;
  /** The default expression as the catalog prints it, or null. */
  defaultExpr: string | null;
  generated: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  isView: boolean;
  columns: ColumnInfo[];
  columnsByName: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Column sets of primary key and unique constraints. */
  uniqueKeys: string[][];
  /** Rows a function returns whose type is not a table of the schema: nothing embeds from them. */
  functionResult?: boolean;
}

export interface ForeignKey {
  constraint: string;
  table: string;
  columns: string[];
  foreignTable: string;
  foreignColumns: string[];
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Junction {
  schema: string;
  table: string;
  /** Junction → origin. */
  sourceKey: ForeignKey;
  /** Junction → target. */
  targetKey: ForeignKey;
}

/** One way to embed `foreignTable` into rows of `table`. */
export interface Relationship {
  table: string;
  foreignTable: string;
  cardinality: Cardinality;
  /** The foreign key behind it (for many-to-many, the junction's key to the origin). */
  key: ForeignKey;
  /** Column pairs `[origin column, target column]` that join the two (not for many-to-many). */
  pairs: [string, string][];
  junction?: Junction;
  /** A computed relationship: the function taking the origin's row returns the rows embedded. */
  computed?: FunctionInfo;
}

export interface SchemaSnapshot {
  schema: string;
  tables: Map<string, TableInfo>;
  /** By origin table. */
  relationships: Map<string, Relationship[]>;
  /** Cast names a request may use, to the quoted type they stand for. */
  castTypes: Map<string, string>;
  /** Overloads by function name. */
  functions: Map<string, FunctionInfo[]>;
  /** Timeouts set on the API roles (`alter role … set`), which each request of that role takes over. */
  roleSettings: Map<string, [string, string][]>;
}

/** The function of `table`'s row named `name`: a computed field or relationship, as PostgREST finds them. */
export function functionOfRow(
  schema: SchemaSnapshot,
  table: TableInfo,
  name: string,
): FunctionInfo | undefined {
  if (table.functionResult) return undefined;
  return schema.functions
    .get(name)
    ?.find(
      (fn) =>
        fn.params.length >= 1 &&
        fn.params[0].rowOf === table.name &&
        fn.params.slice(1).every((p) => !p.required),
    );
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

export interface FunctionParam {
  /** Empty for an unnamed parameter. */
  name: string;
  /** `format_type` of the parameter's type, as the call casts to it. */
  type: string;
  typeName: string;
  /** False when the parameter has a default. */
  required: boolean;
  /** The table or view of the exposed schema whose row this parameter takes. */
  rowOf?: string;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string; setOf: boolean }
  /** Rows: of a table or view of the exposed schema (`table`), or of a composite or `returns table`. */
  | { kind: 'rows'; setOf: boolean; table: TableInfo };

/** A function of the exposed schema, callable as `/rpc/{name}`. */
export interface FunctionInfo {
  schema: string;
  name: string;
  params: FunctionParam[];
  volatility: 'immutable' | 'stable' | 'volatile';
  returns: FunctionReturn;
}
