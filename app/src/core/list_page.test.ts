/*
 * Checks how a growing list picks its next read size from the size last asked for and the rows
 * that came back, including an empty list and a repeated call.
 */
import { describe, expect, it } from 'vitest';
import { LIST_PAGE, nextLimit } from './list_page.ts';

describe('nextLimit', () => {
  it.each([
    ['a full first page asks for one more', LIST_PAGE, LIST_PAGE, 2 * LIST_PAGE],
    ['a short read means the list is whole', LIST_PAGE, LIST_PAGE - 1, LIST_PAGE],
    ['an empty list stays as it is', LIST_PAGE, 0, LIST_PAGE],
    ['a full later page asks for one more', 3 * LIST_PAGE, 3 * LIST_PAGE, 4 * LIST_PAGE],
    ['a second call for the same full read does not skip a page', 2 * LIST_PAGE, LIST_PAGE, 2 * LIST_PAGE],
  ])('%s', (_case, limit, loaded, next) => {
    expect(nextLimit(limit, loaded)).toBe(next);
  });
});
