/*
 * Checks the bookkeeping of statement names without a database. A table of use sequences runs
 * against a limit of two and compares which texts keep their name and which names are retired; two
 * more tests cover forgetting a text and the lower bound of the limit. Taking the retired names
 * empties the list, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { PreparedNames } from './prepared.ts';

describe('PreparedNames', () => {
  it.each([
    { name: 'a text keeps its name', uses: ['a', 'a', 'a'], kept: ['a'], retired: [] },
    { name: 'the least recently used goes first', uses: ['a', 'b', 'c'], kept: ['b', 'c'], retired: ['a'] },
    { name: 'a use moves a text to the back', uses: ['a', 'b', 'a', 'c'], kept: ['a', 'c'], retired: ['b'] },
    { name: 'an evicted text returns', uses: ['a', 'b', 'c', 'a'], kept: ['c', 'a'], retired: ['a', 'b'] },
  ])('$name', ({ uses, kept, retired }) => {
    const names = new PreparedNames(2);
    const given: { text: string; name: string }[] = uses.map((text) => ({ text, name: names.nameFor(text) }));
    // Each retired name is the first name its text was given (a returning text gets a new one).
    const firstName = (text: string) => given.find((g) => g.text === text)!.name;
    // For the uses a, b, c, a the names end in 1 to 4: c pushes out a's first name, then the
    // returning a pushes out b's, so those two come back in that order.
    expect(names.takeRetired()).toEqual(retired.map(firstName));
    expect(names.takeRetired()).toEqual([]);
    expect(names.size).toBe(kept.length);
    const lastName = (text: string) => given.filter((g) => g.text === text).at(-1)!.name;
    // Asking again for a kept text only reorders the map, so this loop must evict nothing.
    for (const text of kept) expect(names.nameFor(text)).toBe(lastName(text));
    expect(names.takeRetired()).toEqual([]);
    // A name is never handed to two texts.
    for (const g of given)
      expect(given.filter((h) => h.name === g.name).every((h) => h.text === g.text)).toBe(true);
  });

  it('forgets a stale text, which is prepared again under a new name', () => {
    const names = new PreparedNames(4);
    const first = names.nameFor('select 1');
    expect(names.forget('select 1')).toBe(first);
    expect(names.forget('select 1')).toBeUndefined();
    const second = names.nameFor('select 1');
    expect(second).not.toBe(first);
    expect(names.takeRetired()).toEqual([first]);
  });

  it('refuses a limit below one', () => {
    expect(() => new PreparedNames(0)).toThrow(/at least 1/);
  });
});
