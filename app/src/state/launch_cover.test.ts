/*
 * Checks that work held back by the launch screen starts after it has gone, after any extra delay
 * and, for idle work, after the page reports idle. The covering state belongs to the module and
 * outlives a test, so each test that covers the app also uncovers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  coverWithLaunch,
  launchCovers,
  launchUncovered,
  whenShown,
  whenShownAndIdle,
} from './launch_cover.ts';

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('whenShown', () => {
  it('runs soon when nothing covers the app, and waits for the launch screen to go when it does', async () => {
    const ran: string[] = [];
    // Nothing has covered the app yet, so the promise waited on is already resolved; the callback
    // still runs asynchronously, hence the `settle`.
    whenShown(() => ran.push('uncovered'));
    await settle();
    expect(ran).toEqual(['uncovered']);
    expect(launchCovers()).toBe(false);

    coverWithLaunch();
    expect(launchCovers()).toBe(true);
    whenShown(() => ran.push('kept'));
    const cancel = whenShown(() => ran.push('cancelled'));
    cancel();
    await settle();
    expect(ran).toEqual(['uncovered']);
    launchUncovered();
    expect(launchCovers()).toBe(false);
    await settle();
    expect(ran).toEqual(['uncovered', 'kept']);
  });

  it('waits the time asked for after the launch screen has gone, unless cancelled meanwhile', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    coverWithLaunch();
    whenShown(() => ran.push('seen'), 1000);
    const cancel = whenShown(() => ran.push('left'), 1000);
    // Time spent covered does not count towards the 1000 ms: the timer is only set once the cover
    // has gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    launchUncovered();
    await vi.advanceTimersByTimeAsync(999);
    cancel();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['seen']);
  });
});

describe('whenShownAndIdle', () => {
  it('waits for the launch screen, the time asked for, then the page to be idle', async () => {
    vi.useFakeTimers();
    const idle: (() => void)[] = [];
    // `push` returns the new length, which serves as the handle: 1 and 2 here, so cancelling
    // handle 2 blanks `idle[1]`.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      idle[handle - 1] = () => undefined;
    });
    const ran: string[] = [];
    coverWithLaunch();
    whenShownAndIdle(() => ran.push('warmed'), 500);
    const cancel = whenShownAndIdle(() => ran.push('cancelled'), 500);
    launchUncovered();
    await vi.advanceTimersByTimeAsync(500);
    expect(idle).toHaveLength(2);
    expect(ran).toEqual([]);
    // Both jobs have left their timers by now, so this cancel has to reach the idle request.
    cancel();
    for (const run of idle) run();
    expect(ran).toEqual(['warmed']);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
