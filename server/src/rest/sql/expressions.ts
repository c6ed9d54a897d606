import type { OpExpr } from '../parse/types.ts';
import { FTS_OPERATORS, SIMPLE_OPERATORS } from '../parse/types.ts';
import type { ColumnExpr } from '../plan/types.ts';
import type { FunctionInfo } from '../schema/types.ts';
import { quoteIdent, type SqlBuilder } from './builder.ts';

/** A column of `alias`, through its JSON path and cast. JSON keys are bound parameters too. */
export function columnSql(b: SqlBuilder, alias: string, expr: ColumnExpr): string {
  const { computed } = expr.column;
  let sql = computed
    ? `${quoteIdent(computed.schema)}.${quoteIdent(computed.name)}(${rowOf(alias, computed)})`
    : `${alias}.${quoteIdent(expr.column.name)}`;
  for (const step of expr.json) {
    const key = typeof step.key === 'number' ? b.param(step.key, 'int4') : b.param(step.key, 'text');
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return expr.cast ? `(${sql})::${expr.cast}` : sql;
}

/** The whole row of `alias` as the table type a function of the row takes (rows of a call are records). */
export function rowOf(alias: string, fn: FunctionInfo): string {
  return `${alias}::${quoteIdent(fn.schema)}.${quoteIdent(fn.params[0].rowOf!)}`;
}

/** PostgREST lets `*` stand for `%` in like patterns, which keeps URLs free of percent signs. */
function likePattern(value: string): string {
  return value.replace(/\*/g, '%');
}

const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

/** One operator applied to `lhs`; every value is a parameter whose type Postgres infers from the column. */
export function operatorSql(b: SqlBuilder, lhs: string, expr: OpExpr, isTsVector: boolean): string {
  switch (expr.op) {
    case 'in':
      return expr.values.length === 0
        ? 'false'
        : `${lhs} in (${expr.values.map((v) => b.param(v)).join(', ')})`;
    case 'is':
      return `${lhs} ${IS_SQL[expr.value]}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const config = expr.config === undefined ? undefined : b.param(expr.config, 'regconfig');
      const args = config ? `${config}, ` : '';
      const vector = isTsVector ? lhs : `to_tsvector(${args}${lhs})`;
      return `${vector} @@ ${FTS_OPERATORS[expr.op]}(${args}${b.param(expr.value, 'text')})`;
    }
    default: {
      const op = SIMPLE_OPERATORS[expr.op];
      const isLike = expr.op === 'like' || expr.op === 'ilike';
      if (expr.quantifier) {
        const list = isLike ? likePattern(expr.value) : expr.value;
        return `${lhs} ${op} ${expr.quantifier}(${b.param(list)})`;
      }
      return `${lhs} ${op} ${b.param(isLike ? likePattern(expr.value) : expr.value)}`;
    }
  }
}
