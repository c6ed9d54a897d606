/*
 * Drives OutageLog on fake time and compares the error lines it writes, first over one long
 * outage, then over two short ones. Fake timers must be on before a log is built, because its
 * clock defaults to Date.now as it stands at construction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutageLog } from './outage_log.ts';

describe('the outage log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes a line when an outage starts, a count per interval while it lasts, and one when it ends', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new OutageLog({ info: () => {}, error: (message) => lines.push(message) }, 10_000);
    // 2,000 refused requests over 25 seconds: 80 a second.
    for (let i = 0; i < 2000; i++) {
      log.refused(new Error('connect ECONNREFUSED'));
      vi.advanceTimersByTime(12.5);
    }
    log.served();
    log.served();
    // Refusals come every 12.5 ms from 0, so 800 fall before the 10 s tick; less the first, that
    // is 799. The last 400 reach no tick and show only in the total.
    expect(lines).toEqual([
      'database unavailable; requests are answered 503 until it is back',
      // The first refusal is the line above.
      'database still unavailable: 799 requests answered 503 in the last 10 s',
      'database still unavailable: 800 requests answered 503 in the last 10 s',
      'database reachable again after 25 s; 2000 requests were answered 503',
    ]);
  });

  it('says nothing of requests served while the database is up, and starts afresh for the next outage', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new OutageLog({ info: () => {}, error: (message) => lines.push(message) }, 10_000);
    log.served();
    log.refused(new Error('gone'));
    log.served();
    vi.advanceTimersByTime(30_000);
    log.refused(new Error('gone again'));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^database unavailable/);
    log.close();
  });
});
