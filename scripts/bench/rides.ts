import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { applyBootstrap, applyMigrations } from '../../server/src/db/migrate.ts';
import type { Database, RequestAuth } from '../../server/src/db/types.ts';
import { benchOnDatabases } from './databases.ts';
import { median, whole } from './stats.ts';

// `npm run bench:rides [-- --pg URL] [--pglite] [--routes N] [--bookings N] [--runs N]`
//
// The residents' departures read (`estate_departures`: every route of the estate with its runs of the
// coming week and the seats left on each) for an estate with many routes and a long booking history,
// called as a signed-in resident with row-level security on, as the app calls it over REST. Prints the
// median execution time inside the database, the rows and the answer's size, then the booking function's
// (which locks the departure, counts and inserts). PostgreSQL comes from --pg or DATABASE_URL (a scratch
// database is made and dropped); --pglite also runs on the embedded database. Goal: the read under 5 ms.

const { values } = parseArgs({
  options: {
    pg: { type: 'string' },
    pglite: { type: 'boolean' },
    routes: { type: 'string', default: '50' },
    departures: { type: 'string', default: '3' },
    bookings: { type: 'string', default: '100000' },
    runs: { type: 'string', default: '25' },
  },
});

const SIZE = {
  routes: whole('routes', values.routes),
  departures: whole('departures', values.departures),
  bookings: whole('bookings', values.bookings),
};
const RUNS = whole('runs', values.runs);
const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

/**
 * One estate with its routes and departures (and another estate's, which the read must skip), residents,
 * and bookings: most of them history over the past year, the rest on the coming week's runs.
 */
async function fill(db: Database): Promise<{ resident: string; schedule: string }> {
  const { routes, departures, bookings } = SIZE;
  return db.transaction(async (tx) => {
    await tx.exec(`
      insert into public.estates (id, name, lat, lng, pois) values
        ('00000000-0000-4000-8000-000000000001', 'Bench Gardens', -0.3031, 36.08,
         '[{"name":"Gate A","kind":"gate","lat":-0.3031,"lng":36.076},{"name":"Gate B","kind":"gate","lat":-0.3031,"lng":36.084}]'),
        ('00000000-0000-4000-8000-000000000002', 'Other Estate', -0.27, 36.11, null);
      set local session_replication_role = replica;
      insert into auth.users (id, email, aud, role)
        select ('00000000-0000-4000-9000-' || lpad(n::text, 12, '0'))::uuid, 'bench' || n || '@rides.test', 'authenticated', 'authenticated'
        from generate_series(1, 2000) n;
      insert into public.profiles (id, full_name, role, estate_id)
        select ('00000000-0000-4000-9000-' || lpad(n::text, 12, '0'))::uuid, 'Resident ' || n, 'resident',
               case when n <= 1800 then '00000000-0000-4000-8000-000000000001'::uuid else '00000000-0000-4000-8000-000000000002'::uuid end
        from generate_series(1, 2000) n;
      insert into public.transport_routes (id, name, destination, fare, estate_id)
        select ('00000000-0000-4000-a000-' || lpad(n::text, 12, '0'))::uuid, 'Route ' || n, 'Town ' || n, 50 + n,
               case when n <= ${routes} then '00000000-0000-4000-8000-000000000001'::uuid else '00000000-0000-4000-8000-000000000002'::uuid end
        from generate_series(1, ${routes + 20}) n;
      set local session_replication_role = origin;
      insert into public.route_schedules (route_id, departure, days, vehicle_type, plate, seats)
        select r.id, make_time(5 + d * 4, ((r.n * 7) % 60)::integer, 0),
               (array['daily', 'weekdays', 'Sat • Sun', 'Mon-Fri'])[1 + (r.n + d) % 4], 'matatu', 'KDA ' || r.n, 14
        from (select id, row_number() over (order by id) as n from public.transport_routes) r, generate_series(0, ${departures - 1}) d;
      -- 95 % history over the past year, 5 % on the coming week's runs; the trigger settles each one's
      -- route, start and amount as for a real booking.
      insert into public.trip_bookings (user_id, schedule_id, trip_date, seats, status, created_at)
        select ('00000000-0000-4000-9000-' || lpad((1 + (n * 7919) % 1800)::text, 12, '0'))::uuid,
               s.ids[1 + (n * 31) % s.count], d.day, 1 + n % 3,
               case when n % 13 = 0 then 'cancelled' when d.day < private.estate_today() then 'completed' else 'booked' end,
               now() - interval '1 day'
        from generate_series(1, ${bookings}) n
        cross join (select array_agg(id order by id) as ids, count(*)::integer as count from public.route_schedules) s
        cross join lateral (
          select private.estate_today() + case when n % 20 = 0 then (n / 20) % 7 else -1 - (n % 365) end as day
        ) d;
    `);
    const schedule = await tx.query<{ id: string }>(
      `select s.id from public.route_schedules s join public.transport_routes r on r.id = s.route_id
       where r.estate_id = '00000000-0000-4000-8000-000000000001' and s.days = 'daily' limit 1`,
    );
    return { resident: '00000000-0000-4000-9000-000000000001', schedule: schedule.rows[0].id };
  });
}

function asResident(id: string): RequestAuth {
  return { role: 'authenticated', claims: { sub: id, role: 'authenticated', aud: 'authenticated' } };
}

interface Plan {
  'Execution Time': number;
  'Planning Time': number;
}

async function timeIt(db: Database, auth: RequestAuth, sql: string, params: unknown[], rollback: boolean) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = db.transactionAs(auth, async (tx) => {
      const { rows } = await tx.query<{ 'QUERY PLAN': [{ 'Execution Time': number } & Plan] }>(
        `explain (analyze, format json) ${sql}`,
        params,
      );
      if (rollback) throw Object.assign(new Error('rolled back'), { plan: rows[0]['QUERY PLAN'][0] });
      return rows[0]['QUERY PLAN'][0];
    });
    const plan = await run.catch((error: { plan?: Plan }) => {
      if (!error.plan) throw error;
      return error.plan;
    });
    times.push(plan['Execution Time'] + plan['Planning Time']);
  }
  return median(times);
}

async function benchOne(db: Database, label: string): Promise<void> {
  console.log(
    `\n=== ${label}: ${SIZE.routes} routes × ${SIZE.departures} departures in the estate (20 more elsewhere), ${SIZE.bookings} bookings ===`,
  );
  await applyBootstrap(db);
  await applyMigrations(db, resolve(repoRoot, 'supabase', 'migrations'));
  const started = performance.now();
  const { resident, schedule } = await fill(db);
  // As autovacuum leaves a table at rest: statistics, and the visibility map that index-only scans need.
  await db.exec('vacuum analyze public.trip_bookings, public.route_schedules, public.transport_routes');
  console.log(`filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const auth = asResident(resident);
  const answer = await db.transactionAs(auth, (tx) =>
    tx.query<{ departures: unknown[] }>('select * from public.estate_departures()'),
  );
  const runs = answer.rows.reduce(
    (sum, r) => sum + (r.departures as { runs: unknown[] }[]).reduce((s, d) => s + d.runs.length, 0),
    0,
  );
  const bytes = Buffer.byteLength(JSON.stringify(answer.rows));
  const read = await timeIt(db, auth, 'select * from public.estate_departures()', [], false);
  console.log(
    `departures read: ${answer.rows.length} routes, ${runs} runs with seats left, ${(bytes / 1024).toFixed(0)} KiB of JSON; ` +
      `median ${read.toFixed(2)} ms in the database (planning + execution, goal < 5 ms)`,
  );
  const tomorrow = await db.query<{ d: string }>('select (private.estate_today() + 1)::text as d');
  const book = await timeIt(
    db,
    auth,
    `select * from public.book_trip($1, $2::date, 1, 'Gate A', null)`,
    [schedule, tomorrow.rows[0].d],
    true,
  );
  console.log(`one booking (lock, count, insert; rolled back): median ${book.toFixed(2)} ms in the database`);
}

await benchOnDatabases(values.pg ?? process.env.DATABASE_URL, values.pglite ?? false, benchOne);
