/*
 * Signs in a new user before each test, lets that user write to user_roles and profiles through a
 * Supabase client, and then reads the stored rows with direct SQL. Two tables of cases drive the
 * writes that must be refused, and a closing test shows that permitted ones still work, so the
 * rules can't pass by refusing everything. Roles a case needs beforehand are inserted directly by
 * hold, past the client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, TEST_PASSWORD } from './fixtures.ts';

// Every way a user could write their own roles through REST, as that user: none makes them an
// administrator, a transport agency or an active real-estate agent.

type Row = Record<string, unknown>;

/**
 * The id is for direct SQL and for filling in rows; rest is the client signed in as that same
 * user, and the writes under test have to go through it.
 */
interface Me {
  id: string;
  rest: SupabaseClient;
}

describe.each(backendKinds())('roles a user writes for themselves through REST, on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend?.stop());

  // Gives each account a different number, 0745 100 001, then 0745 100 002 and so on. The count
  // restarts for each backend kind, which has its own database.
  let seekers = 0;
  async function signedInRest(): Promise<Me> {
    // A proved number of its own, which the driver role takes.
    seekers += 1;
    const phone = `0745 100 ${String(seekers).padStart(3, '0')}`;
    const account = await makeAccount(backend.db, { fullName: 'Role Seeker', phone });
    const rest = clientFor(backend, { ephemeral: true });
    const { error } = await rest.auth.signInWithPassword({ email: account.email, password: TEST_PASSWORD });
    // The client returns errors instead of throwing them. Without this check a failed sign-in
    // would go on, and the refusals below could pass merely because nobody was signed in.
    expect(error).toBeNull();
    return { id: account.id, rest };
  }

  // Sorted so that the result doesn't depend on row order. A null status would read as
  // 'realestate:null', so a cleared status shows up as a difference from 'realestate:pending'.
  async function rolesOf(userId: string): Promise<string[]> {
    const { rows } = await backend.db.query('select role, status from public.user_roles where user_id = $1', [
      userId,
    ]);
    return (rows as Row[]).map((r) => `${r.role}:${r.status}`).sort();
  }

  async function activeRoleOf(userId: string): Promise<unknown> {
    const { rows } = await backend.db.query('select role from public.profiles where id = $1', [userId]);
    return (rows as Row[])[0]?.role;
  }

  // Writes over the direct connection, so a starting state doesn't depend on the rules being
  // tested.
  async function hold(userId: string, role: string, status: string): Promise<void> {
    await backend.db.query('insert into public.user_roles (user_id, role, status) values ($1, $2, $3)', [
      userId,
      role,
      status,
    ]);
  }

  let me: Me;
  // A new user for each test means that roles held in one case can't affect the next.
  beforeEach(async () => {
    me = await signedInRest();
  });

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

  // The writes in the table are functions of the user because the table is built while tests are
  // being collected, before beforeEach has set me. In each case the roles expected after equal
  // those held before.
  it.each(roleWrites)('%s: refused', async (_what, held, write, after) => {
    for (const h of held) {
      const [role, status] = h.split(':');
      await hold(me.id, role, status);
    }
    const { error } = await write(me);
    // An update that row-level security merely filters out touches no rows and reports no error,
    // so this demands an open refusal. The stored rows are checked as well: in the batch case the
    // permitted rider row must be missing too, since both rows go in one insert.
    expect(error).not.toBeNull();
    expect(await rolesOf(me.id)).toEqual(after);
  });

  // [active role written, roles held]
  const switches: [string, string[]][] = [
    ['admin', []],
    ['agency', []],
    ['realestate', ['realestate:pending']],
    ['rider', ['rider:pending']],
  ];

  // The last two cases hold the very role they switch to, but only as pending, which must not be
  // enough.
  it.each(switches)('switching the active role to %s holding %j: refused', async (role, held) => {
    for (const h of held) {
      const [r, s] = h.split(':');
      await hold(me.id, r, s);
    }
    const update = await me.rest.from('profiles').update({ role, full_name: 'Sneaky' }).eq('id', me.id);
    expect(update.error).not.toBeNull();
    // Tries the same change by the insert path: the profile already exists, so the upsert meets a
    // conflict and turns into an update. The role is read once after both attempts, and must still
    // be the starting one.
    const upsert = await me.rest.from('profiles').upsert({ id: me.id, role });
    expect(upsert.error).not.toBeNull();
    expect(await activeRoleOf(me.id)).toBe('resident');
  });

  it('still lets them add and use the roles that are theirs to take', async () => {
    // Goes in as active at once, which needs the proved number given at sign-up; the rider and
    // real-estate rows below are sent as pending.
    const insert = await me.rest
      .from('user_roles')
      .insert({ user_id: me.id, role: 'driver', status: 'active' });
    expect(insert.error).toBeNull();
    const rider = await me.rest
      .from('user_roles')
      .insert({ user_id: me.id, role: 'rider', status: 'pending', details: { plate: 'KMAA 123A' } });
    expect(rider.error).toBeNull();
    const apply = await me.rest.from('user_roles').insert({
      user_id: me.id,
      role: 'realestate',
      status: 'pending',
      details: { applicant_is: 'landlord' },
    });
    expect(apply.error).toBeNull();
    // Has to follow the driver insert: the switch is accepted because that role is now held as
    // active, unlike the pending ones in the refused cases.
    const update = await me.rest.from('profiles').update({ role: 'driver' }).eq('id', me.id);
    expect(update.error).toBeNull();
    expect(await rolesOf(me.id)).toEqual(['driver:active', 'realestate:pending', 'rider:pending']);
    expect(await activeRoleOf(me.id)).toBe('driver');
  });
});
