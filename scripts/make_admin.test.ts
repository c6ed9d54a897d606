/*
 * Tests makeAdmin in two ways: called directly on each backend kind, and as a command in a child
 * process on a data folder. The direct tests share one backend per kind, so each account has an
 * email of its own. Results are read back from the profile and role tables rather than taken from
 * the return value.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../server/src/auth/users.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import { type RunningBackend, startBackend } from '../server/src/index.ts';
import { backendKinds, startTestBackend } from '../server/src/testing/backend.ts';
import { MakeAdminError, makeAdmin } from './make_admin.ts';

/**
 * The left join keeps the profile's row when there is no admin role, with a null status; a second
 * admin row would show up as a second result.
 */
async function adminState(db: RunningBackend['db'], id: string) {
  const { rows } = await db.query<{ role: string; status: string | null }>(
    `select p.role, r.status from public.profiles p
       left join public.user_roles r on r.user_id = p.id and r.role = 'admin' where p.id = $1`,
    [id],
  );
  return rows;
}

describe.each(backendKinds())('makeAdmin on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend?.stop());

  it('gives the account an active admin role and makes it the active one, once', async () => {
    const { id } = await createUser(backend.db, { email: 'first.admin@estate.test', password: 'admin-pass' });
    expect(await adminState(backend.db, id)).toEqual([{ role: 'resident', status: null }]);
    await makeAdmin(backend.db, '  First.Admin@Estate.TEST ');
    // This call meets the rows the first one wrote; the single row expected below shows that it
    // updated them instead of adding another.
    await makeAdmin(backend.db, 'first.admin@estate.test');
    expect(await adminState(backend.db, id)).toEqual([{ role: 'admin', status: 'active' }]);
  });

  it('turns a pending admin row active', async () => {
    const { id } = await createUser(backend.db, {
      email: 'pending.admin@estate.test',
      password: 'admin-pass',
    });
    // Puts the row in place first, so that makeAdmin's insert conflicts on user and role and takes
    // its update path.
    await backend.db.query(
      "insert into public.user_roles (user_id, role, status) values ($1, 'admin', 'pending')",
      [id],
    );
    await makeAdmin(backend.db, 'pending.admin@estate.test');
    expect(await adminState(backend.db, id)).toEqual([{ role: 'admin', status: 'active' }]);
  });

  it('refuses an email that no account signs in with, changing nothing', async () => {
    const before = await backend.db.query(
      "select count(*)::int as n from public.user_roles where role = 'admin'",
    );
    await expect(makeAdmin(backend.db, 'nobody@estate.test')).rejects.toThrow(MakeAdminError);
    // Blank after trimming: refused before a transaction is opened, whereas the unknown email
    // above fails inside one.
    await expect(makeAdmin(backend.db, '   ')).rejects.toThrow(MakeAdminError);
    const after = await backend.db.query(
      "select count(*)::int as n from public.user_roles where role = 'admin'",
    );
    expect(after.rows).toEqual(before.rows);
  });
});

describe('npm run make-admin on the embedded data folder', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tamuko-admin-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // The script path is relative, so the tests must run from the repository root. Overriding
  // DATABASE_URL keeps a value set in the shell from sending the command to a PostgreSQL server.
  const run = (...args: string[]) =>
    spawnSync('npx', ['tsx', 'scripts/make_admin.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
    });

  it('makes the administrator in the folder the stopped backend left', async () => {
    const backend = await startBackend({ port: 0, quiet: true, dataDir, env: {} });
    const { id } = await createUser(backend.db, { email: 'owner@estate.test', password: 'admin-pass' });
    // Must come before the command runs, which opens the same folder from another process.
    await backend.stop();

    const made = run('owner@estate.test', '--data', dataDir);
    expect(made.stderr).toBe('');
    expect(made.stdout).toContain('owner@estate.test is now an administrator');

    const db = await openPglite(join(dataDir, 'db'));
    try {
      const { rows } = await db.query(
        "select p.role, r.status from public.profiles p join public.user_roles r on r.user_id = p.id and r.role = 'admin' where p.id = $1",
        [id],
      );
      expect(rows).toEqual([{ role: 'admin', status: 'active' }]);
    } finally {
      await db.close();
    }
  });

  it('says so when there is no local database yet', () => {
    // The folder check fails before a database is opened, and main turns the MakeAdminError into
    // its message on stderr and exit code 1.
    const result = run('owner@estate.test', '--data', join(dataDir, 'missing'));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('No local database');
  });
});
