import type { DbRole } from '../db/types.ts';
import { selectableColumns, type TableMeta } from './catalog.ts';
import { type Condition, matchesRow } from './filters.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type Row = Record<string, unknown>;

/** One captured change, as the change log holds it. */
export interface Change {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  oldRecord: Row | null;
  committedAt: string;
}

/** One `postgres_changes` entry of a joined channel. */
export interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  /** Null: every published table of the schema. */
  table: string | null;
  conditions: Condition[];
}

/** Filters look at the row after the change, or at the removed row for a delete. */
export function bindingMatches(binding: Binding, change: Change): boolean {
  if (binding.schema !== change.schema) return false;
  if (binding.table !== null && binding.table !== change.table) return false;
  if (binding.event !== '*' && binding.event !== change.type) return false;
  return matchesRow(binding.conditions, change.type === 'DELETE' ? change.oldRecord : change.record);
}

function pick(row: Row | null, names: string[]): Row {
  const out: Row = {};
  if (!row) return out;
  for (const name of names) if (name in row) out[name] = row[name];
  return out;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: { name: string; type: string }[];
  errors: string[] | null;
  record?: Row;
  old_record?: Row;
}

/**
 * The `data` of a `postgres_changes` message for one subscriber role: only the columns that role may
 * select, in table order; the previous row whole only under `replica identity full` (and never for a
 * delete under row-level security, which no check can cover), otherwise its identity columns.
 */
export function changeData(
  change: Change,
  meta: TableMeta,
  role: DbRole,
  rowSecurityApplies: boolean,
): ChangeData {
  const columns = selectableColumns(meta, role);
  const names = columns.map((c) => c.name);
  const data: ChangeData = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt,
    type: change.type,
    columns: columns.map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = pick(change.record, names);
  if (change.type !== 'INSERT') {
    const whole = meta.identity === 'full' && !(change.type === 'DELETE' && rowSecurityApplies);
    const keys = meta.identity === 'full' ? meta.primaryKey : meta.identityColumns;
    const oldNames = whole ? names : keys.filter((name) => names.includes(name));
    data.old_record = pick(change.oldRecord, oldNames);
  }
  return data;
}
