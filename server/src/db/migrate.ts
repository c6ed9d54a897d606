import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeFunctionsWithoutWhere, functionsWithoutWhere } from './safe_update/catalog.ts';
import { writesWithoutWhere } from './safe_update/find.ts';
import type { Database, Queryable } from './types.ts';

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

export interface MigrationOptions {
  /**
   * Told of each function a migration creates with an UPDATE or DELETE without WHERE: a hosted project
   * refuses that statement when an API session runs it. Only a warning: no API session may call it.
   */
  warn?: (message: string) => void;
}

/** Functions that break the WHERE rule, each as its signature and where in its body. */
async function unguardedFunctions(tx: Queryable): Promise<Set<string>> {
  return new Set(describeFunctionsWithoutWhere(await functionsWithoutWhere(tx)));
}

/**
 * Applies `supabase/migrations/*.sql` in name order, each once, in its own transaction, as the
 * migration role, recorded where the Supabase CLI records them.
 */
export async function applyMigrations(
  db: Database,
  migrationsDir: string,
  options: MigrationOptions = {},
): Promise<string[]> {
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
  // What already broke the WHERE rule before a migration, so that only what it brings is reported.
  let known: Set<string> | undefined;
  for (const file of await sqlFiles(migrationsDir)) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (applied.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    // The app's functions are read only around a migration whose own text holds an UPDATE or DELETE
    // without WHERE (function bodies are searched too): what it creates is written out in it.
    const checked = options.warn !== undefined && writesWithoutWhere(sql).length > 0;
    await db.transaction(async (tx) => {
      await tx.exec(`set local role ${MIGRATION_ROLE}`);
      if (checked) known ??= await unguardedFunctions(tx);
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
      if (checked) {
        const now = await unguardedFunctions(tx);
        for (const line of now) {
          if (!known?.has(line)) {
            options.warn?.(`migration ${file}: ${line} (a hosted project refuses it in API sessions)`);
          }
        }
        known = now;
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
