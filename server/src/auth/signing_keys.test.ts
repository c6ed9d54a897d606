/*
 * Runs two suites against every backend kind that backendKinds() gives: one project with the
 * default keys, one started with LEGACY_API_KEYS. Each suite starts a single backend in beforeAll
 * and its tests share it, so accounts pile up as they run. The tests therefore make their own
 * account through signedUp and compare results with that account's id. The token's header is read
 * directly and set against the published key set, then the same token is used through the client's
 * services.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { waitFor, watch } from '../realtime/testing.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';

// Both key systems through the official client: the publishable and secret keys beside the legacy JWT
// keys, users' tokens signed ES256 under a key the JWKS publishes (or HS256 on a legacy-key project),
// and every service taking them: REST, realtime, functions and the auth service itself.

const PASSWORD = 'signing-keys-test';

interface Jwk {
  kty: string;
  crv: string;
  kid: string;
  alg: string;
  x: string;
  y: string;
  d?: string;
}

/**
 * Decodes the first of the token's three dot-separated parts and leaves the signature unchecked,
 * so it shows what the server wrote even for a token that would not verify.
 */
function header(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));
}

/**
 * The status is asserted here, so a caller that gets an empty list knows the endpoint answered 200
 * with no keys.
 */
async function jwks(backend: RunningBackend): Promise<Jwk[]> {
  const response = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { keys: Jwk[] }).keys;
}

/**
 * Shared by both suites. Together with Date.now() it keeps addresses distinct even when two
 * sign-ups fall in the same millisecond.
 */
let serial = 0;
async function signedUp(
  backend: RunningBackend,
  legacyKeys = false,
): Promise<{ client: SupabaseClient; id: string; token: string }> {
  serial += 1;
  const client = clientFor(backend, { ephemeral: true, legacyKeys });
  const { data, error } = await client.auth.signUp({
    email: `keys.${serial}.${Date.now()}@keys.test`,
    password: PASSWORD,
    options: { data: { full_name: `Key Holder ${serial}` } },
  });
  // A sign-up can succeed without a session when confirmation is on; throwing here lets callers
  // use the token and id without null checks.
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return { client, id: data.user.id, token: data.session.access_token };
}

describe.each(backendKinds())('the new API keys and signing keys on %s', (kind) => {
  let backend: RunningBackend;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  // If the start failed, backend is still undefined, and the optional call keeps a second error
  // from covering the first.
  afterAll(() => backend?.stop());

  it('publishes one ES256 public key, and signs users tokens with it under its kid', async () => {
    const keys = await jwks(backend);
    // Exactly one key is expected, which is why this suite can compare against index 0.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', kid: expect.any(String) });
    // In an EC key `d` is the private part; anyone who could read it could sign tokens.
    expect(keys[0].d).toBeUndefined();
    const { token } = await signedUp(backend);
    expect(header(token)).toEqual({ alg: 'ES256', typ: 'JWT', kid: keys[0].kid });
    expect(backend.publishableKey).toMatch(/^sb_publishable_/);
    expect(backend.secretKey).toMatch(/^sb_secret_/);
  });

  it('lets auth.getClaims() verify a token against the JWKS, and refuses a forged one', async () => {
    const { client, id, token } = await signedUp(backend);
    // Without an argument getClaims() takes the token of the client's current session, the one
    // signedUp returned.
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated' });
    expect(data?.header).toMatchObject({ alg: 'ES256', kid: (await jwks(backend))[0].kid });
    // Only the role in the body changes. The header and signature stay as issued, so the kid still
    // finds its key and the refusal must come from the signature no longer matching.
    const [head, body] = token.split('.');
    const forgedBody = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), role: 'service_role' }),
    ).toString('base64url');
    const forged = await client.auth.getClaims(`${head}.${forgedBody}.${token.split('.')[2]}`);
    expect(forged.data).toBeNull();
    expect(forged.error?.message).toBe('Invalid JWT signature');
  });

  it('serves REST, the auth service and functions to a user signed in with the publishable key', async () => {
    const { client, id } = await signedUp(backend);
    expect((await client.auth.getUser()).data.user?.id).toBe(id);
    // The query has no filter although earlier tests signed up other users, so getting one row
    // back shows that row access is limited to the caller.
    const own = await client.from('profiles').select('id, full_name');
    expect(own.error).toBeNull();
    expect(own.data?.map((row) => row.id)).toEqual([id]);
    // The payment function takes the caller and goes on to read the request: an empty body is refused
    // for what it lacks, not for who sent it.
    const pay = await client.functions.invoke('mpesa-stkpush', { body: {} });
    expect(pay.response?.status).toBe(400);
  });

  it('reads as a guest with the publishable key and as the server with the secret key; a made-up key is refused', async () => {
    const guest = clientFor(backend, { ephemeral: true });
    expect((await guest.from('businesses').select('id')).error).toBeNull();
    // 42501 is PostgreSQL's insufficient privilege: the guest gets an error here, not an empty
    // list.
    expect((await guest.from('profiles').select('id')).error?.code).toBe('42501');
    const someone = await signedUp(backend);
    const server = clientFor(backend, { ephemeral: true, serviceRole: true });
    // The filter is needed because the secret key can also see the profiles of other tests' users.
    const all = await server.from('profiles').select('id').eq('id', someone.id);
    expect(all.data).toEqual([{ id: someone.id }]);
    // Both keys have a correct prefix, so a check of the prefix alone would let them through.
    for (const key of ['sb_publishable_made-up-key', 'sb_secret_made-up-key']) {
      const response = await fetch(`${backend.url}/rest/v1/businesses?select=id`, {
        headers: { apikey: key, authorization: `Bearer ${key}` },
      });
      expect(response.status, key).toBe(401);
    }
  });

  it('delivers realtime changes to a subscriber on the publishable key with an ES256 token', async () => {
    const { client, id } = await signedUp(backend);
    const feed = await watch(client, `keys-${id}`, [
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${id}` },
    ]);
    // The insert must wait for this: a change made before the subscription is up would not be
    // delivered, and the wait for the event would fail.
    await waitFor('the subscription', () => (feed.statuses.includes('SUBSCRIBED') ? true : undefined));
    await backend.db.query(
      "insert into public.notifications (user_id, title, body) values ($1, 'Hello', 'There')",
      [id],
    );
    const event = await waitFor('the notification', () => feed.events[0]);
    expect(event.new).toMatchObject({ user_id: id, title: 'Hello' });
    await client.removeAllChannels();
    await client.realtime.disconnect();
  });

  it('still takes the legacy JWT keys and HS256 tokens signed with the JWT secret', async () => {
    // The client sends the legacy keys to the same backend that publishes an ES256 key, so one
    // running project has to accept both systems.
    const { client, id } = await signedUp(backend, true);
    expect((await client.from('profiles').select('id')).data).toEqual([{ id }]);
    const server = clientFor(backend, { ephemeral: true, serviceRole: true, legacyKeys: true });
    expect((await server.from('profiles').select('id').eq('id', id)).data).toEqual([{ id }]);
  });
});

describe.each(backendKinds())('a project on legacy keys (LEGACY_API_KEYS) on %s', (kind) => {
  let backend: RunningBackend;

  beforeAll(async () => {
    backend = await startTestBackend(kind, { env: { LEGACY_API_KEYS: 'true' } });
  });
  afterAll(() => backend?.stop());

  it('signs users tokens HS256, publishes no signing key, and getClaims() asks the auth service', async () => {
    // HS256 signs and verifies with the same secret, so there is no public half to publish.
    expect(await jwks(backend)).toEqual([]);
    const { client, id, token } = await signedUp(backend, true);
    // With no published key to point to, the header carries no kid; toEqual would fail if one
    // appeared.
    expect(header(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(id);
    expect((await client.from('profiles').select('id')).data).toEqual([{ id }]);
    const pay = await client.functions.invoke('mpesa-stkpush', { body: {} });
    expect(pay.response?.status).toBe(400);
  });
});
