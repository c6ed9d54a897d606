/*
 * Checks when SchemaCache reads the catalog and which snapshot it then serves, using a fake
 * catalog in place of a database. Every introspection yields one table named after its number, so
 * the table name in the current snapshot tells which read it came from. The fake can also hold a
 * read open, which lets a test add callers while a reload is running.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable, QueryResult } from '../../db/types.ts';
import { SchemaCache } from './cache.ts';

/** A catalog that answers one table per introspection, named after how many times it was read. */
class CountingCatalog implements Queryable {
  reads = 0;
  private pending: (() => void)[] = [];
  hold = false;

  async query<Row>(sql: string): Promise<QueryResult<Row>> {
    // Only the query for tables counts as a read. Any other query gets no rows, so one
    // introspection raises the counter once.
    if (sql.includes("c.relkind in ('v', 'm') as is_view")) {
      this.reads += 1;
      const name = `t${this.reads}`;
      // The name is fixed before the wait, so a held read keeps its own number.
      if (this.hold) await new Promise<void>((resume) => this.pending.push(resume));
      return { rows: [{ name, is_view: false }] as Row[], rowCount: 1 };
    }
    return { rows: [], rowCount: 0 };
  }

  async exec(): Promise<void> {}

  release(): void {
    this.hold = false;
    // splice empties the list while handing it over, so no read is resumed twice.
    for (const resume of this.pending.splice(0)) resume();
  }
}

const quiet = { info: () => {}, error: () => {} };

describe('schema cache', () => {
  it('reads the catalog once at start and again on reload', async () => {
    const catalog = new CountingCatalog();
    const cache = await SchemaCache.load(catalog, 'public', quiet);
    expect([...cache.current.tables.keys()]).toEqual(['t1']);
    await cache.reload();
    expect([...cache.current.tables.keys()]).toEqual(['t2']);
  });

  it('runs at most one reload and one more after it, however many callers ask meanwhile', async () => {
    const catalog = new CountingCatalog();
    const cache = await SchemaCache.load(catalog, 'public', quiet);
    catalog.hold = true;
    const first = cache.reload();
    const waiting = Array.from({ length: 20 }, () => cache.reload());
    await Promise.resolve();
    catalog.release();
    await first;
    catalog.release();
    await Promise.all(waiting);
    // Start, the running reload, and one shared reload that began after every caller had asked.
    expect(catalog.reads).toBe(3);
    expect([...cache.current.tables.keys()]).toEqual(['t3']);
  });

  it('keeps the last snapshot when a reload fails', async () => {
    const catalog = new CountingCatalog();
    const cache = await SchemaCache.load(catalog, 'public', quiet);
    // reload() still resolves, because the cache logs the failure and keeps t1.
    catalog.query = async () => {
      throw new Error('connection lost');
    };
    await cache.reload();
    expect([...cache.current.tables.keys()]).toEqual(['t1']);
  });
});
