// npm run suite:auth -- DIR: auth-js's own Jest suite (DIR, a checkout of its repository, moved to the
// pinned commit) against four local backends set up as its docker compose sets up GoTrue, on one shared
// scratch database of DATABASE_URL's server (else each on an embedded database of its own).
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createScratchDatabase } from '../../server/src/db/postgres.ts';
import { gotrueServices, localAuthSettings } from './gotrue_compose.ts';
import {
  clientToolEnv,
  forwardPort,
  type LeftOut,
  prepareCheckout,
  printOutcome,
  readJestReport,
  run,
  type SuiteBackend,
  startSuiteBackend,
} from './suite_kit.ts';

/** auth-js's last commit (its suite of 318 tests, GoTrue v2.176 in its compose). */
export const AUTH_JS_COMMIT = '25c6b427162b47f9089e0c9d2389d4ee1ca12343';

/** GoTrue answers at the root of its port; the local backend serves auth under this prefix. */
const AUTH_PREFIX = '/auth/v1';

const functionsDir = resolve(new URL('../../supabase/functions', import.meta.url).pathname);

const MFA_OFF =
  'the case enrols and uses an authenticator-app factor; MFA is switched off here as on a hosted project ' +
  'with it disabled (enrolling answers mfa_totp_enroll_not_enabled)';
const REDIRECT_HOST_ONLY =
  "asks the 9998 server to link to http://localhost:9999/welcome; GoTrue takes any address on its site URL's " +
  'host (any port or scheme), the local auth only the site URL and AUTH_REDIRECT_URLS, so the link falls back ' +
  'to the site URL';

/** Failures the suite's set-up explains, or a difference kept on purpose: each with its reason. */
const LEFT_OUT: LeftOut[] = [
  ...[
    'MFA enroll({factorType: "totp"}) returns totp',
    'MFA challenge should create MFA challenge',
    'MFA verify should verify MFA challenge',
    'MFA challengeAndVerify should handle MFA challenge and verification in one call',
    'MFA unenroll should remove MFA factor',
    'MFA getAuthenticatorAssuranceLevel should return current AAL',
    'GoTrueAdminApi MFA Admin mfa factor management: add, list and delete',
  ].map((name) => ({ name, reason: MFA_OFF })),
  ...[
    'GoTrueAdminApi User registration generateLink supports signUp with generate confirmation signup link',
    'GoTrueAdminApi User registration generateLink supports updating emails with generate email change links',
  ].map((name) => ({ name, reason: REDIRECT_HOST_ONLY })),
];

/** A fresh project as GoTrue's test database is (auth only), with the functions the auth calls (send-sms). */
async function projectFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'suite-auth-project-'));
  await mkdir(join(dir, 'migrations'));
  await symlink(functionsDir, join(dir, 'functions'));
  return dir;
}

async function main(): Promise<number> {
  const dirArg = process.argv[2];
  if (!dirArg) {
    console.error('usage: npm run suite:auth -- DIR   (DIR: a git checkout of auth-js)');
    return 2;
  }
  const dir = await prepareCheckout(dirArg, AUTH_JS_COMMIT);
  const testDir = join(dir, 'test');
  if ((await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: testDir })) !== 0) return 1;
  const services = gotrueServices(await readFile(join(dir, 'infra', 'docker-compose.yml'), 'utf8'));
  if (services.length === 0) throw new Error('the compose file names no GoTrue server');

  // The compose gives every GoTrue server the one PostgreSQL.
  const scratch = process.env.DATABASE_URL
    ? await createScratchDatabase(process.env.DATABASE_URL)
    : undefined;
  if (!scratch) console.warn('DATABASE_URL is not set: each server gets an embedded database of its own');
  const work = await mkdtemp(join(tmpdir(), 'suite-auth-'));
  const backends: SuiteBackend[] = [];
  const forwards: (() => Promise<void>)[] = [];
  try {
    for (const service of services) {
      const { port, settings } = localAuthSettings(service);
      const started = await startSuiteBackend({
        port: 0,
        project: await projectFolder(),
        sharedDatabaseUrl: scratch?.url,
        env: {
          ...settings,
          AUTH_OUTBOX_DIR: join(work, `mail-${port}`),
          AUTH_SMS_OUTBOX_DIR: join(work, `sms-${port}`),
        },
      });
      backends.push(started);
      forwards.push(await forwardPort(port, started.backend.url, AUTH_PREFIX));
      console.log(`${service.name}: localhost:${port} → ${started.backend.url}${AUTH_PREFIX}`);
    }
    const reportFile = join(work, 'jest.json');
    await run('npm', ['run', 'test', '--', '--json', `--outputFile=${reportFile}`], {
      cwd: testDir,
      env: clientToolEnv(),
    });
    const { counts, failures } = await readJestReport(reportFile, dir);
    return printOutcome(`auth-js at ${AUTH_JS_COMMIT.slice(0, 7)}`, counts, failures, LEFT_OUT) ? 0 : 1;
  } finally {
    for (const stop of forwards) await stop();
    for (const started of backends) await started.stop();
    await scratch?.drop();
    await rm(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
