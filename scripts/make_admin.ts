import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { applyBootstrap, applyMigrations } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import type { Database, Queryable } from '../server/src/db/types.ts';

// `npm run make-admin -- <email> [--data DIR]`: makes an existing account an administrator of the local
// backend: an active admin role, and admin as its active role. It works on the embedded database in the
// data folder (stop the backend first: the embedded database has one user at a time) or, when
// DATABASE_URL is set, on that PostgreSQL server.

export class MakeAdminError extends Error {}

export interface MadeAdmin {
  userId: string;
  email: string;
}

/** Grants the admin role to the account with this email (any letter case) and makes it the active role. */
export async function makeAdmin(db: Database, email: string): Promise<MadeAdmin> {
  const wanted = email.trim().toLowerCase();
  if (!wanted) throw new MakeAdminError('Give the email address of the account to make an administrator.');
  return db.transaction(async (tx: Queryable) => {
    const { rows } = await tx.query<{ id: string; email: string }>(
      'select id, email from auth.users where lower(email) = $1',
      [wanted],
    );
    if (rows.length === 0)
      throw new MakeAdminError(
        `No account signs in with ${wanted}: sign up in the app first, then run this again.`,
      );
    const user = rows[0];
    // An account made before the profile trigger existed still gets its profile.
    await tx.query(
      `insert into public.profiles (id, full_name, role)
       select u.id, nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''), 'admin' from auth.users u where u.id = $1
       on conflict (id) do update set role = 'admin'`,
      [user.id],
    );
    await tx.query(
      `insert into public.user_roles (user_id, role, status) values ($1, 'admin', 'active')
       on conflict (user_id, role) do update set status = 'active'`,
      [user.id],
    );
    return { userId: user.id, email: user.email };
  });
}

async function openTarget(dataDir: string, databaseUrl: string | undefined): Promise<Database> {
  if (databaseUrl) return openPostgres({ url: databaseUrl });
  const folder = join(dataDir, 'db');
  if (!existsSync(folder))
    throw new MakeAdminError(
      `No local database in ${folder}: start the backend once (npm start) and sign up first.`,
    );
  return openPglite(folder);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { data: { type: 'string' } },
  });
  if (positionals.length !== 1) {
    console.error('Usage: npm run make-admin -- <email> [--data DIR]');
    process.exit(2);
  }
  const repoRoot = resolve(new URL('..', import.meta.url).pathname);
  const db = await openTarget(
    resolve(values.data ?? join(repoRoot, '.data')),
    process.env.DATABASE_URL || undefined,
  );
  try {
    // The same start-up steps as the backend, so a database made by an older version is up to date.
    await applyBootstrap(db);
    await applyMigrations(db, join(repoRoot, 'supabase', 'migrations'));
    const made = await makeAdmin(db, positionals[0]);
    console.log(`${made.email} is now an administrator (sign in again, or reopen the profile tab).`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof MakeAdminError ? error.message : error);
    process.exit(1);
  });
}
