/*
 * Checks that a time is cut to the start of its minute without changing the Date passed in. The
 * inputs name no zone, so both parsing and printing use local time.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString, minuteOf } from './local_time.ts';

describe('minuteOf', () => {
  it.each([
    ['2026-03-04T09:05:59.999', '2026-03-04T09:05:00.000'],
    ['2026-03-04T09:05:00.000', '2026-03-04T09:05:00.000'],
    ['2026-12-31T23:59:30.500', '2026-12-31T23:59:00.000'],
  ])('%s falls in the minute %s', (time, start) => {
    expect(localIsoString(minuteOf(new Date(time)))).toBe(start);
  });

  it('leaves the given time as it was', () => {
    const now = new Date('2026-03-04T09:05:42.123');
    minuteOf(now);
    expect(localIsoString(now)).toBe('2026-03-04T09:05:42.123');
  });
});
