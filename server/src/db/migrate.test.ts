/*
 * Runs the bootstrap and the repository's real migrations against each available kind of test
 * database, and checks who ends up owning the app's objects and what the API roles may do with
 * them. One test builds a database the older way, as a superuser, upgrades it and compares it with
 * a fresh one. The others feed single probe migrations from a temporary folder, to see what the
 * migration role is refused and what it owns. The bootstrap has to come before `applyMigrations`,
 * which switches to a role the bootstrap sets up.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type BackendKind, backendKinds, openTestDatabase } from '../testing/backend.ts';
import { applyBootstrap, applyMigrations, MIGRATION_ROLE } from './migrate.ts';
import { openPglite } from './pglite.ts';
import type { Database } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(here, '../../../supabase/migrations');
const bootstrapDir = join(here, 'bootstrap');
/** The bootstrap file that brought in the migration role; a data folder from before it lacks it. */
const ROLE_BOOTSTRAP = '30_migration_owner.sql';

/**
 * Undone last in, first out: a database opened on a temporary folder is closed before the folder
 * is removed. `splice(0)` empties the list, so no cleanup runs again after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tk-migrate-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function open(kind: BackendKind, dataDir?: string): Promise<Database> {
  const db = await openTestDatabase(kind, dataDir);
  cleanups.push(() => db.close());
  return db;
}

/**
 * Filters and sorts as `applyMigrations` does, so its result can be compared directly with the
 * list of files that ran.
 */
async function sqlFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
}

/** What the backend did before migrations had a role of their own: all of it as the connecting superuser. */
async function applyAsBefore(db: Database, before: string): Promise<void> {
  for (const name of await sqlFiles(bootstrapDir)) {
    if (name !== ROLE_BOOTSTRAP) await db.exec(await readFile(join(bootstrapDir, name), 'utf8'));
  }
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (version text primary key, name text, statements text[]);
  `);
  // Stops before the file named `before`, which is left for the upgrade to apply.
  for (const file of await sqlFiles(migrationsDir)) {
    if (file >= before) break;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    // Has to split names as `applyMigrations` does: `20990101000000_probe.sql` gives version
    // `20990101000000` and name `probe`. With another version recorded, the upgrade would run the
    // file again.
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations values ($1, $2, $3)', [
        version,
        rest.join('_'),
        [sql],
      ]);
    });
  }
}

/** Who owns the app's objects and what the API roles may do with them. */
async function appSurface(db: Database) {
  // Gives one row per object and API role, so each object appears twice, with rights such as
  // `anon,t,f,f,f` for select, insert, update and delete. Functions have only execute. The order
  // is fixed by object and rights, so that two databases can be compared row by row.
  const { rows } = await db.query<{ object: string; owner: string; rights: string }>(`
    select format('%s %s.%s', case c.relkind when 'S' then 'sequence' else 'relation' end, n.nspname, c.relname) as object,
      pg_get_userbyid(c.relowner) as owner,
      concat_ws(',', r.rolname,
        has_table_privilege(r.oid, c.oid, 'select'), has_table_privilege(r.oid, c.oid, 'insert'),
        has_table_privilege(r.oid, c.oid, 'update'), has_table_privilege(r.oid, c.oid, 'delete')) as rights
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join pg_roles r
    where n.nspname in ('public', 'private') and c.relkind in ('r', 'v', 'm', 'S')
      and r.rolname in ('anon', 'authenticated')
    union all
    select format('function %s', p.oid::regprocedure), pg_get_userbyid(p.proowner),
      concat_ws(',', r.rolname, has_function_privilege(r.oid, p.oid, 'execute'))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    cross join pg_roles r
    where n.nspname in ('public', 'private') and r.rolname in ('anon', 'authenticated')
    order by 1, 3
  `);
  return rows;
}

/**
 * Sorted by the query, so the order in which rows were inserted does not matter in comparisons.
 */
async function versions(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  return rows.map((row) => row.version);
}

describe.each(backendKinds())('migrations on %s', (kind) => {
  it('apply from empty as the migration role, which is no superuser but bypasses row-level security', async () => {
    const db = await open(kind);
    await applyBootstrap(db);
    const ran = await applyMigrations(db, migrationsDir);
    expect(ran).toEqual(await sqlFiles(migrationsDir));
    const { rows } = await db.query<{ rolsuper: boolean; rolbypassrls: boolean; rolcreaterole: boolean }>(
      'select rolsuper, rolbypassrls, rolcreaterole from pg_roles where rolname = $1',
      [MIGRATION_ROLE],
    );
    expect(rows).toEqual([{ rolsuper: false, rolbypassrls: true, rolcreaterole: true }]);
    const surface = await appSurface(db);
    // Without this, the ownership check below would pass on an empty list.
    expect(surface.length).toBeGreaterThan(0);
    expect(surface.filter((entry) => entry.owner !== MIGRATION_ROLE)).toEqual([]);
    // A second start finds nothing to do.
    await applyBootstrap(db);
    // The recorded versions make every file be skipped; the surface compared next shows that
    // repeating the bootstrap changed no owner or right either.
    expect(await applyMigrations(db, migrationsDir)).toEqual([]);
    expect(await appSurface(db)).toEqual(surface);
  });

  it('upgrade a database whose earlier migrations a superuser applied, to what a new one holds', async () => {
    const fresh = await open(kind);
    await applyBootstrap(fresh);
    await applyMigrations(fresh, migrationsDir);

    // The split falls in the middle: of 5 files, index 2 is the first one left for the upgrade, so
    // 2 are applied the old way and 3 the new way.
    const files = await sqlFiles(migrationsDir);
    // Later migrations replace functions and policies of earlier ones: they must be able to.
    const before = files[Math.floor(files.length / 2)];
    // Only PGlite gets a folder, so that the upgrade there also covers reopening stored data;
    // other kinds are upgraded on the same open connection.
    const dataDir = kind === 'pglite' ? await tempDir() : undefined;
    let old: Database;
    if (dataDir) {
      // The folder outlives the backend that made it.
      const earlier = await openPglite(dataDir);
      await applyAsBefore(earlier, before);
      // Closed by hand, not through `cleanups`, because the same folder is opened again on the
      // next line.
      await earlier.close();
      old = await open(kind, dataDir);
    } else {
      old = await open(kind);
      await applyAsBefore(old, before);
    }
    // Brings in the migration role that `applyAsBefore` left out; the remaining migrations cannot
    // run without it.
    await applyBootstrap(old);
    expect(await applyMigrations(old, migrationsDir)).toEqual(files.filter((file) => file >= before));
    expect(await versions(old)).toEqual(await versions(fresh));
    // The fresh database's objects belong to the migration role, as the first test checks, so
    // equality here means the superuser's objects have changed hands too.
    expect(await appSurface(old)).toEqual(await appSurface(fresh));
    // A publication is neither a relation nor a function, so `appSurface` does not cover its
    // owner.
    const { rows } = await old.query<{ owner: string }>(
      `select pg_get_userbyid(pubowner) as owner from pg_publication where pubname = 'supabase_realtime'`,
    );
    expect(rows).toEqual([{ owner: MIGRATION_ROLE }]);
  });

  // In the first two cases PostgreSQL itself refuses the statement. In the third the SQL succeeds,
  // and it is the `current_user` check afterwards that throws.
  it.each([
    [
      'an event trigger',
      `create function public.probe_ddl() returns event_trigger language plpgsql as $$ begin end $$;
       create event trigger probe_ddl on ddl_command_start execute function public.probe_ddl();`,
      /permission denied/,
    ],
    ['a change to an auth table the platform owns', 'alter table auth.users add column probe text;', /owner/],
    [
      'a switch back to the server role',
      'create table public.probe_before (id int); reset role; create table public.probe_after (id int);',
      /left the role/,
    ],
  ])('refuse a migration needing a superuser: %s', async (_name, sql, message) => {
    const db = await open(kind);
    await applyBootstrap(db);
    const dir = await tempDir();
    await writeFile(join(dir, '20990101000000_probe.sql'), sql);
    await expect(applyMigrations(db, dir)).rejects.toThrow(message);
    // The second run shows that the error names the file as well as the cause, and that a failed
    // migration is tried again, since it was not recorded.
    await expect(applyMigrations(db, dir)).rejects.toThrow(/20990101000000_probe\.sql/);
    expect(await versions(db)).toEqual([]);
    // The first and third cases create something before they fail, so finding no `probe` object
    // shows that the transaction rolled back everything.
    const { rows } = await db.query<{ name: string }>(
      `select relname as name from pg_class where relname like 'probe%'
       union all select proname from pg_proc where proname like 'probe%'
       union all select evtname from pg_event_trigger where evtname like 'probe%'`,
    );
    expect(rows).toEqual([]);
  });

  it('give what a migration creates to the migration role, with no API privileges until granted', async () => {
    const db = await open(kind);
    await applyBootstrap(db);
    const dir = await tempDir();
    // `probe_role` stores `current_user` as it was while the migration ran, which the owner of a
    // table alone would not show.
    await writeFile(
      join(dir, '20990101000000_probe.sql'),
      'create table public.probe (id int); create table public.probe_role as select current_user::text as role;',
    );
    expect(await applyMigrations(db, dir)).toEqual(['20990101000000_probe.sql']);
    const { rows } = await db.query<{ owner: string; role: string; anon: boolean }>(`
      select pg_get_userbyid(c.relowner) as owner, (select role from public.probe_role) as role,
        has_table_privilege('anon', c.oid, 'select') as anon
      from pg_class c where c.oid = 'public.probe'::regclass`);
    // `anon` is false because the migration grants nothing: a new table is closed to the API roles
    // until a migration opens it.
    expect(rows).toEqual([{ owner: MIGRATION_ROLE, role: MIGRATION_ROLE, anon: false }]);
  });
});
