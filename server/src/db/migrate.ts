import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';

// Not `new URL('./bootstrap/', import.meta.url)`: Vite rewrites that form as an asset URL when a browser-like
// test environment (the app's component tests) imports the backend.
const bootstrapDir = join(dirname(fileURLToPath(import.meta.url)), 'bootstrap');

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

/** The platform's own SQL, applied on every start (each file is idempotent). */
export async function applyBootstrap(db: Database): Promise<void> {
  for (const name of await sqlFiles(bootstrapDir)) {
    await db.exec(await readFile(join(bootstrapDir, name), 'utf8'));
  }
}

/** The role migrations run as: no superuser, as `postgres` on a hosted project (set up by the bootstrap). */
export const MIGRATION_ROLE = 'app_owner';

/**
 * Applies `supabase/migrations/*.sql` in name order, each once, in its own transaction, as the
 * migration role, recorded where the Supabase CLI records them.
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
      await tx.exec(`set local role ${MIGRATION_ROLE}`);
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(
          `migration ${file} failed: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        );
      }
      // A migration that switched back to the server's own role would have run with powers a hosted one lacks.
      const { rows } = await tx.query<{ role: string }>('select current_user as role');
      if (rows[0]?.role !== MIGRATION_ROLE) {
        throw new Error(`migration ${file} left the role ${MIGRATION_ROLE} (it ran as ${rows[0]?.role})`);
      }
      await tx.exec('reset role');
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, rest.join('_'), [sql]],
      );
    });
    ran.push(file);
  }
  return ran;
}
