/*
 * Checks how duration texts are read, how a request's settings become a statement deadline, and
 * how environment-style settings become pool limits or are refused. The cases are tables of plain
 * inputs and results, so no database is needed. Several expected numbers follow from
 * `DEFAULT_POSTGRES_LIMITS` and change with it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POSTGRES_LIMITS, durationMs, postgresLimitsFrom, statementDeadlineMs } from './deadlines.ts';
import type { RequestAuth } from './types.ts';

describe('statement deadlines', () => {
  // A bare number counts as milliseconds. Text that is no number, or has a sign, does not match at
  // all and gives undefined rather than 0.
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
  // 3s gives 3000 ms plus the 2000 ms margin, so 5000. No setting, "0" and a null auth fall back
  // to the 30,000 ms default, with no margin added.
  it.each([
    ['the role timeout and the margin', as([['statement_timeout', '3s']]), 5000],
    ['the default without a role timeout', as([['lock_timeout', '3s']]), 30_000],
    ['the default for "no timeout"', as([['statement_timeout', '0']]), 30_000],
    ['the default for the owner', null, 30_000],
  ])('gives %s', (_, auth, ms) => {
    expect(statementDeadlineMs(auth, DEFAULT_POSTGRES_LIMITS)).toBe(ms);
  });

  // Only the fields named in a case are compared. Without a lane setting the lane is the pool size
  // divided by 5, rounded down: 4 gives 0 and 50 gives 10. A blank counts as unset, so the default
  // pool of 20 gives 4.
  it.each([
    ['no lane of its own', { DB_SHORT_LANE_CONNECTIONS: '0' }, { shortLaneConnections: 0 }],
    [
      'lanes and what is cheap',
      { DB_SHORT_LANE_CONNECTIONS: '6', DB_CHEAP_READ_BYTES: '1024' },
      { shortLaneConnections: 6, cheapReadBytes: 1024 },
    ],
    [
      'the defaults for blanks',
      { DB_SHORT_LANE_CONNECTIONS: ' ' },
      { shortLaneConnections: 4, cheapReadMs: 50 },
    ],
    [
      'a pool of its own size',
      { DB_POOL_SIZE: '40', DB_SHORT_LANE_CONNECTIONS: '30' },
      { poolSize: 40, shortLaneConnections: 30 },
    ],
    ['a fifth of a small pool for the lane', { DB_POOL_SIZE: '4' }, { poolSize: 4, shortLaneConnections: 0 }],
    ['a fifth of a large one', { DB_POOL_SIZE: '50' }, { poolSize: 50, shortLaneConnections: 10 }],
  ])('reads the settings for %s', (_, settings, limits) => {
    expect(postgresLimitsFrom(settings)).toMatchObject(limits);
  });

  // The lane's upper bound is the pool size less one: 19 for the default 20, and 3 for a pool of
  // 4. Units are not accepted, so "5s" is refused.
  it.each([
    [{ DB_SHORT_LANE_CONNECTIONS: '20' }, /DB_SHORT_LANE_CONNECTIONS must be a whole number from 0 to 19/],
    [{ DB_SHORT_LANE_CONNECTIONS: '-1' }, /DB_SHORT_LANE_CONNECTIONS/],
    [{ DB_POOL_SIZE: '4', DB_SHORT_LANE_CONNECTIONS: '4' }, /from 0 to 3/],
    [{ DB_POOL_SIZE: '1' }, /DB_POOL_SIZE must be a whole number 2 or more/],
    [{ DB_CHEAP_READ_MS: '0' }, /DB_CHEAP_READ_MS must be a whole number 1 or more/],
    [{ DB_CONNECT_TIMEOUT_MS: '5s' }, /DB_CONNECT_TIMEOUT_MS/],
  ])('refuses %o', (settings, message) => {
    expect(() => postgresLimitsFrom(settings)).toThrow(message);
  });
});
