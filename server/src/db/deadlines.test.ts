import { describe, expect, it } from 'vitest';
import { DEFAULT_POSTGRES_LIMITS, durationMs, statementDeadlineMs } from './deadlines.ts';
import type { RequestAuth } from './types.ts';

describe('statement deadlines', () => {
  it.each([
    ['3s', 3000],
    ['500ms', 500],
    ['1min', 60_000],
    ['2500', 2500],
    ['1.5s', 1500],
    ['soon', undefined],
    ['-3s', undefined],
  ])('reads the duration %s', (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });

  const as = (settings?: [string, string][]): RequestAuth => ({ role: 'anon', claims: {}, settings });
  it.each([
    ['the role timeout and the margin', as([['statement_timeout', '3s']]), 5000],
    ['the default without a role timeout', as([['lock_timeout', '3s']]), 30_000],
    ['the default for "no timeout"', as([['statement_timeout', '0']]), 30_000],
    ['the default for the owner', null, 30_000],
  ])('gives %s', (_, auth, ms) => {
    expect(statementDeadlineMs(auth, DEFAULT_POSTGRES_LIMITS)).toBe(ms);
  });
});
