import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// Where a rider is and how to call them is for those a delivery ties them to, read through REST as the
// app's rider sheet and tracking read it: who can see rider Kevin (and rider Samuel, who carries nothing
// for anyone here) depends on the state of the orders between them.

type Viewer =
  | 'buyer'
  | 'otherBuyer'
  | 'idleShop'
  | 'pendingShop'
  | 'waitingShop'
  | 'assignedShop'
  | 'transitShop'
  | 'doneShop'
  | 'kevin'
  | 'admin';

// [viewer, sees Kevin's position and profile, sees Samuel's]
const CASES: [Viewer, boolean, boolean][] = [
  ['idleShop', false, false], // a shop that merely exists
  ['pendingShop', false, false], // its order is not confirmed yet
  ['waitingShop', false, false], // a confirmed order waits: the owner ranks riders through riders_for_order
  ['assignedShop', true, false], // Kevin has its order in hand
  ['transitShop', true, false],
  ['doneShop', false, false], // Kevin delivered its order: the position is no longer its business
  ['buyer', true, false], // Kevin carries the buyer's order
  ['otherBuyer', false, false], // Kevin delivered to them earlier
  ['kevin', true, false],
  ['admin', true, true],
];

describe.each(backendKinds())('who sees a rider on %s', (kind) => {
  let backend: RunningBackend;
  const clients = {} as Record<Viewer, SupabaseClient>;
  const ids = {} as Record<Viewer | 'samuel', string>;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    const emails = {} as Record<Viewer, string>;
    const accounts: [Viewer | 'samuel', string, string[]][] = [
      ['buyer', 'Amina Buyer', []],
      ['otherBuyer', 'Brian Buyer', []],
      ['idleShop', 'Idle Owner', ['business']],
      ['pendingShop', 'Pending Owner', ['business']],
      ['waitingShop', 'Waiting Owner', ['business']],
      ['assignedShop', 'Assigned Owner', ['business']],
      ['transitShop', 'Transit Owner', ['business']],
      ['doneShop', 'Done Owner', ['business']],
      ['kevin', 'Kevin Rider', ['rider']],
      ['samuel', 'Samuel Rider', ['rider']],
      ['admin', 'Platform Admin', ['admin']],
    ];
    for (const [who, fullName, roles] of accounts) {
      const made = await makeAccount(db, {
        fullName,
        phone: `0712 ${String(accounts.findIndex(([w]) => w === who)).padStart(6, '0')}`,
        roles: roles.map((role) => ({ role })),
        activeRole: roles[0],
      });
      ids[who] = made.id;
      if (who !== 'samuel') emails[who] = made.email;
    }
    // One shop per owner, each with one order of the buyer's in the state the owner is named for.
    const states: [Viewer, string, Viewer | 'samuel' | null, Viewer][] = [
      ['idleShop', '', null, 'buyer'],
      ['pendingShop', 'pending', null, 'otherBuyer'],
      ['waitingShop', 'confirmed', null, 'otherBuyer'],
      ['assignedShop', 'assigned', 'kevin', 'buyer'],
      ['transitShop', 'in_transit', 'kevin', 'buyer'],
      ['doneShop', 'delivered', 'kevin', 'otherBuyer'],
    ];
    for (const [owner, status, rider, buyer] of states) {
      const { rows } = await db.query<{ id: string }>(
        "insert into public.businesses (owner_id, name, category) values ($1, $2, 'shop') returning id",
        [ids[owner], `${owner} shop`],
      );
      if (!status) continue;
      await db.query(
        'insert into public.orders (resident_id, business_id, status, rider_id, total) values ($1, $2, $3, $4, 100)',
        [ids[buyer], rows[0].id, status, rider ? ids[rider] : null],
      );
    }
    await db.query(
      'insert into public.rider_locations (rider_id, lat, lng) values ($1, -0.302, 36.079), ($2, -0.304, 36.083)',
      [ids.kevin, ids.samuel],
    );
    for (const who of Object.keys(emails) as Viewer[]) {
      clients[who] = await signedInClient(backend, emails[who], who);
    }
  });
  afterAll(() => backend?.stop());

  it.each(CASES)('%s: Kevin %s, Samuel %s', async (viewer, seesKevin, seesSamuel) => {
    const c = clients[viewer];
    // What the rider sheet reads: every rider's profile, and every shared position.
    const riders = await c.from('profiles').select('id, full_name, phone, stage').eq('role', 'rider');
    const positions = await c.from('rider_locations').select('rider_id, lat, lng, updated_at');
    expect(riders.error).toBeNull();
    expect(positions.error).toBeNull();
    const seen = (rows: Record<string, unknown>[] | null, key: string, who: 'kevin' | 'samuel') =>
      (rows ?? []).some((row) => row[key] === ids[who]);
    expect([seen(positions.data, 'rider_id', 'kevin'), seen(positions.data, 'rider_id', 'samuel')]).toEqual([
      seesKevin,
      seesSamuel,
    ]);
    // A phone is seen with its profile, and Kevin's profile goes with his position: once he delivered an
    // order, its buyer and shop no longer have his phone.
    const kevin = (riders.data ?? []).some((row) => row.id === ids.kevin);
    expect(kevin).toBe(seesKevin);
    expect(seen(riders.data, 'id', 'samuel')).toBe(seesSamuel);
  });

  it('the buyer follows the rider of the order on its way, as the tracking screen reads it', async () => {
    const { data } = await clients.buyer
      .from('rider_locations')
      .select('rider_id, lat, lng, updated_at')
      .eq('rider_id', ids.kevin)
      .limit(1);
    expect(data).toEqual([expect.objectContaining({ rider_id: ids.kevin, lat: -0.302, lng: 36.079 })]);
  });
});
