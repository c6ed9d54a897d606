/*
 * Runs the shared table of typed numbers through `normalisePhone`, then compares pairs. Two empty
 * or two null numbers must not match, although both normalise to the same null.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone, samePhone } from './phone.ts';
import { PHONE_CASES } from './phone_test_kit.ts';

describe('normalisePhone', () => {
  it.each(PHONE_CASES)('%j → %j', (typed, form) => {
    expect(normalisePhone(typed)).toBe(form);
  });
});

describe('samePhone', () => {
  it.each([
    ['0700 000 888', '+254700000888', true],
    ['0700 000 888', '0700000888', true],
    ['0700 000 888', '0700 000 889', false],
    ['', '', false],
    [null, null, false],
    ['0700 000 888', null, false],
  ] as const)('%j and %j: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same);
  });
});
