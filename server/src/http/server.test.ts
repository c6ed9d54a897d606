/*
 * Checks over a raw TCP socket that a refused upload leaves its connection usable. The helper
 * writes HTTP by hand, because fetch does not show which connection carries a request; it sends
 * the requests in one go and collects the status codes in order.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { startTestBackend } from '../testing/backend.ts';

/** Sends raw requests over one connection and gives the status line of each answer, in order. */
function statusesOnOneConnection(backend: RunningBackend, requests: string[]): Promise<string[]> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    // Rescans everything received on each chunk, since a status line may be split between two
    // chunks.
    const statuses = () => [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => m[1]);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (statuses().length === requests.length) {
        socket.end();
        done(statuses());
      }
    });
    socket.on('error', fail);
    // If the server hangs up early, the promise settles with the statuses so far, so the
    // comparison fails instead of the test hanging. After an earlier done this call has no effect.
    socket.on('close', () => done(statuses()));
    socket.write(requests.join(''));
  });
}

describe('the HTTP server', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite');
  });
  afterAll(() => backend?.stop());

  it('keeps the connection usable after refusing a body that is too large', async () => {
    // Pure ASCII, so its string length is also the byte count that content-length needs.
    const big = JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(200_000) });
    const host = new URL(backend.url).host;
    const statuses = await statusesOnOneConnection(backend, [
      `POST /auth/v1/signup HTTP/1.1\r\nhost: ${host}\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: ${big.length}\r\n\r\n${big}`,
      `GET /auth/v1/health HTTP/1.1\r\nhost: ${host}\r\n\r\n`,
    ]);
    expect(statuses).toEqual(['413', '200']);
  });
});
