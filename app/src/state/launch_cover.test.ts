import { describe, expect, it } from 'vitest';
import { coverWithLaunch, launchUncovered, whenShown } from './launch_cover.ts';

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('whenShown', () => {
  it('runs soon when nothing covers the app, and waits for the launch screen to go when it does', async () => {
    const ran: string[] = [];
    whenShown(() => ran.push('uncovered'));
    await settle();
    expect(ran).toEqual(['uncovered']);

    coverWithLaunch();
    whenShown(() => ran.push('kept'));
    const cancel = whenShown(() => ran.push('cancelled'));
    cancel();
    await settle();
    expect(ran).toEqual(['uncovered']);
    launchUncovered();
    await settle();
    expect(ran).toEqual(['uncovered', 'kept']);
  });
});
