/*
 * Tests the attempt limits at two levels. The limiter classes are driven directly with explicit
 * times, so their windows need no waiting. The same rules are then checked over HTTP against a
 * running backend, once per backend kind. Tests in that part share one backend and its counts, so
 * those that post directly use loopback addresses of their own; reusing one could carry failures
 * from one test into another.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { hashPassword } from './password.ts';
import { AttemptLimiter, SignInLimiter } from './rate_limit.ts';
import { uniqueEmail } from './testing.ts';
import { createUser, insertAccount } from './users.ts';

describe('AttemptLimiter', () => {
  it('counts every attempt inside the window and forgets old ones', () => {
    const limiter = new AttemptLimiter(2, 1000);
    // The third attempt is refused and not recorded, so being refused does not extend the wait.
    expect([0, 10, 20].map((t) => limiter.begin('k', t))).toEqual([true, true, false]);
    expect(limiter.begin('other', 20)).toBe(true);
    // At 1001 the attempt from 0 has expired while the one from 10 is 991 old and still counts,
    // leaving one of two places free.
    expect(limiter.begin('k', 1001)).toBe(true);
  });

  it('keeps at most the configured number of keys', () => {
    // With room for two keys, adding `c` drops `a`. Asking for `a` again then drops `b`, so `c`
    // keeps its used-up attempt and is refused.
    const limiter = new AttemptLimiter(1, 1000, 2);
    for (const key of ['a', 'b', 'c']) limiter.begin(key, 0);
    expect(limiter.begin('a', 1)).toBe(true);
    expect(limiter.begin('c', 1)).toBe(false);
  });
});

describe('SignInLimiter', () => {
  const limits = { failuresPerEmail: 3, failingEmailsPerAddress: 2, windowMs: 1000 };

  // Each row holds a label, the earlier failures as address and email pairs, the address and email
  // now trying, and the expected verdict. Three failures for one email count as a single failing
  // email for the address, which is why another email from there still passes.
  it.each([
    ['an email that failed less than the limit', [['a', 'x']], 'a', 'x', true],
    [
      'an email that failed up to the limit from that address',
      [
        ['a', 'x'],
        ['a', 'x'],
        ['a', 'x'],
      ],
      'a',
      'x',
      false,
    ],
    [
      'that email from another address',
      [
        ['a', 'x'],
        ['a', 'x'],
        ['a', 'x'],
      ],
      'b',
      'x',
      true,
    ],
    [
      'another email from that address',
      [
        ['a', 'x'],
        ['a', 'x'],
        ['a', 'x'],
      ],
      'a',
      'y',
      true,
    ],
    [
      'an address that failed for too many emails',
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'a',
      'z',
      false,
    ],
    [
      'another address then',
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'b',
      'z',
      true,
    ],
  ] as const)('judges %s', (_label, failures, address, email, allowed) => {
    const limiter = new SignInLimiter(limits);
    for (const [a, e] of failures) limiter.recordFailure(a, e, 0);
    // Ten milliseconds after the failures, well inside the window of 1000.
    expect(limiter.allows(address, email, 10)).toBe(allowed);
  });

  it('forgets failures past the window', () => {
    const limiter = new SignInLimiter(limits);
    // Reaches both limits at once: three failures for `x`, and two distinct emails for the
    // address.
    for (const email of ['x', 'x', 'x', 'y']) limiter.recordFailure('a', email, 0);
    expect(limiter.allows('a', 'x', 999)).toBe(false);
    // A failure exactly `windowMs` old no longer counts, since the age must be strictly below the
    // window.
    expect(limiter.allows('a', 'x', 1000)).toBe(true);
    // An email that never failed depends on the address count alone, so this shows that count has
    // expired as well.
    expect(limiter.allows('a', 'z', 1000)).toBe(true);
  });
});

/** A request to the auth service from a chosen loopback address, so that tests can stand for several devices. */
function postFrom(
  backend: RunningBackend,
  localAddress: string,
  path: string,
  body: Record<string, unknown>,
): Promise<number> {
  const url = new URL(`${backend.url}/auth/v1${path}`);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', apikey: backend.anonKey },
      },
      (res) => {
        // The body is not needed but has to be drained, otherwise `end` never fires and the
        // promise stays pending.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    // A failed connection rejects the promise instead of leaving the test to time out.
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

const signInFrom = (backend: RunningBackend, address: string, email: string, password: string) =>
  postFrom(backend, address, '/token?grant_type=password', { email, password });

describe.each(backendKinds())('sign-in and sign-up limits on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // Small limits keep the tests short. The number of failures per email is not set here; the
    // tests below expect it to be ten.
    backend = await startTestBackend(kind, {
      env: { AUTH_RATE_LIMIT_FAILING_EMAILS: '3', AUTH_RATE_LIMIT_SIGNUPS: '3' },
    });
  });
  // `backend` is still undefined if starting it failed, hence the optional call.
  afterAll(() => backend?.stop());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('after ten wrong passwords refuses that email from that address only, until the window passes', async () => {
    const [victim, neighbour] = [uniqueEmail('victim'), uniqueEmail('neighbour')];
    await createUser(backend.db, { email: victim, password: 'victims-password' });
    await createUser(backend.db, { email: neighbour, password: 'neighbours-password' });

    for (let attempt = 1; attempt <= 10; attempt++) {
      // 400 is the answer to a wrong password, 429 the answer once a limit is reached.
      expect(await signInFrom(backend, '127.0.0.2', victim, `guess-${attempt}`)).toBe(400);
    }
    // The guesser's address is refused for that email, even with the right password.
    expect(await signInFrom(backend, '127.0.0.2', victim, 'victims-password')).toBe(429);
    // The owner signs in from their own phone, and the guesser's neighbours on that address still can.
    expect(await signInFrom(backend, '127.0.0.3', victim, 'victims-password')).toBe(200);
    // The address has failed for one email so far, below the three that would shut it out
    // entirely.
    expect(await signInFrom(backend, '127.0.0.2', neighbour, 'neighbours-password')).toBe(200);

    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Moves just over five minutes ahead, when the ten failures no longer count. Only `Date` is
    // faked, so sockets and timers go on working.
    vi.setSystemTime(Date.now() + 301_000);
    expect(await signInFrom(backend, '127.0.0.2', victim, 'victims-password')).toBe(200);
  });

  it('refuses an address once it failed for too many emails', async () => {
    const known = uniqueEmail('known');
    await createUser(backend.db, { email: known, password: 'known-password' });
    // These emails have no account, yet their failures count towards the address limit all the
    // same.
    for (const label of ['spray-a', 'spray-b', 'spray-c'])
      expect(await signInFrom(backend, '127.0.0.4', uniqueEmail(label), 'password1')).toBe(400);
    // The right password does not help, because the address has used up its three failing emails.
    expect(await signInFrom(backend, '127.0.0.4', known, 'known-password')).toBe(429);
    expect(await signInFrom(backend, '127.0.0.5', known, 'known-password')).toBe(200);
  });

  it('answers only as many guesses sent at once as the limit allows', async () => {
    const email = uniqueEmail('rushed');
    await createUser(backend.db, { email, password: 'rushed-password' });
    // Sent in parallel on purpose: if guesses were judged only by failures already recorded, more
    // than ten could get through before the first one was counted.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) => signInFrom(backend, '127.0.0.6', email, `guess-${n}`)),
    );
    expect(answers.filter((status) => status === 400)).toHaveLength(10);
    expect(answers.filter((status) => status === 429)).toHaveLength(20);
  });

  it('lets 200 people behind one address sign in at once', async () => {
    // Hashing once and storing the result for all 200 accounts spares the setup 199 slow scrypt
    // runs.
    const passwordHash = await hashPassword('carrier-password');
    const emails = Array.from({ length: 200 }, () => uniqueEmail('carrier'));
    for (const email of emails)
      await insertAccount(backend.db, { email, passwordHash, provider: 'email', emailConfirmed: true });
    const answers = await Promise.all(
      emails.map((email) => signInFrom(backend, '127.0.0.7', email, 'carrier-password')),
    );
    // Comparing the leftovers with an empty list makes a failing run show which statuses came
    // back. Correct passwords must not use up any limit, however many arrive together.
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  }, 60_000);

  it('limits sign-ups per address', async () => {
    // Each call uses a new email, so the address is the one thing the sign-ups have in common.
    const signUpFrom = (address: string) =>
      postFrom(backend, address, '/signup', { email: uniqueEmail('new'), password: 'new-password' });
    for (let n = 0; n < 3; n++) expect(await signUpFrom('127.0.0.8')).toBe(200);
    expect(await signUpFrom('127.0.0.8')).toBe(429);
    expect(await signUpFrom('127.0.0.9')).toBe(200);
  });

  it('gives the client the error it knows', async () => {
    const email = uniqueEmail('client');
    const client = clientFor(backend, { ephemeral: true });
    // The results are ignored; these ten failures only fill the limit, so that the next call is
    // the refused one.
    for (let attempt = 0; attempt < 10; attempt++)
      await client.auth.signInWithPassword({ email, password: 'wrong-one' });
    const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-one' });
    // Client code may branch on `code`, so the status alone would not be enough to check.
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });
});
