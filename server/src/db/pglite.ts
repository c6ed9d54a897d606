import { PGlite, protocol } from '@electric-sql/pglite';
import { Mutex } from './mutex.ts';
import { textParams } from './text_params.ts';
import {
  applyRequestAuth,
  type Database,
  type Queryable,
  type QueryResult,
  type QueryOptions,
  type RequestAuth,
  readOnlyAuth,
  requestAuthStatement,
} from './types.ts';
import { readAnswer } from './wire.ts';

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

  /**
   * The settings and the statement in one exchange with the embedded server instead of six (its `query`
   * describes each statement before binding it), parameters bound as text, the answer read from the bytes.
   */
  async function readAs<Row>(
    auth: RequestAuth,
    sql: string,
    params: unknown[] = [],
    options?: QueryOptions,
  ): Promise<QueryResult<Row>> {
    const values = textParams(params);
    if (!values) {
      return inTransaction(readOnlyAuth(auth), (tx) => tx.query<Row>(sql, params));
    }
    const settings = requestAuthStatement(readOnlyAuth(auth));
    const { serialize } = protocol;
    const message = Buffer.concat([
      serialize.parse({ text: settings.sql }),
      serialize.bind({ values: settings.params }),
      serialize.execute({}),
      serialize.parse({ text: sql }),
      serialize.bind({ values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    return lock.run(async () => {
      // The stream hands over views of the server's buffer without parsing them (the plain raw call
      // parses and decodes everything once more): copy them out, read them once, never join them.
      const chunks: Buffer[] = [];
      await pg.runExclusive(() =>
        pg.execProtocolRawStream(message, { onRawData: (chunk) => chunks.push(Buffer.from(chunk)) }),
      );
      const answer = readAnswer<Row>(chunks, pg.parsers, new Set(options?.raw));
      // Unparsed, the answer's notifications reached no listener: they are sent again, for them.
      for (const { channel, payload } of answer.notifications) {
        await pg.query('select pg_notify($1, $2)', [channel, payload]);
      }
      if (answer.error) throw answer.error;
      return { rows: answer.rows, rowCount: answer.rowCount };
    });
  }

  return {
    kind: 'pglite',
    query: (sql, params) => lock.run(() => raw.query(sql, params)),
    exec: (sql) => lock.run(() => raw.exec(sql)),
    transaction: (fn) => inTransaction(null, fn),
    transactionAs: (auth, fn) => inTransaction(auth, fn),
    readAs,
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
