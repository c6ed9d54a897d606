/**
 * Finds UPDATE and DELETE statements without a WHERE clause in SQL or PL/pgSQL text: what a hosted
 * project's `safeupdate` refuses at run time in API sessions, functions and triggers included.
 * `where current of` and `using … where` count as a WHERE; an `on conflict do update`, a MERGE's
 * actions and the words in privileges, triggers, policies and foreign keys are no statements.
 * Comments, string literals and quoted identifiers are skipped; dollar-quoted text (a function body, a
 * `do` block, dynamic SQL) is searched as SQL of its own.
 */

export interface UnguardedWrite {
  command: 'UPDATE' | 'DELETE';
  /** Offset of the keyword in the text. */
  offset: number;
  /** 1-based line of the keyword. */
  line: number;
}

type Token =
  | { kind: 'word'; value: string; offset: number }
  | { kind: 'punct'; value: string; offset: number }
  | { kind: 'other'; offset: number };

/** Words after which a statement starts (besides `;`, the start of the text and an opening parenthesis). */
const STATEMENT_LEADS = new Set(['begin', 'then', 'else', 'loop', 'atomic', 'query']);

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

function skipQuoted(text: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (backslashEscapes && c === '\\') {
      i += 2;
      continue;
    }
    if (c === quote) {
      if (text[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return text.length;
}

function skipBlockComment(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    if (text.startsWith('/*', i)) {
      depth += 1;
      i += 2;
    } else if (text.startsWith('*/', i)) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else i += 1;
  }
  return text.length;
}

/** A dollar quote's opening tag at `start` (`$$`, `$body$`), or null for a parameter such as `$1`. */
function dollarTag(text: string, start: number): string | null {
  const match = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(
    text.slice(start, start + 64),
  );
  return match ? match[0] : null;
}

/** Splits text into the tokens that matter here; dollar-quoted bodies are handed to `nested`. */
function tokenize(text: string, base: number, nested: (body: string, offset: number) => void): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const tag = c === '$' ? dollarTag(text, i) : null;
    if (/\s/.test(c)) {
      i += 1;
    } else if (text.startsWith('--', i)) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end + 1;
    } else if (text.startsWith('/*', i)) {
      i = skipBlockComment(text, i);
    } else if (c === "'") {
      tokens.push({ kind: 'other', offset: base + i });
      i = skipQuoted(text, i, "'", false);
    } else if (c === '"') {
      tokens.push({ kind: 'other', offset: base + i });
      i = skipQuoted(text, i, '"', false);
    } else if (tag) {
      const bodyStart = i + tag.length;
      const close = text.indexOf(tag, bodyStart);
      const bodyEnd = close < 0 ? text.length : close;
      nested(text.slice(bodyStart, bodyEnd), base + bodyStart);
      tokens.push({ kind: 'other', offset: base + i });
      i = close < 0 ? text.length : close + tag.length;
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < text.length && WORD_PART.test(text[j])) j += 1;
      const value = text.slice(i, j).toLowerCase();
      if ((value === 'e' || value === 'x' || value === 'b' || value === 'n') && text[j] === "'") {
        // E'…' takes backslash escapes; the others are plain literals with a prefix.
        tokens.push({ kind: 'other', offset: base + i });
        i = skipQuoted(text, j, "'", value === 'e');
      } else {
        tokens.push({ kind: 'word', value, offset: base + i });
        i = j;
      }
    } else if (c === '(' || c === ')' || c === ';' || c === '.' || c === ',') {
      tokens.push({ kind: 'punct', value: c, offset: base + i });
      i += 1;
    } else {
      tokens.push({ kind: 'other', offset: base + i });
      i += 1;
    }
  }
  return tokens;
}

function isWord(token: Token | undefined, ...values: string[]): boolean {
  return token?.kind === 'word' && values.includes(token.value);
}

function isPunct(token: Token | undefined, value: string): boolean {
  return token?.kind === 'punct' && token.value === value;
}

/** Index of the parenthesis that closes the one opened at `open`, or the end. */
function closingParen(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth += 1;
    else if (isPunct(tokens[i], ')')) {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return tokens.length;
}

/** Whether the statement that starts at `start` has a WHERE of its own before it ends. */
function hasWhere(tokens: Token[], start: number): boolean {
  for (let i = start + 1; i < tokens.length; i++) {
    const token = tokens[i];
    if (isPunct(token, '(')) i = closingParen(tokens, i);
    else if (isPunct(token, ')') || isPunct(token, ';')) return false;
    else if (isWord(token, 'where')) return true;
  }
  return false;
}

/** Whether the token at `i` begins a statement: after `;`, a block keyword, a CTE's parenthesis or list. */
function startsStatement(tokens: Token[], i: number, cteCloses: Set<number>): boolean {
  if (i === 0) return true;
  const previous = tokens[i - 1];
  if (isPunct(previous, ';') || isPunct(previous, '(')) return true;
  if (isPunct(previous, ')')) return cteCloses.has(i - 1);
  return previous.kind === 'word' && STATEMENT_LEADS.has(previous.value);
}

function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text[i] === '\n') line += 1;
  return line;
}

function scan(text: string, base: number, found: { command: UnguardedWrite['command']; offset: number }[]) {
  const tokens = tokenize(text, base, (body, offset) => scan(body, offset, found));
  // `with x as (…) update …`: the parenthesis that closes a CTE's query leads into the next statement part.
  const cteCloses = new Set<number>();
  for (let i = 0; i < tokens.length; i++) {
    if (!isPunct(tokens[i], '(')) continue;
    if (
      isWord(tokens[i - 1], 'as') ||
      (isWord(tokens[i - 1], 'materialized') && isWord(tokens[i - 2], 'as', 'not'))
    ) {
      cteCloses.add(closingParen(tokens, i));
    }
  }
  let inMerge = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (isPunct(token, ';')) {
      inMerge = false;
      continue;
    }
    if (token.kind !== 'word' || !startsStatement(tokens, i, cteCloses)) continue;
    if (token.value === 'merge') inMerge = true;
    if (token.value !== 'update' && token.value !== 'delete') continue;
    // A MERGE's `then update|delete` acts on the matched rows: safeupdate does not check MERGE.
    if (inMerge && isWord(tokens[i - 1], 'then')) continue;
    if (!hasWhere(tokens, i))
      found.push({ command: token.value === 'update' ? 'UPDATE' : 'DELETE', offset: token.offset });
  }
}

/** Every UPDATE or DELETE in `sql` that would run without a WHERE clause, in text order. */
export function writesWithoutWhere(sql: string): UnguardedWrite[] {
  const found: { command: UnguardedWrite['command']; offset: number }[] = [];
  scan(sql, 0, found);
  return found
    .sort((a, b) => a.offset - b.offset)
    .map((write) => ({ ...write, line: lineOf(sql, write.offset) }));
}
