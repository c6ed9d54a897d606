import { type messages, PGlite, protocol } from '@electric-sql/pglite';
import { Mutex } from './mutex.ts';
import { textParams } from './text_params.ts';
import {
  applyRequestAuth,
  type Database,
  type Queryable,
  type QueryResult,
  type RequestAuth,
  readAuthStatement,
} from './types.ts';

type Parsers = PGlite['parsers'];

/** The rows of the last described statement among the messages one protocol exchange answered. */
export function lastResult<Row>(
  answer: readonly messages.BackendMessage[],
  parsers: Parsers,
): QueryResult<Row> {
  let fields: messages.RowDescriptionMessage['fields'] | undefined;
  let rows: Row[] = [];
  let rowCount = 0;
  for (const message of answer) {
    if (message.name === 'rowDescription') {
      fields = (message as messages.RowDescriptionMessage).fields;
      rows = [];
    } else if (message.name === 'dataRow' && fields) {
      const values = (message as messages.DataRowMessage).fields;
      const row: Record<string, unknown> = {};
      fields.forEach((field, i) => {
        const text = values[i];
        const parse = parsers[field.dataTypeID];
        row[field.name] = text === null || !parse ? text : parse(text, field.dataTypeID);
      });
      rows.push(row as Row);
    } else if (message.name === 'commandComplete' && fields) {
      const count = Number((message as messages.CommandCompleteMessage).text.split(' ').pop());
      rowCount = Number.isFinite(count) ? count : rows.length;
    }
  }
  return { rows, rowCount };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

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
   * describes each statement before binding it), parameters bound as text.
   */
  async function readAs<Row>(
    auth: RequestAuth,
    sql: string,
    params: unknown[] = [],
  ): Promise<QueryResult<Row>> {
    const values = textParams(params);
    if (!values) {
      const readOnly: RequestAuth = {
        ...auth,
        settings: [...(auth.settings ?? []), ['transaction_read_only', 'on']],
      };
      return inTransaction(readOnly, (tx) => tx.query<Row>(sql, params));
    }
    const settings = readAuthStatement(auth);
    const { serialize } = protocol;
    const message = concat([
      serialize.parse({ text: settings.sql }),
      serialize.bind({ values: settings.params }),
      serialize.execute({}),
      serialize.parse({ text: sql }),
      serialize.bind({ values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    return lock.run(() =>
      pg.runExclusive(async () => lastResult<Row>(await pg.execProtocolStream(message), pg.parsers)),
    );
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
