/*
 * Runs one table of writes against the REST interface twice over: once for each account that must
 * be refused, and once as the administrator. Each entry pairs a write with a direct SQL read of
 * the rows it aims at, and the tests compare that read before and after. The accounts are signed
 * in once per backend kind, while the rows they act on are rebuilt before each test. Further tests
 * cover granting over a pending application, approving one's own, saving to a deleted estate, and
 * malformed coordinates that even an administrator cannot store.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInAccount } from './fixtures.ts';

// Every power an administrator has, tried through the REST interface with the official client: by people
// who are not administrators (a resident, a shop owner, the applicant, an account whose admin role is only
// pending), each of whom is refused and leaves the rows as they were, and by an administrator, who
// succeeds. Rows are set up and read back as the database owner.

type Db = RunningBackend['db'];
/**
 * A new name here must get an account in `specs`, which the Record type enforces. REFUSED is a
 * plain list, so a name that should be refused has to be added there by hand.
 */
type Who = 'resident' | 'owner' | 'applicant' | 'pendingAdmin' | 'admin';
const REFUSED: readonly Who[] = ['resident', 'owner', 'applicant', 'pendingAdmin'];

/**
 * The ids a case writes to. `user` stays the same for a whole backend kind, while the other ids
 * are new for each test.
 */
interface World {
  user: Record<Who, string>;
  /** Holds an active rider role and a pending real estate application. */
  target: string;
  estate: string;
  road: string;
  ad: string;
}

/**
 * PromiseLike, because the client's query builders are thenables and not real promises. The
 * request is sent when the builder is awaited, not when it is built.
 */
type Answer = PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;

interface PowerCase {
  power: string;
  /**
   * Must end in `select`, so that the answer lists the rows touched. Without it the client returns
   * null data, and the checks for an empty list and for exactly one row would both fail.
   */
  write: (c: SupabaseClient, w: World) => Answer;
  /** What the write would change, read as the database owner. */
  state: (db: Db, w: World) => Promise<unknown>;
}

const rows = async (db: Db, sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;
/**
 * Sorted by role, so that the lists read before and after a write can be compared as they are.
 */
const rolesOf = (db: Db, userId: string) =>
  rows(db, 'select role, status from public.user_roles where user_id = $1 order by role', [userId]);

/**
 * Points are latitude first, then longitude. Three points are enough here, whereas a boundary of
 * two is among the refused cases below.
 */
const BOUNDARY = [
  [-0.2996, 36.0758],
  [-0.2996, 36.0842],
  [-0.3066, 36.0842],
];
const PATH = [
  [-0.3031, 36.076],
  [-0.3031, 36.084],
];

/**
 * Each entry must really change what its `state` reads when the administrator runs it. A write
 * that stores the value already there would fail the administrator's test.
 */
const POWERS: PowerCase[] = [
  {
    power: 'grant a role',
    // The target holds no agency role, so this upsert takes the insert path.
    write: (c, w) =>
      c
        .from('user_roles')
        .upsert({ user_id: w.target, role: 'agency', status: 'active' }, { onConflict: 'user_id,role' })
        .select('role'),
    state: (db, w) => rolesOf(db, w.target),
  },
  {
    power: 'grant a role held as an application',
    // The target already has a pending row for this role, so the same upsert now takes the update
    // path. Both paths need their own refusal.
    write: (c, w) =>
      c
        .from('user_roles')
        .upsert({ user_id: w.target, role: 'realestate', status: 'active' }, { onConflict: 'user_id,role' })
        .select('role'),
    state: (db, w) => rolesOf(db, w.target),
  },
  {
    power: 'revoke a role',
    write: (c, w) => c.from('user_roles').delete().match({ user_id: w.target, role: 'rider' }).select('role'),
    state: (db, w) => rolesOf(db, w.target),
  },
  {
    power: 'approve an application',
    write: (c, w) =>
      c
        .from('user_roles')
        .update({ status: 'active' })
        .match({ user_id: w.target, role: 'realestate' })
        .select('role'),
    state: (db, w) => rolesOf(db, w.target),
  },
  {
    power: 'reject an application',
    // Rejecting has no status of its own: it deletes the pending row, just as revoking deletes an
    // active one.
    write: (c, w) =>
      c.from('user_roles').delete().match({ user_id: w.target, role: 'realestate' }).select('role'),
    state: (db, w) => rolesOf(db, w.target),
  },
  {
    power: 'change the ad prices',
    write: (c) =>
      c
        .from('app_settings')
        .update({ value: { paid_mode: false, prices: { 'KES 100 / day': 1 } } })
        .eq('key', 'ads')
        .select('key'),
    // Reads the whole table and not just 'ads', so a row added under another key would show up as
    // a change too.
    state: (db) => rows(db, 'select key, value from public.app_settings order by key'),
  },
  {
    power: 'turn paid mode on',
    // The row for 'ads' exists already, so this upsert overwrites it. The price repeats the seeded
    // 100, which leaves `paid_mode` as the one difference.
    write: (c) =>
      c
        .from('app_settings')
        .upsert({ key: 'ads', value: { paid_mode: true, prices: { 'KES 100 / day': 100 } } })
        .select('key'),
    state: (db) => rows(db, 'select key, value from public.app_settings order by key'),
  },
  {
    power: 'create the settings row',
    // Uses a second key because buildWorld has already stored 'ads', and a plain insert under that
    // key would clash.
    write: (c) =>
      c
        .from('app_settings')
        .insert({ key: 'ads_extra', value: { paid_mode: true } })
        .select('key'),
    state: (db) => rows(db, 'select key, value from public.app_settings order by key'),
  },
  {
    power: 'confirm an ad as paid',
    write: (c, w) => c.from('ads').update({ is_paid: true }).eq('id', w.ad).select('id'),
    state: (db, w) => rows(db, 'select is_paid from public.ads where id = $1', [w.ad]),
  },
  {
    power: 'draw a road',
    // Every caller sends the administrator's id as `created_by`, so the refused ones also show
    // that claiming that id does not help them.
    write: (c, w) =>
      c
        .from('estate_roads')
        .insert({ estate_id: w.estate, name: 'GR F2', kind: 'feeder', path: PATH, created_by: w.user.admin })
        .select('id'),
    // Goes from the seeded 'GR F1' alone to two names when the insert succeeds.
    state: (db, w) =>
      rows(db, 'select name from public.estate_roads where estate_id = $1 order by name', [w.estate]),
  },
  {
    power: 'rename a road',
    write: (c, w) => c.from('estate_roads').update({ name: 'Baraka Road' }).eq('id', w.road).select('id'),
    state: (db, w) => rows(db, 'select name from public.estate_roads where id = $1', [w.road]),
  },
  {
    power: 'save a boundary',
    write: (c, w) => c.from('estates').update({ boundary: BOUNDARY }).eq('id', w.estate).select('id'),
    state: (db, w) => rows(db, 'select boundary from public.estates where id = $1', [w.estate]),
  },
  {
    power: 'save gates',
    write: (c, w) =>
      c
        .from('estates')
        .update({ pois: [{ name: 'Gate', kind: 'gate', lat: -0.3031, lng: 36.076 }] })
        .eq('id', w.estate)
        .select('id'),
    state: (db, w) => rows(db, 'select pois from public.estates where id = $1', [w.estate]),
  },
];

/** A fresh set of rows for each case, so one case's change never hides another's refusal. */
async function buildWorld(db: Db, user: Record<Who, string>): Promise<World> {
  const target = await makeAccount(db, {
    fullName: 'Target User',
    phone: '0712 100 200',
    roles: [{ role: 'rider' }, { role: 'realestate', status: 'pending' }],
    activeRole: 'rider',
  });
  // Estates of earlier tests are not removed here, so the random suffix keeps each name distinct.
  const [estate] = await rows(
    db,
    "insert into public.estates (name, lat, lng) values ('Green Ridge ' || gen_random_uuid(), -0.3031, 36.08) returning id",
  );
  const [road] = await rows(
    db,
    "insert into public.estate_roads (estate_id, name, kind, path) values ($1, 'GR F1', 'feeder', $2) returning id",
    [estate.id, JSON.stringify(PATH)],
  );
  // Settings are keyed by name and do not belong to one world, so the previous test's rows must go
  // first. Otherwise inserting 'ads' would clash, and 'ads_extra' or changed prices would carry
  // over.
  await db.query('delete from public.app_settings');
  await db.query(
    `insert into public.app_settings (key, value) values ('ads', '{"paid_mode": false, "prices": {"KES 100 / day": 100}}')`,
  );
  // Posted by the shop owner, so the owner's refusal for 'confirm an ad as paid' is that of a
  // poster marking their own ad. It starts unpaid, so that the administrator's write makes a
  // difference.
  const [ad] = await rows(
    db,
    "insert into public.ads (posted_by, institution, type, title, body, is_paid) values ($1, 'Mama Mboga', 'promotion', 'Week deal', 'x', false) returning id",
    [user.owner],
  );
  return { user, target: target.id, estate: String(estate.id), road: String(road.id), ad: String(ad.id) };
}

describe.each(backendKinds())('administrator powers through the REST interface on %s', (kind) => {
  let backend: RunningBackend;
  const clients = {} as Record<Who, SupabaseClient>;
  const user = {} as Record<Who, string>;
  let world: World;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    // A role listed without a status is active, so 'admin' and 'pendingAdmin' differ in the status
    // of the same role.
    const specs: Record<Who, Parameters<typeof makeAccount>[1]> = {
      resident: { fullName: 'Amina Resident' },
      owner: { fullName: 'Grace Owner', roles: [{ role: 'business' }], activeRole: 'business' },
      applicant: { fullName: 'Brian Applicant' },
      pendingAdmin: { fullName: 'Pending Admin', roles: [{ role: 'admin', status: 'pending' }] },
      admin: { fullName: 'Platform Admin', roles: [{ role: 'admin' }], activeRole: 'admin' },
    };
    for (const who of Object.keys(specs) as Who[]) {
      const account = await signedInAccount(backend, specs[who], who);
      user[who] = account.id;
      clients[who] = account.client;
    }
  });
  // The `?.` covers a backend that failed to start. Without it a TypeError here would add noise to
  // the real error.
  afterAll(() => backend?.stop());

  beforeEach(async () => {
    // Runs after beforeAll has filled `user`, since the ad needs the owner's id.
    world = await buildWorld(backend.db, user);
    // The applicant's own application, which they try to approve themselves below.
    await backend.db.query(
      "insert into public.user_roles (user_id, role, status) values ($1, 'realestate', 'pending') on conflict do nothing",
      [user.applicant],
    );
  });

  // Crosses 13 powers with 4 accounts, which makes 52 tests for each backend kind. The title
  // prints the first two values, and the case itself rides along as the third.
  const refusals = POWERS.flatMap((c) => REFUSED.map((who) => [c.power, who, c] as const));
  it.each(refusals)('%s: refused to %s', async (_power, who, c) => {
    const before = await c.state(backend.db, world);
    const { data, error } = await c.write(clients[who], world);
    // A refused write either fails or touches no row; either way nothing changes.
    if (!error) expect(data).toEqual([]);
    expect(await c.state(backend.db, world)).toEqual(before);
  });

  it.each(POWERS.map((c) => [c.power, c] as const))('%s: done by an administrator', async (_power, c) => {
    const before = await c.state(backend.db, world);
    const { data, error } = await c.write(clients.admin, world);
    expect(error).toBeNull();
    // Each write aims at a single row, so any other count means that it missed or reached too far.
    expect(data).toHaveLength(1);
    // Also proves that `state` sees the change, without which "nothing changed" in the refusals
    // would mean little.
    expect(await c.state(backend.db, world)).not.toEqual(before);
  });

  it('turns a pending application active when the role is granted, with no second row', async () => {
    // The world starts with this role pending. The conflict target is the pair of user and role,
    // so the pending row must be updated in place and the list below must still hold two rows.
    const { error } = await clients.admin
      .from('user_roles')
      .upsert(
        { user_id: world.target, role: 'realestate', status: 'active' },
        { onConflict: 'user_id,role' },
      );
    expect(error).toBeNull();
    expect(await rolesOf(backend.db, world.target)).toEqual([
      { role: 'realestate', status: 'active' },
      { role: 'rider', status: 'active' },
    ]);
  });

  it('refuses applicants who approve their own application', async () => {
    const { data } = await clients.applicant
      .from('user_roles')
      .update({ status: 'active' })
      .match({ user_id: user.applicant, role: 'realestate' })
      .select('role');
    // An error leaves data null and a filtered update gives an empty list. Both count as refused
    // here, and the read that follows confirms that the row is still pending.
    expect(data ?? []).toEqual([]);
    expect(await rolesOf(backend.db, user.applicant)).toEqual([{ role: 'realestate', status: 'pending' }]);
  });

  it('touches no row when the boundary or gates of an estate that is gone are saved', async () => {
    // An update whose filter matches nothing is no error in PostgREST. The empty list is the sole
    // sign that the save went nowhere, so a caller has to look at the returned rows.
    await backend.db.query('delete from public.estates where id = $1', [world.estate]);
    for (const patch of [{ boundary: BOUNDARY }, { pois: [] }]) {
      const { data, error } = await clients.admin
        .from('estates')
        .update(patch)
        .eq('id', world.estate)
        .select('id');
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });

  // Each patch breaks one rule: too few points, texts for numbers, a latitude of 95 where 90 is
  // the limit, a third number in a point, or a plain text where an object belongs.
  it.each([
    ['a one-point road', 'estate_roads', 'insert', { path: [[-0.3, 36.07]] }],
    [
      'a road of texts',
      'estate_roads',
      'insert',
      {
        path: [
          ['a', 'b'],
          ['c', 'd'],
        ],
      },
    ],
    [
      'a road off the globe',
      'estate_roads',
      'insert',
      {
        path: [
          [-0.3, 36.07],
          [95, 36.07],
        ],
      },
    ],
    [
      'a road point of three numbers',
      'estate_roads',
      'insert',
      {
        path: [
          [-0.3, 36.07, 1],
          [-0.31, 36.07],
        ],
      },
    ],
    [
      'a two-point boundary',
      'estates',
      'update',
      {
        boundary: [
          [-0.3, 36.07],
          [-0.31, 36.07],
        ],
      },
    ],
    ['points of interest that are not objects', 'estates', 'update', { pois: ['Main gate'] }],
  ] as const)(
    'refuses %s with a clear error, even from an administrator',
    async (_what, table, op, patch) => {
      const before = await rows(backend.db, 'select boundary, pois from public.estates where id = $1', [
        world.estate,
      ]);
      // An insert needs the other road columns filled in, so that the path is what gets refused.
      // The patch is spread last to supply it, while an update sends the patch alone.
      const request =
        op === 'insert'
          ? clients.admin.from(table).insert({
              estate_id: world.estate,
              name: 'Bad',
              kind: 'feeder',
              created_by: user.admin,
              ...patch,
            })
          : clients.admin.from(table).update(patch).eq('id', world.estate);
      const { error } = await request;
      // 22023 is PostgreSQL's code for an invalid parameter value. It tells a refusal of the data
      // apart from a refusal of the person, which would be 42501.
      expect(error?.code).toBe('22023');
      expect(error?.message).toMatch(/latitude, longitude|objects/);
      expect(
        await rows(backend.db, 'select boundary, pois from public.estates where id = $1', [world.estate]),
      ).toEqual(before);
      // The estate comparison covers the update cases and this lookup by name covers the inserts.
      // Both run for every case, which does no harm.
      expect(await rows(backend.db, "select id from public.estate_roads where name = 'Bad'")).toEqual([]);
    },
  );

  it('keeps whole-number and fractional degrees alike', async () => {
    // In JSON 0 and 36 carry no fraction while -0.5 and 36.5 do. A check that took one form alone
    // would refuse this triangle.
    const { error } = await clients.admin
      .from('estates')
      .update({
        boundary: [
          [0, 36],
          [-0.5, 36.5],
          [-1, 36],
        ],
      })
      .eq('id', world.estate);
    expect(error).toBeNull();
  });
});
