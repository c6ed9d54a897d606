import { describe, expect, it } from 'vitest';
import { DEFAULT_POSTGRES_LIMITS } from './deadlines.ts';
import { applyBootstrap } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import type { RequestAuth } from './types.ts';

const url = process.env.DATABASE_URL;
const anon: RequestAuth = { role: 'anon', claims: { role: 'anon' } };

// The embedded database runs one statement at a time: it has no pool to share out.
describe.skipIf(!url)('PostgreSQL pool lanes', () => {
  it.each([
    ['with a lane of its own, before', 2, true],
    ['without one, only after', 0, false],
  ])('serves a cheap read %s the large reads that fill the pool', async (_, lanes, servedFirst) => {
    const db = await openPostgres({ url: url!, isolate: true, limits: { shortLaneConnections: lanes } });
    try {
      await applyBootstrap(db);
      const cheap = () => db.readAs<{ n: number }>(anon, 'select 1 as n', [], { prepare: true });
      // A statement not seen yet counts as large; once seen to be cheap it may take the short lane.
      await cheap();
      let largeDone = 0;
      const large = Array.from({ length: DEFAULT_POSTGRES_LIMITS.poolSize + 4 }, () =>
        db.readAs(anon, 'select pg_sleep(1.5) as slept').then(() => {
          largeDone += 1;
        }),
      );
      const { rows } = await cheap();
      expect(rows).toEqual([{ n: 1 }]);
      expect(largeDone === 0).toBe(servedFirst);
      await Promise.all(large);
    } finally {
      await db.close();
    }
  });
});
