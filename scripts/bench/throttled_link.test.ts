import { describe, expect, it } from 'vitest';
import { LinkScheduler, type LinkSharing, PACKET_BYTES } from './throttled_link.ts';

// 8,000 bits a second: one byte takes one millisecond on the wire; 100 ms round trip.
const RATE = 8000;
const LATENCY = 100;

/** Drains the link as the proxy does, each part as soon as the one before has left. */
function drain(link: LinkScheduler<string>, start: number) {
  const sent = [];
  let at = start;
  for (let part = link.next(at); part; part = link.next(at)) {
    sent.push(part);
    at = part.doneAt;
  }
  return sent;
}

describe('LinkScheduler', () => {
  it.each<[string, LinkSharing, number]>([
    // One queue: the small answer waits behind the whole download.
    ['fifo', 'fifo', 3 * PACKET_BYTES + 100],
    // Turns: it waits for one packet of the download, not for all of it.
    ['fair', 'fair', PACKET_BYTES + 100],
  ])('%s: a small answer queued behind a large download leaves after %s ms', (_name, sharing, leaves) => {
    const link = new LinkScheduler<string>(sharing, RATE, LATENCY);
    link.enqueue('download', 3 * PACKET_BYTES);
    link.enqueue('answer', 100);
    const sent = drain(link, 0);
    const answer = sent.find((part) => part.flow === 'answer');
    expect(answer).toEqual({ flow: 'answer', bytes: 100, doneAt: leaves, arriveAt: leaves + LATENCY / 2 });
    // Sharing moves bytes between connections; the link's rate stays.
    expect(sent.at(-1)?.doneAt).toBe(3 * PACKET_BYTES + 100);
    expect(sent.filter((part) => part.flow === 'download').reduce((sum, part) => sum + part.bytes, 0)).toBe(
      3 * PACKET_BYTES,
    );
  });

  it('keeps a connection’s bytes in order, its end last, and lends no time from an idle link', () => {
    const link = new LinkScheduler<string>('fair', RATE, LATENCY);
    link.enqueue('a', 2000);
    link.enqueue('a', 0);
    const sent = drain(link, 500);
    expect(sent.map((part) => [part.bytes, part.doneAt])).toEqual([
      [PACKET_BYTES, 500 + PACKET_BYTES],
      [2000 - PACKET_BYTES, 2500],
      [0, 2500],
    ]);
    expect(link.idle).toBe(true);
    expect(link.next(3000)).toBeNull();
    link.enqueue('b', 10);
    // Free since 2,500: bytes that come at 4,000 leave at 4,000.
    expect(link.next(4000)).toEqual({ flow: 'b', bytes: 10, doneAt: 4010, arriveAt: 4060 });
  });
});
