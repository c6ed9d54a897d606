/*
 * Parses the select text by recursive descent over one shared cursor, each reader leaving it just
 * past what it consumed. A list reads items separated by commas, and an item that turns out to be
 * an embedding reads its own list one level deeper. Separators and closing parentheses are left
 * for the enclosing list or embedding to consume.
 */
import { type Cursor, parseWith, readField, readName } from './cursor.ts';
import { AGGREGATES, type Aggregate, type SelectItem } from './types.ts';

const ITEM_START = ['"*"', 'field name (* or [a..z0..9_$])'];

function readCast(c: Cursor): string | undefined {
  if (!c.take('::')) return undefined;
  const match = /^[A-Za-z0-9_]+/.exec(c.text.slice(c.pos));
  if (!match) c.fail(['cast type (letter, digit or "_")']);
  c.pos += match[0].length;
  return match[0];
}

/** Deeper trees serve no screen and would only let one request build a statement too deep to plan. */
const MAX_EMBED_DEPTH = 10;

function readItems(c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  // An empty list is legal: empty text at the root, or `rel()` when nested. This precedes the
  // depth check, so only a non-empty list can be too deep.
  if (depth > 0 ? c.peek() === ')' : c.eof()) return items;
  if (depth > MAX_EMBED_DEPTH) c.fail([`at most ${MAX_EMBED_DEPTH} levels of embedding`]);
  for (;;) {
    items.push(readItem(c, depth));
    if (!c.take(',')) return items;
  }
}

function readEmbed(
  c: Cursor,
  target: string,
  alias: string | undefined,
  depth: number,
): Extract<SelectItem, { kind: 'embed' }> {
  let hint: string | undefined;
  let join: 'left' | 'inner' = 'left';
  let joinGiven = false;
  // `rel!fk!inner(id)` gives hint `fk` and an inner join. The hint must come before the join word,
  // and a second hint or join word is refused.
  while (c.take('!')) {
    const at = c.pos;
    const word = readName(c);
    if (!joinGiven && (word === 'inner' || word === 'left')) {
      join = word;
      joinGiven = true;
    } else if (hint === undefined && !joinGiven) {
      hint = word;
    } else {
      // Rewinds to the start of the refused word before failing.
      c.pos = at;
      c.fail(['"("']);
    }
  }
  c.expect('(');
  const items = readItems(c, depth + 1);
  c.expect(')', ['","', '")"']);
  return { kind: 'embed', target, alias, hint, join, items };
}

function readItem(c: Cursor, depth: number): SelectItem {
  if (c.take('*')) return { kind: 'star' };
  if (c.take('...')) {
    const target = readName(c);
    if (c.peek() !== '(' && c.peek() !== '!') c.fail(['"("', '"!"']);
    return { ...readEmbed(c, target, undefined, depth), spread: true };
  }
  if (c.eof() || c.peek() === ',' || c.peek() === ')') c.fail(ITEM_START);
  let alias: string | undefined;
  let field = readField(c);
  // One colon marks an alias, two a cast: `a:b` renames `b`, while `a::text` casts `a`.
  if (field.json.length === 0 && c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = field.name;
    field = readField(c);
  }
  // Tested before embeddings, since the parenthesis of `count()` would otherwise open an embedding
  // named `count`.
  if (field.json.length === 0 && field.name === 'count' && c.take('()')) {
    const cast = readCast(c);
    endOfItem(c);
    return { kind: 'aggregate', fn: 'count', alias, cast };
  }
  if (field.json.length === 0 && (c.peek() === '(' || c.peek() === '!')) {
    return readEmbed(c, field.name, alias, depth);
  }
  // A cast before the dot applies to the aggregate's input, one after it to the result:
  // `n::int.sum()::text` has input cast `int` and output cast `text`.
  const cast = readCast(c);
  if (c.take('.')) {
    const fn = AGGREGATES.find((name) => c.startsWith(`${name}()`));
    if (!fn) c.fail(AGGREGATES.map((name) => `"${name}()"`));
    // Skips the name and its `()`, so 5 characters for `sum()`.
    c.pos += fn.length + 2;
    const outputCast = readCast(c);
    endOfItem(c);
    return { kind: 'aggregate', fn: fn as Aggregate, field, alias, inputCast: cast, cast: outputCast };
  }
  endOfItem(c);
  return { kind: 'column', field, alias, cast };
}

function endOfItem(c: Cursor): void {
  if (!c.eof() && c.peek() !== ',' && c.peek() !== ')')
    c.fail(['"->"', '"->>"', '"::"', '"."', '","', '")"']);
}

/** The `select` parameter: columns, `*`, `alias:col`, `col::type`, JSON paths and embedded resources. */
export function parseSelect(text: string): SelectItem[] {
  return parseWith('select parameter', text, (c) => {
    const items = readItems(c, 0);
    c.end(['","']);
    return items;
  });
}
