import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';

// `select=*,rel(...)` answers a key twice when a table has a column named like a table it embeds; the
// answer then depends on which key a JSON parser keeps. No table of the schema may have such a column.
describe.each(backendKinds())('select keys on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend?.stop());

  it('no column is named like a table or view of the schema', async () => {
    const { rows } = await backend.db.query<{ clash: string }>(
      `select c.table_name || '.' || c.column_name as clash
       from information_schema.columns c
       where c.table_schema = 'public'
         and c.column_name in (select t.table_name from information_schema.tables t where t.table_schema = 'public')
       order by 1`,
    );
    expect(rows.map((r) => r.clash)).toEqual([]);
  });
});
