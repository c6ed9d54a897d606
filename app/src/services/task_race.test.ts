// @vitest-environment node
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../../server/src/testing/backend.ts';
import { acceptTask } from './order_moves.ts';

// Two riders tap "Accept task" on the same open task at the same moment, on the embedded database and
// (with DATABASE_URL) on PostgreSQL, where the two updates really run side by side.

describe.each(backendKinds())('two riders taking one task (%s)', (kind) => {
  // Declared inside the group, so each kind of database gets its own backend, accounts and shop.
  let backend: RunningBackend;
  let admin: SupabaseClient;
  // The order matters: the race test works out the winner from a position in this list or in its
  // reversed copy.
  const riders: Array<{ id: string; client: SupabaseClient }> = [];
  let shopId: string;
  let buyerId: string;

  // Signs up a new account and returns it with its own signed-in client. A role is written both to
  // `user_roles` and to the profile, through `admin`, which must therefore exist first; null
  // leaves a plain buyer.
  async function account(role: string | null): Promise<{ id: string; client: SupabaseClient }> {
    // Plain API calls: the session stays in memory and no refresh timer outlives the file.
    const client = clientFor(backend, { ephemeral: true });
    const email = `${role ?? 'buyer'}-${randomUUID().slice(0, 8)}@example.test`;
    const { data, error } = await client.auth.signUp({ email, password: `pw-${randomUUID()}` });
    if (error || !data.user) throw error ?? new Error('no user');
    const id = data.user.id;
    if (role) {
      const roleRow = await admin.from('user_roles').insert({ user_id: id, role, status: 'active' });
      if (roleRow.error) throw roleRow.error;
      const profile = await admin.from('profiles').update({ role }).eq('id', id);
      if (profile.error) throw profile.error;
    }
    return { id, client };
  }

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    admin = clientFor(backend, { serviceRole: true, ephemeral: true });
    const owner = await account('business');
    const shop = await admin
      .from('businesses')
      .insert({ owner_id: owner.id, name: 'Race shop', category: 'shop' })
      .select('id')
      .single();
    if (shop.error) throw shop.error;
    shopId = shop.data.id;
    buyerId = (await account(null)).id;
    riders.push(await account('rider'), await account('rider'));
  });

  afterAll(async () => {
    // The backend is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await backend?.stop();
  });

  it('gives every task to exactly one of them; the other is told it was taken', async () => {
    // Twelve tasks with two riders each put 24 calls in flight together.
    const rounds = 12;
    const { data, error } = await admin
      .from('orders')
      .insert(
        Array.from({ length: rounds }, () => ({
          resident_id: buyerId,
          business_id: shopId,
          status: 'confirmed',
          total: 100,
        })),
      )
      .select('id');
    if (error) throw error;
    const ids = (data as Array<{ id: string }>).map((row) => row.id);

    // Nothing is awaited between rounds, so the rounds overlap as well as the two calls within
    // each.
    const outcomes = await Promise.all(
      ids.map((id, round) => {
        // Alternate who sends first, so neither always wins.
        const pair = round % 2 === 0 ? riders : [...riders].reverse();
        // `Promise.all` keeps the order of `pair`, not the order of finishing, so a result's index
        // names its rider.
        return Promise.all(pair.map((rider) => acceptTask(id, rider.client)));
      }),
    );
    // Exactly one true: two would mean a task given twice, none a task lost to both.
    for (const outcome of outcomes) expect(outcome.filter(Boolean)).toHaveLength(1);

    const stored = await admin.from('orders').select('id, status, rider_id').in('id', ids);
    if (stored.error) throw stored.error;
    for (const [i, id] of ids.entries()) {
      // Rows are looked up by id because the query asks for no order.
      const row = stored.data.find((r) => r.id === id);
      const winnerIndex = outcomes[i].indexOf(true);
      // Must repeat the alternation used when sending. In round 3 the pair is reversed, so an
      // outcome of [false, true] means that `riders[0]` won.
      const pair = i % 2 === 0 ? riders : [...riders].reverse();
      expect(row).toEqual({ id, status: 'assigned', rider_id: pair[winnerIndex].id });
    }
  });

  it('lets nobody take a task a rider already has', async () => {
    const { data, error } = await admin
      .from('orders')
      .insert({ resident_id: buyerId, business_id: shopId, status: 'confirmed', total: 100 })
      .select('id')
      .single();
    if (error) throw error;
    // Awaited one after the other, so this covers a task already taken rather than a race.
    expect(await acceptTask(data.id, riders[0].client)).toBe(true);
    expect(await acceptTask(data.id, riders[1].client)).toBe(false);
    // Naming oneself on the other's task through a plain update is refused too.
    const plain = await riders[1].client
      .from('orders')
      .update({ rider_id: riders[1].id, status: 'assigned' })
      .eq('id', data.id)
      .select('id');
    // Passes whether the backend answers with an error and null data or simply matches no row.
    expect(plain.data ?? []).toEqual([]);
    // Read back through `admin` to show that the stored rider did not change, whatever the second
    // rider was told.
    const stored = await admin.from('orders').select('rider_id').eq('id', data.id).single();
    expect(stored.data?.rider_id).toBe(riders[0].id);
  });
});
