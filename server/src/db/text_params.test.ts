/*
 * Checks which parameter values `textParams` turns into wire text, and that a value without a text
 * form makes it give up.
 */
import { describe, expect, it } from 'vitest';
import { textParams } from './text_params.ts';

describe('textParams', () => {
  it.each([
    ['strings as they are', ['a', '', 'ü;--'], ['a', '', 'ü;--']],
    ['numbers and bigints', [0, -1.5, 12n], ['0', '-1.5', '12']],
    ['booleans', [true, false], ['true', 'false']],
    ['null and undefined as SQL null', [null, undefined], [null, null]],
    ['nothing', [], []],
  ] as const)('%s', (_, values, expected) => {
    expect(textParams(values)).toEqual(expected);
  });

  it.each([
    ['an array', [['a']]],
    ['an object', [{ a: 1 }]],
    ['a date', [new Date(0)]],
    ['a number with no SQL text', [Number.NaN]],
  ])('leaves %s to the driver', (_, values) => {
    // The leading 'x' does have a text form, so undefined shows that one unsuitable value discards
    // the texts already gathered.
    expect(textParams(['x', ...values])).toBeUndefined();
  });
});
