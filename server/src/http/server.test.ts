/*
 * Starts real backends and talks to them over raw sockets, which lets the tests declare lengths
 * with no body behind them, frame chunks by hand and put several requests on one connection. One
 * helper collects status lines, one returns a single raw answer and one keeps a request open. The
 * tests use them to check the body caps, the shared budget and whether the connection survives a
 * refusal.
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
    // Recomputed over all the text so far, so a status line split between two chunks still counts.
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
    // If the server closes early, the promise settles with the statuses so far and the comparison
    // fails instead of hanging. After a full set this second call has no effect.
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
    // About 200 KB: over the sign-up cap of 64 KiB but under the drain ceiling of 1 MiB, so the
    // server drops the body and can read the request that follows it.
    const big = JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(200_000) });
    const host = new URL(backend.url).host;
    const statuses = await statusesOnOneConnection(backend, [
      `POST /auth/v1/signup HTTP/1.1\r\nhost: ${host}\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: ${big.length}\r\n\r\n${big}`,
      `GET /auth/v1/health HTTP/1.1\r\nhost: ${host}\r\n\r\n`,
    ]);
    expect(statuses).toEqual(['413', '200']);
  });
});

/** Sends request headers (and optionally part of a body) and resolves with the raw answer once it comes. */
function answerTo(backend: RunningBackend, head: string, body = ''): Promise<string> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // A blank line ends the headers, which is as far as the callers look; the JSON body may be
      // incomplete here.
      if (/\r\n\r\n/.test(received)) {
        socket.destroy();
        done(received);
      }
    });
    socket.on('error', fail);
    socket.on('close', () => done(received));
    socket.write(head + body);
  });
}

/** Opens a request whose declared body never comes, holding its share of the body budget. */
function holdBody(backend: RunningBackend, path: string, length: number): Promise<() => void> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nhost: ${hostname}\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n{`,
      );
      // Give the server the headers before the next request races them.
      setTimeout(() => done(() => socket.destroy()), 200);
    });
    socket.on('error', fail);
  });
}

describe('request bodies under pressure', () => {
  let backend: RunningBackend;
  let tightBudget: RunningBackend;
  beforeAll(async () => {
    [backend, tightBudget] = await Promise.all([
      startTestBackend('pglite'),
      startTestBackend('pglite', { env: { HTTP_BODY_BUDGET_BYTES: '4000' } }),
    ]);
  });
  afterAll(() => Promise.all([backend?.stop(), tightBudget?.stop()]));
  // A function, because backend is not set until beforeAll runs, which is after this describe
  // body.
  const host = () => new URL(backend.url).host;

  // Past a mebibyte a refused body is not even drained: the connection closes.
  it.each([
    ['REST', '/rest/v1/ads', 4 * 1024 * 1024 + 1, true],
    ['auth', '/auth/v1/signup', 64 * 1024 + 1, false],
    ['auth', '/auth/v1/signup', 50 * 1024 * 1024, true],
    ['functions', '/functions/v1/mpesa-stkpush', 1024 * 1024 + 1, true],
  ])(
    'refuses a %s body declared at %i bytes with 413 before a byte of it is sent',
    async (_, path, length, closes) => {
      const answer = await answerTo(
        backend,
        `POST ${path} HTTP/1.1\r\nhost: ${host()}\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      // The 1 MiB drain ceiling decides: 65,537 declared bytes leave the connection open,
      // 1,048,577 close it.
      expect(answer.toLowerCase().includes('connection: close')).toBe(closes);
    },
  );

  it('counts a chunked body as it arrives and refuses it once past the cap', async () => {
    // With no declared length, the check made before the handler counts 0 and passes. One chunk of
    // 40,960 bytes (a000 in hex) is under the 65,536 cap and two are over it. The final zero chunk
    // is never sent, so the refusal has to come before the body ends.
    const chunk = 'x'.repeat(40 * 1024);
    const chunks = [chunk, chunk].map((c) => `${c.length.toString(16)}\r\n${c}\r\n`).join('');
    const answer = await answerTo(
      backend,
      `POST /auth/v1/signup HTTP/1.1\r\nhost: ${host()}\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`,
      chunks,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('turns a body away with 503 and Retry-After while others hold the shared budget, and takes it again after', async () => {
    // Of the 4,000 bytes in the budget, 3,000 are held here, leaving too little for the 1,544
    // bytes of the sign-up below. Once released, it fits.
    const release = await holdBody(tightBudget, '/auth/v1/signup', 3000);
    const body = JSON.stringify({ email: 'budget@example.com', password: 'x'.repeat(1500) });
    const signUp = `POST /auth/v1/signup HTTP/1.1\r\nhost: ${host()}\r\napikey: ${tightBudget.anonKey}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    const refused = await answerTo(tightBudget, signUp, body);
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(refused.toLowerCase()).toContain('retry-after: 1');
    release();
    // The server notices the destroyed socket a little later, so the sign-up is repeated until it
    // gets through. Twelve characters reach to the end of the status code.
    await expect
      .poll(async () => (await answerTo(tightBudget, signUp, body)).slice(0, 12))
      .toBe('HTTP/1.1 200');
  });
});
