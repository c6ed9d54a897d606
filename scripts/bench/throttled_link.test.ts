import { describe, expect, it } from 'vitest';
import { arrival } from './throttled_link.ts';

// 8,000 bits a second: one byte takes one millisecond on the wire.
const RATE = 8000;

describe('arrival', () => {
  it.each([
    ['an idle link: the bytes leave at once', 0, 0, 100, { freeAt: 100, arriveAt: 150 }],
    ['a busy link: the bytes wait their turn', 0, 40, 100, { freeAt: 140, arriveAt: 190 }],
    ['a link that was free earlier does not lend time', 500, 40, 100, { freeAt: 600, arriveAt: 650 }],
    ['an empty send (the end of a stream) still travels', 10, 0, 0, { freeAt: 10, arriveAt: 60 }],
  ])('%s', (_case, now, freeAt, bytes, expected) => {
    expect(arrival(now, freeAt, bytes, RATE, 100)).toEqual(expected);
  });
});
