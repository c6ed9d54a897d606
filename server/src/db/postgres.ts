import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  applyRequestAuth,
  type Database,
  type Queryable,
  type QueryResult,
  type RequestAuth,
} from './types.ts';

export interface PostgresOptions {
  url: string;
  /** Create a database of its own (for tests) and drop it on close. */
  isolate?: boolean;
}

function wrap(client: pg.PoolClient | pg.Client): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await client.query(sql, params);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

async function createScratchDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tamuko_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

/** A real PostgreSQL server through a connection pool. */
export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const scratch = options.isolate ? await createScratchDatabase(options.url) : null;
  const pool = new pg.Pool({ connectionString: scratch?.url ?? options.url, max: 20 });
  const listeners: pg.Client[] = [];

  async function inTransaction<T>(auth: RequestAuth | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const tx = wrap(client);
    try {
      await client.query('begin');
      if (auth) await applyRequestAuth(tx, auth);
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'postgres',
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await pool.query(sql, params);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction(null, fn),
    transactionAs: (auth, fn) => inTransaction(auth, fn),
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: scratch?.url ?? options.url });
      await client.connect();
      client.on('notification', (message) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listeners.push(client);
      return async () => {
        listeners.splice(listeners.indexOf(client), 1);
        await client.end();
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((c) => c.end()));
      await pool.end();
      await scratch?.drop();
    },
  };
}
