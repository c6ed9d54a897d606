import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './types.ts';

const bootstrapDir = new URL('./bootstrap/', import.meta.url);

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

/** The platform's own SQL, applied on every start (each file is idempotent). */
export async function applyBootstrap(db: Database): Promise<void> {
  const dir = bootstrapDir.pathname;
  for (const name of await sqlFiles(dir)) {
    await db.exec(await readFile(join(dir, name), 'utf8'));
  }
}

/**
 * Applies `supabase/migrations/*.sql` in name order, each once, in its own transaction,
 * recorded where the Supabase CLI records them.
 */
export async function applyMigrations(db: Database, migrationsDir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[]
    );
  `);
  const applied = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((row) => row.version),
  );
  const ran: string[] = [];
  for (const file of await sqlFiles(migrationsDir)) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (applied.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, rest.join('_'), [sql]],
      );
    });
    ran.push(file);
  }
  return ran;
}
