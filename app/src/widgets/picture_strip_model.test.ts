/*
 * Tables of scroll offsets and slide numbers pin down the rounding, the limits and the text of the
 * strip's position.
 */
import { describe, expect, it } from 'vitest';
import { slideAt, slidePosition } from './picture_strip_model.ts';

describe('slideAt', () => {
  // Offsets round to the nearest slide: 540.5 / 360 is about 1.5014, so slide 2; 1200 / 360 rounds
  // to 3 and is capped at 2.
  it.each([
    ['at rest on the first', 0, 360, 3, 0],
    ['settled on the second', 360, 360, 3, 1],
    ['more than half way to the third', 540.5, 360, 3, 2],
    ['less than half way past the second', 500, 360, 3, 1],
    ['over-scrolled past the last', 1200, 360, 3, 2],
    ['bounced before the first', -40, 360, 3, 0],
    ['not measured yet', 360, 0, 3, 0],
    ['no pictures', 0, 360, 0, 0],
  ])('%s', (_case, left, width, count, slide) => {
    expect(slideAt(left, width, count)).toBe(slide);
  });
});

describe('slidePosition', () => {
  it.each([
    [0, 3, '1 / 3'],
    [2, 3, '3 / 3'],
    [0, 1, ''],
  ])('slide %i of %i reads "%s"', (index, count, text) => {
    expect(slidePosition(index, count)).toBe(text);
  });
});
