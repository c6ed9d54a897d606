/*
 * Starts whole backends and checks what a start leaves behind: roles, CORS and 404 answers, the
 * secret file, the data folder and table privileges. The first suite runs once per database kind;
 * the others use data folders of their own under the system's temporary directory, removed at the
 * end. Several tests start a backend twice on one folder, stopping the first before the second
 * opens it, to see what persists.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyJwt } from './core/jwt.ts';
import { startBackend } from './index.ts';
import { applyBootstrap } from './db/migrate.ts';
import { backendKinds, openTestDatabase, startTestBackend } from './testing/backend.ts';

describe.each(backendKinds())('backend start-up on %s', (kind) => {
  it('applies bootstrap, answers CORS preflights and refuses unknown routes', async () => {
    const backend = await startTestBackend(kind);
    try {
      const roles = await backend.db.query<{ rolname: string }>(
        "select rolname from pg_roles where rolname in ('anon','authenticated','service_role') order by 1",
      );
      expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
      const pre = await fetch(`${backend.url}/rest/v1/anything`, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.test', 'access-control-request-headers': 'apikey' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://app.test');
      expect((await fetch(`${backend.url}/nowhere`)).status).toBe(404);
    } finally {
      await backend.stop();
    }
  });
});

describe('JWT secret and keys', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it('keeps a generated secret in the data folder, owner-only, and reuses it on the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tamuko-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port. The empty env replaces process.env, so a JWT_SECRET
    // set on the machine cannot stand in for the generated one.
    const first = await startBackend({ port: 0, quiet: true, dataDir, env: {} });
    await first.stop();
    const secretFile = join(dataDir, 'jwt-secret');
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions
    // alone.
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    const secret = (await readFile(secretFile, 'utf8')).trim();
    expect(verifyJwt(first.anonKey, secret).role).toBe('anon');
    expect(verifyJwt(first.serviceRoleKey, secret).role).toBe('service_role');
    const second = await startBackend({ port: 0, quiet: true, dataDir, env: {} });
    await second.stop();
    // A newly generated secret would sign the key differently, so equal keys show that the stored
    // one was read back.
    expect(second.anonKey).toBe(first.anonKey);
  });

  it('creates a data folder that does not exist yet', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'tamuko-'));
    // The parent is registered, so removing it also takes the nested folders the backend creates.
    dirs.push(parent);
    const dataDir = join(parent, 'not', 'yet');
    const backend = await startBackend({ port: 0, quiet: true, dataDir, jwtSecret: 'a'.repeat(40), env: {} });
    await backend.stop();
    expect((await stat(join(dataDir, 'db'))).isDirectory()).toBe(true);
  });

  it('gives new tables no API privileges unless granted, also in a data folder made with the old default grants', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tamuko-'));
    dirs.push(dataDir);
    // The db subfolder is the path startBackend opens for this dataDir, so the grants made here
    // are what the later starts find.
    const before = await openTestDatabase('pglite', join(dataDir, 'db'));
    // The statements below name roles, which have to exist before default privileges can be
    // granted to them.
    await applyBootstrap(before);
    await before.exec(`
      alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
      alter default privileges for role app_owner in schema public grant all on tables to anon, authenticated, service_role;
      alter default privileges for role app_owner in schema public grant all on functions to anon, authenticated, service_role;`);
    await before.close();
    const supabaseDir = new URL('./testdata/revoked', import.meta.url).pathname;
    const privileges = async () => {
      const backend = await startBackend({ port: 0, quiet: true, dataDir, supabaseDir, env: {} });
      try {
        // closed is true if either anon or authenticated can read the table. defaults counts the
        // single privileges still granted by default to the three API roles, one row for each
        // grantee and privilege, so 0 means none of the old grants is left.
        const { rows } = await backend.db.query<{ open: boolean; closed: boolean; defaults: number }>(`
          select has_table_privilege('anon', 'public.open_notes', 'select') as open,
            has_table_privilege('anon', 'public.closed_notes', 'select')
              or has_table_privilege('authenticated', 'public.closed_notes', 'select') as closed,
            (select count(*)::int from pg_default_acl d, aclexplode(d.defaclacl) a
             where a.grantee in (select oid from pg_roles where rolname in ('anon', 'authenticated', 'service_role')))
              as defaults`);
        return rows[0];
      } finally {
        await backend.stop();
      }
    };
    expect(await privileges()).toEqual({ open: true, closed: false, defaults: 0 });
    // The second start finds the tables already made; running bootstrap and migrations again must
    // not bring the grants back.
    expect(await privileges()).toEqual({ open: true, closed: false, defaults: 0 });
  });
});
