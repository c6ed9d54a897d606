/*
 * Feeds literal query-string and header text straight to the parsers and compares either the typed
 * tree they return or the error they throw. Accepted input is checked by structure; refused input
 * goes through one shared helper, so status, code, message and details can be read off the caught
 * error. The tables of refused text pin exact column numbers, which makes them sensitive to where
 * a parser stops and not just to whether it refuses. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { parseLogicTree } from './filter.ts';
import { parseAccept, parsePrefer, parseRangeHeader, rowWindow } from './headers.ts';
import { parseOrder } from './order.ts';
import { parseQuery } from './query.ts';
import { parseSelect } from './select.ts';
import { levelKey } from './types.ts';

/**
 * Returns the ApiError so that callers can inspect its status and body. Another kind of error is
 * rethrown unchanged, so a ParseError that escaped parseWith, or a plain TypeError, shows up as
 * itself instead of passing for a refusal.
 */
function failure(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached only when the call returned normally, so a parser that starts accepting bad input
  // fails the test here.
  throw new Error('expected a failure');
}

describe('select grammar', () => {
  it('reads columns, aliases, casts, JSON paths and nested embeddings with hints and joins', () => {
    // toEqual treats a key set to undefined like a missing one, so `alias: undefined` documents
    // the shape without requiring the key. An embedding with no join modifier must come out as
    // `left`, and the quotes around "a b" must not survive in the key.
    expect(
      parseSelect(
        'id,title:name,rating::text,meta->floor,x:meta->>"a b",owner:profiles!owner_fkey!inner(full_name),items(*,sub(id))',
      ),
    ).toEqual([
      { kind: 'column', field: { name: 'id', json: [] }, alias: undefined, cast: undefined },
      { kind: 'column', field: { name: 'name', json: [] }, alias: 'title', cast: undefined },
      { kind: 'column', field: { name: 'rating', json: [] }, alias: undefined, cast: 'text' },
      {
        kind: 'column',
        field: { name: 'meta', json: [{ arrow: '->', key: 'floor' }] },
        alias: undefined,
        cast: undefined,
      },
      {
        kind: 'column',
        field: { name: 'meta', json: [{ arrow: '->>', key: 'a b' }] },
        alias: 'x',
        cast: undefined,
      },
      {
        kind: 'embed',
        target: 'profiles',
        alias: 'owner',
        hint: 'owner_fkey',
        join: 'inner',
        items: [
          { kind: 'column', field: { name: 'full_name', json: [] }, alias: undefined, cast: undefined },
        ],
      },
      {
        kind: 'embed',
        target: 'items',
        alias: undefined,
        hint: undefined,
        join: 'left',
        items: [
          { kind: 'star' },
          {
            kind: 'embed',
            target: 'sub',
            alias: undefined,
            hint: undefined,
            join: 'left',
            items: [{ kind: 'column', field: { name: 'id', json: [] }, alias: undefined, cast: undefined }],
          },
        ],
      },
    ]);
  });

  // After an arrow, digits become a numeric key unless a name character follows: `->0` gives the
  // number 0, while `->0a` would give the string "0a". The dash in `meta->tags` does not join
  // words because `>` comes after it.
  it('takes `!inner` without a hint, an empty embedding, and an array index in a JSON path', () => {
    expect(parseSelect('orders!inner(),meta->tags->0')).toEqual([
      { kind: 'embed', target: 'orders', alias: undefined, hint: undefined, join: 'inner', items: [] },
      {
        kind: 'column',
        field: {
          name: 'meta',
          json: [
            { arrow: '->', key: 'tags' },
            { arrow: '->', key: 0 },
          ],
        },
        alias: undefined,
        cast: undefined,
      },
    ]);
  });

  // Columns are the zero-based stop position plus one. `id,` is three characters long, so running
  // out of input is reported at column 4; in `a!b!c!d(x)` the refused `c` sits at index 4, hence
  // column 5.
  it.each([
    ['id,', 4, 'unexpected end of input'],
    ['id,(', 4, 'unexpected "("'],
    ['name)', 5, 'unexpected ")"'],
    ['*,items(name', 13, 'unexpected end of input expecting "," or ")"'],
    ['name;drop table x', 5, 'unexpected ";"'],
    ['a!b!c!d(x)', 5, 'unexpected "c"'],
    ['...items', 9, 'unexpected end of input expecting "(" or "!"'],
    ['price.median()', 7, 'unexpected "m"'],
    ['id::', 5, 'unexpected end of input'],
  ])('refuses %j with PostgREST’s message at the failing column', (text, column, details) => {
    const error = failure(() => parseSelect(text));
    expect(error.status).toBe(400);
    expect(error.body.code).toBe('PGRST100');
    expect(error.body.message).toBe(
      `"failed to parse select parameter (${text})" (line 1, column ${column})`,
    );
    // A substring match lets most rows name just the unexpected character. The rows that also
    // spell out the expected tokens depend on their order, since describe() drops duplicates and
    // puts "or" before the last one.
    expect(error.body.details).toContain(details);
  });
});

describe('filters and logic trees', () => {
  it('reads every operator form from the query string', () => {
    // Pairs given to URLSearchParams are not percent-decoded, so the values reach the parser
    // exactly as written. In `b` the text ends in `z\)`: outside quotes the backslash is an
    // ordinary character and the parenthesis still closes the list, giving `z\`. In `h` the text
    // after the operator's dot keeps its further dots, and `in.()` means no values, not one empty
    // value.
    const query = parseQuery(
      new URLSearchParams([
        ['a', 'eq.1'],
        ['b', 'not.in.(1,"x,y",z\\)'],
        ['c', 'is.NULL'],
        ['d', 'like(any).{*x,y*}'],
        ['e', 'plfts(english).cat dog'],
        ['f', 'cs.{a,b}'],
        ['g', 'in.()'],
        ['h', 'eq.a.b.c'],
      ]),
    );
    // Filters are unwrapped for a shorter comparison; a logic node would stay as it is and so fail
    // the match below.
    const filters = query.levels
      .get(levelKey([]))!
      .conditions.map((c) => (c.kind === 'filter' ? c.filter : c));
    expect(filters).toEqual([
      {
        field: { name: 'a', json: [] },
        negate: false,
        expr: { op: 'eq', quantifier: undefined, value: '1' },
      },
      { field: { name: 'b', json: [] }, negate: true, expr: { op: 'in', values: ['1', 'x,y', 'z\\'] } },
      { field: { name: 'c', json: [] }, negate: false, expr: { op: 'is', value: 'null' } },
      {
        field: { name: 'd', json: [] },
        negate: false,
        expr: { op: 'like', quantifier: 'any', value: '{*x,y*}' },
      },
      {
        field: { name: 'e', json: [] },
        negate: false,
        expr: { op: 'plfts', config: 'english', value: 'cat dog' },
      },
      {
        field: { name: 'f', json: [] },
        negate: false,
        expr: { op: 'cs', quantifier: undefined, value: '{a,b}' },
      },
      { field: { name: 'g', json: [] }, negate: false, expr: { op: 'in', values: [] } },
      {
        field: { name: 'h', json: [] },
        negate: false,
        expr: { op: 'eq', quantifier: undefined, value: 'a.b.c' },
      },
    ]);
  });

  it('files filters, order and limits of embedded resources under their path', () => {
    // The leading segments of a dotted key name the embedding and the last one says what applies
    // there: `orders.items.order` sorts `items` inside `orders`. A key without such a prefix, like
    // `meta->>floor`, belongs to the root.
    const query = parseQuery(
      new URLSearchParams([
        ['orders.resident_id', 'eq.x'],
        ['orders.items.order', 'qty.desc'],
        ['orders.limit', '2'],
        ['orders.not.or', '(a.eq.1,b.eq.2)'],
        ['meta->>floor', 'eq.2'],
      ]),
    );
    // The empty object matches whatever the first condition is, but the array length must still
    // agree, so this level holds exactly two conditions in query order.
    expect(query.levels.get(levelKey(['orders']))).toMatchObject({
      limit: 2,
      conditions: [{}, { negate: true, op: 'or' }],
    });
    expect(query.levels.get(levelKey(['orders', 'items']))?.order).toEqual([
      { field: { name: 'qty', json: [] }, direction: 'desc' },
    ]);
    expect(query.levels.get(levelKey([]))?.conditions[0]).toMatchObject({
      filter: { field: { name: 'meta', json: [{ arrow: '->>', key: 'floor' }] } },
    });
  });

  it('reads nested trees with quoted values, arrays and negations', () => {
    // Inside a tree a comma normally ends a value, so this input puts commas where they must not:
    // in quotes, in braces and in an `in` list. Negation is covered both before a group (`not.or`)
    // and after a field name (`id.not.in`).
    expect(
      parseLogicTree('or', '(name.eq."a,b\\"c",and(tags.cs.{x,y},not.or(n.gt.1,n.is.null)),id.not.in.(1,2))'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          kind: 'filter',
          filter: { field: { name: 'name', json: [] }, negate: false, expr: { op: 'eq', value: 'a,b"c' } },
        },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [
            {
              kind: 'filter',
              filter: {
                field: { name: 'tags', json: [] },
                negate: false,
                expr: { op: 'cs', value: '{x,y}' },
              },
            },
            {
              kind: 'logic',
              op: 'or',
              negate: true,
              children: [
                {
                  kind: 'filter',
                  filter: { field: { name: 'n', json: [] }, negate: false, expr: { op: 'gt', value: '1' } },
                },
                {
                  kind: 'filter',
                  filter: {
                    field: { name: 'n', json: [] },
                    negate: false,
                    expr: { op: 'is', value: 'null' },
                  },
                },
              ],
            },
          ],
        },
        {
          kind: 'filter',
          filter: { field: { name: 'id', json: [] }, negate: true, expr: { op: 'in', values: ['1', '2'] } },
        },
      ],
    });
  });

  // Logic-tree columns count the key as if it stood before the value, although the message shows
  // the value alone. `(a.eq.1` has seven characters, plus two for `or`, so its end is column 10;
  // in `and(a.xx.1)` the unknown operator starts at index 6, column 7.
  it.each([
    ['name', 'eq', 'filter', '"failed to parse filter (eq)" (line 1, column 3)'],
    ['name', 'regex.x', 'filter', '"failed to parse filter (regex.x)" (line 1, column 1)'],
    ['name', 'is.maybe', 'filter', '"failed to parse filter (is.maybe)" (line 1, column 4)'],
    ['name', 'in.(a,b', 'filter', '"failed to parse filter (in.(a,b)" (line 1, column 8)'],
    ['or', '(a.eq.1', 'logic tree', '"failed to parse logic tree ((a.eq.1)" (line 1, column 10)'],
    ['or', 'a.eq.1', 'logic tree', '"failed to parse logic tree (a.eq.1)" (line 1, column 3)'],
    ['and', '(a.xx.1)', 'logic tree', '"failed to parse logic tree ((a.xx.1))" (line 1, column 7)'],
    ['order', 'name.sideways', 'order', '"failed to parse order (name.sideways)" (line 1, column 5)'],
    ['order', '', 'order', '"failed to parse order ()" (line 1, column 1)'],
    ['a;b', 'eq.1', 'tree path', '"failed to parse tree path (a;b)" (line 1, column 2)'],
    ['columns', 'a,,b', 'columns', '"failed to parse columns parameter (a,,b)" (line 1, column 3)'],
  ])('refuses %s=%s', (key, value, _what, message) => {
    const error = failure(() => parseQuery(new URLSearchParams([[key, value]])));
    expect(error.body).toMatchObject({ code: 'PGRST100', message, hint: null });
    expect(typeof error.body.details).toBe('string');
  });

  // A negative limit has its own code, PGRST103, while a negative offset is an ordinary parse
  // failure. The twenty-digit limit is all digits, so it is refused for its size and not its form.
  it.each([
    ['limit', '-1', 400, 'PGRST103'],
    ['limit', '1.5', 400, 'PGRST100'],
    ['limit', '99999999999999999999', 400, 'PGRST100'],
    ['offset', '-1', 400, 'PGRST100'],
  ])('refuses %s=%s', (key, value, status, code) => {
    const error = failure(() => parseQuery(new URLSearchParams([[key, value]])));
    expect([error.status, error.body.code]).toEqual([status, code]);
  });

  it('refuses embedding deeper than ten levels', () => {
    // nest(2) gives `orders(orders(id))`, so the argument equals the embedding depth and the two
    // checks sit on either side of the limit.
    const nest = (n: number): string => (n === 0 ? 'id' : `orders(${nest(n - 1)})`);
    expect(() => parseSelect(nest(10))).not.toThrow();
    expect(failure(() => parseSelect(nest(11))).body.code).toBe('PGRST100');
  });

  it('refuses NUL in any parsed text', () => {
    expect(failure(() => parseSelect('na\u0000me')).body.code).toBe('PGRST100');
    expect(failure(() => parseOrder('a\u0000')).body.code).toBe('PGRST100');
  });
});

describe('headers', () => {
  it('collects preferences from several headers and ignores unknown ones unless strict', () => {
    expect(
      parsePrefer({
        prefer: 'return=representation, count=exact,resolution=ignore-duplicates, missing=default, foo=bar',
      }),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'ignore-duplicates',
      missing: 'default',
    });
    // The array stands for repeated headers, which are split and merged like one comma-separated
    // value. The strict check runs after the whole list is read, so the position of
    // `handling=strict` does not matter.
    expect(parsePrefer({ prefer: ['handling=strict', 'max-affected=5'] })).toEqual({
      handling: 'strict',
      maxAffected: 5,
    });
    // `2.5` is not a run of digits, so the whole token counts as invalid and is echoed back. A
    // known name with an unknown value, as in the next case, is treated the same way.
    expect(failure(() => parsePrefer({ prefer: 'handling=strict, max-affected=2.5' })).body.details).toBe(
      'Invalid preferences: max-affected=2.5',
    );
    expect(failure(() => parsePrefer({ prefer: 'handling=strict, return=everything' })).body).toMatchObject({
      code: 'PGRST122',
      details: 'Invalid preferences: return=everything',
    });
  });

  it.each([
    [undefined, false, 'application/json; charset=utf-8'],
    ['application/vnd.pgrst.object+json', true, 'application/vnd.pgrst.object+json; charset=utf-8'],
    [
      'text/html;q=0.9, application/vnd.pgrst.object+json;q=0.1, */*;q=0.5',
      false,
      'application/json; charset=utf-8',
    ],
    [
      'application/vnd.pgrst.array+json;nulls=stripped',
      false,
      'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
    ],
  ])('Accept %j', (header, singular, contentType) => {
    expect(parseAccept(header)).toMatchObject({ singular, contentType });
  });

  it('answers 406 PGRST107 when nothing acceptable is offered', () => {
    expect(failure(() => parseAccept('application/xml')).body).toMatchObject({
      code: 'PGRST107',
      message: 'None of these media types are available: application/xml',
    });
  });

  it('reads Range, ignores one that does not parse, refuses one that runs backwards', () => {
    expect(parseRangeHeader('0-9')).toEqual({ offset: 0, upper: 9 });
    expect(parseRangeHeader('5-')).toEqual({ offset: 5, upper: undefined });
    expect(parseRangeHeader('bytes')).toBeUndefined();
    expect(failure(() => parseRangeHeader('9-1'))).toMatchObject({ status: 416, body: { code: 'PGRST103' } });
    // Each range reaches past 2^53 - 1, the last integer a number holds exactly: the first in its
    // upper bound, the second in its lower, the third in both. The message is compared too,
    // because a backwards range shares the same status and code.
    for (const absurd of [
      '0-99999999999999999999',
      '12345678901234567890-',
      'items=9007199254740993-9007199254740999',
    ])
      expect(failure(() => parseRangeHeader(absurd))).toMatchObject({
        status: 416,
        body: { code: 'PGRST103', message: 'Requested range not satisfiable' },
      });
  });

  // Upper bounds are inclusive. Limit 3 from offset 0 ends at row 2; intersected with rows 1 to 5
  // that leaves rows 1 and 2, a limit of 2. Offset 8 against rows 0 to 3 works out at 3 - 8 + 1 =
  // -4, which is raised to 0 so that no negative limit comes out.
  it.each([
    [{ offset: 0 }, undefined, { offset: 0, limit: undefined }],
    [{ offset: 2, limit: 3 }, undefined, { offset: 2, limit: 3 }],
    [
      { offset: 0, limit: 3 },
      { offset: 1, upper: 5 },
      { offset: 1, limit: 2 },
    ],
    [{ offset: 4 }, { offset: 1, upper: 5 }, { offset: 4, limit: 2 }],
    [{ offset: 0, limit: 0 }, { offset: 0 }, { offset: 0, limit: 0 }],
    [{ offset: 8 }, { offset: 0, upper: 3 }, { offset: 8, limit: 0 }],
  ])('limit/offset %j with Range %j read %j', (params, header, expected) => {
    expect(rowWindow(params, header)).toEqual(expected);
  });
});
