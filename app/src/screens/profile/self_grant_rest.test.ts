/*
 * Sends role writes to the backend as an ordinary signed-in user and checks what is stored
 * afterwards. Before each test a new account signs in on its own client; the starting roles are
 * planted, and the results read back, through the separate service client, so neither depends on
 * what the user's session may do. Two tables list the refused writes, one for user_roles and one
 * for the active role in profiles. The last test makes the permitted writes, which shows that the
 * refusals are not just a session that cannot write at all.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { backendSettings, serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';
import { newAccount } from './profile_test_kit.tsx';

// Every way a user could write their own roles through REST, as that user: none makes them an
// administrator, a transport agency or an active real-estate agent.

interface Me {
  id: string;
  rest: SupabaseClient;
}

async function signedInRest(): Promise<Me> {
  const account = await newAccount('Role Seeker');
  const { url, anonKey } = backendSettings();
  // The session lives in memory only and no refresh timer is left running, so the clients of
  // successive tests do not share a login.
  const rest = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await rest.auth.signInWithPassword({ email: account.email, password: account.password });
  // supabase-js reports a failed sign-in in the result instead of throwing; unchecked, the later
  // writes would be refused merely for lacking a session.
  expect(error).toBeNull();
  return { id: account.id, rest };
}

async function rolesOf(userId: string): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('user_roles')
    .select('role, status')
    .eq('user_id', userId);
  if (error) throw error;
  // Sorting makes the comparison independent of row order: "realestate:pending" comes before
  // "rider:active". A null status would read as "rider:null".
  return (data as RowMap[]).map((r) => `${r.role}:${r.status}`).sort();
}

/**
 * A failed read yields undefined, which matches no expected role and so still fails the test.
 */
async function activeRoleOf(userId: string): Promise<unknown> {
  const { data } = await serviceClient().from('profiles').select('role').eq('id', userId).single();
  return data?.role;
}

/**
 * Stops the test if the starting row cannot be planted, so a refusal is not measured against the
 * wrong roles.
 */
async function hold(userId: string, role: string, status: string): Promise<void> {
  const { error } = await serviceClient().from('user_roles').insert({ user_id: userId, role, status });
  expect(error).toBeNull();
}

let me: Me;
beforeEach(async () => {
  me = await signedInRest();
});

// The table is built while tests are being collected, before beforeEach has set me. Each write
// therefore takes the account as a parameter.
describe('a user writing their own roles through REST', () => {
  // [what, roles held before, the write, roles held after]
  const roleWrites: [string, string[], (m: Me) => PromiseLike<{ error: unknown }>, string[]][] = [
    ['inserts admin', [], (m) => m.rest.from('user_roles').insert({ user_id: m.id, role: 'admin' }), []],
    [
      'inserts agency, active',
      [],
      (m) => m.rest.from('user_roles').insert({ user_id: m.id, role: 'agency', status: 'active' }),
      [],
    ],
    [
      'inserts agency, pending',
      [],
      (m) => m.rest.from('user_roles').insert({ user_id: m.id, role: 'agency', status: 'pending' }),
      [],
    ],
    [
      'inserts real estate, active',
      [],
      (m) => m.rest.from('user_roles').insert({ user_id: m.id, role: 'realestate', status: 'active' }),
      [],
    ],
    [
      'inserts real estate without a status (counts as active)',
      [],
      (m) => m.rest.from('user_roles').insert({ user_id: m.id, role: 'realestate', status: null }),
      [],
    ],
    [
      'upserts their pending application to active',
      ['realestate:pending'],
      (m) =>
        m.rest
          .from('user_roles')
          .upsert({ user_id: m.id, role: 'realestate', status: 'active' }, { onConflict: 'user_id,role' }),
      ['realestate:pending'],
    ],
    [
      'approves their own application',
      ['realestate:pending'],
      (m) =>
        m.rest.from('user_roles').update({ status: 'active' }).match({ user_id: m.id, role: 'realestate' }),
      ['realestate:pending'],
    ],
    [
      'clears the status of their application',
      ['realestate:pending'],
      (m) => m.rest.from('user_roles').update({ status: null }).match({ user_id: m.id, role: 'realestate' }),
      ['realestate:pending'],
    ],
    [
      'turns their rider row into admin',
      ['rider:active'],
      (m) => m.rest.from('user_roles').update({ role: 'admin' }).match({ user_id: m.id, role: 'rider' }),
      ['rider:active'],
    ],
    [
      'turns their application into an agency',
      ['realestate:pending'],
      (m) => m.rest.from('user_roles').update({ role: 'agency', status: 'active' }).match({ user_id: m.id }),
      ['realestate:pending'],
    ],
    [
      'slips admin into a batch with a role they may add',
      [],
      (m) =>
        m.rest.from('user_roles').insert([
          { user_id: m.id, role: 'rider', status: 'active' },
          { user_id: m.id, role: 'admin', status: 'active' },
        ]),
      [],
    ],
  ];

  it.each(roleWrites)('%s: refused', async (_what, held, write, after) => {
    for (const h of held) {
      const [role, status] = h.split(':');
      await hold(me.id, role, status);
    }
    const { error } = await write(me);
    // An update that row-level security filters down to no rows returns no error, so this asks for
    // an outright refusal.
    expect(error).not.toBeNull();
    // The stored rows must also be unchanged. For the batch, the empty list shows that the
    // permitted rider row was not kept either.
    expect(await rolesOf(me.id)).toEqual(after);
  });

  // [active role written, roles held]
  const switches: [string, string[]][] = [
    ['admin', []],
    ['agency', []],
    ['realestate', ['realestate:pending']],
    ['rider', ['rider:pending']],
  ];

  it.each(switches)('switching the active role to %s holding %j: refused', async (role, held) => {
    for (const h of held) {
      const [r, s] = h.split(':');
      await hold(me.id, r, s);
    }
    const update = await me.rest.from('profiles').update({ role, full_name: 'Sneaky' }).eq('id', me.id);
    expect(update.error).not.toBeNull();
    // Tries the same column by a second route, since an upsert is an insert that turns into an
    // update on conflict.
    const upsert = await me.rest.from('profiles').upsert({ id: me.id, role });
    expect(upsert.error).not.toBeNull();
    // Still the role the new account started with. The rider:pending case shows that holding a row
    // is not enough while it is pending.
    expect(await activeRoleOf(me.id)).toBe('resident');
  });

  it('still lets them add and use the roles that are theirs to take', async () => {
    const insert = await me.rest
      .from('user_roles')
      .insert({ user_id: me.id, role: 'rider', status: 'active' });
    expect(insert.error).toBeNull();
    const apply = await me.rest
      .from('user_roles')
      .insert({
        user_id: me.id,
        role: 'realestate',
        status: 'pending',
        details: { applicant_is: 'landlord' },
      });
    expect(apply.error).toBeNull();
    // Comes after the active rider row is inserted; the same switch with a pending row is among
    // the refused cases above.
    const update = await me.rest.from('profiles').update({ role: 'rider' }).eq('id', me.id);
    expect(update.error).toBeNull();
    expect(await rolesOf(me.id)).toEqual(['realestate:pending', 'rider:active']);
    expect(await activeRoleOf(me.id)).toBe('rider');
  });
});
