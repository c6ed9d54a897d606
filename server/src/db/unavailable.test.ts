/*
 * Checks which errors count as an unavailable database, then how a whole backend behaves when its
 * PostgreSQL goes away. For the second part the backend connects through a local TCP relay, which
 * the tests freeze and thaw or cut and reopen while they send HTTP requests. The relay is shared
 * by both outage tests and keeps its port between them, so each has to leave it closed or usable
 * for the next.
 */
import { createServer, type Server, type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../index.ts';
import { TEST_JWT_SECRET, withTestSettings } from '../testing/backend.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

describe('isDatabaseUnavailable', () => {
  // Plain objects with a `code` count as well as real errors, and an `Error` without a code can be
  // told by its message. A bare string does not count, even with similar wording.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['an administrator ending the session', { code: '57P01', message: 'terminating connection' }, true],
    ['a server still starting', { code: '57P03', message: 'the database system is starting up' }, true],
    ['a connection exception', { code: '08006', message: 'connection failure' }, true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', { code: '23505', message: 'duplicate key' }, false],
    ['a bad value', { code: '22P02', message: 'invalid input syntax' }, false],
    ['a plain fault', new Error('something broke'), false],
    ['not an error at all', 'Connection terminated', false],
  ])('%s', (_label, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

/**
 * A TCP relay to PostgreSQL that the test can cut and mend, standing for the server going away, or
 * freeze, standing for a server that still accepts connections but answers nothing (SIGSTOP).
 */
class CuttableRelay {
  private server: Server | undefined;
  /**
   * Both ends of each relayed connection, so that `cut` can destroy them all.
   */
  private readonly sockets = new Set<Socket>();
  private frozen = false;
  /**
   * Reads put off while frozen, to be resumed by `thaw`.
   */
  private readonly held: (() => void)[] = [];
  /**
   * 0 lets the system pick a free port on the first `open`; later ones reuse the port picked.
   */
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.targetHost);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // Without a listener, a socket's `error` event would be thrown and end the test process.
        socket.on('error', () => socket.destroy());
      }
      // Bytes are relayed only while not frozen; what arrives meanwhile waits in the socket.
      const relay = (from: Socket, to: Socket) => {
        from.on('readable', () => {
          if (this.frozen) {
            // The event is not sure to come again for data already announced, so it is emitted
            // anew on thawing.
            this.held.push(() => from.emit('readable'));
            return;
          }
          // Reads until null, which empties the buffer and lets the next arrival raise `readable`
          // again.
          for (let chunk = from.read(); chunk !== null; chunk = from.read()) to.write(chunk);
        });
      };
      relay(client, upstream);
      relay(upstream, client);
      // Either side closing takes the other with it, so the backend and PostgreSQL each see the
      // connection end.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    // Listening on the same port again lets a running backend reconnect with the URL it was
    // started with.
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', () => done()));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    // `frozen` is cleared first, or the resumed reads would be held again. `splice(0)` empties the
    // list, so each is resumed once.
    for (const resume of this.held.splice(0)) resume();
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Closing stops new connections at once, but its callback waits for the open ones to end; the
    // sockets are therefore destroyed before `closed` is awaited. With no server open it resolves
    // at once, so a second cut does no harm.
    const closed = new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

describe.runIf(process.env.DATABASE_URL)('a backend whose PostgreSQL goes away', () => {
  // The fallback keeps the URL valid if this body is evaluated while the variable is unset.
  const target = new URL(process.env.DATABASE_URL ?? 'postgres://127.0.0.1:5432');
  const relay = new CuttableRelay(target.hostname, Number(target.port || 5432));
  afterAll(() => relay.cut());

  async function backendViaRelay(env: Record<string, string> = {}) {
    // The relay must be open before the URL is built, since its port is known only then.
    await relay.open();
    const viaRelay = new URL(target);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(relay.port);
    return startBackend({
      port: 0,
      quiet: true,
      memory: true,
      jwtSecret: TEST_JWT_SECRET,
      databaseUrl: viaRelay.toString(),
      isolateDatabase: true,
      env: withTestSettings(env),
    });
  }

  it('answers 503 within its deadlines while the database is frozen, logs the outage by its changes, and recovers', async () => {
    // The guest's statement timeout is 3 s: its deadline is 3.5 s; a new connection gives up after 1 s.
    const backend = await backendViaRelay({ DB_DEADLINE_MARGIN_MS: '500', DB_CONNECT_TIMEOUT_MS: '1000' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const read = async () => {
      const started = Date.now();
      const response = await fetch(`${backend.url}/rest/v1/businesses?select=id&limit=1`, {
        headers: { apikey: backend.anonKey },
      });
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as { code?: string },
        seconds: (Date.now() - started) / 1000,
      };
    };
    try {
      // A successful read first shows that the route works before the freeze.
      expect((await read()).status).toBe(200);
      relay.freeze();
      // Forty reads at once, the number that the recovery line in the log must report.
      const frozen = await Promise.all(Array.from({ length: 40 }, read));
      for (const answer of frozen) {
        // Either code will do, as the reads need not all fail at the same point.
        expect(answer).toMatchObject({ status: 503, retryAfter: '1' });
        expect(['PGRST001', 'PGRST003']).toContain(answer.body.code);
        expect(answer.seconds).toBeLessThan(8);
      }
      relay.thaw();
      await expect.poll(async () => (await read()).status, { timeout: 15_000 }).toBe(200);
      const lines = logged.mock.calls.map((call) => String(call[0]));
      // One line for the whole outage, not one for each failed request.
      expect(lines.filter((line) => /^database unavailable/.test(line))).toHaveLength(1);
      expect(lines.some((line) => /^database reachable again after \d+ s; 40 requests/.test(line))).toBe(
        true,
      );
    } finally {
      // The backend stops while `console.error` is still mocked, so anything it logs on the way
      // down stays out of the output. The relay is cut last, ready for the next test to open it.
      await backend.stop();
      logged.mockRestore();
      await relay.cut();
    }
  }, 60_000);

  it('answers 503 while the database cannot be reached and recovers when it is back', async () => {
    const backend = await backendViaRelay();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
    const statuses = async () => {
      const rest = await fetch(`${backend.url}/rest/v1/businesses?select=id&limit=1`, { headers });
      // With the database up, an unknown account is refused with 400; a 503 instead shows that
      // sign-in reports the outage too.
      const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: 'nobody@example.com', password: 'not-this-one' }),
      });
      return { rest: rest.status, signIn: signIn.status, restBody: await rest.json() };
    };
    try {
      expect(await statuses()).toMatchObject({ rest: 200, signIn: 400 });
      await relay.cut();
      expect(await statuses()).toMatchObject({
        rest: 503,
        signIn: 503,
        restBody: { code: 'PGRST001' },
      });
      await relay.open();
      // No polling here: the first requests after the relay reopens must already succeed, although
      // the old connections were destroyed.
      expect(await statuses()).toMatchObject({ rest: 200, signIn: 400 });
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^database unavailable/));
    } finally {
      await backend.stop();
      logged.mockRestore();
    }
  }, 60_000);
});
