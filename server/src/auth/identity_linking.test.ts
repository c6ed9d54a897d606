/*
 * Starts one backend for each kind and checks that it turns down linking or unlinking an identity
 * by hand. One test goes through the client library as a freshly signed-up user, the other sends
 * bare requests without a token, so together they cover both steps of the refusal: authentication
 * first, then the fixed error.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { authRequest, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/phone', import.meta.url));

describe.each(backendKinds())('linking identities by hand on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir });
  });
  // If the start fails, `backend` stays undefined; `?.` keeps a second error from joining the
  // first.
  afterAll(() => backend?.stop());

  it('refuses linking and unlinking as a hosted project with manual linking off, and keeps the identity', async () => {
    const client = clientFor(backend, { ephemeral: true });
    const made = await client.auth.signUp({ email: uniqueEmail('link'), password: 'long-enough-pw' });
    expect(made.error).toBeNull();
    const linked = await client.auth.linkIdentity({
      provider: 'google',
      options: { skipBrowserRedirect: true },
    });
    expect(linked.error).toMatchObject({
      status: 404,
      code: 'manual_linking_disabled',
      message: 'Manual linking is disabled',
    });

    const { data } = await client.auth.getUserIdentities();
    const identity = data?.identities[0];
    if (!identity) throw new Error('the new account has no identity');
    const unlinked = await client.auth.unlinkIdentity(identity);
    expect(unlinked.error).toMatchObject({ status: 404, code: 'manual_linking_disabled' });
    // The list is read again, since an unlink that reported the error but still removed the
    // identity would pass the check above.
    expect((await client.auth.getUserIdentities()).data?.identities).toHaveLength(1);
  });

  it.each([
    ['GET', '/user/identities/authorize?provider=google'],
    ['DELETE', '/user/identities/00000000-0000-0000-0000-000000000000'],
  ])('asks %s %s for a signed-in caller first', async (method, path) => {
    // No token is passed, so a 404 here would mean the refusal came before authentication.
    const answer = await authRequest(backend, method, path);
    expect(answer.status).toBe(401);
  });
});
