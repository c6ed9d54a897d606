import { openPglite } from '../../server/src/db/pglite.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import type { Database } from '../../server/src/db/types.ts';

/**
 * Runs a bench on a scratch PostgreSQL database when `pgUrl` is given, and on the embedded one when it is
 * not or `pglite` asks for it too; each database is closed after its run.
 */
export async function benchOnDatabases(
  pgUrl: string | undefined,
  pglite: boolean,
  bench: (db: Database, label: string) => Promise<void>,
): Promise<void> {
  if (!pgUrl && !pglite) {
    console.log('No PostgreSQL given (--pg URL or DATABASE_URL): running on the embedded database only.');
  }
  if (pgUrl) {
    const db = await openPostgres({ url: pgUrl, isolate: true });
    try {
      const { rows } = await db.query<{ server_version: string }>('show server_version');
      await bench(db, `PostgreSQL ${rows[0].server_version}`);
    } finally {
      await db.close();
    }
  }
  if (pglite || !pgUrl) {
    const db = await openPglite();
    try {
      await bench(db, 'PGlite (embedded)');
    } finally {
      await db.close();
    }
  }
}
