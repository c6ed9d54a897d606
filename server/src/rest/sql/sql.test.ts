/*
 * Checks that request text reaches Postgres only as bound parameters or as quoted identifiers. A
 * small schema snapshot is built in memory, requests are parsed and planned against it, and the
 * SQL text and parameter list that come out are compared with what was sent in. No statement is
 * executed, so a test passes or fails on the rendered string alone. The snapshot and its table
 * objects are shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from '../parse/query.ts';
import { planRead, planRows } from '../plan/read.ts';
import { buildRelationships } from '../schema/relationships.ts';
import { resolveGetCall, resolvePostCall } from '../plan/call.ts';
import type { ColumnInfo, SchemaSnapshot, TableInfo } from '../schema/types.ts';
import { callRowsStatement } from './call.ts';
import { readStatement } from './read.ts';
import { writeStatement } from './write.ts';

function table(name: string, columns: [string, string][], primaryKey: string[]): TableInfo {
  const infos: ColumnInfo[] = columns.map(([column, type]) => ({
    name: column,
    type,
    typeName: type,
    defaultExpr: null,
    generated: false,
  }));
  return {
    schema: 'public',
    name,
    isView: false,
    columns: infos,
    columnsByName: new Map(infos.map((c) => [c.name, c])),
    primaryKey,
    uniqueKeys: [primaryKey],
  };
}

const shops = table(
  'shops',
  [
    ['id', 'uuid'],
    ['name', 'text'],
    ['tags', 'text[]'],
    ['meta', 'jsonb'],
  ],
  ['id'],
);
const items = table(
  'items',
  [
    ['id', 'uuid'],
    ['shop_id', 'uuid'],
    ['label', 'text'],
  ],
  ['id'],
);
const tables = new Map([
  ['shops', shops],
  ['items', items],
]);
/**
 * The foreign key lets `items(label)` be embedded under shops, and the function returns shops rows
 * so that its calls can take the same filters as a table read.
 */
const schema: SchemaSnapshot = {
  schema: 'public',
  tables,
  relationships: buildRelationships(tables, [
    {
      constraint: 'items_shop_id_fkey',
      table: 'items',
      columns: ['shop_id'],
      foreignTable: 'shops',
      foreignColumns: ['id'],
    },
  ]),
  castTypes: new Map([['text', '"pg_catalog"."text"']]),
  roleSettings: new Map(),
  functions: new Map([
    [
      'shops_named',
      [
        {
          schema: 'public',
          name: 'shops_named',
          params: [{ name: 'p_name', type: 'text', typeName: 'text', required: true }],
          volatility: 'stable',
          returns: { kind: 'rows', setOf: true, table: shops },
        },
      ],
    ],
  ]),
};

/**
 * Each value contains `drop`, `delete` or `pg_sleep`, which the pattern checks below look for.
 * Keep one of those words in a new entry, or a partly pasted value could go unnoticed.
 */
const HOSTILE = [
  "x'); drop table sentinel; --",
  '"; delete from shops; --',
  '*/ select pg_sleep(10) /*',
  '$1; $$ drop $$',
];

describe('SQL built from a request', () => {
  it.each(HOSTILE)('binds the value %j as a parameter wherever a value may go', (value) => {
    const search = new URLSearchParams([
      ['select', 'name,items(label)'],
      ['name', `eq.${value}`],
      ['meta->>note', `like.${value}`],
      ['tags', `cs.{${value}}`],
      ['or', `(name.in.("${value.replace(/"/g, '\\"')}",b),id.is.null)`],
      ['items.label', `ilike(any).{${value}}`],
    ]);
    const root = planRead(schema, 'shops', parseQuery(search));
    // Counting renders the root's filters a second time for the total, so both copies are covered.
    const { sql, params } = readStatement(root, root.window, {
      singular: false,
      stripNulls: false,
      count: true,
    });
    expect(sql).not.toContain(value);
    expect(sql).not.toMatch(/drop|delete|pg_sleep/);
    // The `eq` filter supplies the exact match: `like` turns `*` into `%`, so the third value is
    // bound there as `%/ select pg_sleep(10) /%`.
    expect(params).toContain(value);
  });

  it.each(HOSTILE)('binds the function argument %j as a parameter, by GET and by POST', (value) => {
    const get = resolveGetCall(schema, 'shops_named', new Map([['p_name', value]]));
    const post = resolvePostCall(schema, 'shops_named', JSON.stringify({ p_name: value }));
    for (const target of [get.target, post]) {
      // This filter binds the value by itself, while the function argument is bound inside a JSON
      // object.
      const root = planRows(schema, shops, parseQuery(new URLSearchParams([['name', `eq.${value}`]])));
      const { sql, params } = callRowsStatement(target, root, root.window, {
        singular: false,
        stripNulls: false,
        count: true,
      });
      expect(sql).not.toContain(value);
      expect(sql).not.toMatch(/drop|delete|pg_sleep/);
      expect(sql).toContain('"public"."shops_named"("p_name" := _a."p_name")');
      expect(params).toContain(value);
    }
    // A hostile argument name matches no declared parameter, so resolution throws before any SQL
    // is built.
    expect(() => resolvePostCall(schema, 'shops_named', JSON.stringify({ [value]: 1 }))).toThrow(
      /Could not find the function/,
    );
  });

  it('quotes an alias as one identifier, doubling its quotes', () => {
    // After unescaping, the label is `a"b; --`, and quoteIdent doubles the inner quote to give
    // `"a""b; --"`.
    const root = planRead(schema, 'shops', parseQuery(new URLSearchParams([['select', '"a\\"b; --":name']])));
    const { sql } = readStatement(root, root.window, { singular: false, stripNulls: false, count: false });
    expect(sql).toContain('as "a""b; --"');
  });

  it('writes payloads and conflict targets only as parameters and checked names', () => {
    const root = planRead(schema, 'shops', parseQuery(new URLSearchParams()));
    const rows = JSON.stringify([{ name: HOSTILE[0] }]);
    const { sql, params } = writeStatement(
      {
        kind: 'insert',
        table: shops,
        columns: [shops.columnsByName.get('name')!],
        rows,
        missingDefault: true,
        conflict: { columns: ['id'], resolution: 'merge' },
      },
      { root, body: { singular: false, stripNulls: false } },
    );
    expect(sql).not.toContain(HOSTILE[0]);
    // With missingDefault the column name is bound too, for the test of whether a row has that
    // key. Sorting copies keeps the check independent of binding order.
    expect([...params].sort()).toEqual(['name', rows].sort());
    expect(sql).toContain('on conflict ("id") do update set "name" = excluded."name"');
  });
});
