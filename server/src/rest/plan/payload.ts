import { columnNotFound, invalidBody, keysMismatch } from '../errors.ts';
import type { ColumnInfo, TableInfo } from '../schema/types.ts';

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's JSON value; a blank or malformed body is refused. */
export function parseJson(raw: string): unknown {
  if (!raw.trim()) throw invalidBody();
  try {
    return JSON.parse(raw);
  } catch (error) {
    throw invalidBody(error instanceof Error ? error.message : null);
  }
}

export interface InsertPayload {
  /** The rows as a JSON array text (the body as sent, wrapped when it was one object). */
  rows: string;
  count: number;
  /** The keys the rows carry: the first row's, which every row must share. */
  keys: string[];
}

function sameKeys(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key) => b.includes(key));
}

/** A POST body: one object or an array of objects. */
export function parseInsertPayload(raw: string, hasColumnsParam: boolean): InsertPayload {
  const value = parseJson(raw);
  if (isObject(value)) return { rows: `[${raw}]`, count: 1, keys: Object.keys(value) };
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw invalidBody('The body must be a JSON object or an array of JSON objects');
  }
  const keys = value.length ? Object.keys(value[0]) : [];
  // With `columns` the rows may differ: missing keys are null (or the default).
  if (!hasColumnsParam && !value.every((row) => sameKeys(Object.keys(row), keys))) throw keysMismatch();
  return { rows: raw, count: value.length, keys };
}

/** A PATCH body: one object. */
export function parseUpdatePayload(raw: string): { values: string; keys: string[] } {
  const value = parseJson(raw);
  if (!isObject(value)) throw invalidBody('The body must be a JSON object');
  return { values: raw, keys: Object.keys(value) };
}

/** The columns a write sets: `columns=` when given, else the payload's keys; each must exist. */
export function writeColumns(
  table: TableInfo,
  keys: string[],
  columnsParam: string[] | undefined,
): ColumnInfo[] {
  const names = [...new Set(columnsParam ?? keys)];
  return names.map((name) => {
    const column = table.columnsByName.get(name);
    if (!column) throw columnNotFound(table.name, name);
    return column;
  });
}

/** The upsert's conflict target: `on_conflict=` when given, else the primary key. */
export function conflictColumns(table: TableInfo, onConflict: string[] | undefined): string[] {
  const names = onConflict ?? table.primaryKey;
  for (const name of names) if (!table.columnsByName.has(name)) throw columnNotFound(table.name, name);
  return names;
}
