import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Database } from '../../server/src/db/types.ts';
import {
  type LeftOut,
  prepareCheckout,
  printOutcome,
  readJestReport,
  run,
  startSuiteBackend,
} from './suite_kit.ts';

/** The storage-js commit the suite is judged on: the last of its own repository. */
const STORAGE_JS_COMMIT = '2f11d55ac66ea474888074a796e6acc1fa31a7b8';

/** The gateway's port, which the suite's tests hard-code. */
const SUITE_PORT = 8000;

/** A setting of the suite's storage container, read from its own compose file (its test values). */
function composeSetting(compose: string, name: string): string {
  const found = new RegExp(`^\\s*${name}:\\s*(\\S+)\\s*$`, 'm').exec(compose);
  if (!found) throw new Error(`infra/docker-compose.yml sets no ${name}`);
  return found[1];
}

/** Failures the suite's set-up explains: each names what is not run here. */
const IMAGE_PROXY =
  'image transformation: the suite runs imgproxy beside Storage; the local backend runs none and answers ' +
  '/render/image with "Image transformation is not enabled"';
const LEFT_OUT: LeftOut[] = [
  { name: 'Object API Transformations will download an authenticated transformed file', reason: IMAGE_PROXY },
  { name: 'Object API will get a signed transformed image', reason: IMAGE_PROXY },
];

/**
 * The suite's users, as its dummy data names them. Its own insert names columns of an older auth schema
 * (a plain `confirmed_at`, `email_change_token`) that a current project's `auth.users` has otherwise.
 */
const SUITE_USERS = `
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at) values
  ('00000000-0000-0000-0000-000000000000', '317eadce-631a-4429-a0bb-f19a7a517b4a', 'authenticated',
   'authenticated', 'inian+user2@supabase.io', '', '{"provider": "email"}', 'null', now(), now()),
  ('00000000-0000-0000-0000-000000000000', '4d56e902-f0a0-4662-8448-a4d9e643c142', 'authenticated',
   'authenticated', 'inian+user1@supabase.io', '', '{"provider": "email"}', 'null', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'd8c7bce9-cfeb-497b-bd61-e66ce2cbdaa2', 'authenticated',
   'authenticated', 'inian+admin@supabase.io', '', '{"provider": "email"}', 'null', now(), now());
`;

/** The suite's buckets, objects and policies, loaded from its own file as they stand (users apart). */
async function loadDummyData(db: Database, root: string): Promise<void> {
  const sql = await readFile(join(root, 'infra/postgres/dummy-data.sql'), 'utf8');
  const start = sql.indexOf('-- insert buckets');
  if (start < 0) throw new Error('infra/postgres/dummy-data.sql has no "-- insert buckets" section');
  await db.exec(SUITE_USERS);
  await db.exec(sql.slice(start));
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { commit: { type: 'string' } },
  });
  const dir = positionals[0];
  if (!dir) {
    console.error('usage: npm run suite:storage -- DIR [--commit SHA]   (DIR: a git checkout of storage-js)');
    return 2;
  }
  const root = await prepareCheckout(dir, values.commit ?? STORAGE_JS_COMMIT);
  const compose = await readFile(join(root, 'infra/docker-compose.yml'), 'utf8');
  const suite = await startSuiteBackend({
    port: SUITE_PORT,
    jwtSecret: composeSetting(compose, 'PGRST_JWT_SECRET'),
    env: { STORAGE_FILE_SIZE_LIMIT: composeSetting(compose, 'FILE_SIZE_LIMIT') },
  });
  const reportDir = await mkdtemp(join(tmpdir(), 'storage-suite-'));
  try {
    await loadDummyData(suite.backend.db, root);
    const reportFile = join(reportDir, 'report.json');
    await run(
      process.execPath,
      [
        'node_modules/jest/bin/jest.js',
        '--runInBand',
        '--ci',
        '--coverage=false',
        '--json',
        `--outputFile=${reportFile}`,
      ],
      { cwd: root },
    );
    const { counts, failures } = await readJestReport(reportFile, root);
    return printOutcome('storage-js suite against the local Storage', counts, failures, LEFT_OUT) ? 0 : 1;
  } finally {
    await suite.stop();
    await rm(reportDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
