/*
 * Tries writes to orders, role rows and profiles as particular users and checks both the answer
 * and what the database holds afterwards. Setup runs directly on the database; each tried write
 * goes through attempt, which runs it in a transaction as one user and reduces the result to a
 * word or an error code. The case tables name people by their part, and the names are swapped for
 * account ids when a test runs. The accounts and the shop are shared by the tests of one backend
 * kind, while orders are made per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/types.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { asUser, makeAccount } from './fixtures.ts';

/**
 * These names also stand in for ids in the case tables, as the rider before the change and as the
 * value of rider_id.
 */
type Actor = 'owner' | 'otherOwner' | 'rider' | 'otherRider' | 'pendingRider' | 'buyer' | 'stranger';

/** "changed", "unchanged" (no row matched for this caller) or the refusal's error code. */
async function attempt(db: RunningBackend['db'], who: string, run: (tx: Queryable) => Promise<number>) {
  // The transaction is awaited inside the try, so an error raised at any point in it ends up as a
  // code.
  try {
    // An update that row-level security keeps from a row raises nothing and matches zero rows.
    // That is why 'unchanged' and an error code are kept apart.
    return (await db.transactionAs(asUser(who), run)) > 0 ? 'changed' : 'unchanged';
  } catch (error) {
    // An error without a code becomes the text 'undefined', which no case expects, so a broken
    // query cannot pass for a refusal.
    return String((error as { code?: string }).code);
  }
}

describe.each(backendKinds())('guards on %s', (kind) => {
  let backend: RunningBackend;
  // Filled in beforeAll, after the case tables have been built. Those tables therefore hold names
  // and not ids, which would still be undefined at that point.
  const people = {} as Record<Actor, string>;
  let shop: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    people.owner = (await makeAccount(db, { fullName: 'Owner One', roles: [{ role: 'business' }] })).id;
    people.otherOwner = (await makeAccount(db, { fullName: 'Owner Two', roles: [{ role: 'business' }] })).id;
    people.rider = (await makeAccount(db, { fullName: 'Rider One', roles: [{ role: 'rider' }] })).id;
    people.otherRider = (await makeAccount(db, { fullName: 'Rider Two', roles: [{ role: 'rider' }] })).id;
    people.pendingRider = (
      await makeAccount(db, { fullName: 'Rider Pending', roles: [{ role: 'rider', status: 'pending' }] })
    ).id;
    people.buyer = (await makeAccount(db, { fullName: 'Buyer One' })).id;
    people.stranger = (await makeAccount(db, { fullName: 'Stranger' })).id;
    shop = (
      await db.query<{ id: string }>(
        "insert into public.businesses (owner_id, name, category) values ($1, 'Corner Shop', 'shop') returning id",
        [people.owner],
      )
    ).rows[0].id;
    // Gives the second owner a shop too, so the cases for otherOwner show that owning some shop
    // gives no hold on another shop's orders.
    await db.query(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Other Shop', 'shop')",
      [people.otherOwner],
    );
  });
  afterAll(() => backend?.stop());

  // In the outcomes, 'unchanged' means the order was out of the caller's reach and 42501 means the
  // move itself was refused. An owner taking a pending order straight to delivered gets 42501,
  // while another shop's owner confirming it gets 'unchanged'. 22023 marks a move that lacks
  // something it needs: delivery without cash_received, or the shop's cancellation without a
  // reason.
  describe('order moves', () => {
    // [who, status before, rider before, the change, outcome]
    const cases: [Actor, string, Actor | null, Record<string, unknown>, string][] = [
      ['owner', 'pending', null, { status: 'confirmed' }, 'changed'],
      ['owner', 'confirmed', null, { status: 'assigned', rider_id: 'rider' }, 'changed'],
      ['owner', 'confirmed', null, { status: 'assigned', rider_id: 'stranger' }, '42501'],
      ['owner', 'confirmed', null, { status: 'assigned', rider_id: 'pendingRider' }, '42501'],
      ['owner', 'in_transit', 'rider', { status: 'delivered', cash_received: 100 }, 'changed'],
      ['owner', 'in_transit', 'rider', { status: 'delivered' }, '22023'],
      ['owner', 'pending', null, { status: 'delivered' }, '42501'],
      ['owner', 'assigned', 'rider', { status: 'in_transit' }, '42501'],
      ['owner', 'assigned', 'rider', { status: 'cancelled', cancel_reason: 'Out of stock' }, 'changed'],
      ['owner', 'assigned', 'rider', { status: 'cancelled' }, '22023'],
      ['owner', 'delivered', 'rider', { status: 'cancelled' }, '42501'],
      ['owner', 'assigned', 'rider', { rider_id: 'otherRider' }, '42501'],
      ['owner', 'pending', null, { payment_status: 'paid' }, '42501'],
      ['owner', 'pending', null, { total: 1 }, '42501'],
      ['otherOwner', 'pending', null, { status: 'confirmed' }, 'unchanged'],
      // The open board is not the table: a rider takes a task through take_rider_task, below.
      ['rider', 'confirmed', null, { status: 'assigned', rider_id: 'rider' }, 'unchanged'],
      ['rider', 'confirmed', null, { status: 'assigned', rider_id: 'otherRider' }, 'unchanged'],
      ['rider', 'confirmed', 'otherRider', { status: 'assigned', rider_id: 'rider' }, 'unchanged'],
      ['rider', 'pending', null, { status: 'assigned', rider_id: 'rider' }, 'unchanged'],
      ['rider', 'assigned', 'rider', { status: 'in_transit' }, 'changed'],
      ['rider', 'in_transit', 'rider', { status: 'delivered', cash_received: 100 }, 'changed'],
      ['rider', 'assigned', 'rider', { status: 'delivered' }, '42501'],
      ['rider', 'assigned', 'rider', { status: 'cancelled' }, '42501'],
      ['rider', 'assigned', 'rider', { rider_id: 'otherRider' }, '42501'],
      ['rider', 'in_transit', 'rider', { delivery_fee: 999 }, '42501'],
      ['otherRider', 'assigned', 'rider', { status: 'in_transit' }, 'unchanged'],
      ['pendingRider', 'confirmed', null, { status: 'assigned', rider_id: 'pendingRider' }, 'unchanged'],
      ['stranger', 'confirmed', null, { status: 'assigned', rider_id: 'stranger' }, 'unchanged'],
      ['buyer', 'pending', null, { status: 'cancelled' }, 'changed'],
      ['buyer', 'assigned', 'rider', { status: 'delivered' }, '42501'],
    ];

    it.each(cases)(
      '%s on a %s order (rider %s) changing %j: %s',
      async (who, status, rider, change, expected) => {
        const db = backend.db;
        // Inserted directly and not as a user, so an order can start in any status without going
        // through the moves before it. The total of 100 is the sum that the delivery cases hand in
        // as cash_received.
        const { rows } = await db.query<{ id: string }>(
          `insert into public.orders (resident_id, business_id, rider_id, status, total)
         values ($1, $2, $3, $4, 100) returning id`,
          [people.buyer, shop, rider ? people[rider] : null, status],
        );
        const id = rows[0].id;
        const before = (await db.query('select * from public.orders where id = $1', [id])).rows[0];
        // Only rider_id holds a person's name and needs swapping for an id; other values are
        // passed as they are.
        const values = Object.entries(change).map(([column, value]) =>
          column === 'rider_id' ? people[value as Actor] : value,
        );
        // $1 is the order's id, so the changes start at $2. For a status and a rider_id this gives
        // 'status = $2, rider_id = $3', with values in the same order because both lists come from
        // the same object.
        const sets = Object.keys(change).map((column, i) => `${column} = $${i + 2}`);
        const result = await attempt(db, people[who], (tx) =>
          tx
            .query(`update public.orders set ${sets.join(', ')} where id = $1`, [id, ...values])
            .then((r) => r.rowCount),
        );
        expect(result).toBe(expected);
        const after = (await db.query('select * from public.orders where id = $1', [id])).rows[0];
        // A permitted move only has to change something in the row. Any other outcome must leave
        // every column as it was, so side effects of a refused write would show up too.
        if (expected === 'changed') expect(after).not.toEqual(before);
        else expect(after).toEqual(before);
      },
    );

    it('lets only one of two riders take the same open task', async () => {
      const db = backend.db;
      const { rows } = await db.query<{ id: string }>(
        "insert into public.orders (resident_id, business_id, status) values ($1, $2, 'confirmed') returning id",
        [people.buyer, shop],
      );
      // The function answers with a boolean and not a row count, so it is mapped to 1 or 0 for
      // attempt to read.
      const take = (rider: Actor) =>
        attempt(db, people[rider], (tx) =>
          tx
            .query<{ taken: boolean }>('select public.take_rider_task($1) as taken', [rows[0].id])
            .then((r) => (r.rows[0].taken ? 1 : 0)),
        );
      // The calls run one after another, so the first rider already holds the task when the second
      // asks. Being late is a plain false, while a rider whose role is still pending is refused
      // with an error.
      expect(await take('rider')).toBe('changed');
      expect(await take('otherRider')).toBe('unchanged');
      expect(await take('pendingRider')).toBe('42501');
      const { rows: after } = await db.query('select rider_id from public.orders where id = $1', [
        rows[0].id,
      ]);
      // The later calls have not moved the task away from the first rider.
      expect(after[0].rider_id).toBe(people.rider);
    });
  });

  describe('roles', () => {
    // [who, roles held (role:status), the role row added for oneself, outcome, the number proved]
    const grants: [string, string[], string, string | null, string, string?][] = [
      ['rider at once', [], 'rider', 'active', '42501'],
      ['rider as an application', [], 'rider', 'pending', 'changed'],
      ['driver at once, with a proved number', [], 'driver', null, 'changed', '0745 000 001'],
      ['driver without a proved number', [], 'driver', null, '42501'],
      ['institution at once', [], 'institution', 'active', 'changed'],
      ['business without a business', [], 'business', 'active', '42501'],
      ['real estate as an application', [], 'realestate', 'pending', 'changed'],
      ['real estate active', [], 'realestate', 'active', '42501'],
      ['agency', [], 'agency', 'pending', '42501'],
      ['admin', [], 'admin', 'active', '42501'],
      ['a second rider row', ['rider:pending'], 'rider', 'pending', '23505'],
    ];

    // Phone is undefined for every case but the proved-number one, since the sixth element is
    // optional.
    it.each(grants)('a user adds %s: %s', async (_name, held, role, status, expected, phone) => {
      const user = await makeAccount(backend.db, {
        fullName: 'Role Seeker',
        phone,
        roles: held.map((h) => {
          // Splits a held role such as 'rider:pending' into its role and its status.
          const [r, s] = h.split(':');
          return { role: r, status: s as 'active' | 'pending' };
        }),
      });
      const result = await attempt(backend.db, user.id, (tx) =>
        tx
          .query('insert into public.user_roles (user_id, role, status) values ($1, $2, $3)', [
            user.id,
            role,
            status,
          ])
          .then((r) => r.rowCount),
      );
      // Besides the 42501 refusals, one case ends in 23505, PostgreSQL's code for a duplicate key:
      // the user already has a rider row.
      expect(result).toBe(expected);
    });

    it('grants business once the user owns a business, and never for someone else', async () => {
      const user = await makeAccount(backend.db, { fullName: 'New Owner' });
      // Adds an active role row for any user while always acting as the new owner. With the on
      // conflict clause, a repeat updates the existing row and counts as one; a plain insert would
      // end in 23505 like the second rider row above.
      const add = (forWhom: string, role: string) =>
        attempt(backend.db, user.id, (tx) =>
          tx
            .query(
              `insert into public.user_roles (user_id, role, status) values ($1, $2, 'active')
               on conflict (user_id, role) do update set status = excluded.status`,
              [forWhom, role],
            )
            .then((r) => r.rowCount),
        );
      expect(await add(user.id, 'business')).toBe('42501');
      // Creates the shop as the user and not directly, so the business role below rests on
      // something the user could do alone.
      await backend.db.transactionAs(asUser(user.id), (tx) =>
        tx.query(
          "insert into public.businesses (owner_id, name, category) values ($1, 'Fresh Shop', 'shop')",
          [user.id],
        ),
      );
      expect(await add(user.id, 'business')).toBe('changed');
      // Repeating the grant must work as well, and it takes the update path of the statement.
      expect(await add(user.id, 'business')).toBe('changed');
      expect(await add(people.stranger, 'rider')).toBe('42501');
    });

    it('keeps an application pending until an administrator approves it', async () => {
      const applicant = await makeAccount(backend.db, {
        fullName: 'Applicant',
        roles: [{ role: 'realestate', status: 'pending' }],
      });
      const admin = await makeAccount(backend.db, { fullName: 'Admin', roles: [{ role: 'admin' }] });
      // The same statement is run for both callers, so only who is asking can explain the
      // different outcomes.
      const approve = (who: string) =>
        attempt(backend.db, who, (tx) =>
          tx
            .query(
              "update public.user_roles set status = 'active' where user_id = $1 and role = 'realestate'",
              [applicant.id],
            )
            .then((r) => r.rowCount),
        );
      // The applicant goes first, while the row is still pending. The result is an error and not
      // 'unchanged', so the attempt is actively refused.
      expect(await approve(applicant.id)).toBe('42501');
      expect(await approve(admin.id)).toBe('changed');
    });

    // [roles held, role switched to, outcome]
    const switches: [string[], string, string][] = [
      [[], 'resident', 'changed'],
      [['rider:active'], 'rider', 'changed'],
      [['rider:pending'], 'rider', '42501'],
      [[], 'admin', '42501'],
      [['realestate:active'], 'business', '42501'],
    ];

    // Everyone starts as resident, which gives a refused switch a known value to fall back on.
    // Switching from resident to resident still counts as 'changed', because PostgreSQL counts the
    // rows an update matches even when the value stays the same.
    it.each(switches)('holding %j, switching the active role to %s: %s', async (held, role, expected) => {
      const user = await makeAccount(backend.db, {
        fullName: 'Switcher',
        roles: held.map((h) => {
          const [r, s] = h.split(':');
          return { role: r, status: s as 'active' | 'pending' };
        }),
        activeRole: 'resident',
      });
      const result = await attempt(backend.db, user.id, (tx) =>
        tx
          .query('update public.profiles set role = $2 where id = $1', [user.id, role])
          .then((r) => r.rowCount),
      );
      expect(result).toBe(expected);
      const { rows } = await backend.db.query('select role from public.profiles where id = $1', [user.id]);
      // Read back directly, so a refusal is also shown to have left the earlier role in place.
      expect(rows[0].role).toBe(expected === 'changed' ? role : 'resident');
    });

    it('leaves other people’s profiles alone', async () => {
      const result = await attempt(backend.db, people.stranger, (tx) =>
        tx
          .query("update public.profiles set full_name = 'Hacked' where id = $1", [people.buyer])
          .then((r) => r.rowCount),
      );
      // Zero rows and no error: the other person's profile is not within reach of this update.
      expect(result).toBe('unchanged');
    });
  });
});
