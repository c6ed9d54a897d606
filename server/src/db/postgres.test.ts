/*
 * Tests the PostgreSQL backend against the server named by `DATABASE_URL`, and is skipped when
 * that is unset. Each suite opens a scratch database that is dropped on close. The first follows
 * prepared statements through eviction, staleness and retry; its tests share table `t` and depend
 * on their order, since the second turns its column into text and the third inserts text. The
 * other suite cuts connections and waits for the pool and the listener to recover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

const url = process.env.DATABASE_URL;
const PREPARE = { prepare: true };

describe.skipIf(!url)('PostgreSQL prepared statements', () => {
  let db: Database;

  beforeAll(async () => {
    // A limit of two lets a third statement force an eviction.
    db = await openPostgres({ url: url!, isolate: true, preparedStatements: 2 });
    await db.exec('create table t (c int); insert into t values (1)');
  });
  afterAll(async () => {
    await db?.close();
  });

  /** The prepared statements of the connection a transaction runs on, and that connection. */
  const preparedHere = () =>
    db.transaction(async (tx) => {
      // `pg_prepared_statements` shows just the current session, hence the pid to prove which
      // connection was read. `array_agg` over no rows gives null.
      const { rows } = await tx.query<{ pid: number; statements: string[] | null }>(
        'select pg_backend_pid() as pid, (select array_agg(statement order by statement) from pg_prepared_statements) as statements',
      );
      return rows[0];
    });

  it('keeps statements prepared, at most the limit per connection', async () => {
    const pid = await db.transaction(async (tx) => {
      for (const n of [1, 2, 3]) {
        // `n` is part of the text, so these are three distinct statements, returning 11, 12 and
        // 13.
        const { rows } = await tx.query<{ n: number }>(`select $1::int + ${n} as n`, [10], PREPARE);
        expect(rows[0].n).toBe(10 + n);
      }
      const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
      return rows[0].pid;
    });
    const after = await preparedHere();
    expect(after.pid).toBe(pid);
    // The third statement retires the least recently used one, `+ 1`. It is deallocated when the
    // connection is released, so a later transaction has to look.
    expect(after.statements).toEqual(['select $1::int + 2 as n', 'select $1::int + 3 as n']);
    // A query without the option is not kept.
    await db.transaction((tx) => tx.query('select $1::int as plain', [1]));
    expect((await preparedHere()).statements).toEqual(after.statements);
  });

  it('prepares a statement again when its result type changed or the session lost it', async () => {
    const read = (tx: { query: Database['query'] }) =>
      tx.query<{ c: unknown }>('select c from t', [], PREPARE);
    expect((await db.transaction(read)).rows).toEqual([{ c: 1 }]);
    await db.exec('alter table t alter column c type text');
    let runs = 0;
    const changed = await db.transaction(async (tx) => {
      runs += 1;
      return read(tx);
    });
    expect(changed.rows).toEqual([{ c: '1' }]);
    // The first run fails on the changed result type and is rolled back, then the whole callback
    // runs again with a newly prepared statement.
    expect(runs).toBe(2);

    // The server loses its statements while the client still remembers their names, so the next
    // use fails once.
    await db.transaction((tx) => tx.exec('deallocate all'));
    runs = 0;
    const lost = await db.transaction(async (tx) => {
      runs += 1;
      return read(tx);
    });
    expect(lost.rows).toEqual([{ c: '1' }]);
    expect(runs).toBe(2);
  });

  it('runs a transaction once when it fails for any other reason, and keeps nothing of it', async () => {
    let runs = 0;
    await expect(
      db.transaction(async (tx) => {
        runs += 1;
        await tx.query("insert into t values ('kept?')", [], PREPARE);
        // `'kept?'` cannot be cast to int. That is no stale statement, so there is no retry and
        // the insert is rolled back.
        await tx.query('select c::int from t', [], PREPARE);
      }),
    ).rejects.toThrow(/invalid input syntax/);
    expect(runs).toBe(1);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from t');
    expect(rows[0].n).toBe(1);
  });
});

describe.skipIf(!url)('PostgreSQL connections the server drops', () => {
  let db: Database;
  const dropped: string[] = [];

  beforeAll(async () => {
    db = await openPostgres({ url: url!, isolate: true, onConnectionError: (e) => dropped.push(e.message) });
  });
  afterAll(async () => {
    await db?.close();
  });

  /** Ends every other session on this database, as a server restart or an administrator would. */
  const dropEveryOtherConnection = () =>
    db.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );

  async function until(check: () => boolean): Promise<void> {
    // Polls for up to 200 × 25 ms, about five seconds, calling `check` each time.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(check()).toBe(true);
  }

  it('reports dropped idle connections, keeps answering and listens again', async () => {
    const heard: string[] = [];
    const unlisten = await db.listen('drops', (payload) => heard.push(payload));
    // Warm a few pool connections so idle ones are there to be dropped.
    await Promise.all(Array.from({ length: 4 }, () => db.query('select pg_sleep(0.05)')));
    // This ends the listener's own connection too, as it is on the same database.
    await dropEveryOtherConnection();

    await until(() => dropped.length > 0);
    expect((await db.query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }]);
    // A notification sent while nobody listens is lost, so each poll sends another until the
    // reconnected listener hears one.
    await until(() => {
      void db.query(`select pg_notify('drops', 'after')`);
      return heard.includes('after');
    });
    await unlisten();
  });
});
