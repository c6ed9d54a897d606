import type { CallTarget } from '../plan/call.ts';
import type { NodePlan, RowWindow } from '../plan/types.ts';
import { quoteIdent, SqlBuilder } from './builder.ts';
import {
  type BodyOptions,
  countedRowsStatement,
  readStatement,
  type Statement,
  tableSql,
  windowSql,
} from './read.ts';

/**
 * `<arguments> cross join lateral fn(...) as _f`: the arguments come from one bound JSON object through
 * `json_to_record`, typed by the catalog, and are passed by name; nothing of the request is pasted in.
 */
function callSource(b: SqlBuilder, { fn, args }: CallTarget, columnAlias?: string): string {
  const name = tableSql(fn);
  const as = `_f${columnAlias ? `(${columnAlias})` : ''}`;
  if (args.kind === 'single') return `${name}(${b.param(args.json, 'json')}) as ${as}`;
  if (args.params.length === 0) return `${name}() as ${as}`;
  const columns = args.params.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
  const named = args.params.map((p) => `${quoteIdent(p.name)} := _a.${quoteIdent(p.name)}`).join(', ');
  return `json_to_record(${b.param(args.json, 'json')}) as _a(${columns}) cross join lateral ${name}(${named}) as ${as}`;
}

/** A function returning rows: they take select, filters, order, window and embeds as a table's do. */
export function callRowsStatement(
  target: CallTarget,
  root: NodePlan,
  window: RowWindow,
  options: BodyOptions & { count: boolean },
): Statement {
  return readStatement(root, window, options, (b) => `(select _f.* from ${callSource(b, target)})`);
}

/** The rows of a call a planned or estimated count estimates. */
export function callCountedRowsStatement(target: CallTarget, root: NodePlan): Statement {
  return countedRowsStatement(root, (b) => `(select _f.* from ${callSource(b, target)})`);
}

/**
 * A function returning a scalar (one value, or a list of them for `setof`); `count` adds the total of a set
 * before its window. The call runs once: both read it from one CTE.
 */
export function callScalarStatement(target: CallTarget, window: RowWindow, count = false): Statement {
  const b = new SqlBuilder();
  const setOf = target.fn.returns.kind === 'scalar' && target.fn.returns.setOf;
  const source = callSource(b, target, 'v');
  const rows = `select _a.v from _a${setOf ? windowSql(b, window) : ''}`;
  const body = setOf ? `coalesce(json_agg(_s.v), '[]'::json)` : `(json_agg(to_json(_s.v)) -> 0)`;
  const total = count ? ', (select count(*) from _a) as total' : '';
  return {
    sql: `with _a as (select _f.v from ${source}) select ${body}::text as body, count(*) as page_total${total} from (${rows}) as _s`,
    params: b.params,
  };
}

/** A function returning void: run for its effect. */
export function callVoidStatement(target: CallTarget): Statement {
  const b = new SqlBuilder();
  return {
    sql: `select null::text as body, count(*) as page_total from ${callSource(b, target)}`,
    params: b.params,
  };
}
