import { type AmbiguousCandidate, ambiguousRelationship, noRelationship } from '../errors.ts';
import type { ForeignKey, Relationship, SchemaSnapshot, TableInfo } from './types.ts';

/**
 * Order is ignored, so `(a, b)` equals `(b, a)`. The length check is enough only for lists without
 * repeated names.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/**
 * Pairs by position, so `b` must be at least as long as `a`.
 */
function zip(a: readonly string[], b: readonly string[]): [string, string][] {
  return a.map((x, i) => [x, b[i]]);
}

/**
 * Every embedding the foreign keys allow, as PostgREST finds them: each key gives a to-one from its
 * table and a to-many back (both to-one when the key's columns are unique), and a table whose primary
 * key holds the columns of two keys joins their targets many-to-many.
 */
export function buildRelationships(
  tables: Map<string, TableInfo>,
  foreignKeys: ForeignKey[],
): Map<string, Relationship[]> {
  const byOrigin = new Map<string, Relationship[]>();
  const add = (rel: Relationship) => {
    const list = byOrigin.get(rel.table) ?? [];
    list.push(rel);
    byOrigin.set(rel.table, list);
  };
  // Dropping keys with an unknown end is what makes the `tables.get(...)!` calls below hold.
  const usable = foreignKeys.filter((fk) => tables.has(fk.table) && tables.has(fk.foreignTable));
  for (const key of usable) {
    // The unique key must cover exactly the key's columns. A key on `(a, b)` beside a unique `(a)`
    // stays many-to-one.
    const unique = tables.get(key.table)!.uniqueKeys.some((cols) => sameSet(cols, key.columns));
    const pairs = zip(key.columns, key.foreignColumns);
    add({
      table: key.table,
      foreignTable: key.foreignTable,
      cardinality: unique ? 'one-to-one' : 'many-to-one',
      key,
      pairs,
    });
    // Pairs are flipped so the origin's column stays first: `[parent_id, id]` becomes `[id,
    // parent_id]`.
    add({
      table: key.foreignTable,
      foreignTable: key.table,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      key,
      pairs: pairs.map(([a, b]) => [b, a]),
    });
  }
  // Both orders of two keys are visited, so each target table gets an entry leading to the other.
  // Three qualifying keys on one table make six entries.
  for (const sourceKey of usable) {
    for (const targetKey of usable) {
      if (sourceKey === targetKey || sourceKey.table !== targetKey.table) continue;
      const primaryKey = tables.get(sourceKey.table)!.primaryKey;
      // The primary key may hold further columns, but a table without one is no junction.
      if (![...sourceKey.columns, ...targetKey.columns].every((col) => primaryKey.includes(col))) continue;
      add({
        table: sourceKey.foreignTable,
        foreignTable: targetKey.foreignTable,
        cardinality: 'many-to-many',
        key: sourceKey,
        pairs: [],
        junction: {
          schema: tables.get(sourceKey.table)!.schema,
          table: sourceKey.table,
          sourceKey,
          targetKey,
        },
      });
    }
  }
  return byOrigin;
}

/**
 * Whether `target` names this relationship: its target's name, or the key's constraint or its one
 * column, unless (written without a hint) the target is a view: a view built on the key's table shares
 * the key, and naming the key would otherwise make every such view a rival.
 */
function matchesTarget(rel: Relationship, target: string, foreignIsView: boolean): boolean {
  if (rel.foreignTable === target) return true;
  if (rel.junction || foreignIsView) return false;
  if (rel.key.constraint === target) return true;
  const toOne = rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
  return toOne && rel.pairs.length === 1 && rel.pairs[0][0] === target;
}

/**
 * A key of several columns can be hinted only by its constraint name, because no single column
 * identifies it.
 */
function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.junction) return rel.junction.table === hint;
  if (rel.key.constraint === hint) return true;
  return rel.pairs.length === 1 && (rel.pairs[0][0] === hint || rel.pairs[0][1] === hint);
}

/**
 * The `hint` returned is one that `matchesHint` accepts for this relationship.
 */
function describe(rel: Relationship): AmbiguousCandidate {
  const embedding = `${rel.table} with ${rel.foreignTable}`;
  if (rel.junction) {
    const { table, sourceKey, targetKey } = rel.junction;
    return {
      cardinality: rel.cardinality,
      embedding,
      relationship: `${table} using ${sourceKey.constraint}(${sourceKey.columns.join(', ')}) and ${
        targetKey.constraint
      }(${targetKey.columns.join(', ')})`,
      hint: table,
    };
  }
  const origin = rel.pairs.map(([a]) => a).join(', ');
  const foreign = rel.pairs.map(([, b]) => b).join(', ');
  return {
    cardinality: rel.cardinality,
    embedding,
    relationship: `${rel.key.constraint} using ${rel.table}(${origin}) and ${rel.foreignTable}(${foreign})`,
    hint: rel.key.constraint,
  };
}

/** The one relationship `origin?select=target!hint(...)` means, or PostgREST's error when not exactly one. */
export function resolveRelationship(
  schema: SchemaSnapshot,
  origin: string,
  target: string,
  hint: string | undefined,
): Relationship {
  const matches = (schema.relationships.get(origin) ?? []).filter(
    (rel) =>
      matchesTarget(
        rel,
        target,
        hint === undefined && (schema.tables.get(rel.foreignTable)?.isView ?? false),
      ) &&
      (hint === undefined || matchesHint(rel, hint)),
  );
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) throw noRelationship(schema.schema, origin, target, hint);
  // A table referencing itself finds both ends of the one key: the embedding means its children (the
  // rows whose key points here); the parent is embedded through the key's column, `parent_id(*)`.
  const [a, b] = matches;
  if (matches.length === 2 && a.key === b.key && a.key.table === a.key.foreignTable && !a.junction) {
    return (
      matches.find(
        (rel) =>
          !sameSet(
            rel.pairs.map(([from]) => from),
            rel.key.columns,
          ),
      ) ?? a
    );
  }
  throw ambiguousRelationship(origin, target, matches.map(describe));
}
