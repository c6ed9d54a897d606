/*
 * Pins down how sizeInBytes reads a bucket's limit: units are powers of 1000, null and undefined
 * pass through, and unreadable values throw the `file_size_limit` message.
 */
import { describe, expect, it } from 'vitest';
import { sizeInBytes } from './body.ts';

describe('bucket size limits', () => {
  it.each([
    [5, 5],
    ['1kb', 1000],
    ['20mb', 20_000_000],
    [' 2 GB ', 2_000_000_000],
    ['300', 300],
    [null, null],
    [undefined, undefined],
  ])('reads %j as %j bytes', (given, bytes) => {
    expect(sizeInBytes(given)).toBe(bytes);
  });

  it.each([['5 MiB'], ['-1'], [-1], [1.5], ['lots'], [true]])('refuses %j', (given) => {
    expect(() => sizeInBytes(given)).toThrow(/file_size_limit must be/);
  });
});
