import type { Queryable } from '../db/types.ts';

export type Row = Record<string, unknown>;

const TABLE_NAME = /^[a-z_]+$/;

/**
 * One insert per table for any number of rows: the rows travel as one JSON parameter spread over the
 * table's row type. Columns a row leaves out are null for that row (the seed names every column it needs).
 */
export async function insertRows(tx: Queryable, table: string, rows: Row[]): Promise<number> {
  if (rows.length === 0) return 0;
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const column of columns) if (!TABLE_NAME.test(column)) throw new Error(`not a column name: ${column}`);
  const list = columns.map((column) => `"${column}"`).join(', ');
  const result = await tx.query(
    `insert into public.${table} (${list}) select ${list} from json_populate_recordset(null::public.${table}, $1::json)`,
    [JSON.stringify(rows)],
  );
  return result.rowCount;
}
