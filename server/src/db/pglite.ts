import { PGlite } from '@electric-sql/pglite';
import { Mutex } from './mutex.ts';
import {
  applyRequestAuth,
  type Database,
  type Queryable,
  type QueryResult,
  type RequestAuth,
} from './types.ts';

/** Embedded Postgres: in memory, or kept in a folder. */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  const lock = new Mutex();

  const raw: Queryable = {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await pg.query<Row>(sql, params);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
  };

  async function inTransaction<T>(auth: RequestAuth | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return lock.run(async () => {
      await pg.exec('begin');
      try {
        if (auth) await applyRequestAuth(raw, auth);
        const value = await fn(raw);
        await pg.exec('commit');
        return value;
      } catch (error) {
        await pg.exec('rollback');
        throw error;
      }
    });
  }

  return {
    kind: 'pglite',
    query: (sql, params) => lock.run(() => raw.query(sql, params)),
    exec: (sql) => lock.run(() => raw.exec(sql)),
    transaction: (fn) => inTransaction(null, fn),
    transactionAs: (auth, fn) => inTransaction(auth, fn),
    async listen(channel, onPayload) {
      const unsubscribe = await pg.listen(channel, onPayload);
      return async () => {
        await unsubscribe();
      };
    },
    async close() {
      await lock.run(() => pg.close());
    },
  };
}
