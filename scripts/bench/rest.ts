/**
 * `npm run bench:rest [-- --pg URL] [--runs N] [--seconds S] [--connections 50,200]`: the directory read
 * (2,000 businesses, each with its favourites embedded) through /rest/v1 and as the same SQL run directly
 * on the same database, then the same rows from a function returning the set (`/rest/v1/rpc/directory`)
 * against its SQL, on PGlite and, with DATABASE_URL or --pg, on PostgreSQL. Prints medians, their ratios,
 * and for each number of connections the requests per second of the table read and the p99 of a one-row
 * read made meanwhile by 5 more connections. On PostgreSQL three backends are measured side by side on the
 * same machine: as before the body was passed through (decoded by the driver, one queue for the pool),
 * passed through with one queue, and as served (passed through, cheap reads in a lane of their own); each
 * number of connections runs on them back to back.
 */
import { randomBytes } from 'node:crypto';
import { Agent, get } from 'node:http';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { startBackend } from '../../server/src/index.ts';
import { parseQuery } from '../../server/src/rest/parse/query.ts';
import { resolveGetCall } from '../../server/src/rest/plan/call.ts';
import { planRead, planRows } from '../../server/src/rest/plan/read.ts';
import { SchemaCache } from '../../server/src/rest/schema/cache.ts';
import type { SchemaSnapshot } from '../../server/src/rest/schema/types.ts';
import { callRowsStatement } from '../../server/src/rest/sql/call.ts';
import { readStatement, type Statement } from '../../server/src/rest/sql/read.ts';
import { median } from './stats.ts';

const { values: args } = parseArgs({
  options: {
    pg: { type: 'string' },
    runs: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50,200' },
  },
});
const runs = Number(args.runs);
const seconds = Number(args.seconds);
const connectionCounts = (args.connections ?? '50').split(',').map(Number);
/** Connections making one-row reads while the large reads run. */
const SMALL_READ_CONNECTIONS = 5;
const pgUrl = args.pg ?? process.env.DATABASE_URL;

const TABLE = 'businesses';
const FUNCTION = 'directory';
const QUERY = 'select=*,favourites(user_id)&order=name.desc.nullslast';
const BODY = { singular: false, stripNulls: false, count: false };

/** The very statement the REST interface runs for the call. */
function callStatement(schema: SchemaSnapshot): Statement {
  const { target } = resolveGetCall(schema, FUNCTION, new Map());
  if (target.fn.returns.kind !== 'rows') throw new Error(`${FUNCTION} does not return rows`);
  const root = planRows(schema, target.fn.returns.table, parseQuery(new URLSearchParams(QUERY)));
  return callRowsStatement(target, root, root.window, BODY);
}
const supabaseDir = new URL('../../server/src/rest/fixtures/bench/supabase', import.meta.url).pathname;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Alternates the two so that warm-up, garbage collection and drift fall on both alike. */
async function timedPair(
  n: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < n; i++) {
    first.push(await time(a));
    second.push(await time(b));
  }
  return [first, second];
}

function getText(url: string, headers: Record<string, string>, agent: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (response.statusCode === 200) resolve(text);
        else reject(new Error(`REST answered ${response.statusCode}: ${text}`));
      });
    }).on('error', reject);
  });
}

interface LoadFigures {
  connections: number;
  requestsPerSecond: number;
  p99Ms: number;
  smallP99Ms: number;
  failed: number;
}

interface Figures {
  database: string;
  rows: number;
  bodyKiB: number;
  restMs: number;
  sqlMs: number;
  ratio: number;
  callMs: number;
  callSqlMs: number;
  callRatio: number;
  load: LoadFigures[];
}

/** A backend started and measured one request at a time, ready for load runs until closed. */
interface Subject {
  figures: Figures;
  loadAt(connections: number): Promise<LoadFigures>;
  close(): Promise<void>;
}

async function open(
  database: string,
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<Subject> {
  const backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    supabaseDir,
    jwtSecret: randomBytes(32).toString('hex'),
    env,
    ...(databaseUrl ? { databaseUrl, isolateDatabase: true } : {}),
  });
  // A keep-alive agent of this backend's own, so that no connection outlives the backend it went to.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const close = async () => {
    agent.destroy();
    await backend.stop();
  };
  try {
    const url = `${backend.url}/rest/v1/${TABLE}?${QUERY}`;
    const callUrl = `${backend.url}/rest/v1/rpc/${FUNCTION}?${QUERY}`;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const rest = () => getText(url, headers, agent);
    const call = () => getText(callUrl, headers, agent);

    // The very statements the REST interface runs for these requests.
    const cache = await SchemaCache.load(backend.db, 'public', { info: () => {}, error: () => {} });
    const root = planRead(cache.current, TABLE, parseQuery(new URLSearchParams(QUERY)));
    const direct = (statement: Statement) => async () => {
      const { rows } = await backend.db.query<{ body: string }>(statement.sql, statement.params);
      return rows[0].body;
    };
    const sql = direct(readStatement(root, root.window, BODY));
    const callSql = direct(callStatement(cache.current));

    const body = await rest();
    if (body !== (await sql())) throw new Error('the REST body differs from the direct query’s');
    if ((await call()) !== body || (await callSql()) !== body) throw new Error('the call answers other rows');
    const rows = (JSON.parse(body) as unknown[]).length;
    await timedPair(20, rest, sql);
    const [restSamples, sqlSamples] = await timedPair(runs, rest, sql);
    const restMs = median(restSamples);
    const sqlMs = median(sqlSamples);
    await timedPair(20, call, callSql);
    const [callSamples, callSqlSamples] = await timedPair(runs, call, callSql);
    const callMs = median(callSamples);
    const callSqlMs = median(callSqlSamples);

    // PGlite answers one request at a time, so a full queue waits long: allow it, and count what fails.
    const smallUrl = `${backend.url}/rest/v1/${TABLE}?select=id,name&limit=1`;
    // The load comes from worker threads, so reading its answers does not take the backend's own thread.
    const loadAt = async (connections: number): Promise<LoadFigures> => {
      const [large, small] = await Promise.all([
        autocannon({ url, headers, connections, duration: seconds, timeout: 60, workers: 2 }),
        autocannon({
          url: smallUrl,
          headers,
          connections: SMALL_READ_CONNECTIONS,
          duration: seconds,
          timeout: 60,
          workers: 1,
        }),
      ]);
      if (large.non2xx + small.non2xx > 0) throw new Error('a load run had answers other than 2xx');
      return {
        connections,
        requestsPerSecond: large.requests.average,
        p99Ms: large.latency.p99,
        smallP99Ms: small.latency.p99,
        failed: large.errors + large.timeouts + small.errors + small.timeouts,
      };
    };
    return {
      figures: {
        database,
        rows,
        bodyKiB: Math.round(Buffer.byteLength(body) / 1024),
        restMs,
        sqlMs,
        ratio: restMs / sqlMs,
        callMs,
        callSqlMs,
        callRatio: callMs / callSqlMs,
        load: [],
      },
      loadAt,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const subjects: Subject[] = [await open('PGlite')];
try {
  if (pgUrl) {
    subjects.push(
      await open('PostgreSQL, decoded, one queue', pgUrl, {
        PG_READ_PASS_THROUGH: 'off',
        DB_SHORT_LANE_CONNECTIONS: '0',
      }),
    );
    subjects.push(await open('PostgreSQL, one queue', pgUrl, { DB_SHORT_LANE_CONNECTIONS: '0' }));
    subjects.push(await open('PostgreSQL', pgUrl));
  } else console.log('(no DATABASE_URL or --pg: PostgreSQL skipped)');
  // Each number of connections runs on every backend back to back, so that the load the machine has
  // from elsewhere falls on the figures compared alike.
  for (const connections of connectionCounts) {
    for (const subject of subjects) subject.figures.load.push(await subject.loadAt(connections));
  }
} finally {
  for (const subject of subjects) await subject.close();
}
const results = subjects.map((subject) => subject.figures);

console.log(`\nREST directory read: GET /rest/v1/${TABLE}?${QUERY}`);
console.log(`and as a function returning the set: GET /rest/v1/rpc/${FUNCTION}?${QUERY}`);
console.log(`${runs} sequential runs each; ${connectionCounts.join(' and ')} connections for ${seconds} s\n`);
console.table(
  results.map((r) => ({
    database: r.database,
    rows: r.rows,
    'body KiB': r.bodyKiB,
    'REST median ms': r.restMs.toFixed(2),
    'SQL median ms': r.sqlMs.toFixed(2),
    'REST / SQL': r.ratio.toFixed(2),
    'call median ms': r.callMs.toFixed(2),
    'call SQL median ms': r.callSqlMs.toFixed(2),
    'call / SQL': r.callRatio.toFixed(2),
  })),
);
console.log(
  `\nUnder load: the directory read, with ${SMALL_READ_CONNECTIONS} more connections reading one row meanwhile`,
);
console.table(
  results.flatMap((r) =>
    r.load.map((l) => ({
      database: r.database,
      connections: l.connections,
      'directory req/s': l.requestsPerSecond.toFixed(1),
      'directory p99 ms': l.p99Ms.toFixed(1),
      'one-row p99 ms': l.smallP99Ms.toFixed(1),
      failed: l.failed,
    })),
  ),
);
const [baseline] = results.filter((r) => r.database.startsWith('PostgreSQL'));
for (const r of results.filter((r) => r.database.startsWith('PostgreSQL') && r !== baseline)) {
  const gains = r.load.map((l, i) => {
    const gain = l.requestsPerSecond / baseline.load[i].requestsPerSecond;
    return `${l.connections}: ${gain.toFixed(2)}×`;
  });
  console.log(`${r.database}: directory req/s over "${baseline.database}" at ${gains.join(', ')}`);
}
/** REST over its own SQL, for the table read and the call alike. */
const GOAL = 1.3;
const verdict = (ratio: number) =>
  `${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'met' : 'not met'}`;
for (const r of results) {
  console.log(
    `${r.database}: table read overhead ratio ${verdict(r.ratio)}; function call overhead ratio ${verdict(r.callRatio)}`,
  );
}
