/*
 * Turns URL search parameters into one typed query: a select list, optional column lists, and a
 * map of conditions, order and window per embedding level. The last dot-separated segment of a key
 * picks the parser, and the segments before it name the level, whose map entry is created on first
 * use. Repeated conditions on a level accumulate, while a repeated order, limit, offset or
 * root-only parameter replaces the earlier value. Paths are not matched against the select list
 * here.
 */
import { negativeLimit, parseFailure } from '../errors.ts';
import { type Cursor, parseWith, readField, readName } from './cursor.ts';
import { parseFilterValue, parseLogicTree } from './filter.ts';
import { parseOrder } from './order.ts';
import { parseSelect } from './select.ts';
import { type FieldRef, type LevelParams, levelKey, type QueryParams } from './types.ts';

/** Splits a parameter key on dots that are outside double quotes. */
function splitKey(key: string): string[] {
  // Quotes and escapes stay in the parts for the name reader: `a."b.c".order` gives `a`, `"b.c"`,
  // `order`. An empty key gives one empty part.
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    // An escaped character is copied along with its backslash, so `\"` inside quotes does not end
    // them.
    if (ch === '\\' && quoted && i + 1 < key.length) {
      current += ch + key[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function whole<T>(read: (c: Cursor) => T): (c: Cursor) => T {
  return (c) => {
    const value = read(c);
    c.end([]);
    return value;
  };
}

function parsePath(key: string, segments: string[]): string[] {
  return segments.map((segment) => parseWith('tree path', segment, whole(readName), key));
}

function parseKeyField(key: string, segment: string): FieldRef {
  return parseWith('tree path', segment, whole(readField), key);
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function parseCount(name: 'limit' | 'offset', text: string): number {
  // The comparison is made as BigInt because Number would round large digits first;
  // 9007199254740991 passes and 9007199254740992 is refused.
  if (/^\d+$/.test(text) && BigInt(text) <= MAX_SAFE) return Number(text);
  if (name === 'limit' && /^-\d+$/.test(text)) throw negativeLimit();
  throw parseFailure(
    `"failed to parse ${name} parameter (${text})"`,
    /^\d+$/.test(text)
      ? `${name} is larger than ${Number.MAX_SAFE_INTEGER}`
      : `${name} must be a whole number`,
  );
}

/** The comma-separated column list of `columns` and `on_conflict`. */
export function parseColumnList(what: string, text: string): string[] {
  return parseWith(what, text, (c) => {
    const names: string[] = [];
    for (;;) {
      names.push(readName(c));
      if (!c.take(',')) break;
    }
    c.end(['","']);
    return names;
  });
}

/**
 * Returns the stored object itself, so callers change the query by mutating it.
 */
function level(levels: Map<string, LevelParams>, path: string[]): LevelParams {
  const key = levelKey(path);
  let found = levels.get(key);
  if (!found) {
    found = { conditions: [] };
    levels.set(key, found);
  }
  return found;
}

const ROOT_ONLY = new Set(['select', 'on_conflict', 'columns']);

/**
 * Query keys parseQuery takes as its own parameters rather than as filters: the root-only ones, and a
 * level's `order`, `limit`, `offset`, `and` and `or`. None of them is ever a function's argument.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  ...ROOT_ONLY,
  'order',
  'limit',
  'offset',
  'and',
  'or',
]);

/** Every parameter of the query string, in the tree PostgREST parses it into. */
export function parseQuery(search: URLSearchParams): QueryParams {
  const levels = new Map<string, LevelParams>();
  // The root level exists even when no parameter mentions it.
  level(levels, []);
  const query: QueryParams = { select: [{ kind: 'star' }], levels };
  for (const [key, value] of search) {
    if (ROOT_ONLY.has(key)) {
      if (key === 'select') query.select = parseSelect(value);
      else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict parameter', value);
      else query.columns = parseColumnList('columns parameter', value);
      continue;
    }
    // A quoted last segment keeps its quotes, so `"order"` matches no keyword below and is read as
    // a filter field.
    const segments = splitKey(key);
    const last = segments[segments.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const target = level(levels, parsePath(key, segments.slice(0, -1)));
      if (last === 'order') target.order = parseOrder(value);
      else target[last] = parseCount(last, value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      // `rel.not.or` negates the tree and drops two segments, leaving the path `rel`; `rel.or`
      // drops one.
      const negate = segments.length >= 2 && segments[segments.length - 2] === 'not';
      const path = parsePath(key, segments.slice(0, negate ? -2 : -1));
      level(levels, path).conditions.push(parseLogicTree(negate ? `not.${last}` : last, value));
      continue;
    }
    const path = parsePath(key, segments.slice(0, -1));
    const field = parseKeyField(key, last);
    level(levels, path).conditions.push({ kind: 'filter', filter: parseFilterValue(field, value) });
  }
  return query;
}
