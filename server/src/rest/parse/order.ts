/*
 * Reads an `order` value into sort terms, one per comma, each a field, optionally of a named
 * relation, followed by its direction and then its null placement.
 */
import { type Cursor, parseWith, readField, readName } from './cursor.ts';
import type { OrderTerm } from './types.ts';

function readModifiers(c: Cursor, term: OrderTerm): OrderTerm {
  // The direction must come first: in `a.nullsfirst.desc` the `.desc` is left over and fails. What
  // is omitted stays undefined.
  if (c.take('.asc')) term.direction = 'asc';
  else if (c.take('.desc')) term.direction = 'desc';
  if (c.take('.nullsfirst')) term.nulls = 'first';
  else if (c.take('.nullslast')) term.nulls = 'last';
  if (!c.eof() && c.peek() !== ',') {
    c.fail(
      term.direction
        ? ['".nullsfirst"', '".nullslast"', '","', 'end of input']
        : ['".asc"', '".desc"', '".nullsfirst"', '".nullslast"', '","', 'end of input'],
    );
  }
  return term;
}

function readTerm(c: Cursor): OrderTerm {
  const start = c.pos;
  const name = readName(c);
  if (c.take('(')) {
    const field = readField(c);
    c.expect(')', ['"->"', '"->>"', '")"']);
    return readModifiers(c, { relation: name, field });
  }
  // No bracket, so the name was a column: it is read again together with its JSON path.
  c.pos = start;
  return readModifiers(c, { field: readField(c) });
}

/** `order=col.desc.nullslast,other,rel(col).asc`. */
export function parseOrder(text: string): OrderTerm[] {
  return parseWith('order', text, (c) => {
    const terms: OrderTerm[] = [];
    for (;;) {
      terms.push(readTerm(c));
      if (!c.take(',')) break;
    }
    c.end(['","']);
    return terms;
  });
}
