/*
 * Checks what an account reads as its own active role after rows in user_roles are deleted or
 * changed through REST. Each table case creates a fresh account, runs one write as the
 * administrator or as the account itself, and reads profiles.role back with the account's own
 * client. Two longer tests follow a driver who loses the role and an administrator who removes
 * their own. The administrator's client is shared by the tests of one backend kind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { type AccountSpec, signedInAccount } from './fixtures.ts';

// A role taken away through REST no longer stays the account's active role: the account's own read of its
// profile (what the app's shell reads to build its tabs) says resident. Roles that stay held, and active
// roles that never had a row, are left as they were.

type Write = (
  rest: { admin: SupabaseClient; me: SupabaseClient },
  myId: string,
) => PromiseLike<{ error: unknown }>;

/**
 * Builds the write for a case: the outer call fixes the role, the inner one gets the clients and
 * account id once the test has them. Matching on both columns leaves the account's other roles
 * alone.
 */
const revoke =
  (role: string): Write =>
  (c, id) =>
    c.admin.from('user_roles').delete().match({ user_id: id, role });

// [what, the account before, the write, the active role the account then reads]
const CASES: [string, Omit<AccountSpec, 'fullName'>, Write, string][] = [
  [
    'an administrator revokes the active role',
    { roles: [{ role: 'rider' }], activeRole: 'rider' },
    revoke('rider'),
    'resident',
  ],
  [
    'an administrator revokes a role that is not the active one',
    { roles: [{ role: 'rider' }, { role: 'institution' }], activeRole: 'rider' },
    revoke('institution'),
    'rider',
  ],
  [
    'an administrator rejects an application while another role is active',
    { roles: [{ role: 'agency' }, { role: 'realestate', status: 'pending' }], activeRole: 'agency' },
    revoke('realestate'),
    'agency',
  ],
  [
    'an administrator turns the active role back into an application',
    { roles: [{ role: 'realestate' }], activeRole: 'realestate' },
    (c, id) =>
      c.admin.from('user_roles').update({ status: 'pending' }).match({ user_id: id, role: 'realestate' }),
    'resident',
  ],
  [
    'an administrator grants again the role that is active',
    { roles: [{ role: 'agency' }], activeRole: 'agency' },
    (c, id) =>
      c.admin
        .from('user_roles')
        .upsert({ user_id: id, role: 'agency', status: 'active' }, { onConflict: 'user_id,role' }),
    'agency',
  ],
  [
    'the agent turns their own active role back into an application',
    { roles: [{ role: 'realestate' }], activeRole: 'realestate' },
    (c, id) =>
      c.me.from('user_roles').update({ status: 'pending' }).match({ user_id: id, role: 'realestate' }),
    'resident',
  ],
  [
    'an active role without a row stays when another role is revoked',
    { roles: [{ role: 'rider' }], activeRole: 'business' },
    revoke('rider'),
    'business',
  ],
];

describe.each(backendKinds())('the active role after a role is taken away, on %s', (kind) => {
  let backend: RunningBackend;
  let admin: SupabaseClient;

  // Reads with the client passed in, so the result is what the account itself may see. A profile
  // that is not visible gives undefined, which matches none of the expected roles.
  async function activeRoleRead(me: SupabaseClient, id: string): Promise<unknown> {
    const { data, error } = await me.from('profiles').select('role').eq('id', id);
    expect(error).toBeNull();
    return data?.[0]?.role;
  }

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ client: admin } = await signedInAccount(backend, {
      fullName: 'Platform Admin',
      roles: [{ role: 'admin' }],
      activeRole: 'admin',
    }));
  });
  afterAll(() => backend?.stop());

  it.each(CASES)('%s', async (_what, spec, write, expected) => {
    // A new account per case keeps one case's role changes from reaching the next.
    const me = await signedInAccount(backend, { fullName: 'Role Holder', ...spec });
    const { error } = await write({ admin, me: me.client }, me.id);
    expect(error).toBeNull();
    expect(await activeRoleRead(me.client, me.id)).toBe(expected);
  });

  it('a revoked driver is a resident again, gives up the number, and cannot switch back', async () => {
    const me = await signedInAccount(backend, {
      fullName: 'Role Holder',
      phone: '0733 100 200',
      roles: [{ role: 'driver' }],
      activeRole: 'driver',
    });
    // Reads the private table over the direct connection. The phone given as 0733 100 200 is
    // stored there in international form, +254733100200.
    const claims = () =>
      backend.db
        .query('select phone from private.driver_phones where user_id = $1', [me.id])
        .then((r) => r.rows);
    expect(await claims()).toEqual([{ phone: '+254733100200' }]);
    // Asking for the deleted rows back proves that one was removed. A delete that matches nothing
    // also reports no error.
    const { data, error } = await admin
      .from('user_roles')
      .delete()
      .match({ user_id: me.id, role: 'driver' })
      .select('role');
    expect(error).toBeNull();
    expect(data).toEqual([{ role: 'driver' }]);
    expect(await activeRoleRead(me.client, me.id)).toBe('resident');
    expect(await claims()).toEqual([]);
    // With the role row gone, choosing the role again must fail with 42501, and the read after it
    // confirms that the profile still says resident.
    const back = await me.client.from('profiles').update({ role: 'driver' }).eq('id', me.id);
    expect(back.error?.code).toBe('42501');
    expect(await activeRoleRead(me.client, me.id)).toBe('resident');
  });

  it('an administrator who revokes their own admin role is a resident', async () => {
    const { id, client: me } = await signedInAccount(backend, {
      fullName: 'Leaving Admin',
      roles: [{ role: 'admin' }],
      activeRole: 'admin',
    });
    // The same signed-in client removes the role and then reads the profile, so the change must
    // show without a new sign-in.
    const { error } = await me.from('user_roles').delete().match({ user_id: id, role: 'admin' });
    expect(error).toBeNull();
    expect(await activeRoleRead(me, id)).toBe('resident');
  });
});
