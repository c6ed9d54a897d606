/*
 * Sends rows through REST as a signed-in rider, each carrying a far-future time, then reads the
 * tables back through backend.db to see which time was kept. The whole suite runs once for each
 * kind from backendKinds(), with its own backend, accounts and seeded rows. State carries over
 * between tests: the update test edits the ad that the insert table stored earlier, so it cannot
 * run alone. The last test sends nothing and asks the database catalog which tables have the
 * stamping trigger.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// The phone's clock is not the backend's: every created/updated time a client write carries is replaced by
// the server's, and one account's posts are limited per day. Tried through REST as a poster who dates
// their rows in 2099.

const FUTURE = '2099-01-01T00:00:00Z';
type Row = Record<string, unknown>;

describe.each(backendKinds())('times the backend keeps, on %s', (kind) => {
  let backend: RunningBackend;
  let me: { id: string; client: SupabaseClient };
  // Empty until beforeAll fills it, while the table of writes below is built earlier, when tests
  // are collected. That is why each row there is a function called inside the test.
  const world = {} as { institution: string; vacancy: string; route: string };

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    me = await signedInAccount(backend, { fullName: 'Time Traveller', roles: [{ role: 'rider' }] });
    const owner = await signedInAccount(backend, { fullName: 'Owner Olga' });
    // Binds the owner's id as $1 in each of the three inserts, so the institution, vacancy and
    // route belong to an account other than the one sending the requests.
    const one = async (sql: string) => (await backend.db.query<{ id: string }>(sql, [owner.id])).rows[0].id;
    world.institution = await one(
      "insert into public.institutions (owner_id, name) values ($1, 'Hillside School') returning id",
    );
    world.vacancy = await one(
      "insert into public.vacancies (listed_by, building, unit) values ($1, 'Jirani Court', 'B4') returning id",
    );
    world.route = await one(
      "insert into public.transport_routes (name, created_by) values ('Town', $1) returning id",
    );
  });
  // If starting the backend failed, backend is still undefined, and the ?. keeps teardown from
  // adding a second error.
  afterAll(() => backend?.stop());

  // Table and column names cannot be bound as parameters, so they are put into the text and must
  // stay literals from this file; the id is bound. A null time would become an invalid Date and
  // fail the comparison.
  async function stored(table: string, column: string, key: string, id: string): Promise<Date[]> {
    const { rows } = await backend.db.query<Row>(
      `select ${column} as at from public.${table} where ${key} = $1`,
      [id],
    );
    return rows.map((r) => new Date(String(r.at)));
  }

  // Worked out at each call, with a minute's allowance for clocks that differ; FUTURE is far
  // beyond it.
  const soon = () => Date.now() + 60_000;

  // [table, the row the poster sends, the time column, the column naming the poster]
  const writes: [string, (w: typeof world, me: string) => Row, string, string][] = [
    [
      'ads',
      (_w, id) => ({ posted_by: id, institution: 'Me', type: 'job', title: 'Top forever', body: 'x' }),
      'created_at',
      'posted_by',
    ],
    [
      'institution_requests',
      (w, id) => ({ institution_id: w.institution, user_id: id, message: 'Fees?' }),
      'created_at',
      'user_id',
    ],
    [
      'rental_requests',
      (w, id) => ({ listing_id: w.vacancy, user_id: id, message: 'Viewing?' }),
      'created_at',
      'user_id',
    ],
    [
      'trip_bookings',
      (_w, id) => ({ user_id: id, route_id: world.route, seats: 1 }),
      'created_at',
      'user_id',
    ],
    ['route_checkins', (w, id) => ({ route_id: w.route, user_id: id }), 'created_at', 'user_id'],
    ['rider_locations', (_w, id) => ({ rider_id: id, lat: -0.3, lng: 36.08 }), 'updated_at', 'rider_id'],
  ];

  it.each(writes)(
    '%s: a time sent from the phone is replaced by the server’s',
    async (table, row, column, key) => {
      // The time column comes after the spread row, so FUTURE is what gets sent.
      const { error } = await me.client.from(table).insert({ ...row(world, me.id), [column]: FUTURE });
      // Some of these go through the backend's own functions now and refuse a plain insert: either way,
      // no row dated by the phone is stored.
      const times = await stored(table, column, key, me.id);
      // The account is new and this is its first write to the table, so a refused insert must
      // leave no rows at all.
      if (error) expect(times).toEqual([]);
      else {
        // Without this, an insert that reported success but stored nothing would pass, because the
        // loop would check nothing.
        expect(times.length).toBeGreaterThan(0);
        for (const at of times) expect(at.getTime()).toBeLessThan(soon());
      }
    },
  );

  it('an update keeps the row’s created time and stamps its updated time', async () => {
    // The conflict target turns this into an update when the earlier insert case has already
    // stored the rider's row.
    const push = await me.client
      .from('rider_locations')
      .upsert({ rider_id: me.id, lat: -0.31, lng: 36.07, updated_at: FUTURE }, { onConflict: 'rider_id' });
    expect(push.error).toBeNull();
    const [at] = await stored('rider_locations', 'updated_at', 'rider_id', me.id);
    expect(at.getTime()).toBeLessThan(soon());

    // Even an administrator, who may edit an ad, does not move it in time.
    const admin = await signedInAccount(backend, { fullName: 'Board Admin', roles: [{ role: 'admin' }] });
    // The baseline, read before the edit. It needs the ad from the insert test; with no row,
    // rows[0].id throws.
    const { rows } = await backend.db.query<{ id: string; created_at: Date }>(
      'select id, created_at from public.ads where posted_by = $1',
      [me.id],
    );
    // Title and time travel in one update: the title must change while the sent time is dropped
    // without an error.
    const moved = await admin.client
      .from('ads')
      .update({ title: 'Edited', created_at: FUTURE })
      .eq('id', rows[0].id)
      .select('title, created_at');
    expect(moved.error).toBeNull();
    expect(moved.data).toEqual([{ title: 'Edited', created_at: expect.any(String) }]);
    // REST returns text and the query may return a Date, so both are compared as milliseconds.
    expect(new Date(String((moved.data as Row[])[0].created_at)).getTime()).toBe(
      new Date(rows[0].created_at).getTime(),
    );
  });

  it('one account posts at most the daily limit of ads; the 2099 flood never takes the board', async () => {
    // A fresh account, so ads posted by the other tests do not use up its limit.
    const poster = await signedInAccount(backend, { fullName: 'Flood Poster' });
    const ad = (i: number) => ({
      posted_by: poster.id,
      institution: 'Flood',
      type: 'job',
      title: `Ad ${i}`,
      body: 'x',
      created_at: FUTURE,
    });
    const outcomes: string[] = [];
    // Each insert is awaited before the next, which fixes the order of outcomes: i = 0 to 9
    // succeed, 10 and 11 are refused.
    for (let i = 0; i < 12; i++) {
      const { error } = await poster.client.from('ads').insert(ad(i));
      outcomes.push(error ? String(error.code) : 'ok');
    }
    expect(outcomes).toEqual([...Array(10).fill('ok'), 'PT429', 'PT429']);
    // count(*) is a bigint, which database drivers often return as text; the cast gives a number
    // that toBe(10) can match.
    const { rows } = await backend.db.query<{ n: number; latest: Date }>(
      'select count(*)::int as n, max(created_at) as latest from public.ads where posted_by = $1',
      [poster.id],
    );
    expect(rows[0].n).toBe(10);
    // The latest time stands for all ten rows: if it is not in the future, none is.
    expect(new Date(rows[0].latest).getTime()).toBeLessThan(soon());
    // A batch cannot slip past the count either.
    const batch = await poster.client.from('ads').insert([ad(20), ad(21)]);
    expect(batch.error?.code).toBe('PT429');
  });

  it('every table with a created or updated time stamps it', async () => {
    // The join keeps base tables and drops views, and the grouping lists a table once even when it
    // has both columns. The trigger is looked up by its name, stamp_times.
    const { rows } = await backend.db.query<{ table_name: string; stamped: boolean }>(
      `select c.table_name,
              exists (select 1 from pg_catalog.pg_trigger t
                      where t.tgrelid = ('public.' || quote_ident(c.table_name))::regclass
                        and t.tgname = 'stamp_times') as stamped
       from information_schema.columns c
       join information_schema.tables tb
         on tb.table_schema = c.table_schema and tb.table_name = c.table_name and tb.table_type = 'BASE TABLE'
       where c.table_schema = 'public' and c.column_name in ('created_at', 'updated_at')
       group by c.table_name`,
    );
    // Keeps the next check from passing on an empty list.
    expect(rows.length).toBeGreaterThan(10);
    // A table named here has the columns but not the trigger: attach public.stamp_client_times to it.
    expect(rows.filter((r) => !r.stamped).map((r) => r.table_name)).toEqual([]);
  });
});
