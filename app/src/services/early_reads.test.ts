/*
 * Checks how a read started ahead of time is handed over, passing the clock in as `now` so that
 * nothing has to wait. The started reads live in one map for the whole module, so each test uses
 * keys of its own.
 */
import { describe, expect, it } from 'vitest';
import { earlyOr, readEarly } from './early_reads.ts';

/** A read that counts its calls and answers with the call's number. */
function counter(fail = false) {
  let calls = 0;
  const read = () => {
    calls += 1;
    // Only the first call can fail, so a retry answers 2.
    return fail && calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(calls);
  };
  return { read, calls: () => calls };
}

describe('early reads', () => {
  it('hands the early answer to the first asker only; the next one reads again', async () => {
    const reads = counter();
    readEarly('a', reads.read, 1000);
    expect(await earlyOr('a', reads.read, 2000)).toBe(1);
    expect(await earlyOr('a', reads.read, 2000)).toBe(2);
    expect(reads.calls()).toBe(2);
  });

  it('starts a key once while it waits to be taken', async () => {
    const reads = counter();
    readEarly('b', reads.read, 1000);
    readEarly('b', reads.read, 1000);
    expect(await earlyOr('b', reads.read, 1000)).toBe(1);
    expect(reads.calls()).toBe(1);
  });

  it.each([
    ['an old early answer is not passed off as new', false, 21_001, 2],
    ['a failed early read is read again', true, 0, 2],
    ['a young early answer is used', false, 19_000, 1],
  ])('%s', async (_case, fail, age, answer) => {
    const reads = counter(fail);
    // Age and outcome make the key unique per case. The limit is 20 000 ms: at 19 000 the first
    // answer stands, at 21 001 a second read runs.
    const key = `c-${age}-${fail}`;
    readEarly(key, reads.read, 1000);
    expect(await earlyOr(key, reads.read, 1000 + age)).toBe(answer);
  });

  it('reads at once when nothing was started for the key, or another key was', async () => {
    const reads = counter();
    readEarly('directory:user-a', reads.read, 1000);
    expect(await earlyOr('directory:user-b', reads.read, 1000)).toBe(2);
  });
});
