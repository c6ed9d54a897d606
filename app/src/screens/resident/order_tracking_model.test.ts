/*
 * Checks the rider bar and arrival wording against a fixed clock, so every age is exact.
 */
import { describe, expect, it } from 'vitest';
import { etaText, riderBarText } from './order_tracking_model.ts';

const HOUSE = { lat: -0.3031, lng: 36.08 };
const NOW = new Date('2027-01-04T09:30:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

describe('the rider bar and the estimate', () => {
  // Exactly two minutes still counts as live, because the limit must be exceeded.
  it.each([
    ['fresh', minutesAgo(1), /^Rider live · 1m ago · \d+ m to your house$/],
    ['just at two minutes', minutesAgo(2), /^Rider live · 2m ago · /],
    ['stale', minutesAgo(6), /^Last seen 6 min ago · \d+ m from your house$/],
    ['no time', null, /^Rider live · \d+ m to your house$/],
  ])('a %s position', (_case, updatedAt, text) => {
    // 0.002 degrees of latitude is roughly 220 m, hence a distance in metres.
    const fix = { position: { lat: HOUSE.lat - 0.002, lng: HOUSE.lng }, updatedAt };
    expect(riderBarText(fix, HOUSE, NOW)).toMatch(text);
  });

  it.each<[number | null, Date | null, string | null]>([
    [360, NOW, 'about 6 min'],
    // Counted from when the rider was there: the estimate comes down as time passes.
    [360, minutesAgo(2), 'about 4 min'],
    [361, NOW, 'about 7 min'],
    [360, minutesAgo(6), 'arriving about now'],
    [360, minutesAgo(20), 'arriving about now'],
    [null, NOW, null],
    [360, null, null],
  ])('%s s of road from a position of %s: %s', (duration, since, text) => {
    // Minutes round up: 361 s gives 7. With 360 s and a fix six minutes old nothing is left, which
    // is under the 30 s limit.
    expect(etaText(duration, since, NOW)).toBe(text);
  });
});
