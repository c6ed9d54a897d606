/*
 * Benchmarks the app's order lists against a database filled with generated orders, then times two
 * writes over HTTP. benchOne is handed to benchOnDatabases as a callback; it builds the schema,
 * calls fill, picks users with lists of middling length and starts the REST server in this same
 * process. The server gets a wrapped database that writes each user statement to a shared log. For
 * each list, a first request fills that log, the longest statement is taken from it, and that
 * statement is then replayed on the unwrapped database. The order matters: users can be chosen
 * only after the fill, and the writes run last because they add rows.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LIST_PAGE } from '../../app/src/core/list_page.ts';
import { apiKeys } from '../../server/src/core/config.ts';
import { signJwt } from '../../server/src/core/jwt.ts';
import { applyBootstrap, applyMigrations } from '../../server/src/db/migrate.ts';
import type { Database, Queryable, QueryOptions, RequestAuth } from '../../server/src/db/types.ts';
import { createHttpServer } from '../../server/src/http/server.ts';
import type { BackendContext } from '../../server/src/http/types.ts';
import { createRestApi } from '../../server/src/rest/index.ts';
import { benchOnDatabases } from './databases.ts';
import { median, whole } from './stats.ts';

// `npm run bench:schema [-- --pg URL] [--pglite] [--orders N] [--businesses N] [--runs N]`
//
// Fills a scratch database with orders spread over businesses, then asks the REST interface for the three
// order lists exactly as the app does (the owner's order desk, the resident's orders, the rider's task
// board) as their users, records the SQL the REST layer runs, and prints that SQL's
// EXPLAIN (ANALYZE, BUFFERS) plan with the median planning and execution times over several runs, run as
// the user's role with row-level security on. PostgreSQL comes from --pg or DATABASE_URL (a scratch
// database is made and dropped); --pglite also runs on the embedded database.

const { values } = parseArgs({
  options: {
    pg: { type: 'string' },
    pglite: { type: 'boolean' },
    orders: { type: 'string', default: '100000' },
    businesses: { type: 'string', default: '500' },
    residents: { type: 'string', default: '5000' },
    riders: { type: 'string', default: '250' },
    runs: { type: 'string', default: '15' },
  },
});

/**
 * Checked while the module loads, so a bad count such as 2.5 or 0 stops the run before a database
 * is touched. fill puts these numbers straight into its SQL text, so they must stay whole numbers.
 */
const SIZE = {
  orders: whole('orders', values.orders),
  businesses: whole('businesses', values.businesses),
  residents: whole('residents', values.residents),
  riders: whole('riders', values.riders),
};
const RUNS = whole('runs', values.runs);
/**
 * From scripts/bench, '../..' leads to the directory that holds scripts; resolve also drops the
 * trailing slash the URL leaves.
 */
const repoRoot = resolve(new URL('../..', import.meta.url).pathname);
/**
 * Both the API keys and the users' tokens are made from this one value, so the two belong
 * together; change it in one place only.
 */
const JWT_SECRET = 'bench-secret-for-a-scratch-database-only-0123456789';

/**
 * Orders are mostly history: 92 % delivered, 7.4 % cancelled over the past year; the live ones are recent
 * (the last six hours): about 0.2 % pending, 0.05 % confirmed and waiting for a rider, 0.3 % with a rider.
 */
async function fill(db: Database): Promise<void> {
  // With the defaults a shop averages 200 orders, a resident 20 and a rider about 369: 400 draws,
  // of which the 92.3 % assigned, in transit or delivered keep their rider.
  const { orders, businesses, residents, riders } = SIZE;
  // The load must stay in one transaction: the trigger setting is local to it, and the temporary
  // tables that map the numbers 1 to N to random ids are dropped at commit. Each draw is 1 +
  // floor(random() * N), so it lies in 1 to N and the joins lose no order.
  await db.transaction(async (tx) => {
    // Loading underneath the triggers: profiles, roles and gate passes are written here in bulk.
    await tx.exec(`
      set local session_replication_role = replica;
      create temporary table bench_owner on commit drop as select n, gen_random_uuid() as id from generate_series(1, ${businesses}) n;
      create temporary table bench_resident on commit drop as select n, gen_random_uuid() as id from generate_series(1, ${residents}) n;
      create temporary table bench_rider on commit drop as select n, gen_random_uuid() as id from generate_series(1, ${riders}) n;

      insert into auth.users (id, email, aud, role)
      select id, 'owner' || n || '@bench.test', 'authenticated', 'authenticated' from bench_owner
      union all select id, 'resident' || n || '@bench.test', 'authenticated', 'authenticated' from bench_resident
      union all select id, 'rider' || n || '@bench.test', 'authenticated', 'authenticated' from bench_rider;

      insert into public.profiles (id, full_name, phone, role)
      select id, 'Owner ' || n, '0700' || lpad(n::text, 6, '0'), 'business' from bench_owner
      union all select id, 'Resident ' || n, '0711' || lpad(n::text, 6, '0'), 'resident' from bench_resident
      union all select id, 'Rider ' || n, '0722' || lpad(n::text, 6, '0'), 'rider' from bench_rider;

      insert into public.user_roles (user_id, role, status)
      select id, 'business', 'active' from bench_owner
      union all select id, 'rider', 'active' from bench_rider;

      create temporary table bench_business on commit drop as
      select o.n, gen_random_uuid() as id, o.id as owner_id from bench_owner o;
      insert into public.businesses (id, owner_id, name, category, delivery_fee_kes, is_open)
      select id, owner_id, 'Shop ' || n,
             (array['gas','water','shop','grocery','hardware','pharmacy','salon','other'])[1 + n % 8], 100, true
      from bench_business;

      insert into public.products (business_id, name, price, category)
      select b.id, 'Item ' || k, 50 + k * 10, 'groceries' from bench_business b, generate_series(1, 10) k;
      create temporary table bench_products on commit drop as
      select business_id, array_agg(id order by name) as ids from public.products group by business_id;

      with draws as (
        select i, random() as u, random() as t,
               1 + floor(random() * ${residents})::int as rn,
               1 + floor(random() * ${businesses})::int as bn,
               1 + floor(random() * ${riders})::int as dn
        from generate_series(1, ${orders}) i
      ), shaped as (
        select i, t, rn, bn, dn,
               case when u < 0.002 then 'pending' when u < 0.0025 then 'confirmed'
                    when u < 0.004 then 'assigned' when u < 0.0055 then 'in_transit'
                    when u < 0.08 then 'cancelled' else 'delivered' end as status
        from draws
      )
      insert into public.orders (resident_id, business_id, rider_id, kind, total, delivery_fee, payment_method,
                                 payment_status, status, delivery_lat, delivery_lng, created_at)
      select r.id, b.id,
             case when s.status in ('assigned', 'in_transit', 'delivered') then d.id end,
             'order', 300, 100,
             case when s.i % 5 = 0 then 'mpesa' else 'cash' end,
             case when s.status = 'delivered' and s.i % 5 = 0 then 'paid' else 'pending' end,
             s.status, -0.3031 + (s.t - 0.5) / 500, 36.08 + (s.t - 0.5) / 500,
             case when s.status in ('delivered', 'cancelled') then now() - s.t * interval '365 days'
                  else now() - s.t * interval '6 hours' end
      from shaped s
      join bench_resident r on r.n = s.rn
      join bench_business b on b.n = s.bn
      join bench_rider d on d.n = s.dn;

      insert into public.order_items (order_id, product_id, name, qty, price)
      select o.id, p.ids[1 + k], 'Item ' || (1 + k), 1 + k % 2, 60 + 10 * k
      from public.orders o
      join bench_products p on p.business_id = o.business_id,
      generate_series(0, abs(hashtext(o.id::text)) % 3) k;

      insert into public.gate_passes (code, order_id)
      select public.gate_pass_code(), id from public.orders
      on conflict (code) do nothing;
      insert into public.gate_passes (code, order_id)
      select public.gate_pass_code(), o.id from public.orders o
      where not exists (select 1 from public.gate_passes g where g.order_id = o.id)
      on conflict (code) do nothing;

      insert into public.rider_locations (rider_id, lat, lng, updated_at)
      select id, -0.3031 + n / 100000.0, 36.08, now() from bench_rider;
    `);
  });
  // Gives the planner fresh statistics for the rows just loaded; without them it would plan from
  // defaults, and the plans printed could differ from those of a settled database.
  await db.exec('analyze');
}

/** A user whose list is of typical length: the one at the median of the counts. */
async function typicalUser(db: Database, sql: string): Promise<{ id: string; n: number }> {
  // The query must sort by n itself, as the middle is taken by position: of 500 rows, index 250.
  // Users without orders form no group and so are not counted.
  const { rows } = await db.query<{ id: string; n: number }>(sql);
  return rows[Math.floor(rows.length / 2)];
}

/**
 * All that a replay needs: besides the text and its values, the options the REST layer passed and
 * the identity it ran under, so that the same policies apply.
 */
interface Recorded {
  sql: string;
  params: unknown[];
  options?: QueryOptions;
  auth: RequestAuth;
}

/** The database as the REST layer sees it, keeping every statement it runs as a user. */
function recording(db: Database, log: Recorded[]): Database {
  // The spread copies own properties only, so `db` must carry its methods on the object itself.
  // Calls that are not overridden below pass through without being logged.
  return {
    ...db,
    // The transaction is the real one; only the handle given to `fn` is replaced, so rollback and
    // commit behave as before.
    transactionAs: (auth, fn) =>
      db.transactionAs(auth, (tx) =>
        fn({
          query: (sql, params, options) => {
            // Logged before it runs, so a statement that fails is kept too. Missing params become
            // an empty list.
            log.push({ sql, params: params ?? [], options, auth });
            return tx.query(sql, params, options);
          },
          // Passed through unlogged, so text run by exec can never be picked as the statement to
          // measure.
          exec: (sql) => tx.exec(sql),
        } satisfies Queryable),
      ),
    // The second route by which a user's statement reaches the database; without this override,
    // reads made outside transactionAs would be missing from the log.
    readAs: (auth, sql, params, options) => {
      log.push({ sql, params: params ?? [], options, auth });
      return db.readAs(auth, sql, params, options);
    },
  };
}

/**
 * The few keys used here of a node in PostgreSQL's JSON plan.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  /**
   * Absent on leaf nodes, hence the empty fallback in scansOf.
   */
  Plans?: PlanNode[];
}

/**
 * Walks the plan depth first, adding to one shared array, and keeps the nodes that name a table,
 * for example "Index Scan on orders (some_index)". A bitmap scan shows up by its heap node, which
 * names the table; the index node below it names only the index and is left out.
 */
function scansOf(node: PlanNode, found: string[] = []): string[] {
  if (node['Relation Name']) {
    found.push(
      `${node['Node Type']} on ${node['Relation Name']}${node['Index Name'] ? ` (${node['Index Name']})` : ''}`,
    );
  }
  for (const child of node.Plans ?? []) scansOf(child, found);
  return found;
}

/**
 * One list to measure. `path` is relative to /rest/v1/, and `user.n` is the count printed beside
 * the rows received; for the paged cases it is still the length of the whole list, not of the
 * page.
 */
interface Case {
  name: string;
  path: string;
  user: { id: string; n: number };
}

async function benchOne(db: Database, label: string): Promise<void> {
  console.log(
    `\n=== ${label}: ${SIZE.orders} orders over ${SIZE.businesses} businesses, ${SIZE.residents} residents, ${SIZE.riders} riders ===`,
  );
  await applyBootstrap(db);
  await applyMigrations(db, resolve(repoRoot, 'supabase', 'migrations'));
  // How fast this machine is, to read the figures below against (a current laptop takes about 60 ms).
  const calibrate = performance.now();
  // Reads no table, so the time reflects the machine and the database engine rather than the data
  // loaded next.
  await db.query('select count(*) from generate_series(1, 1000000)');
  console.log(
    `calibration: counting a million generated rows took ${(performance.now() - calibrate).toFixed(0)} ms`,
  );
  const loadStart = performance.now();
  await fill(db);
  console.log(`loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);

  // fill gives each owner exactly one shop, so this count per owner is also the count per shop,
  // and the lookup below finds a single row. The cast to int is there because count(*) is a
  // bigint, which some drivers return as text.
  const owner = await typicalUser(
    db,
    'select b.owner_id as id, count(*)::int as n from public.orders o join public.businesses b on b.id = o.business_id group by b.owner_id order by n',
  );
  const shop = (
    await db.query<{ id: string }>('select id from public.businesses where owner_id = $1', [owner.id])
  ).rows[0].id;
  const resident = await typicalUser(
    db,
    'select resident_id as id, count(*)::int as n from public.orders group by resident_id order by n',
  );
  // Without the null filter, all orders that have no rider would form one extra group with a null
  // id and shift the middle.
  const rider = await typicalUser(
    db,
    'select rider_id as id, count(*)::int as n from public.orders where rider_id is not null group by rider_id order by n',
  );
  // This list does not depend on which rider asks. About 0.05 % of orders qualify, so some 50 of
  // 100,000. A count without grouping returns one row even when nothing matches.
  const [open] = (
    await db.query<{ n: number }>(
      "select count(*)::int as n from public.orders where status = 'confirmed' and rider_id is null",
    )
  ).rows;
  // Can well be 0: about 150 of 100,000 orders are assigned, spread over 250 riders, so the plan
  // may be that of an empty list.
  const [riderAssigned] = (
    await db.query<{ n: number }>(
      "select count(*)::int as n from public.orders where rider_id = $1 and status = 'assigned'",
      [rider.id],
    )
  ).rows;

  // Shared by the rider's cases, so they differ only in filter, order and limit. The part after
  // `!` names the foreign key by which profiles is embedded.
  const taskSelect =
    '*,businesses(name),profiles!orders_resident_id_fkey(full_name,phone),order_items(name,qty),gate_passes(code)';
  // Position matters: the view flood below takes cases[1], the resident's orders, as its read, so
  // new cases belong after it. The paged paths add id.desc so that rows with equal times still
  // have one fixed order at the page's edge.
  const cases: Case[] = [
    {
      name: "Owner's order desk (incoming orders of the shop)",
      path: `orders?select=*,profiles!orders_resident_id_fkey(full_name,phone),businesses(name),order_items(name,qty,price),gate_passes(code)&business_id=eq.${shop}&order=created_at.desc.nullslast`,
      user: owner,
    },
    {
      name: "Resident's orders",
      path: `orders?select=*,businesses(name),gate_passes(code),mpesa_receipt&resident_id=eq.${resident.id}&order=created_at.desc.nullslast`,
      user: resident,
    },
    {
      name: "Rider's open tasks",
      path: `orders?select=${taskSelect}&status=eq.confirmed&rider_id=is.null&order=created_at.desc.nullslast`,
      user: { id: rider.id, n: open.n },
    },
    {
      name: "Rider's tasks, one column of the board (assigned)",
      path: `orders?select=${taskSelect}&rider_id=eq.${rider.id}&status=eq.assigned&order=created_at.desc.nullslast`,
      user: { id: rider.id, n: riderAssigned.n },
    },
    {
      name: "Rider's tasks, all of them (My tasks, deliveries included)",
      path: `orders?select=${taskSelect}&rider_id=eq.${rider.id}&order=created_at.desc.nullslast`,
      user: rider,
    },
    // The two growing lists as the app reads them: the newest page first, more as the user scrolls.
    {
      name: "Owner's order desk, first page",
      path: `orders?select=*,profiles!orders_resident_id_fkey(full_name,phone),businesses(name),order_items(name,qty,price),gate_passes(code)&business_id=eq.${shop}&order=created_at.desc.nullslast,id.desc&limit=${LIST_PAGE}`,
      user: owner,
    },
    {
      name: "Rider's My tasks, first page",
      path: `orders?select=${taskSelect}&rider_id=eq.${rider.id}&order=created_at.desc.nullslast,id.desc&limit=${LIST_PAGE}`,
      user: rider,
    },
    {
      name: "Rider's tasks, one column of the board (delivered), first page",
      path: `orders?select=${taskSelect}&rider_id=eq.${rider.id}&status=eq.delivered&order=created_at.desc.nullslast,id.desc&limit=${LIST_PAGE}`,
      user: rider,
    },
  ];

  // The wrapper holds on to this very array, so it must be emptied in place and never replaced.
  const log: Recorded[] = [];
  const keys = apiKeys(JWT_SECRET);
  // Only the REST layer gets the recording database; the replays below use `db` directly and leave
  // the log alone. Info messages are dropped to keep the report readable, errors still show.
  const ctx: BackendContext = {
    db: recording(db, log),
    keys,
    settings: {},
    supabaseDir: resolve(repoRoot, 'supabase'),
    log: { info: () => undefined, error: (message, error) => console.error(message, error) },
    publicUrl: () => '',
  };
  const rest = await createRestApi(ctx);
  const server = createHttpServer([rest], ctx.log);
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/v1/`;
  try {
    for (const c of cases) {
      // Signed anew for each case, so that its hour of validity is not used up by the cases before
      // it. `exp` is in seconds, hence the division.
      const token = signJwt(
        {
          sub: c.user.id,
          role: 'authenticated',
          aud: 'authenticated',
          exp: Math.floor(Date.now() / 1000) + 3600,
        },
        JWT_SECRET,
      );
      const headers = { apikey: keys.anonKey, authorization: `Bearer ${token}` };
      log.length = 0;
      // Not timed: it fills the log, warms the caches and stops the run if the list cannot be
      // read.
      const first = await fetch(base + c.path, { headers });
      if (!first.ok) throw new Error(`${c.name}: ${first.status} ${await first.text()}`);
      const rows = ((await first.json()) as unknown[]).length;
      // Takes the longest text as the list query, since the REST layer may run shorter statements
      // around it; on a tie the earlier one stays. An empty log makes reduce throw, so a request
      // that ran nothing as a user does not pass unnoticed.
      const statement = log.reduce((a, b) => (b.sql.length > a.sql.length ? b : a));
      const httpTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        // Reading the body to its end puts the transfer into the time and frees the connection for
        // the next request.
        await (await fetch(base + c.path, { headers })).arrayBuffer();
        httpTimes.push(performance.now() - started);
      }
      // The statement itself, as the user and as the REST layer runs it (prepared, where it asks for that),
      // timed from here: planning, execution and the rows' transfer.
      const direct: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The clock starts inside the callback, so what transactionAs does before and after it is
        // not counted.
        await db.transactionAs(statement.auth, async (tx) => {
          const started = performance.now();
          await tx.query(statement.sql, statement.params, statement.options);
          direct.push(performance.now() - started);
        });
      }
      // The same statement as the table owner, whom row-level security does not apply to: the floor.
      const unguarded: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Same text, values and options as above, so the gap between the two medians is roughly
        // what the policies cost: 3 ms against 2 ms would put them at about 1 ms.
        await db.transaction(async (tx) => {
          const started = performance.now();
          await tx.query(statement.sql, statement.params, statement.options);
          unguarded.push(performance.now() - started);
        });
      }
      // ANALYZE really executes the statement, which is acceptable here because it comes from a
      // GET. The recorded options are not passed on, so planning is measured as for an unprepared
      // statement.
      const explain = (format: 'text' | 'json') =>
        db.transactionAs(statement.auth, (tx) =>
          tx.query<Record<string, unknown>>(
            `explain (analyze, buffers, format ${format}) ${statement.sql}`,
            statement.params,
          ),
        );
      const planning: number[] = [];
      const execution: number[] = [];
      let scans: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        // In JSON format the whole plan comes as one row holding an array with one object.
        const [result] = (await explain('json')).rows[0]['QUERY PLAN'] as [
          { Plan: PlanNode; 'Planning Time': number; 'Execution Time': number },
        ];
        planning.push(result['Planning Time']);
        execution.push(result['Execution Time']);
        // Overwritten on each run, so the verdict rests on the last plan.
        scans = scansOf(result.Plan);
      }
      // The text format returns one row per line. This is one more execution, so its figures are
      // not part of the medians.
      const text = (await explain('text')).rows.map((r) => String(r['QUERY PLAN'])).join('\n');
      const ordersScans = scans.filter((s) => s.includes(' on orders'));
      // The length check is needed because `every` is true for an empty list. One sequential scan
      // of orders among several scans is enough to turn the verdict; order_items does not match '
      // on orders'.
      const indexed = ordersScans.length > 0 && ordersScans.every((s) => /Index|Bitmap Heap/.test(s));
      // The 5 ms limit is held against the replay as the user, not against EXPLAIN's own figures;
      // exactly 5 counts as over.
      const total = median(direct);
      console.log(`\n--- ${c.name}`);
      // The ids are random in each fill, so masking them keeps the output of two runs comparable.
      // Filters such as eq.confirmed stay readable.
      console.log(`GET /rest/v1/${c.path.replace(/=eq\.[0-9a-f-]{36}/g, '=eq.<id>')}`);
      console.log(`rows: ${rows} (the user's list holds ${c.user.n})`);
      console.log(text);
      console.log(
        `median of ${RUNS}: the statement ${total.toFixed(2)} ms (EXPLAIN ANALYZE, unprepared: planning ${median(planning).toFixed(2)} ms, ` +
          `execution ${median(execution).toFixed(2)} ms); the whole HTTP request ${median(httpTimes).toFixed(2)} ms; ` +
          `without row-level security ${median(unguarded).toFixed(2)} ms`,
      );
      console.log(`orders read by: ${ordersScans.join('; ')}`);
      console.log(
        `verdict: ${indexed ? 'uses an index' : 'DOES NOT use an index'}, ${total < 5 ? 'under' : 'OVER'} 5 ms in the database`,
      );
    }
    // Must follow the list cases, as it adds orders to the resident measured there: 32 with the
    // default runs. The flood's read then returns those as well, about 52 rows instead of 20.
    await benchOrderInsert(db, base, keys.anonKey, resident.id);
    await benchViewFlood(db, base, keys.anonKey, cases[1]);
  } finally {
    // Connections that fetch keeps alive could hold back the callback of close, so they are cut
    // first. The REST layer is closed last, when no request can reach it any more.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await rest.close?.();
  }
}

/**
 * Placing an order as the app does: one upsert of the order with its three lines embedded, ignoring
 * duplicates, through REST as a resident. Fresh ids every run; the median of the whole HTTP request.
 */
async function benchOrderInsert(
  db: Database,
  base: string,
  anonKey: string,
  residentId: string,
): Promise<void> {
  // Sorted as text, so a shop made by fill yields Item 1, Item 10 and Item 2, priced 60, 150 and
  // 70.
  const { rows } = await db.query<{ business_id: string; id: string; name: string; price: string }>(
    `select p.business_id, p.id, p.name, p.price from public.products p
     where p.business_id = (select id from public.businesses order by name limit 1) order by p.name limit 3`,
  );
  const token = signJwt(
    {
      sub: residentId,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    JWT_SECRET,
  );
  const headers = {
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    prefer: 'resolution=ignore-duplicates,return=minimal',
  };
  const place = async () => {
    // The id is made here rather than by the database because the lines must name their order in
    // the same request.
    const id = crypto.randomUUID();
    // Quantities run 1, 2, 3. The price arrives as text and must become a number before it is
    // summed: 60 + 2 * 150 + 3 * 70 = 570, with the delivery fee kept apart from the total.
    const lines = rows.map((p, k) => ({
      id: crypto.randomUUID(),
      order_id: id,
      product_id: p.id,
      name: p.name,
      qty: 1 + k,
      price: Number(p.price),
    }));
    const body = {
      id,
      resident_id: residentId,
      business_id: rows[0].business_id,
      kind: 'order',
      total: lines.reduce((sum, l) => sum + l.qty * l.price, 0),
      delivery_fee: 100,
      payment_method: 'cash',
      payment_status: 'pending',
      delivery_note: null,
      delivery_lat: -0.3013,
      delivery_lng: 36.0795,
      line_items: lines,
    };
    const started = performance.now();
    const response = await fetch(`${base}orders?on_conflict=id`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    // Taken when the response's head has arrived; return=minimal asks for no rows back, so little
    // is left to read.
    const elapsed = performance.now() - started;
    if (!response.ok) throw new Error(`order insert: ${response.status} ${await response.text()}`);
    await response.arrayBuffer();
    return elapsed;
  };
  // A first order outside the figures, so that one-time costs do not count.
  await place();
  const times: number[] = [];
  // At least 31 samples even when --runs is lower, placed one after another so that they do not
  // compete.
  for (let i = 0; i < Math.max(RUNS, 31); i++) times.push(await place());
  console.log('\n--- Placing an order (one upsert with three lines, as a resident)');
  console.log(`order insert: median of ${times.length} HTTP requests ${median(times).toFixed(2)} ms`);
}

/**
 * A guest floods the shop-view log in one request (150,000 rows, about 8 MB, and 1,000 rows, the most a
 * guest's insert may carry), while a resident reads their orders: how long until the flood is answered,
 * and how long the read sent meanwhile waits.
 */
async function benchViewFlood(db: Database, base: string, anonKey: string, read: Case): Promise<void> {
  const { rows } = await db.query<{ id: string }>('select id from public.businesses order by name limit 1');
  const token = signJwt(
    {
      sub: read.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    JWT_SECRET,
  );
  console.log('\n--- A guest floods the shop-view log in one request');
  for (const size of [150_000, 1000]) {
    // Built before the clock starts. Each row takes 55 characters with its comma, so 150,000 rows
    // make about 8.25 million.
    const body = JSON.stringify(Array.from({ length: size }, () => ({ business_id: rows[0].id })));
    const started = performance.now();
    // Sent with the anonymous key and no bearer token, which makes the sender a guest. It is not
    // awaited here, so the read below overlaps it. The status is printed and not checked, as a
    // refusal is also a result.
    const flood = fetch(`${base}business_views`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body,
    }).then(async (response) => {
      await response.arrayBuffer();
      return { status: response.status, ms: performance.now() - started };
    });
    // Client and server share one event loop in this process, so any long synchronous work on the
    // flood shows up in this time.
    const readStarted = performance.now();
    const reading = fetch(base + read.path, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}` },
    }).then(async (response) => {
      await response.arrayBuffer();
      return performance.now() - readStarted;
    });
    // Waits for both, so the next size starts on a quiet server; each time was already taken in
    // its own callback.
    const [answer, readMs] = await Promise.all([flood, reading]);
    console.log(
      `${size} rows (${(body.length / 1e6).toFixed(1)} MB): answered ${answer.status} in ${answer.ms.toFixed(0)} ms; ` +
        `a resident's read sent meanwhile took ${readMs.toFixed(0)} ms`,
    );
  }
}

// --pg takes precedence over DATABASE_URL. An error thrown in benchOne, unless benchOnDatabases
// handles it, ends the script here with a failure.
await benchOnDatabases(values.pg ?? process.env.DATABASE_URL, values.pglite ?? false, benchOne);
