import { parseArgs } from 'node:util';
import { localIsoString } from '../../app/src/core/local_time.ts';
import { BOARD_LIMIT, liveWindowFilters } from '../../app/src/widgets/board_window.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { startBackend } from '../../server/src/index.ts';
import { median, whole } from './stats.ts';

// `npm run bench:board [-- --pg URL] [--ads N] [--live N] [--runs N]`
//
// An estate whose board has grown for years: N ads (10,000 by default), most of them long expired, a few
// hundred live and some not started yet. Opens the notices board through /rest/v1 as a visitor's phone
// does, before (the whole board, filtered on the phone) and after (only the live window, at most
// BOARD_LIMIT rows), and prints the median request time, the bytes read and the rows that travelled.
// Runs on the embedded database, and on PostgreSQL too with --pg URL or DATABASE_URL (a scratch database
// is made and dropped).

const { values } = parseArgs({
  options: {
    pg: { type: 'string' },
    ads: { type: 'string', default: '10000' },
    live: { type: 'string', default: '300' },
    runs: { type: 'string', default: '25' },
  },
});

const ADS = whole('ads', values.ads);
const LIVE = Math.min(whole('live', values.live), ADS);
const RUNS = whole('runs', values.runs);
const JWT_SECRET = 'bench-secret-for-a-scratch-database-only-0123456789';

/**
 * A tenth of the live count has not started yet; the live ads are the newest; the rest ended over the
 * past two years, one every couple of hours.
 */
async function fill(backend: RunningBackend): Promise<void> {
  const now = new Date();
  const future = Math.max(1, Math.floor(LIVE / 10));
  const at = (hoursAgo: number) => localIsoString(new Date(now.getTime() - hoursAgo * 3_600_000));
  await backend.db.transaction(async (tx) => {
    const estate = (
      await tx.query<{ id: string }>(
        "insert into public.estates (name) values ('Bench Gardens') returning id",
      )
    ).rows[0]?.id as string;
    await tx.query(
      `insert into public.ads (institution, type, title, body, contact_phone, estate_ids, starts_at, ends_at,
                               is_paid, created_at)
       select 'Poster ' || (n % 97),
              (array['job', 'open_day', 'announcement', 'promotion'])[1 + n % 4],
              'Notice number ' || n,
              repeat('Details of the notice for the estate board. ', 5),
              '0712 ' || lpad((n % 1000)::text, 3, '0') || ' 000',
              case when n % 3 = 0 then array[$1::text] else '{}' end,
              case
                when n <= $2 then $4::timestamp - interval '1 day'
                when n <= $2 + $3 then $4::timestamp + interval '2 days'
                else $4::timestamp - (n * interval '2 hours') - interval '30 days'
              end,
              case
                when n <= $2 then $4::timestamp + interval '20 days'
                when n <= $2 + $3 then $4::timestamp + interval '30 days'
                else $4::timestamp - (n * interval '2 hours')
              end,
              true,
              now() - (n * interval '2 hours')
       from generate_series(1, $5::int) n`,
      [estate, LIVE - future, future, at(0), ADS],
    );
  });
  await backend.db.query('analyze public.ads');
}

interface Figures {
  ms: number;
  bytes: number;
  rows: number;
}

async function measure(backend: RunningBackend, query: () => string): Promise<Figures> {
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
  const times: number[] = [];
  let bytes = 0;
  let rows = 0;
  for (let run = 0; run <= RUNS; run++) {
    const started = performance.now();
    const response = await fetch(`${backend.url}/rest/v1/ads?${query()}`, { headers });
    const body = await response.text();
    const elapsed = performance.now() - started;
    if (!response.ok) throw new Error(`the board read failed: ${response.status} ${body.slice(0, 200)}`);
    // The first read warms caches and plans; it is not counted.
    if (run === 0) continue;
    times.push(elapsed);
    bytes = Buffer.byteLength(body);
    rows = (JSON.parse(body) as unknown[]).length;
  }
  return { ms: median(times), bytes, rows };
}

const BEFORE = () => 'select=*&order=created_at.desc.nullslast';
const AFTER = () => {
  const [started, notEnded] = liveWindowFilters(new Date());
  const or = (tree: string) => `or=${encodeURIComponent(`(${tree})`)}`;
  return `select=*&${or(started)}&${or(notEnded)}&order=created_at.desc.nullslast&limit=${BOARD_LIMIT}`;
};

function line(label: string, f: Figures): string {
  return `  ${label.padEnd(38)} ${f.ms.toFixed(1).padStart(8)} ms ${(f.bytes / 1024).toFixed(1).padStart(9)} KiB ${String(f.rows).padStart(7)} rows`;
}

async function bench(kind: string, databaseUrl?: string): Promise<void> {
  const backend = await startBackend({
    port: 0,
    quiet: true,
    memory: true,
    jwtSecret: JWT_SECRET,
    ...(databaseUrl ? { databaseUrl, isolateDatabase: true } : {}),
  });
  try {
    await fill(backend);
    const before = await measure(backend, BEFORE);
    const after = await measure(backend, AFTER);
    console.log(`${kind}: ${ADS} ads, ${LIVE} live or about to start; median of ${RUNS} reads`);
    console.log(line('before: the whole board, newest first', before));
    console.log(line(`after: live window, at most ${BOARD_LIMIT}`, after));
    console.log(
      `  time ${(before.ms / after.ms).toFixed(1)}× faster, ${(before.bytes / after.bytes).toFixed(1)}× fewer bytes`,
    );
  } finally {
    await backend.stop();
  }
}

await bench('PGlite');
const pg = values.pg ?? process.env.DATABASE_URL;
if (pg) await bench('PostgreSQL', pg);
