/*
 * Pins parseGoDuration to exact millisecond values for accepted strings and to Go's wording for
 * refused ones.
 */
import { describe, expect, it } from 'vitest';
import { parseGoDuration } from './go_duration.ts';

describe('Go durations (ban_duration)', () => {
  // Fractions of a millisecond survive: 1500us is 1500 × 0.001 = 1.5.
  it.each([
    ['0', 0],
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['1.5h', 5_400_000],
    ['300ms', 300],
    ['2m3.5s', 123_500],
    ['-1h', -3_600_000],
    ['+10s', 10_000],
    ['876000h', 876_000 * 3_600_000],
    ['1500us', 1.5],
  ])('reads %s', (text, ms) => {
    expect(parseGoDuration(text)).toBe(ms);
  });

  // A unit runs up to the next digit or dot, which is why 1h-5m complains about "h-".
  it.each([
    ['', 'time: invalid duration ""'],
    ['forever', 'time: invalid duration "forever"'],
    ['1', 'time: missing unit in duration "1"'],
    ['1d', 'time: unknown unit "d" in duration "1d"'],
    ['.h', 'time: invalid duration ".h"'],
    ['1h-5m', 'time: unknown unit "h-" in duration "1h-5m"'],
    ['9999999999999h', 'time: invalid duration "9999999999999h"'],
  ])('refuses %j with Go’s message', (text, message) => {
    expect(() => parseGoDuration(text)).toThrow(message);
  });
});
