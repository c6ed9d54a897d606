/*
 * Exercises `readAs` on each kind of backend that `backendKinds()` lists, over one small table
 * guarded by row-level security. The database is opened once per kind and shared, so the checks
 * depend on its three rows staying as inserted; the one write tried here has to be refused. Most
 * checks compare what a read returns as Alice or Bob with what the owner sees through `query`.
 * Several repeat a statement with `prepare`, so that a kept statement is tried as well as a new
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, openTestDatabase } from '../testing/backend.ts';
import { applyBootstrap } from './migrate.ts';
import type { Database, RequestAuth } from './types.ts';
import type { RawBytes } from './wire.ts';

const ALICE = '00000000-0000-4000-8000-0000000000a1';
const BOB = '00000000-0000-4000-8000-0000000000b2';

/**
 * `sub` is the claim that `auth.uid()` is expected to return, so it decides which notes a read
 * sees.
 */
const as = (sub: string, settings: [string, string][] = []): RequestAuth => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated' },
  settings,
});

const SESSION = `select current_user as role, auth.uid() as uid,
  current_setting('lock_timeout') as lock_timeout, current_setting('transaction_read_only') as read_only`;

describe.each(backendKinds())('one-statement reads as a role on %s', (kind) => {
  let db: Database;

  // The bootstrap comes first because the policy and grant below refer to `auth.uid()` and the
  // role `authenticated`, which must exist by then.
  beforeAll(async () => {
    db = await openTestDatabase(kind);
    await applyBootstrap(db);
    // Alice owns notes 1 and 3, Bob note 2. The role gets select only, and note 3 has a null body
    // to carry nulls through the reads.
    await db.exec(`
      create table public.notes (id int primary key, owner uuid not null, body text);
      alter table public.notes enable row level security;
      create policy own_notes on public.notes for select to authenticated using (owner = auth.uid());
      grant select on public.notes to authenticated;
      insert into public.notes values (1, '${ALICE}', 'a'), (2, '${BOB}', 'b'), (3, '${ALICE}', null);
    `);
  });
  // `db` is still undefined if opening it failed, hence the optional call.
  afterAll(() => db?.close());

  it('runs as the role with its claims and settings, read-only, and leaves nothing behind', async () => {
    const { rows } = await db.readAs(as(ALICE, [['lock_timeout', '1234ms']]), SESSION);
    expect(rows).toEqual([{ role: 'authenticated', uid: ALICE, lock_timeout: '1234ms', read_only: 'on' }]);
    // The next read has only its own settings; outside a read, the owner without claims.
    const next = await db.readAs(as(BOB), SESSION);
    expect(next.rows[0]).toMatchObject({ uid: BOB, read_only: 'on' });
    // The default depends on the server, so the check is only that the earlier value is gone.
    expect(next.rows[0].lock_timeout).not.toBe('1234ms');
    // A setting made for one transaction can read as an empty string afterwards in the same
    // session, and as null where it was never set; `nullif` makes both null.
    const outside = await db.query<{ role: string; claims: string | null }>(
      `select current_user as role, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(outside.rows[0].role).not.toBe('authenticated');
    expect(outside.rows[0].claims).toBeNull();
  });

  it('lets row-level security decide, with parameters bound', async () => {
    const sql =
      'select id, body from public.notes where id >= $1 and (body is null or body <> $2) order by id';
    // The same text runs unprepared, then prepared, then prepared again, when a kept statement can
    // be reused.
    for (const prepare of [false, true, true]) {
      const alice = await db.readAs(as(ALICE), sql, [1, 'zzz'], { prepare });
      expect(alice.rows).toEqual([
        { id: 1, body: 'a' },
        { id: 3, body: null },
      ]);
      expect(alice.rowCount).toBe(2);
    }
    // The parameters admit all three notes, so only the policy separates Bob's answer from
    // Alice's, even on a statement already prepared for her.
    const bob = await db.readAs(as(BOB), sql, [1, 'zzz'], { prepare: true });
    expect(bob.rows).toEqual([{ id: 2, body: 'b' }]);
    // A parameter with no plain text form still binds.
    const listed = await db.readAs(as(ALICE), 'select id from public.notes where id = any($1) order by id', [
      [1, 2],
    ]);
    // Note 2 matches the array too, but it is Bob's.
    expect(listed.rows).toEqual([{ id: 1 }]);
  });

  // The codes are PostgreSQL's for a read-only transaction, an undefined column and insufficient
  // privilege. The role has no insert grant either, so 25006 shows that the read-only rule refuses
  // the write first.
  it.each([
    [
      'a write',
      "with w as (insert into public.notes values (9, gen_random_uuid(), 'x') returning 1) select * from w",
      '25006',
    ],
    ['an unknown column', 'select nope from public.notes', '42703'],
    ['a refused table', 'select * from auth.users', '42501'],
  ])('fails with the database error for %s, and the next read works', async (_, sql, code) => {
    // The second round sends the failing text again, so whatever the first failure left on the
    // connection must change neither the error nor the read after it.
    for (let i = 0; i < 2; i++) {
      await expect(db.readAs(as(ALICE), sql, [], { prepare: true })).rejects.toMatchObject({ code });
      const after = await db.readAs(as(ALICE), 'select count(*)::int as n from public.notes', [], {
        prepare: true,
      });
      expect(after.rows).toEqual([{ n: 2 }]);
    }
    // The owner sees past the policy: still three notes, so note 9 was not stored.
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.notes');
    expect(rows).toEqual([{ n: 3 }]);
  });

  it('hands a raw column back as the UTF-8 bytes the server sent, the others parsed', async () => {
    const { rows } = await db.readAs<{ body: RawBytes; n: number }>(
      as(ALICE),
      `select json_agg(json_build_object('id', id, 'body', body, 'mark', 'ü'))::text as body, count(*)::int as n
       from public.notes`,
      [],
      { prepare: true, raw: ['body'] },
    );
    const [{ body, n }] = rows;
    expect(body.every((piece) => piece instanceof Uint8Array)).toBe(true);
    // The pieces are joined before decoding because `ü` takes two bytes in UTF-8 and a piece may
    // end between them.
    expect(JSON.parse(Buffer.concat(body).toString('utf8'))).toEqual([
      { id: 1, body: 'a', mark: 'ü' },
      { id: 3, body: null, mark: 'ü' },
    ]);
    expect(n).toBe(2);
    // A body of many chunks comes whole.
    const big = "select string_agg(md5(g::text) || 'ü', ',') as body from generate_series(1, 20000) as g";
    // Each of the 20000 items is 32 hex digits and a two-byte `ü`; with 19999 commas that makes
    // 699,999 bytes.
    const direct = await db.query<{ body: string }>(big);
    const read = await db.readAs<{ body: RawBytes }>(as(ALICE), big, [], { raw: ['body'] });
    expect(Buffer.concat(read.rows[0].body).toString('utf8')).toBe(direct.rows[0].body);
  });

  it('delivers what the statement notified to the listeners', async () => {
    const heard: string[] = [];
    // Listening starts before the read, since a notification sent earlier would not be delivered.
    const unlisten = await db.listen('tk_read_notes', (payload) => heard.push(payload));
    try {
      await db.readAs(as(ALICE), "select pg_notify('tk_read_notes', 'seen ' || count(*)) from public.notes");
      // Delivery is asynchronous, hence the poll. The count of 2 shows that the statement ran
      // under Alice's policy.
      await expect.poll(() => heard, { timeout: 5000 }).toEqual(['seen 2']);
    } finally {
      await unlisten();
    }
  });

  // The embedded database has no timer to cancel a statement with.
  it.skipIf(kind === 'pglite')('cuts the statement off at the role’s statement timeout', async () => {
    await expect(
      db.readAs(as(ALICE, [['statement_timeout', '100ms']]), 'select pg_sleep(2)'),
    ).rejects.toMatchObject({ code: '57014' });
  });
});
