/*
 * Turns filter parameters into conditions: single filters, or `and`/`or` trees of them. Both entry
 * points share one reader for `[not.]op.value` and pass it a value grammar, since a top-level
 * value runs to the end of the text while one inside a tree must stop at the next delimiter. Trees
 * recurse through nodes that are either another tree or one filter. Failures are raised on the
 * cursor, so its position at that moment decides the column the client is told.
 */
import { type Cursor, parseWith, readField, readQuoted } from './cursor.ts';
import {
  FTS_OPERATORS,
  type FieldRef,
  type Filter,
  type FtsOperator,
  type IsValue,
  type LogicTree,
  type OpExpr,
  QUANTIFIABLE,
  SIMPLE_OPERATORS,
  type SimpleOperator,
} from './types.ts';

const IS_VALUES: readonly IsValue[] = ['null', 'not_null', 'true', 'false', 'unknown'];
/**
 * Longest first, because `readOperatorName` takes the first candidate the text starts with; a
 * short name that begins a longer one would otherwise hide it.
 */
const OPERATOR_NAMES = ['in', 'is', ...Object.keys(SIMPLE_OPERATORS), ...Object.keys(FTS_OPERATORS)].sort(
  (a, b) => b.length - a.length,
);
const EXPECTING_OPERATOR = ['"not"', `operator (${[...OPERATOR_NAMES].sort().join(', ')})`];

/** How values are read: to the end of the text at the top level, up to `,` or `)` inside a logic tree. */
interface ValueGrammar {
  single(c: Cursor): string;
}

const topLevel: ValueGrammar = { single: (c) => c.rest() };

function readUntilDelimiter(c: Cursor): string {
  const start = c.pos;
  while (!c.eof() && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

/** A quoted value only counts as quoted when the quotes close right before a delimiter. */
function readListElement(c: Cursor): string {
  if (c.peek() === '"') {
    const start = c.pos;
    const value = readQuoted(c);
    if (c.eof() || c.peek() === ',' || c.peek() === ')') return value;
    // `"a"b` is not a quoted value: the cursor goes back and the text is read again with its
    // quotes kept.
    c.pos = start;
  }
  return readUntilDelimiter(c);
}

const insideLogic: ValueGrammar = {
  single(c) {
    if (c.peek() === '"') return readListElement(c);
    // The commas of an array such as `{x,y}` belong to the value, so it is taken up to its `}`.
    // Without a `}`, or with a second `{` before it, the plain reading applies and stops at the
    // first `,` or `)`.
    if (c.peek() === '{') {
      const close = c.text.indexOf('}', c.pos);
      const inner = close < 0 ? '' : c.text.slice(c.pos + 1, close);
      if (close >= 0 && !inner.includes('{')) {
        const value = c.text.slice(c.pos, close + 1);
        c.pos = close + 1;
        return value;
      }
    }
    return readUntilDelimiter(c);
  },
};

function readList(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  for (;;) {
    values.push(readListElement(c));
    if (!c.take(',')) break;
  }
  c.expect(')', ['","', '")"']);
  // `in.()` is an empty list, not a list of one empty text.
  return values.length === 1 && values[0] === '' ? [] : values;
}

function readOperatorName(c: Cursor): string {
  const name = OPERATOR_NAMES.find((candidate) => c.startsWith(candidate));
  if (!name) c.fail(EXPECTING_OPERATOR);
  c.pos += name.length;
  if (c.peek() !== '.' && c.peek() !== '(') c.fail(['"."']);
  return name;
}

function readOpExpr(c: Cursor, grammar: ValueGrammar): { negate: boolean; expr: OpExpr } {
  const negate = c.take('not.');
  const op = readOperatorName(c);
  if (op === 'in') {
    c.expect('.');
    return { negate, expr: { op: 'in', values: readList(c) } };
  }
  if (op === 'is') {
    c.expect('.');
    const word = grammar.single(c).toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(word)) {
      // Back to the start of the word, so that `is.maybe` reports column 4 and not the end of the
      // text.
      c.pos -= word.length;
      c.fail(IS_VALUES.map((v) => `"${v}"`));
    }
    return { negate, expr: { op: 'is', value: word as IsValue } };
  }
  if (op in FTS_OPERATORS) {
    let config: string | undefined;
    if (c.take('(')) {
      const match = /^[A-Za-z0-9_]+/.exec(c.text.slice(c.pos));
      if (!match) c.fail(['text search configuration']);
      config = match[0];
      c.pos += config.length;
      c.expect(')');
    }
    c.expect('.');
    return { negate, expr: { op: op as FtsOperator, config, value: grammar.single(c) } };
  }
  let quantifier: 'any' | 'all' | undefined;
  if (c.peek() === '(') {
    if (!QUANTIFIABLE.has(op)) c.fail(['"."']);
    if (c.take('(any)')) quantifier = 'any';
    else if (c.take('(all)')) quantifier = 'all';
    else c.fail(['"(any)"', '"(all)"']);
  }
  c.expect('.');
  return { negate, expr: { op: op as SimpleOperator, quantifier, value: grammar.single(c) } };
}

/** The value of a filter parameter, `[not.]op.value`, for the column named by its key. */
export function parseFilterValue(field: FieldRef, text: string): Filter {
  return parseWith('filter', text, (c) => {
    const { negate, expr } = readOpExpr(c, topLevel);
    // An `in` list stops at its `)`, so this is what refuses `in.(1)x`; the other operators have
    // already read to the end.
    c.end([]);
    return { field, negate, expr };
  });
}

function readLogicNode(c: Cursor, depth: number): LogicTree {
  // The bracket is part of the test, so a column called `and` can still be filtered with
  // `and.eq.1`.
  if (/^(not\.)?(and|or)\(/.test(c.text.slice(c.pos))) return readLogicTree(c, depth + 1);
  const field = readField(c);
  c.expect('.');
  const { negate, expr } = readOpExpr(c, insideLogic);
  return { kind: 'filter', filter: { field, negate, expr } };
}

const MAX_LOGIC_DEPTH = 32;

function readLogicTree(c: Cursor, depth: number): LogicTree {
  // The outermost tree has depth 0, so 33 nested trees pass and the next one fails, which bounds
  // the recursion whatever the input.
  if (depth > MAX_LOGIC_DEPTH) c.fail(['a shallower logic tree']);
  const negate = c.take('not.');
  let op: 'and' | 'or';
  if (c.take('and')) op = 'and';
  else if (c.take('or')) op = 'or';
  else c.fail(['"and"', '"or"']);
  c.expect('(');
  const children: LogicTree[] = [];
  for (;;) {
    children.push(readLogicNode(c, depth));
    if (!c.take(',')) break;
  }
  c.expect(')', ['","', '")"']);
  return { kind: 'logic', op, negate, children };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and friends; `key` is `or`, `and`, `not.or` or `not.and`. */
export function parseLogicTree(key: string, value: string): LogicTree {
  // Columns count the key, though the message shows only the value: `or` with `(a.eq.1` fails at
  // column 10, just past the nine joined characters.
  return parseWith(
    'logic tree',
    `${key}${value}`,
    (c) => {
      const tree = readLogicTree(c, 0);
      c.end([]);
      return tree;
    },
    value,
  );
}
