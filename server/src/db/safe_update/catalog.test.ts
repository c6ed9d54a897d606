/*
 * Checks the search for UPDATE and DELETE without WHERE against functions stored in a real
 * catalog, on each backend kind. One test applies the project's migrations, expects no finding,
 * then plants a function that must be found. The other writes temporary migration files and checks
 * the warnings from applying them. Each test opens its own database, and cleanups gather in a
 * shared list that a hook empties afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type BackendKind, backendKinds, openTestDatabase } from '../../testing/backend.ts';
import { applyBootstrap, applyMigrations } from '../migrate.ts';
import type { Database } from '../types.ts';
import { functionsWithoutWhere } from './catalog.ts';

/**
 * Four levels up from this directory is the parent of `server`, where `supabase/migrations` lies.
 */
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '../../../../supabase/migrations');

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands it over, so no cleanup runs again after the
  // next test. Reversed, the latest resource goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(kind: BackendKind): Promise<Database> {
  const db = await openTestDatabase(kind);
  // Registered before the bootstrap, so the database is closed even if that step throws.
  cleanups.push(() => db.close());
  await applyBootstrap(db);
  return db;
}

async function migrationsOf(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tk-where-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  for (const [name, sql] of Object.entries(files)) await writeFile(join(dir, name), sql);
  return dir;
}

describe.each(backendKinds())('the WHERE rule on %s', (kind) => {
  it("finds no UPDATE or DELETE without WHERE in the app's functions, and would find one", async () => {
    const db = await open(kind);
    const warnings: string[] = [];
    await applyMigrations(db, migrationsDir, { warn: (message) => warnings.push(message) });
    expect(warnings).toEqual([]);
    expect(await functionsWithoutWhere(db)).toEqual([]);

    // The check reads the app's schemas, not the platform's.
    await db.exec(`
      create function public.tk_clear() returns void language sql as $$ delete from public.profiles $$;
      create function auth.tk_clear() returns void language sql as $$ delete from auth.users $$;
    `);
    // The body starts right after the opening `$$`, so the space before `delete` puts the keyword
    // at offset 1.
    expect(await functionsWithoutWhere(db)).toEqual([
      { signature: 'tk_clear()', writes: [{ command: 'DELETE', offset: 1, line: 1 }] },
    ]);
  });

  it('applies a migration that creates such a function, with a warning naming it once', async () => {
    const db = await open(kind);
    // The middle file holds both forms of body, a quoted one and a `begin atomic` one that is
    // stored parsed. The file after it would bring out a warning repeated for functions that
    // already existed.
    const dir = await migrationsOf({
      '20990101000000_notes.sql': `
        create table public.notes (id int primary key, body text);
        create function public.touch_note(p_id int) returns void language sql
        as $$ update public.notes set body = body where id = p_id $$;`,
      '20990101000100_reset.sql': `
        create or replace function public.reset_notes() returns void language plpgsql as $$
        begin
          update public.notes set body = null;
        end $$;
        create function public.drop_notes() returns void language sql
        begin atomic
          delete from public.notes;
        end;`,
      '20990101000200_more.sql': 'create function public.one() returns int language sql as $$ select 1 $$;',
    });
    const warnings: string[] = [];
    const ran = await applyMigrations(db, dir, { warn: (message) => warnings.push(message) });
    expect(ran).toHaveLength(3);
    expect(warnings).toHaveLength(2);
    expect(warnings.every((w) => w.startsWith('migration 20990101000100_reset.sql: '))).toBe(true);
    expect(warnings.join('\n')).toMatch(/reset_notes\(\): UPDATE without WHERE at line 3/);
    // No line is expected here, because this body is read back through `pg_get_functiondef`, which
    // lays out the text itself.
    expect(warnings.join('\n')).toMatch(/drop_notes\(\): DELETE without WHERE/);
    // The migration stood: the functions are there.
    expect((await functionsWithoutWhere(db)).map((fn) => fn.signature).sort()).toEqual([
      'drop_notes()',
      'reset_notes()',
    ]);
  });
});
