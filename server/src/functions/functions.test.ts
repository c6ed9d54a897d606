/*
 * Runs the functions host over HTTP on every backend kind, with a fixture directory in place of
 * the project's supabase directory. The tests follow a call through the host in its parts: the
 * token check, finding and loading the function, the request and settings the handler sees, and
 * the response that goes back. The last block tests the config.toml reader by itself, without a
 * backend.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../core/jwt.ts';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { functionsWithoutJwt } from './config.ts';

const SECRET = 'functions-tests-secret-0123456789abcdef01234';
/**
 * The host looks here for both `functions/` and `config.toml`, so the fixture's config decides
 * which functions need no token.
 */
const FIXTURE = new URL('./fixture', import.meta.url).pathname;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Signs with the secret the backend is started with. The given claims are spread last, so a test
 * can override the defaults, as the rows with an expired or missing `exp` do.
 */
function token(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600, ...claims },
    SECRET,
  );
}

describe.each(backendKinds())('functions host on %s', (kind) => {
  let backend: RunningBackend;
  const call = (path: string, init: RequestInit = {}) => fetch(`${backend.url}/functions/v1/${path}`, init);

  beforeAll(async () => {
    backend = await startTestBackend(kind, {
      supabaseDir: FIXTURE,
      jwtSecret: SECRET,
      env: { ECHO_GREETING: 'habari' },
    });
  });
  afterAll(async () => {
    // The backend is undefined if starting it failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await backend?.stop();
  });

  it("hands the handler the body, the caller's JWT and the hosted project's settings", async () => {
    const client = clientFor(backend, { ephemeral: true });
    const userJwt = token({ sub: 'b6a1e7a4-3f7c-4a8e-9d53-2b1f0c9e8d71' });
    // Sends the user's token in place of the client's own key, so the Authorization header the
    // handler reports can be told apart from the anon key.
    client.functions.setAuth(userJwt);
    const { data, error } = await client.functions.invoke('echo', {
      body: { orderId: 'o-1', phone: '254712345678' },
    });
    expect(error).toBeNull();
    // The keys are compared as SHA-256 hashes, the form the fixture reports them in.
    // MPESA_BASE_URL is not among the settings given above: it is the local default the host adds,
    // while ECHO_GREETING comes from the backend's own settings.
    expect(data).toEqual({
      method: 'POST',
      url: `${backend.url}/functions/v1/echo`,
      authorization: `Bearer ${userJwt}`,
      contentType: 'application/json',
      body: JSON.stringify({ orderId: 'o-1', phone: '254712345678' }),
      env: {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: sha256(backend.anonKey),
        SUPABASE_SERVICE_ROLE_KEY: sha256(backend.serviceRoleKey),
        MPESA_BASE_URL: `${backend.url}/daraja`,
        ECHO_GREETING: 'habari',
      },
    });
  });

  it('passes method, sub-path, query, status and headers through', async () => {
    // No method is given, so this is a GET, and the host builds GET and HEAD requests without a
    // body; hence the empty `body` below.
    const response = await call('echo/sub/path?a=1&b=two', {
      headers: { authorization: `Bearer ${backend.anonKey}` },
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-echo')).toBe('yes');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await response.json()) as { method: string; url: string; body: string };
    expect(body).toMatchObject({
      method: 'GET',
      url: `${backend.url}/functions/v1/echo/sub/path?a=1&b=two`,
      body: '',
    });
  });

  it.each([
    ['no Authorization header', undefined, 'Missing authorization header'],
    ['a token of another secret', `Bearer ${signJwt({ role: 'anon' }, 'another-secret')}`, 'Invalid JWT'],
    ['an expired token', `Bearer ${token({ exp: Math.floor(Date.now() / 1000) - 5 })}`, 'Invalid JWT'],
    ['a token without expiry', `Bearer ${token({ exp: undefined })}`, 'Invalid JWT'],
    ['something that is not a token', 'Bearer abc', 'Invalid JWT'],
    ['the key as apikey only', 'apikey-only', 'Missing authorization header'],
  ])('refuses a call with %s', async (_label, authorization, message) => {
    // 'apikey-only' is a marker, not a header value: it sends the anon key as `apikey` and no
    // Authorization, which the host refuses although the key itself is valid.
    const headers: Record<string, string> =
      authorization === 'apikey-only' ? { apikey: backend.anonKey } : authorization ? { authorization } : {};
    const response = await call('echo', { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 401, message });
  });

  it('lets a function marked verify_jwt = false be called without a token', async () => {
    const response = await call('open-callback', { method: 'POST', body: 'x'.repeat(42) });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('received 42 bytes');
    // The host leaves set-cookie out of its plain header copy and writes it from `getSetCookie()`,
    // so this covers a separate path.
    expect(response.headers.get('set-cookie')).toBe('a=1');
  });

  // Names outside [a-z0-9-]+ get their 404 before the token check; 'nope' is a valid name and gets
  // it only after the loader finds nothing. A module that cannot be loaded gives BOOT_ERROR, a
  // handler that throws while running gives WORKER_ERROR.
  it.each([
    ['an unknown function', 'nope', 404, 'NOT_FOUND'],
    ['a name with capitals', 'Echo', 404, 'NOT_FOUND'],
    ['a name with an underscore', '_shared', 404, 'NOT_FOUND'],
    ['a dotted path', '..%2Fmigrations', 404, 'NOT_FOUND'],
    ['no name', '', 404, 'NOT_FOUND'],
    ['a handler that throws', 'broken', 500, 'WORKER_ERROR'],
    ['a module without a default handler', 'no-default', 500, 'BOOT_ERROR'],
  ])('answers %s', async (_label, name, status, code) => {
    // A valid token is sent because a well-formed name without one would be answered 401 before
    // the loader is asked.
    const response = await call(name, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}` },
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { code: string }).code).toBe(code);
  });

  it('answers CORS preflights for browsers', async () => {
    const response = await call('echo', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-headers': 'authorization, x-client-info',
      },
    });
    // No Authorization is sent, as browsers send none with a preflight, so `echo` has to answer
    // here without its token check.
    expect(response.status).toBe(204);
    // With an Origin header the caller's origin comes back, where the call without one above got
    // '*'.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('functions config.toml', () => {
  it('reads verify_jwt per function and nothing else', () => {
    // The `[api]` line must not count, because a table that is not a function's clears the current
    // name. Its trailing comment is cut off before matching, as is the comment line inside the
    // quoted table.
    const toml = `
      [api]
      verify_jwt = false          # not a function table

      [functions.mpesa-callback]
      verify_jwt = false
      [functions."quoted-name"]
      # a comment
      verify_jwt = false
      [functions.mpesa-stkpush]
      verify_jwt = true
    `;
    expect([...functionsWithoutJwt(toml)].sort()).toEqual(['mpesa-callback', 'quoted-name']);
  });
});
