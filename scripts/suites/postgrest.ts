// npm run suite:postgrest -- DIR: postgrest-js's own Jest suite (DIR, a checkout of its repository, moved
// to the pinned commit) against the local REST, set up as the suite's docker compose sets up PostgREST.
// DATABASE_URL runs it on a scratch database of that PostgreSQL server instead of PGlite.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  clientToolEnv,
  forwardPort,
  type LeftOut,
  prepareCheckout,
  printOutcome,
  readJestReport,
  run,
  startSuiteBackend,
} from './suite_kit.ts';

/** The last commit of postgrest-js's own repository (its suite of 215 tests). */
export const POSTGREST_JS_COMMIT = '63c5d9a61a403c8b9b1af683fb259ff84a98ed39';

/** The suite talks to PostgREST 12 on 3000 and PostgREST 13 on 3001; both are the one local REST here. */
const SUITE_PORTS = [3000, 3001];

/** The suite's docker compose settings, as this backend names them. */
const SUITE_SETTINGS: Record<string, string> = {
  REST_SCHEMAS: 'public,personal',
  REST_TX_END: 'commit-allow-override',
  REST_DB_PLAN_ENABLED: 'true',
  // Its PostgREST runs without db-max-rows.
  REST_ESTIMATE_THRESHOLD: 'none',
};

/** Failures the suite's set-up explains, not this REST: each with its reason. */
const LEFT_OUT: LeftOut[] = [
  {
    name: 'throwOnError throws errors instead of returning them',
    reason:
      'its snapshot is PostgREST 12’s text for a missing table (port 3000 is its PostgREST 12); this REST answers as PostgREST 13, PGRST205',
  },
  {
    name: 'select spread on many relation',
    reason:
      'its snapshot is PostgREST 12’s PGRST119 (port 3000); PostgREST 13 spreads a to-many relationship into lists, as here',
  },
  {
    name: 'geojson',
    reason:
      'needs PostGIS, which neither database here has; the answer is PostgREST’s without it (404 42883, st_asgeojson(record) does not exist)',
  },
  {
    name: 'explain with options',
    reason:
      'EXPLAIN VERBOSE prints "Query Identifier" only when the server computes query ids, which its database image does through pg_stat_statements; neither database here loads it',
  },
];

/** A change the fixture needs to load here, with why; each must match, or the fixture moved. */
interface FixtureEdit {
  file: string;
  from: string;
  to: string;
  why: string;
}

const FIXTURE_EDITS: FixtureEdit[] = [
  {
    file: '00-schema.sql',
    from: 'CREATE PUBLICATION supabase_realtime FOR ALL TABLES;',
    to: '',
    why: 'the backend makes supabase_realtime itself (FOR ALL TABLES needs a superuser)',
  },
  {
    file: '00-schema.sql',
    from: 'create schema extensions;',
    to: '',
    why: 'the platform has an extensions schema already, as a hosted project does',
  },
  {
    file: '00-schema.sql',
    from: 'create extension postgis schema extensions;',
    to: '',
    why: 'neither database here has PostGIS',
  },
  {
    file: '00-schema.sql',
    from: 'shop_geom extensions.geometry(POINT, 4326)',
    to: 'shop_geom text',
    why: 'without PostGIS the point is kept as its text',
  },
];

/** Its PostgREST's anonymous role is the owner of every fixture object; anon gets the same rights here. */
const ANON_AS_OWNER = `
grant usage on schema personal, extensions to anon;
grant all on all tables in schema public, personal to anon;
grant all on all sequences in schema public, personal to anon;
grant execute on all functions in schema public, personal to anon;
`;

/** The suite's own fixture, as migrations of a scratch supabase folder. */
async function fixtureFolder(suiteDir: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'suite-postgrest-'));
  const migrations = join(folder, 'migrations');
  await mkdir(migrations);
  const files = ['00-schema.sql', '01-dummy-data.sql'];
  for (const [index, file] of files.entries()) {
    let sql = await readFile(join(suiteDir, 'test', 'db', file), 'utf8');
    for (const edit of FIXTURE_EDITS.filter((e) => e.file === file)) {
      if (!sql.includes(edit.from)) throw new Error(`${file} no longer holds "${edit.from}"`);
      sql = sql.replace(edit.from, edit.to);
    }
    await writeFile(join(migrations, `0${index}_${file.slice(3, -4).replace(/\W/g, '_')}.sql`), sql);
  }
  await writeFile(join(migrations, '02_anon_as_owner.sql'), ANON_AS_OWNER);
  return folder;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { commit: { type: 'string' } },
  });
  const dir = positionals[0];
  if (!dir) {
    console.error(
      'usage: npm run suite:postgrest -- DIR [--commit SHA]   (DIR: a git checkout of postgrest-js)',
    );
    return 2;
  }
  const root = await prepareCheckout(dir, values.commit ?? POSTGREST_JS_COMMIT);
  for (const edit of FIXTURE_EDITS) console.log(`fixture: ${edit.file} "${edit.from}": ${edit.why}`);
  const suite = await startSuiteBackend({ port: 0, env: SUITE_SETTINGS, project: await fixtureFolder(root) });
  const reportDir = await mkdtemp(join(tmpdir(), 'postgrest-suite-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    for (const port of SUITE_PORTS) stops.push(await forwardPort(port, suite.backend.url, '/rest/v1'));
    const reportFile = join(reportDir, 'report.json');
    // The machine's Node, as its CI's (20): a newer one refuses jest's AbortSignal in fetch.
    await run(
      'node',
      [
        'node_modules/jest/bin/jest.js',
        '--runInBand',
        '--ci',
        '--coverage=false',
        '--json',
        `--outputFile=${reportFile}`,
      ],
      { cwd: root, env: clientToolEnv() },
    );
    const { counts, failures } = await readJestReport(reportFile, root);
    const where = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
    return printOutcome(`postgrest-js suite against the local REST on ${where}`, counts, failures, LEFT_OUT)
      ? 0
      : 1;
  } finally {
    await Promise.all(stops.map((stop) => stop()));
    await suite.stop();
    await rm(reportDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
