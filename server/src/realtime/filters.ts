/**
 * Realtime's row filters: `column=op.value`, several joined by commas (all must hold), each optionally
 * negated with `not.`. Values may be PostgREST-quoted ("a,b"). Values are canonicalised by the database
 * at subscription time (cast to the column's type, then to JSON), so matching here compares JSON values
 * of the same type.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';

export const FILTER_OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'];

export interface ParsedCondition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The raw texts: one for most operators, the list for `in`, "null"/"true"/"false"/"unknown" for `is`. */
  values: string[];
}

/** A condition whose values have been cast to the column's type (JSON as `to_jsonb` gives it). */
export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  values: unknown[];
}

export class FilterError extends Error {}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[i + 1];
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === sep && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses in filter');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseCondition(text: string): ParsedCondition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${text}" is not of the form column=operator.value`);
  const column = text.slice(0, eq);
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`filter "${text}" is not of the form column=operator.value`);
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!(FILTER_OPS as readonly string[]).includes(op)) {
    throw new FilterError(`filter operator "${op}" is not supported (use ${FILTER_OPS.join(', ')})`);
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('an "in" filter needs (a,b,…)');
    const inner = raw.slice(1, -1);
    const values = inner === '' ? [] : splitTop(inner, ',').map((v) => unquote(v.trim()));
    if (values.length === 0) throw new FilterError('an "in" filter needs at least one value');
    return { column, op, negate, values };
  }
  if (op === 'is') {
    const value = raw.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(value)) {
      throw new FilterError('an "is" filter takes null, true, false or unknown');
    }
    return { column, op, negate, values: [value] };
  }
  return { column, op: op as FilterOp, negate, values: [unquote(raw)] };
}

export function parseFilter(filter: string | undefined | null): ParsedCondition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  return splitTop(filter, ',').map((part) => parseCondition(part.trim()));
}

function compare(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return undefined;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** SQL's three-valued result of one condition on a value: true, false or null (unknown). */
function evaluate(condition: Condition, value: unknown): boolean | null {
  if (condition.op === 'is') {
    const target = condition.values[0];
    if (target === 'null') return value === null || value === undefined;
    if (target === 'unknown') return value === null || value === undefined;
    return value === (target === 'true');
  }
  if (value === null || value === undefined) return null;
  if (condition.op === 'in') {
    return condition.values.some((candidate) => sameValue(value, candidate));
  }
  const target = condition.values[0];
  if (target === null) return null;
  if (condition.op === 'eq') return sameValue(value, target);
  if (condition.op === 'neq') return !sameValue(value, target);
  const order = compare(value, target);
  if (order === undefined) return null;
  switch (condition.op) {
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    case 'gt':
      return order > 0;
    default:
      return order >= 0;
  }
}

/** Whether a row (as JSON) passes every condition; unknown counts as not passing, as in a WHERE clause. */
export function matchesRow(conditions: readonly Condition[], row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  return conditions.every((condition) => {
    const result = evaluate(condition, row[condition.column]);
    if (result === null) return false;
    return condition.negate ? !result : result;
  });
}
