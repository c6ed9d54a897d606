/*
 * Checks how `ReadCosts` judges a statement from its blended runs and what `answerBytes` counts.
 * Each case starts with a fresh instance, because the verdict depends on the order of the runs
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { answerBytes, ReadCosts } from './read_costs.ts';

const CHEAP = { maxHeldMs: 50, maxBytes: 1000 };

describe('read costs', () => {
  // Each run moves the figure 30% of the way. Growing answers reach 40 + 0.3 × 4960 = 1528 bytes
  // after one large run, already over 1000. Shrinking ones need five small runs to fall below it
  // (about 849). One 5000 ms run lifts 2 ms to about 1501.
  it.each([
    ['a statement not seen yet', [], false],
    ['a quick one with a small answer', [{ heldMs: 2, bytes: 40 }], true],
    ['a quick one with a large answer', [{ heldMs: 2, bytes: 50_000 }], false],
    ['a slow one with a small answer', [{ heldMs: 400, bytes: 40 }], false],
    [
      'a cheap one whose answers grew',
      [{ heldMs: 2, bytes: 40 }, ...Array(4).fill({ heldMs: 9, bytes: 5000 })],
      false,
    ],
    [
      'a large one whose answers shrank',
      [{ heldMs: 90, bytes: 5000 }, ...Array(8).fill({ heldMs: 1, bytes: 10 })],
      true,
    ],
    [
      'a cheap one that once ran out its deadline',
      [
        { heldMs: 2, bytes: 40 },
        { heldMs: 5000, bytes: 0 },
      ],
      false,
    ],
  ])('tells %s', (_, runs, cheap) => {
    const costs = new ReadCosts(CHEAP);
    for (const run of runs) costs.record('select 1', run);
    expect(costs.isCheap('select 1')).toBe(cheap);
  });

  it('keeps statements apart and forgets the least recently run past its limit', () => {
    const costs = new ReadCosts(CHEAP, 2);
    costs.record('a', { heldMs: 1, bytes: 1 });
    costs.record('b', { heldMs: 1, bytes: 1 });
    costs.record('a', { heldMs: 1, bytes: 1 });
    costs.record('c', { heldMs: 900, bytes: 1 });
    // Recording `a` again made `b` the oldest, so `c` pushed `b` out; `c` itself is kept but too
    // slow.
    expect(['a', 'b', 'c'].map((sql) => costs.isCheap(sql))).toEqual([true, false, false]);
  });

  it.each([
    ['text by its length', [{ body: 'abc' }], ['body'], 3],
    [
      'bytes and their pieces',
      [{ body: Buffer.from('ab'), more: [Buffer.from('c'), Buffer.from('de')] }],
      undefined,
      5,
    ],
    ['only the columns named', [{ body: 'abc', note: 'zzzz' }], ['body'], 3],
    ['nothing for nulls and numbers', [{ body: null, n: 12 }], undefined, 0],
  ])('counts the answer of %s', (_, rows, columns, bytes) => {
    expect(answerBytes(rows, columns)).toBe(bytes);
  });
});
