/*
 * Runs the REST interface against a running backend of each kind and checks who may read and write
 * which rows, which tokens are refused, and that malformed input gets a client error instead of a
 * server error. All tests of one kind share a backend and its data, so their order matters: rows
 * written by one test are still there for the next. A `sentinel` table with one known row is read
 * again after the bad requests, so a dropped table or a changed row is noticed.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds } from '../testing/backend.ts';
import { ids, rawRest, restClient, startRestBackend, userToken } from './fixtures/backend.ts';

/**
 * Sorting makes the key order irrelevant, but the set must be exact: a missing or an extra key
 * fails. The values are not looked at, and arrays fail because their keys are indexes.
 */
function isPostgrestError(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const keys = Object.keys(body).sort();
  return JSON.stringify(keys) === JSON.stringify(['code', 'details', 'hint', 'message']);
}

describe.each(backendKinds())('REST security on %s', (kind) => {
  let backend: RunningBackend;

  // Started once per kind rather than per test, so nothing resets the data in between.
  beforeAll(async () => {
    backend = await startRestBackend(kind);
  });
  afterAll(async () => {
    // If startup failed, `backend` is still undefined, and `?.` keeps the teardown from adding a
    // second error on top of the real one.
    await backend?.stop();
  });

  // Reads through `backend.db` instead of the REST client, so the check does not depend on the
  // interface being tested. A dropped table makes the query reject; an added, changed or deleted
  // row breaks the equality.
  async function sentinelIntact(): Promise<void> {
    const { rows } = await backend.db.query('select id, secret from sentinel');
    expect(rows).toEqual([{ id: 1, secret: 'keep me' }]);
  }

  // Gives a client for one caller: no key argument for `anon`, the service role key for `service`,
  // and a signed user token for the two users.
  function as(who: 'anon' | 'amina' | 'brian' | 'service') {
    if (who === 'anon') return restClient(backend);
    if (who === 'service') return restClient(backend, backend.serviceRoleKey);
    return restClient(backend, userToken(who === 'amina' ? ids.amina : ids.brian));
  }

  describe('row-level security', () => {
    it.each([
      ['anon', ['Amina public']],
      ['amina', ['Amina private', 'Amina public']],
      ['brian', ['Amina public', 'Brian private']],
      ['service', ['Amina private', 'Amina public', 'Brian private']],
    ] as const)('%s reads only the notes the policies allow', async (who, expected) => {
      // `*` is the REST spelling of the `%` wildcard, so the pattern keeps bodies with a space
      // followed by `p`, such as `Amina public`. This test needs the starting rows: a later one
      // renames `Brian private`.
      const { data, error } = await as(who).from('notes').select('body').like('body', '* p*');
      expect(error).toBeNull();
      // The request asks for no order, so the bodies are sorted before comparing. `data` is null
      // on an error, hence the fallback.
      expect((data ?? []).map((r) => r.body).sort()).toEqual(expected);
    });

    it('lets a user write their own rows only; anon gets 401 and a user 403 for a refused insert', async () => {
      const anon = await as('anon').from('notes').insert({ body: 'anon note' });
      // The same database code, 42501, is reported as 401 to a caller without a user and as 403 to
      // a signed-in one, since only the first could still log in.
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "notes"',
      });
      // The insert names another user as owner, which the policy must refuse even though the token
      // itself is valid.
      const forged = await as('amina').from('notes').insert({ body: 'in Brian’s name', owner_id: ids.brian });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({ code: '42501' });
      const own = await as('amina')
        .from('notes')
        .insert({ body: 'Amina second' })
        .select('body, owner_id')
        .single();
      // No `owner_id` was sent, so the value returned must have been filled in on the server from
      // the token's user.
      expect(own.data).toEqual({ body: 'Amina second', owner_id: ids.amina });

      const othersUpdate = await as('amina')
        .from('notes')
        .update({ body: 'defaced' })
        .eq('body', 'Brian private')
        .select();
      // Rows a policy hides are not an error: the update simply matches nothing and answers 200
      // with an empty list.
      expect(othersUpdate).toMatchObject({ status: 200, data: [] });
      // `anon` can read this note, as the first test shows, so the empty result means that being
      // able to read a row does not allow deleting it.
      const othersDelete = await as('anon').from('notes').delete().eq('body', 'Amina public').select();
      expect(othersDelete.data).toEqual([]);
      const ownUpdate = await as('brian')
        .from('notes')
        .update({ body: 'Brian private v2' })
        .eq('body', 'Brian private')
        .select('body');
      expect(ownUpdate.data).toEqual([{ body: 'Brian private v2' }]);

      // Reads the whole table past the REST layer to prove that the refused writes left no trace:
      // neither the anonymous nor the forged note exists, nothing says `defaced`, and `Amina
      // public` survived the delete.
      const { rows } = await backend.db.query<{ body: string }>('select body from notes order by body');
      expect(rows.map((r) => r.body)).toEqual([
        'Amina private',
        'Amina public',
        'Amina second',
        'Brian private v2',
      ]);
    });

    it('writes an insert-only table without reading it back, and refuses to read it back', async () => {
      // Without `.select()` the client does not ask for the new row, so the right to insert is
      // enough.
      const logged = await as('anon').from('view_logs').insert({ business_id: ids.zebra });
      expect(logged).toMatchObject({ status: 201, error: null });
      // Adding `.select()` asks for the row back, which needs read access, so the whole request is
      // refused.
      const readBack = await as('anon').from('view_logs').insert({ business_id: ids.zebra }).select();
      expect(readBack.status).toBe(401);
      expect(readBack.error).toMatchObject({ code: '42501' });
      // A plain read is not refused but comes back empty, because the rows are filtered out.
      expect((await as('anon').from('view_logs').select()).data).toEqual([]);
      // Exactly one row is expected after two inserts: the refused second request must have been
      // undone as a whole, not just denied its answer.
      expect((await as('service').from('view_logs').select('business_id')).data).toEqual([
        { business_id: ids.zebra },
      ]);
    });

    it('runs with the JWT claims set, so auth.uid() is the token’s subject', async () => {
      // The body carries no owner, so the owner returned shows which user the database saw during
      // the request.
      const { data } = await as('brian').from('notes').insert({ body: 'whose?' }).select('owner_id').single();
      expect(data).toEqual({ owner_id: ids.brian });
    });
  });

  describe('tokens', () => {
    // Keeps the header and signature of a genuine token but swaps in a payload claiming
    // `service_role`. The expiry lies far in the future, so only the signature check can be the
    // cause of the refusal.
    const tampered = () => {
      // The empty slot in the pattern skips the original payload.
      const [head, , signature] = userToken(ids.amina).split('.');
      const body = Buffer.from(
        JSON.stringify({ sub: ids.amina, role: 'service_role', exp: 4102444800 }),
      ).toString('base64url');
      return `${head}.${body}.${signature}`;
    };

    // Each case gives a function instead of a token, so the token is made when its test runs. The
    // expired, no-expiry and unknown-role cases use the default secret, so they reach the checks
    // behind the signature.
    it.each([
      ['a tampered payload', tampered, 'JWT cryptographic operation failed'],
      [
        'another secret',
        () => userToken(ids.amina, {}, 'not-the-backend-secret-0123456789abcdef'),
        'JWT cryptographic operation failed',
      ],
      ['an expired token', () => userToken(ids.amina, { exp: 1_600_000_000 }), 'JWT expired'],
      ['a token without expiry', () => userToken(ids.amina, { exp: undefined }), 'JWT has no expiry'],
      [
        'a role the API does not have',
        () => userToken(ids.amina, { role: 'postgres' }),
        'role "postgres" does not exist',
      ],
      ['no token at all in the header', () => 'not-a-jwt', 'Expected 3 parts in JWT; got 1'],
    ])('refuses %s with 401 PGRST301', async (_label, token, message) => {
      // Uses the raw helper because the status, the exact body and a response header are all
      // checked.
      const response = await rawRest(backend, 'notes?select=body', { token: token() });
      expect(response.status).toBe(401);
      expect(response.json).toEqual({ code: 'PGRST301', message, details: null, hint: null });
      // The pattern is anchored only at the start, so further parameters may follow the error
      // name.
      expect(response.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    });

    it('runs a request without Authorization as its apikey’s role', async () => {
      // The same query is sent twice and only the key differs. The first answer is empty because
      // the policies hide Amina's private note from `anon`; the second shows it, so the `apikey`
      // header alone decided the role.
      const anon = await rawRest(backend, 'notes?select=body&body=eq.Amina private');
      expect(anon.json).toEqual([]);
      const service = await rawRest(backend, 'notes?select=body&body=eq.Amina private', {
        headers: { apikey: backend.serviceRoleKey },
      });
      expect(service.json).toEqual([{ body: 'Amina private' }]);
    });
  });

  describe('bad input', () => {
    // Each entry is a label, a path with its query, and optional request settings. Parts with
    // reserved characters are percent-encoded so they arrive intact as one value. `name::sentinel`
    // names a table, whose row type is not among the allowed cast types, and the huge limit has 26
    // digits, more than a 64-bit integer can hold.
    const requests: [string, string, RequestInit?][] = [
      ['malformed select', 'businesses?select=id,(name'],
      ['select with a semicolon', 'businesses?select=name;drop table sentinel'],
      ['select with a comment marker', 'businesses?select=name--'],
      ['quoted identifier with injection', 'businesses?select="name; drop table sentinel; --"'],
      ['alias with quotes', `businesses?select=${encodeURIComponent('a"b\'c:name')}&limit=1`],
      ['cast to an unknown type', 'businesses?select=name::sentinel'],
      ['cast with SQL', 'businesses?select=name::text;drop'],
      ['embedding with SQL', 'businesses?select=*,sentinel;drop(*)'],
      ['filter without operator', 'businesses?name=Zebra'],
      ['unknown operator', 'businesses?name=regex.Z'],
      [
        'in list with SQL',
        `businesses?name=in.(${encodeURIComponent("a',(select secret from sentinel))--")})`,
      ],
      ['filter key with SQL', `businesses?${encodeURIComponent('name;drop table sentinel')}=eq.x`],
      ['filter key with a comment', `businesses?${encodeURIComponent('name/*')}=eq.x`],
      ['JSON path key with SQL', `businesses?${encodeURIComponent("meta->>'x'")}=eq.1`],
      ['malformed or', 'businesses?or=(name.eq.a'],
      ['or with SQL', `businesses?or=(${encodeURIComponent('name.eq.a) or (1=1')})`],
      ['malformed order', 'businesses?order=name.sideways'],
      ['order with SQL', `businesses?order=${encodeURIComponent('name;drop table sentinel')}`],
      ['order with a comment', 'businesses?order=name--'],
      ['negative limit', 'businesses?limit=-1'],
      ['huge limit', 'businesses?limit=99999999999999999999999999'],
      ['limit with SQL', `businesses?limit=${encodeURIComponent('1; drop table sentinel')}`],
      ['negative offset', 'businesses?offset=-3'],
      ['table with SQL', `${encodeURIComponent('sentinel; drop table sentinel')}`],
      ['nested path', 'businesses/extra'],
      ['unknown schema', 'businesses', { headers: { 'accept-profile': 'pg_catalog' } }],
      [
        'columns with SQL',
        `businesses?columns=${encodeURIComponent('name);drop table sentinel;--')}`,
        { method: 'POST', body: '{"name":"x"}' },
      ],
      [
        'on_conflict with SQL',
        `businesses?on_conflict=${encodeURIComponent('id) do nothing; drop table sentinel;--')}`,
        {
          method: 'POST',
          body: '{"name":"x"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
      ],
      [
        'body key with SQL',
        'businesses',
        { method: 'POST', body: '{"name\\"); drop table sentinel;--": 1}' },
      ],
      ['body that is not JSON', 'businesses', { method: 'POST', body: "'); drop table sentinel; --" }],
      ['body that is a scalar', 'businesses', { method: 'POST', body: 'null' }],
      ['body of nested arrays', 'businesses', { method: 'POST', body: '[[{"name":"x"}]]' }],
      ['unsupported method', 'businesses', { method: 'PUT', body: '{}' }],
    ];

    // Every entry must be refused; one that is accepted with a 2xx fails as surely as one that
    // ends in a 500. The response text is passed as the assertion message, so a failure shows what
    // the server said.
    it.each(requests)('%s answers 4xx with a PostgREST-style body', async (_label, path, init) => {
      const response = await rawRest(backend, path, init);
      expect(response.status, response.text).toBeGreaterThanOrEqual(400);
      expect(response.status, response.text).toBeLessThan(500);
      expect(isPostgrestError(response.json), response.text).toBe(true);
      // Checked after each request, so a failure points at the entry that caused it.
      await sentinelIntact();
    });

    it('keeps quotes, semicolons and comment markers in values and aliases as plain data', async () => {
      const db = restClient(backend);
      // Holds a single quote, double quotes, a semicolon and both comment markers. It must come
      // back unchanged from the insert and then be found by an equality filter.
      const tricky = `Bob's "shop"; -- /* drop table sentinel */`;
      const inserted = await db.from('businesses').insert({ name: tricky }).select('name').single();
      expect(inserted.data).toEqual({ name: tricky });
      // The alias is in double quotes with its inner quote escaped by a backslash, so the result
      // key is `quoted"alias;--`.
      const found = await db.from('businesses').select('"quoted\\"alias;--":name').eq('name', tricky);
      expect(found.data).toEqual([{ 'quoted"alias;--': tricky }]);
      for (const value of ["x'); drop table sentinel; --", "%' or 1=1 --", '*/ select 1 /*']) {
        // The value is wrapped in double quotes because a `)` inside it, as in the first one,
        // would otherwise close the `or` group. If any of these values were read as SQL, the query
        // would fail or could match rows; as data they match none.
        const none = await db.from('businesses').select('name').or(`name.eq."${value}",name.like."${value}"`);
        expect(none).toMatchObject({ status: 200, data: [] });
        // Repeats the check through the `in` list, which is written differently from the `or`
        // filter.
        expect((await db.from('businesses').select('name').in('name', [value])).data).toEqual([]);
      }
      await sentinelIntact();
    });

    // Property test over random requests. Successful runs may insert, change or delete rows, so
    // tests that expect exact data in these tables have to come before it.
    it('answers any query string and body with < 500 and, for 4xx, a PostgREST error body', async () => {
      // Fragments of the query syntax mixed with column and table names. Joined at random they
      // come close to valid queries far more often than random characters would, and so get deeper
      // into the parser.
      const pieces = fc.constantFrom(
        'name',
        'rating',
        'tags',
        'meta',
        'businesses',
        'orders',
        'sentinel',
        'select',
        'order',
        'limit',
        'offset',
        'or',
        'and',
        'not',
        'eq',
        'in',
        'is',
        'cs',
        'like',
        'null',
        '*',
        '.',
        ',',
        '(',
        ')',
        '!',
        ':',
        '::',
        '->',
        '->>',
        '"',
        "'",
        ';',
        '--',
        '/*',
        '\\',
        '{',
        '}',
        '%',
        ' ',
        '1',
        '-1',
        'drop table sentinel',
        'inner',
        'min_rating',
        'a',
        'b',
        'count()',
        'sum()',
        'avg()',
        '...',
      );
      // Joins up to twelve fragments: `name`, `::` and `a` give `name::a`. No fragments at all
      // give an empty string, which is tried as well.
      const text = fc.array(pieces, { maxLength: 12 }).map((parts) => parts.join(''));
      // Names and values come from the same generator, so operators and punctuation also turn up
      // as parameter names.
      const param = fc.tuple(text, text);
      // Three kinds of body: valid JSON of any shape, arbitrary strings that are mostly not JSON,
      // and objects with plausible keys but random values. The key `x"y` tests quoting of a name
      // taken from the body.
      const body = fc.oneof(
        fc.json(),
        fc.string(),
        fc
          .dictionary(
            fc.constantFrom(
              'name',
              'rating',
              'tags',
              'meta',
              'nope',
              'x"y',
              'min_rating',
              'a',
              'b',
              'business_id',
            ),
            fc.jsonValue(),
          )
          .map((o) => JSON.stringify(o)),
      );
      const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE');
      // Tables, a view-like name, functions under `rpc/` and names such as `nope` are mixed, so
      // both lookups and their failures are covered.
      const table = fc.constantFrom(
        'businesses',
        'orders',
        'notes',
        'sentinel',
        'nope',
        'open_businesses',
        'rpc/businesses_rated',
        'rpc/add_numbers',
        'rpc/echo_body',
        'rpc/log_view',
        'rpc/nope',
      );
      await fc.assert(
        fc.asyncProperty(
          method,
          table,
          fc.array(param, { maxLength: 4 }),
          body,
          async (verb, path, params, payload) => {
            // Percent-encodes the fragments and keeps repeated names as separate parameters.
            const search = new URLSearchParams(params).toString();
            // Writes to the sentinel itself are legal requests; keep them away so its check stays meaningful.
            const target = path === 'sentinel' && verb !== 'GET' && verb !== 'HEAD' ? 'businesses' : path;
            // `fetch` rejects a GET or HEAD request that has a body, so the generated one is left
            // out for those methods.
            const response = await rawRest(backend, `${target}?${search}`, {
              method: verb,
              body: verb === 'GET' || verb === 'HEAD' ? undefined : payload,
              headers: { 'content-type': 'application/json' },
            });
            // The message carries the method, URL, body and answer, which is enough to repeat a
            // failing request by hand.
            expect(response.status, `${verb} ${target}?${search} ${payload} → ${response.text}`).toBeLessThan(
              500,
            );
            // A HEAD response has no body to inspect, so only its status is checked.
            if (response.status >= 400 && verb !== 'HEAD') {
              expect(isPostgrestError(response.json), response.text).toBe(true);
            }
          },
        ),
        { numRuns: 150 },
      );
      // Runs once after all 150 requests, so a failure here does not tell which of them was the
      // cause.
      await sentinelIntact();
    });
  });
});
