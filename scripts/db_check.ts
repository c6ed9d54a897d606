// `npm run db:check`: the Supabase CLI's database linter and advisors against the migrations, applied as
// the local backend applies them (platform bootstrap, then supabase/migrations as app_owner) to a scratch
// database on a local PostgreSQL (DATABASE_URL, or --db-url), dropped at the end. Exits non-zero on any
// warning. `supabase db lint` needs the plpgsql_check extension on that server; where it is missing the
// lint is reported as not run (the advisors still run). What needs Docker (`supabase start`, `db reset`,
// `--local`) is not used.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startBackend } from '../server/src/index.ts';

const { values } = parseArgs({ options: { 'db-url': { type: 'string' } } });
const serverUrl = values['db-url'] ?? process.env.DATABASE_URL;
if (!serverUrl) {
  console.error('db:check needs a PostgreSQL server: set DATABASE_URL or pass --db-url postgres://…');
  process.exit(2);
}

const name = `tamuko_db_check_${randomBytes(4).toString('hex')}`;
const scratchUrl = new URL(serverUrl);
scratchUrl.pathname = `/${name}`;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function hasPlpgsqlCheck(): Promise<boolean> {
  const client = new pg.Client({ connectionString: scratchUrl.toString() });
  await client.connect();
  try {
    const { rows } = await client.query("select 1 from pg_available_extensions where name = 'plpgsql_check'");
    return rows.length > 0;
  } finally {
    await client.end();
  }
}

// The CLI reads supabase/config.toml first; the secrets it names from the environment are only parsed
// here, so stand-ins of the right shape do (the real ones stay with the project).
const CONFIG_STAND_INS: Record<string, string> = {
  SUPABASE_AUTH_HOOK_SEND_SMS_URI: 'http://127.0.0.1:54321/functions/v1/send-sms',
  SUPABASE_AUTH_HOOK_SEND_SMS_SECRETS: `v1,whsec_${randomBytes(32).toString('base64')}`,
};

// Advisor findings that stand by intent, each with its reason (the migration that keeps it says why too).
const INTENDED: Record<string, string> = {
  rls_policy_always_true_public_estates_estates_insert:
    "any signed-in resident may add their estate; names are unique in a normalised form, position and geometry stay an administrator's",
};

/** Runs the CLI; its findings are the JSON list it prints (none when it prints none). */
function supabase(workdir: string, args: string[]): { status: number; findings: Record<string, unknown>[] } {
  console.log(
    `\n$ supabase ${args.map((arg) => (arg.startsWith('postgres') ? '<scratch database>' : arg)).join(' ')}`,
  );
  const run = spawnSync('npx', ['--no-install', 'supabase', '--workdir', workdir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...CONFIG_STAND_INS, ...process.env },
    encoding: 'utf8',
  });
  const out = run.stdout ?? '';
  const list = out.indexOf('[');
  let findings: Record<string, unknown>[] = [];
  if (list >= 0) {
    try {
      findings = JSON.parse(out.slice(list, out.lastIndexOf(']') + 1));
    } catch {
      console.log(out);
      return { status: run.status ?? 1, findings: [] };
    }
  }
  return { status: run.status ?? 1, findings };
}

/** Prints the findings; true when something is left that is not intended, or the run itself failed. */
function report(what: string, run: { status: number; findings: Record<string, unknown>[] }): boolean {
  let left = 0;
  for (const finding of run.findings) {
    const key = String(finding.cache_key ?? '');
    if (INTENDED[key]) {
      console.log(`  kept by intent: ${finding.name}: ${finding.detail} (${INTENDED[key]})`);
      continue;
    }
    left += 1;
    console.log(JSON.stringify(finding, null, 2));
  }
  if (left === 0 && run.status !== 0 && run.findings.length === 0) {
    console.log(`  ${what} did not run to its end (exit ${run.status})`);
    return true;
  }
  console.log(`  ${what}: ${left === 0 ? 'clean' : `${left} to settle`}`);
  return left > 0;
}

await admin(`create database ${name}`);
const workdir = await mkdtemp(join(tmpdir(), 'tamuko-db-check-'));
let failed = false;
try {
  // Only config.toml: the CLI checks it, and nothing else of the project is its business here.
  await cp(
    new URL('../supabase/config.toml', import.meta.url).pathname,
    join(workdir, 'supabase', 'config.toml'),
  );
  const backend = await startBackend({
    port: 0,
    quiet: true,
    memory: true,
    databaseUrl: scratchUrl.toString(),
    env: {},
  });
  await backend.stop();
  // A local server usually has no TLS; the CLI insists on it unless told.
  const cliUrl = new URL(scratchUrl);
  if (!cliUrl.searchParams.has('sslmode')) cliUrl.searchParams.set('sslmode', 'disable');
  const url = cliUrl.toString();
  if (await hasPlpgsqlCheck()) {
    const lint = supabase(workdir, [
      'db',
      'lint',
      '--db-url',
      url,
      '--schema',
      'public,private',
      '--level',
      'warning',
      '--fail-on',
      'none',
    ]);
    failed = report('supabase db lint', lint);
  } else {
    console.log('\nsupabase db lint: not run — this PostgreSQL server has no plpgsql_check extension.');
  }
  const advisors = supabase(workdir, [
    'db',
    'advisors',
    '--db-url',
    url,
    '--type',
    'all',
    '--level',
    'warn',
    '--fail-on',
    'none',
  ]);
  failed = report('supabase db advisors', advisors) || failed;
} finally {
  await admin(`drop database if exists ${name} with (force)`);
  await rm(workdir, { recursive: true, force: true });
}
if (failed) {
  console.error('\ndb:check found warnings.');
  process.exit(1);
}
console.log('\ndb:check: clean.');
