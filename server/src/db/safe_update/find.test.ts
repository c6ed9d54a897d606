/*
 * Runs the text search for UPDATE and DELETE without WHERE over a table of snippets, with no
 * database. Each entry holds a title, the SQL and the commands to be reported; an empty list means
 * that a WHERE was found or that the word does not start a statement. A separate test checks the
 * reported position, which must refer to the whole text even when the statement sits inside a
 * dollar-quoted body.
 */
import { describe, expect, it } from 'vitest';
import { writesWithoutWhere } from './find.ts';

/**
 * The order counts: findings are sorted by their offset in the text, so a snippet with two bare
 * writes must list them as they appear.
 */
type Found = ('UPDATE' | 'DELETE')[];

/**
 * Many cases turn on the token before the keyword. `for update` and `do update` are passed over
 * because neither `for` nor `do` leads a statement, while `then` does, except in a MERGE. A WHERE
 * counts only at the statement's own depth: in `set a = (select max(b) from u where u.id = 1)` the
 * parenthesis is skipped whole, the end is reached and UPDATE is reported. An unterminated comment
 * or string runs to the end of the text, so a `delete` inside it is not seen.
 */
const cases: [string, string, Found][] = [
  ['a bare update', 'update t set a = 1', ['UPDATE']],
  ['a bare delete', 'delete from t;', ['DELETE']],
  ['update with where', 'update t set a = 1 where id = $1', []],
  ['delete with where true', 'delete from t where true', []],
  ['upper case', 'UPDATE T SET A = 1; DELETE FROM T WHERE A = 2', ['UPDATE']],
  ['where current of', 'update t set a = 1 where current of c', []],
  ['delete using with where', 'delete from t using u where t.id = u.id', []],
  ['delete using without where', 'delete from t using u', ['DELETE']],
  ['update from with where', 'update t set a = u.a from u where u.id = t.id returning *', []],
  ['where only in a subquery', 'update t set a = (select max(b) from u where u.id = 1)', ['UPDATE']],
  ['where only in a using subquery', 'delete from t using (select id from u where x) s', ['DELETE']],
  ['returning without where', 'delete from t returning id', ['DELETE']],
  [
    'cte delete without where',
    'with gone as (delete from t returning id) select count(*) from gone',
    ['DELETE'],
  ],
  ['cte delete with where', 'with gone as (delete from t where a returning id) select 1', []],
  ['materialized cte', 'with x as materialized (update t set a = 1 returning a) select * from x', ['UPDATE']],
  ['update after a cte', 'with x as (select 1 as id) update t set a = 1', ['UPDATE']],
  [
    'update after a cte, with where',
    'with x as (select 1 as id) update t set a = 1 from x where t.id = x.id',
    [],
  ],
  ['two statements, one bare', 'update t set a = 1 where b; delete from u', ['DELETE']],
  ['in a line comment', '-- update t set a = 1\nselect 1', []],
  ['in a block comment', '/* delete from t /* nested */ update t set a = 1 */ select 1', []],
  ['in a string', "select 'update t set a = 1'", []],
  ['in a string with a doubled quote', "select 'it''s; delete from t'", []],
  ['in an escape string', "select E'\\'; delete from t'", []],
  ['quoted identifier', 'select "delete" from t; update "update" set a = 1 where b', []],
  ['after a quoted identifier', 'select "x;"; update t set a = 1', ['UPDATE']],
  ['for update lock', 'select * from t for update; select * from t for no key update', []],
  ['on conflict do update', 'insert into t values (1) on conflict (id) do update set a = excluded.a', []],
  [
    'merge actions',
    'merge into t using u on t.id = u.id when matched then update set a = 1 when matched then delete',
    [],
  ],
  ['foreign key actions', 'create table t (a int references u on delete cascade on update set null)', []],
  ['privileges', 'grant select, update (a), delete on t to authenticated; revoke update on t from anon', []],
  [
    'policy',
    'create policy p on t for update using (true); create policy q on t for delete using (false)',
    [],
  ],
  [
    'trigger events',
    'create trigger x before insert or update of a or delete on t for each row execute function f()',
    [],
  ],
  ['qualified column named update', 'select t.update from t', []],
  ['column named like the command', 'update t set updated_at = now() where id = 1', []],
  [
    'plpgsql if branches',
    "begin if tg_op = 'DELETE' then delete from log; else update t set a = 1 where b; end if; end",
    ['DELETE'],
  ],
  ['plpgsql loop', 'begin loop update t set a = a + 1; exit; end loop; end', ['UPDATE']],
  ['plpgsql exception handler', 'begin null; exception when others then delete from t where a; end', []],
  ['return query', 'begin return query delete from t returning id; end', ['DELETE']],
  ['sql function body', 'begin atomic update t set a = 1; end', ['UPDATE']],
  [
    'function in a migration, dollar quoted',
    'create function f() returns void language sql as $$ delete from t $$; update t set a = 1 where b;',
    ['DELETE'],
  ],
  [
    'tagged dollar quote holding $$',
    "create function f() returns void language plpgsql as $body$ begin raise notice '$$'; delete from t; end $body$",
    ['DELETE'],
  ],
  ['do block', 'do $$ begin update t set a = 1 where b; end $$', []],
  ['positional parameters are no quotes', 'update t set a = $1 where id = $2', []],
  ['dynamic sql in a string is not read', "begin execute 'delete from t'; end", []],
  ['unterminated comment', 'select 1 /* delete from t', []],
  ['unterminated string', "select 'delete from t", []],
];

describe('writesWithoutWhere', () => {
  it.each(cases)('%s', (_, sql, expected) => {
    // Only the commands are compared, which keeps the table short; offsets and lines are left to
    // the test below.
    expect(writesWithoutWhere(sql).map((w) => w.command)).toEqual(expected);
  });

  it('tells where each statement is, also inside a dollar-quoted body', () => {
    const sql =
      'select 1;\ncreate function f() returns void language sql as $$\n  select 2;\n  delete from t\n$$;';
    const [found] = writesWithoutWhere(sql);
    // The nested scan gets the body's start as its base, so the offset counts from the start of
    // `sql`. Counted from the body alone, it would not match `indexOf`, and the line would come
    // out too low.
    expect(found).toEqual({ command: 'DELETE', offset: sql.indexOf('delete'), line: 4 });
  });
});
