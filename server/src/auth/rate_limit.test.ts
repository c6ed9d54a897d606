import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { AttemptLimiter } from './rate_limit.ts';
import { uniqueEmail } from './testing.ts';
import { createUser } from './users.ts';

describe('AttemptLimiter', () => {
  it('counts attempts inside the window, forgives successes and forgets old attempts', () => {
    const limiter = new AttemptLimiter(3, 1000);
    const stamps = [0, 10, 20].map((t) => limiter.begin('k', t));
    expect(stamps).toEqual([0, 10, 20]);
    expect(limiter.begin('k', 30)).toBeUndefined();
    expect(limiter.begin('other', 30)).toBe(30);
    limiter.forgive('k', 10);
    expect(limiter.begin('k', 40)).toBe(40);
    expect(limiter.begin('k', 50)).toBeUndefined();
    expect(limiter.begin('k', 1001)).toBe(1001);
  });

  it('keeps at most the configured number of keys', () => {
    const limiter = new AttemptLimiter(1, 1000, 2);
    for (const key of ['a', 'b', 'c']) limiter.begin(key, 0);
    expect(limiter.begin('a', 1)).toBe(1);
    expect(limiter.begin('c', 1)).toBeUndefined();
  });
});

/** A password sign-in sent from a chosen loopback address, so that tests can stand for several devices. */
function signInFrom(
  backend: RunningBackend,
  localAddress: string,
  email: string,
  password: string,
): Promise<number> {
  const url = new URL(`${backend.url}/auth/v1/token?grant_type=password`);
  const body = JSON.stringify({ email, password });
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', apikey: backend.anonKey },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe.each(backendKinds())('failed password sign-ins on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { env: {} });
  });
  afterAll(() => backend?.stop());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses the eleventh failure for one email or from one address, and lets the right password in after the window', async () => {
    const [victim, neighbour] = [uniqueEmail('victim'), uniqueEmail('neighbour')];
    await createUser(backend.db, { email: victim, password: 'victims-password' });
    await createUser(backend.db, { email: neighbour, password: 'neighbours-password' });

    for (let attempt = 1; attempt <= 10; attempt++) {
      expect(await signInFrom(backend, '127.0.0.2', victim, `guess-${attempt}`)).toBe(400);
    }
    // The eleventh try for that email is refused from anywhere, even with the right password.
    expect(await signInFrom(backend, '127.0.0.3', victim, 'victims-password')).toBe(429);
    // The guessing address is refused for every email; others are not.
    expect(await signInFrom(backend, '127.0.0.2', neighbour, 'neighbours-password')).toBe(429);
    expect(await signInFrom(backend, '127.0.0.4', neighbour, 'neighbours-password')).toBe(200);

    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(Date.now() + 301_000);
    expect(await signInFrom(backend, '127.0.0.2', victim, 'victims-password')).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    const email = uniqueEmail('regular');
    await createUser(backend.db, { email, password: 'regular-password' });
    for (let attempt = 0; attempt < 12; attempt++) {
      expect(await signInFrom(backend, '127.0.0.5', email, 'regular-password')).toBe(200);
    }
  });

  it('gives the client the error it knows', async () => {
    const email = uniqueEmail('client');
    const client = clientFor(backend, { ephemeral: true });
    for (let attempt = 0; attempt < 10; attempt++)
      await client.auth.signInWithPassword({ email, password: 'wrong-one' });
    const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-one' });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });
});
