/*
 * Checks the parser and the row matcher apart from each other and without a database. The first
 * two tables feed filter texts to `parseFilter`, expecting either the parsed conditions or a
 * `FilterError`. The later cases build cast conditions by hand and give them to `matchesRow`, so
 * their values already have JSON types, such as the number 20 where the parser would yield the
 * text "20".
 */
import { describe, expect, it } from 'vitest';
import { type Condition, FilterError, matchesRow, parseFilter } from './filters.ts';

describe('realtime filters', () => {
  it.each([
    ['business_id=eq.42', [{ column: 'business_id', op: 'eq', negate: false, values: ['42'] }]],
    [
      'status=in.(pending,"a,b")',
      [{ column: 'status', op: 'in', negate: false, values: ['pending', 'a,b'] }],
    ],
    ['status=not.eq.done', [{ column: 'status', op: 'eq', negate: true, values: ['done'] }]],
    ['rider_id=is.NULL', [{ column: 'rider_id', op: 'is', negate: false, values: ['null'] }]],
    ['note=eq."x\\"y"', [{ column: 'note', op: 'eq', negate: false, values: ['x"y'] }]],
    [
      'total=gt.1.5,total=lt.9',
      [
        { column: 'total', op: 'gt', negate: false, values: ['1.5'] },
        { column: 'total', op: 'lt', negate: false, values: ['9'] },
      ],
    ],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it.each([
    ['no operator', 'status'],
    ['no value separator', 'status=eq'],
    ['an unknown operator', 'status=like.a%'],
    ['an empty in list', 'status=in.()'],
    ['an in list without brackets', 'status=in.a,b'],
    ['an unbalanced quote', 'status=eq."a'],
    ['a bad is value', 'status=is.maybe'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });

  // Rows in the table below hold their value under `v`, the default column; the missing-column
  // case passes `w` instead.
  const cond = (op: Condition['op'], values: unknown[], negate = false, column = 'v'): Condition => ({
    column,
    op,
    negate,
    values,
  });

  // Order depends on the JSON type: 20 is below 100 as a number, though "20" sorts after "100" as
  // text. Timestamps do compare as text, and the half second counts as later because "." sorts
  // after "+". Against null the result is unknown before `negate` is applied, so both `eq` and its
  // negation fail.
  it.each([
    ['eq on numbers', cond('eq', [20]), { v: 20 }, true],
    ['eq on text', cond('eq', ['a']), { v: 'b' }, false],
    ['eq on JSON objects', cond('eq', [{ a: 1 }]), { v: { a: 1 } }, true],
    ['neq', cond('neq', [20]), { v: 21 }, true],
    ['lt on numbers, not as text', cond('lt', [100]), { v: 20 }, true],
    [
      'gte on timestamps',
      cond('gte', ['2024-05-01T10:00:00+00:00']),
      { v: '2024-05-01T10:00:00.5+00:00' },
      true,
    ],
    ['lte on booleans', cond('lte', [false]), { v: true }, false],
    ['in', cond('in', ['a', 'b']), { v: 'b' }, true],
    ['not in', cond('in', ['a', 'b'], true), { v: 'c' }, true],
    ['eq against null never holds', cond('eq', ['a']), { v: null }, false],
    ['not eq against null never holds either', cond('eq', ['a'], true), { v: null }, false],
    ['is null', cond('is', ['null']), { v: null }, true],
    ['not is null', cond('is', ['null'], true), { v: 3 }, true],
    ['is true', cond('is', ['true']), { v: false }, false],
    ['a column the row lacks', cond('eq', [1], false, 'w'), { v: 1 }, false],
  ])('%s', (_label, condition, row, expected) => {
    expect(matchesRow([condition], row)).toBe(expected);
  });

  // An empty condition list accepts any row object, but a null row fails before the conditions are
  // looked at.
  it('needs every condition and a row', () => {
    const both = [cond('gt', [1]), cond('lt', [5])];
    expect([
      matchesRow(both, { v: 3 }),
      matchesRow(both, { v: 7 }),
      matchesRow(both, null),
      matchesRow([], {}),
    ]).toEqual([true, false, false, true]);
  });
});
