import { applyRequestAuth, type Database, type Queryable, type RequestAuth } from '../db/types.ts';
import type { TableMeta } from './catalog.ts';

/** One question: may this subscriber select the row with these key values, as the table is now? */
export interface RowCheck {
  auth: RequestAuth;
  authKey: string;
  meta: TableMeta;
  /** The changed row as JSON (only its primary key columns are used). */
  row: Record<string, unknown>;
}

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * The rows of `keys` (JSON objects holding a table's primary key) that the current role can see. Values
 * become typed through `jsonb_populate_record`, so the lookup uses the key's index.
 */
function visibleKeysSql(meta: TableMeta): string {
  const table = `${quoteIdent(meta.schema)}.${quoteIdent(meta.table)}`;
  const match = meta.primaryKey.map((c) => `t.${quoteIdent(c)} = r.${quoteIdent(c)}`).join(' and ');
  return `select k.n::int as n from jsonb_array_elements($1::jsonb) with ordinality as k(key, n)
    cross join lateral jsonb_populate_record(null::${table}, k.key) as r
    where exists (select 1 from ${table} as t where ${match})`;
}

async function checkOneAuth(tx: Queryable, checks: RowCheck[], indexes: number[], out: boolean[]) {
  const byTable = new Map<string, number[]>();
  for (const i of indexes) {
    const key = `${checks[i].meta.schema}.${checks[i].meta.table}`;
    const list = byTable.get(key) ?? [];
    list.push(i);
    byTable.set(key, list);
  }
  for (const list of byTable.values()) {
    const meta = checks[list[0]].meta;
    const keys = list.map((i) => Object.fromEntries(meta.primaryKey.map((c) => [c, checks[i].row[c]])));
    const { rows } = await tx.query<{ n: number }>(visibleKeysSql(meta), [JSON.stringify(keys)]);
    for (const { n } of rows) out[list[n - 1]] = true;
  }
}

/** Subscribers checked in one transaction, switching role and claims between them. */
const AUTHS_PER_TRANSACTION = 50;

/**
 * Answers every check as its own subscriber would see the table (role, JWT claims, row-level security),
 * in a read-only transaction. Tables without a primary key cannot be checked and count as not visible.
 */
export async function checkVisibility(
  db: Database,
  checks: RowCheck[],
  onError: (error: unknown) => void,
): Promise<boolean[]> {
  const out = checks.map(() => false);
  const groups = new Map<string, number[]>();
  checks.forEach((check, i) => {
    if (check.meta.primaryKey.length === 0) return;
    const list = groups.get(check.authKey) ?? [];
    list.push(i);
    groups.set(check.authKey, list);
  });
  const entries = [...groups.values()];
  const runGroups = (batch: number[][]) =>
    db.transactionAs(checks[batch[0][0]].auth, async (tx) => {
      await tx.query('set transaction read only');
      for (const [position, indexes] of batch.entries()) {
        if (position > 0) await applyRequestAuth(tx, checks[indexes[0]].auth);
        await checkOneAuth(tx, checks, indexes, out);
      }
    });
  for (let start = 0; start < entries.length; start += AUTHS_PER_TRANSACTION) {
    const batch = entries.slice(start, start + AUTHS_PER_TRANSACTION);
    try {
      await runGroups(batch);
    } catch (error) {
      for (const indexes of batch) for (const i of indexes) out[i] = false;
      if (batch.length === 1) {
        onError(error);
        continue;
      }
      // One subscriber's policy failing must not hide rows from the others: retry them one by one.
      for (const indexes of batch) {
        try {
          await runGroups([indexes]);
        } catch (single) {
          for (const i of indexes) out[i] = false;
          onError(single);
        }
      }
    }
  }
  return out;
}
