import { parseFailure } from '../errors.ts';
import type { FieldRef, JsonStep } from './types.ts';

/** A position in a query-string value where parsing stopped, with what was expected there. */
export class ParseError extends Error {
  constructor(
    readonly position: number,
    readonly details: string,
  ) {
    super(details);
  }
}

function describe(list: string[]): string {
  const unique = [...new Set(list)];
  if (unique.length <= 1) return unique.join('');
  return `${unique.slice(0, -1).join(', ')} or ${unique[unique.length - 1]}`;
}

/** A read position over one text, for small recursive-descent parsers. */
export class Cursor {
  pos = 0;
  constructor(readonly text: string) {
    const nul = text.indexOf('\u0000');
    if (nul >= 0) {
      this.pos = nul;
      this.fail(['a character other than NUL']);
    }
  }

  eof(): boolean {
    return this.pos >= this.text.length;
  }

  peek(offset = 0): string {
    return this.text[this.pos + offset] ?? '';
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  /** Consumes `token` when it comes next. */
  take(token: string): boolean {
    if (!this.startsWith(token)) return false;
    this.pos += token.length;
    return true;
  }

  expect(token: string, expecting: string[] = [`"${token}"`]): void {
    if (!this.take(token)) this.fail(expecting);
  }

  rest(): string {
    const value = this.text.slice(this.pos);
    this.pos = this.text.length;
    return value;
  }

  fail(expecting: string[]): never {
    const found = this.eof() ? 'end of input' : `"${this.peek()}"`;
    throw new ParseError(this.pos, `unexpected ${found} expecting ${describe(expecting)}`);
  }

  end(expecting: string[]): void {
    if (!this.eof()) this.fail([...expecting, 'end of input']);
  }
}

/** Runs a parser over one value and turns its failure into PostgREST's PGRST100 answer. */
export function parseWith<T>(what: string, text: string, parse: (cursor: Cursor) => T, shown = text): T {
  try {
    return parse(new Cursor(text));
  } catch (error) {
    if (error instanceof ParseError) {
      throw parseFailure(
        `"failed to parse ${what} (${shown})" (line 1, column ${error.position + 1})`,
        error.details,
      );
    }
    throw error;
  }
}

const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

function isNameChar(ch: string): boolean {
  return ch !== '' && NAME_CHAR.test(ch);
}

/** A double-quoted name or value; a backslash takes the next character as it is. */
export function readQuoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    if (c.eof()) c.fail(['"\\""']);
    const ch = c.peek();
    c.pos++;
    if (ch === '"') return out;
    if (ch === '\\') {
      if (c.eof()) c.fail(['any character']);
      out += c.peek();
      c.pos++;
    } else out += ch;
  }
}

/** A field name: quoted, or letters, digits, `_`, `$` and spaces, words joined by single dashes. */
export function readName(c: Cursor): string {
  if (c.peek() === '"') return readQuoted(c);
  const start = c.pos;
  while (!c.eof()) {
    const ch = c.peek();
    if (isNameChar(ch)) c.pos++;
    else if (ch === '-' && c.pos > start && c.peek(1) !== '>' && isNameChar(c.peek(1))) c.pos++;
    else break;
  }
  const name = c.text.slice(start, c.pos).trim();
  if (!name) {
    c.pos = start;
    c.fail(['field name (* or [a..z0..9_$])']);
  }
  return name;
}

/** `->key`, `->>key` and `->0` steps after a column name. */
export function readJsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  for (;;) {
    let arrow: JsonStep['arrow'];
    if (c.take('->>')) arrow = '->>';
    else if (c.take('->')) arrow = '->';
    else return steps;
    const index = /^-?\d+/.exec(c.text.slice(c.pos));
    if (index && !isNameChar(c.peek(index[0].length))) {
      c.pos += index[0].length;
      steps.push({ arrow, key: Number(index[0]) });
    } else {
      steps.push({ arrow, key: readName(c) });
    }
  }
}

export function readField(c: Cursor): FieldRef {
  const name = readName(c);
  return { name, json: readJsonPath(c) };
}
