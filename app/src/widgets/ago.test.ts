/*
 * Checks the wording of an age on both sides of each unit's boundary, against a fixed `now` so
 * that no row depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { _ago } from './stream_box.tsx';

describe('_ago', () => {
  const now = new Date('2025-06-01T12:00:00Z');
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  it.each([
    [0, 'moments ago'],
    [59 * second, 'moments ago'],
    [60 * second, '1m ago'],
    [90 * second, '1m ago'],
    [59 * minute, '59m ago'],
    [60 * minute, '1h ago'],
    [23 * hour + 59 * minute, '23h ago'],
    [24 * hour, '1d ago'],
    [25 * hour, '1d ago'],
    [49 * hour, '2d ago'],
    [-5 * minute, 'moments ago'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    // A negative elapsed puts savedAt after now.
    expect(_ago(new Date(now.getTime() - elapsed), now)).toBe(text);
  });
});
