/*
 * Checks function calls and the richer read and write features of the REST API against a running
 * backend, once for each backend kind. Three clients differ in their token: guest, signed-in user
 * and service key. Requests whose headers, raw body or exact text matter go through `rawRest`
 * instead. The tests of one kind share a database, so expected ids and totals rest on its fixture
 * rows, and tests that add to `visits` compare with a count taken just before. Tests that add
 * shops or products to the shared database delete them or roll them back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds } from '../testing/backend.ts';
import { rawRest, restClient, startCallsBackend, userToken } from './fixtures/backend.ts';

/**
 * The id carried by the signed-in user's token; tests expect it back as the caller and as the
 * visitor of a recorded visit.
 */
const USER = 'a0000000-0000-4000-8000-0000000000aa';

describe.each(backendKinds())('REST functions and range filters on %s', (kind) => {
  let backend: RunningBackend;
  let anon: SupabaseClient;
  let user: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    backend = await startCallsBackend(kind);
    anon = restClient(backend);
    user = restClient(backend, userToken(USER));
    service = restClient(backend, backend.serviceRoleKey);
  });
  afterAll(async () => {
    // `backend` is still undefined if the start failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await backend?.stop();
  });

  it('reads nxr as "does not extend to the right of" and nxl as "does not extend to the left of"', async () => {
    // The client sends `rangeLte` as `nxr`. Only the upper bounds decide: 18 stays within 20,
    // while Zebra Mart's 22 and Mama Mboga's 30 reach past it.
    const right = await anon.from('shops').select('name').rangeLte('opening', '[2,20)');
    expect(right.data).toEqual([{ name: 'Alpha Gas' }]);
    // `rangeGte` is sent as `nxl`, where the lower bounds decide: 8 and 20 are not left of 7, but
    // Zebra Mart's 6 is.
    const left = await anon.from('shops').select('name').rangeGte('opening', '[7,10)').order('id');
    expect(left.data).toEqual([{ name: 'Alpha Gas' }, { name: 'Mama Mboga' }]);
  });

  describe('calls', () => {
    // Each row gives a title, the function, its arguments and the expected data. Leaving out `b`
    // returns 2, so its default adds nothing. `greet` has two overloads, told apart by the set of
    // argument names. The last row sends quotes and a semicolon, which must come back as plain
    // text.
    it.each([
      ['named arguments', 'add_numbers', { a: 2, b: 3 }, 5],
      ['a default left out', 'add_numbers', { a: 2 }, 2],
      [
        'a row of a table as one object',
        'shop_by_id',
        { p_id: 2 },
        { id: 2, name: 'Alpha Gas', opening: '[8,18)' },
      ],
      ['a set of values as a list', 'product_names', { p_shop: 1 }, ['Bread', 'Milk', 'Rice 5kg']],
      ['the overload whose names match (one)', 'greet', { name: 'Amina' }, 'Hello Amina'],
      ['the overload whose names match (two)', 'greet', { name: 'Amina', title: 'Dr' }, 'Hello Dr Amina'],
      ['a single unnamed json argument', 'echo_body', { x: [1, { y: null }] }, { x: [1, { y: null }] }],
      [
        'request text as plain values',
        'greet',
        { name: "'); drop table shops; --" },
        "Hello '); drop table shops; --",
      ],
    ])('POST answers %s', async (_, fn, args, expected) => {
      const { data, error, status } = await anon.rpc(fn, args);
      // Compared before the status, so a failing call shows its error body in the test output.
      expect(error).toBeNull();
      expect([status, data]).toEqual([200, expected]);
    });

    it('GET takes the arguments from the query, and the other keys filter the result', async () => {
      // With `get: true` the client puts the arguments into the query string instead of a JSON
      // body.
      const sum = await anon.rpc('add_numbers', { a: 4, b: 5 }, { get: true });
      expect([sum.status, sum.data]).toEqual([200, 9]);
      const titled = await anon.rpc('greet', { name: 'Amina', title: 'Dr' }, { get: true });
      expect(titled.data).toBe('Hello Dr Amina');
      // `p_min` is a parameter of the function, so it becomes an argument; `name` is not, so it
      // filters. The call yields shops 2 and 3, and the filter keeps 2.
      const filtered = await rawRest(backend, 'rpc/shops_from?p_min=2&name=eq.Alpha%20Gas&select=id');
      expect([filtered.status, filtered.json]).toEqual([200, [{ id: 2 }]]);
      // HEAD has no body, so the data is null even though the call succeeded.
      const head = await anon.rpc('add_numbers', { a: 1 }, { head: true });
      expect([head.status, head.error, head.data]).toEqual([200, null, null]);
    });

    it('a set of rows takes select, filters, order, limit, count and embeds as a table does', async () => {
      // The steps apply in turn: the call yields three shops, `lt` leaves 1 and 2, ordering by
      // name puts Alpha Gas before Zebra Mart, and the limit keeps the first. The second `order`
      // sorts only the embedded products.
      const { data, error } = await anon
        .rpc('shops_from', { p_min: 1 })
        .select('name, products(name)')
        .lt('id', 3)
        .order('name')
        .order('name', { referencedTable: 'products' })
        .limit(1);
      expect(error).toBeNull();
      expect(data).toEqual([{ name: 'Alpha Gas', products: [{ name: 'Gas 6kg' }] }]);
      // Rows 0 to 1 of 3 are a part of the result, hence 206 with the full count of 3.
      const page = await anon
        .rpc('shops_from', { p_min: 1 }, { count: 'exact' })
        .select('id')
        .order('id')
        .range(0, 1);
      expect([page.status, page.count, page.data]).toEqual([206, 3, [{ id: 1 }, { id: 2 }]]);
      // The function's own result columns can be filtered too: of the prices 55, 60 and 850, only
      // 55 is not above 56.
      const table = await anon.rpc('price_list', { p_shop: 1 }).gt('price', 56).order('price');
      expect(table.data).toEqual([
        { name: 'Milk', price: 60 },
        { name: 'Rice 5kg', price: 850 },
      ]);
      // `single` fails unless exactly one row comes back; starting from 3, only shop 3 is left.
      const one = await anon.rpc('shops_from', { p_min: 3 }).select('name').single();
      expect(one.data).toEqual({ name: 'Mama Mboga' });
    });

    // The last column holds status, count and data. A single value counts as one row and a list as
    // one row per element. A limit below the total turns 200 into 206 but leaves the count alone,
    // and HEAD gives the same status and count as GET with null data.
    it.each([
      ['POST', 'add_numbers', { a: 2, b: 3 }, undefined, [200, 1, 5]],
      ['GET', 'add_numbers', { a: 2, b: 3 }, undefined, [200, 1, 5]],
      ['HEAD', 'add_numbers', { a: 2 }, undefined, [200, 1, null]],
      ['POST', 'product_names', { p_shop: 1 }, undefined, [200, 3, ['Bread', 'Milk', 'Rice 5kg']]],
      ['GET', 'product_names', { p_shop: 1 }, 2, [206, 3, ['Bread', 'Milk']]],
      ['HEAD', 'product_names', { p_shop: 1 }, 1, [206, 3, null]],
      ['POST', 'shops_from', { p_min: 2 }, undefined, [200, 2, [{ id: 2 }, { id: 3 }]]],
      ['HEAD', 'shops_from', { p_min: 1 }, undefined, [200, 3, null]],
    ] as const)(
      '%s %s with count=exact has the total in Content-Range',
      async (method, fn, args, limit, expected) => {
        // With neither flag set the client sends a POST.
        let call = anon.rpc(fn, args, { count: 'exact', get: method === 'GET', head: method === 'HEAD' });
        // This function returns whole shops, so the result is cut to the id and given a fixed
        // order to compare with.
        if (fn === 'shops_from') call = call.select('id').order('id');
        const { status, count, data, error } = limit === undefined ? await call : await call.limit(limit);
        expect(error).toBeNull();
        expect([status, count, data]).toEqual(expected);
      },
    );

    it('answers a value without a count as one row of an unknown total', async () => {
      // `0-0` are the zero-based positions of the first and last row, and `*` stands for a total
      // nobody asked for.
      const plain = await rawRest(backend, 'rpc/add_numbers?a=1');
      expect([plain.status, plain.headers.get('content-range'), plain.json]).toEqual([200, '0-0/*', 1]);
      // Skipping one of three values leaves positions 1 to 2 of 3, which is a partial answer.
      const counted = await rawRest(backend, 'rpc/product_names?p_shop=1&offset=1', {
        headers: { prefer: 'count=exact' },
      });
      expect([counted.status, counted.headers.get('content-range')]).toEqual([206, '1-2/3']);
      expect(counted.headers.get('preference-applied')).toBe('count=exact');
    });

    it('a void function answers 204 and its write stays; GET refuses a function that writes', async () => {
      // Counted first because other tests add visits to the same table. The service client reads
      // the table here, while the user's client writes through the function.
      const before = await service
        .from('visits')
        .select('*', { count: 'exact', head: true })
        .eq('shop_id', 3);
      const done = await user.rpc('record_visit', { p_shop: 3 });
      expect([done.status, done.error, done.data]).toEqual([204, null, null]);
      const after = await service.from('visits').select('visitor').eq('shop_id', 3);
      expect(after.data).toHaveLength((before.count ?? 0) + 1);
      // The row holds the id from the caller's token, so the function ran with the user's claims.
      expect(after.data).toContainEqual({ visitor: USER });
      // 25006 is Postgres's code for a write inside a read-only transaction; on a GET it is
      // answered as 405.
      const viaGet = await anon.rpc('count_visit', { p_shop: 3 }, { get: true });
      expect(viaGet.status).toBe(405);
      expect(viaGet.error?.code).toBe('25006');
      // The count is two above the start: one visit from `record_visit` and one from this call.
      // The refused GET added none.
      const viaPost = await anon.rpc('count_visit', { p_shop: 3 });
      expect([viaPost.status, viaPost.data]).toEqual([200, (before.count ?? 0) + 2]);
    });

    it('runs as the caller, with execute privileges applied', async () => {
      expect((await anon.rpc('caller')).data).toBe('anon');
      expect((await user.rpc('caller')).data).toBe(USER);
      // 42501 is Postgres's code for a missing privilege. A guest gets 401 for it, while the
      // signed-in user may run the same function.
      const refused = await anon.rpc('staff_count');
      expect([refused.status, refused.error?.code]).toEqual([401, '42501']);
      expect((await user.rpc('staff_count')).data).toBe(3);
    });

    it('answers PostgREST errors for unknown, ambiguous and malformed calls', async () => {
      // One missing letter: the answer names the call as it was made and hints at the closest
      // function.
      const typo = await anon.rpc('add_numbrs', { a: 1 });
      expect(typo.status).toBe(404);
      expect(typo.error).toMatchObject({
        code: 'PGRST202',
        message: 'Could not find the function public.add_numbrs(a) in the schema cache',
        hint: 'Perhaps you meant to call the function public.add_numbers',
      });
      // The function exists, but no version of it takes an argument named `c`, so it counts as not
      // found.
      const wrongName = await anon.rpc('add_numbers', { c: 1 });
      expect([wrongName.status, wrongName.error?.message]).toEqual([
        404,
        'Could not find the function public.add_numbers(c) in the schema cache',
      ]);
      // Here the SQL fragment is an argument name rather than a value. It matches no parameter, so
      // the lookup already ends the call.
      const hostileKey = await anon.rpc('greet', { 'name"); drop table shops; --': 1 });
      expect([hostileKey.status, hostileKey.error?.code]).toEqual([404, 'PGRST202']);
      // Two versions take an argument `x`, one an integer and one a text. Names alone cannot
      // decide between them, so the answer is 300 with both candidates.
      const ambiguous = await anon.rpc('pick', { x: 1 });
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error).toMatchObject({
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.pick(x => integer), public.pick(x => text)',
      });
      // The function returns columns of its own rather than rows of a table, so there is no
      // relationship to embed through.
      const noEmbed = await anon.rpc('price_list', { p_shop: 1 }).select('name, products(name)');
      expect([noEmbed.status, noEmbed.error?.code]).toEqual([400, 'PGRST200']);
      // The JSON is cut off on purpose, so the body cannot be parsed.
      const badBody = await rawRest(backend, 'rpc/add_numbers', { method: 'POST', body: '{"a":' });
      expect([badBody.status, (badBody.json as { code: string }).code]).toEqual([400, 'PGRST102']);
      const patch = await rawRest(backend, 'rpc/add_numbers', { method: 'PATCH', body: '{}' });
      expect([patch.status, (patch.json as { code: string }).code]).toEqual([405, 'PGRST101']);
      // A function with a single unnamed JSON parameter takes the whole body, so an array is
      // accepted where named arguments would need an object.
      const array = await rawRest(backend, 'rpc/echo_body', { method: 'POST', body: '[1,2]' });
      expect([array.status, array.json]).toEqual([200, [1, 2]]);
      // The calls above carried `drop table shops` as a value and as a name; all three shops must
      // still be there.
      expect((await service.from('shops').select('id')).data).toHaveLength(3);
    });
  });

  describe('aggregates and spread', () => {
    it('counts, sums, averages and bounds rows, grouped by the other columns, with casts and aliases', async () => {
      // Without another column to group by, the whole table is one group.
      expect((await anon.from('products').select('count()')).data).toEqual([{ count: 5 }]);
      // Shop 1 shows the arithmetic: 55 + 60 + 850 = 965, and 965 / 3 is about 321.67, which the
      // cast to int rounds to 322. `cents` is an alias for the smallest price after a cast of its
      // input.
      const grouped = await anon
        .from('products')
        .select('shop_id, total:price.sum(), price.avg()::int, price.max(), cents:price::int.min()')
        .order('shop_id');
      expect(grouped.error).toBeNull();
      expect(grouped.data).toEqual([
        { shop_id: 1, total: 965, avg: 322, max: 850, cents: 55 },
        { shop_id: 2, total: 1200, avg: 1200, max: 1200, cents: 1200 },
        { shop_id: 3, total: 20, avg: 20, max: 20, cents: 20 },
      ]);
      // Inside an embedding the aggregate runs per parent row, so each shop gets a list with one
      // object. The alias lets the same table be embedded a second time.
      const embedded = await anon
        .from('shops')
        .select('name, products(count), priciest:products(price.max())')
        .order('id')
        .limit(2);
      expect(embedded.data).toEqual([
        { name: 'Zebra Mart', products: [{ count: 3 }], priciest: [{ max: 850 }] },
        { name: 'Alpha Gas', products: [{ count: 1 }], priciest: [{ max: 1200 }] },
      ]);
      // `median` is not a known aggregate, so the select text itself is refused with 400.
      const unknown = await anon.from('products').select('price.median()');
      expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST100']);
    });

    // Expected rows are listed by shop name, because the request asks for no order and the test
    // sorts the answer itself.
    it.each([
      [
        'a spread to-one member',
        'products',
        'count(), ...shops(shop:name)',
        [
          { count: 1, shop: 'Alpha Gas' },
          { count: 1, shop: 'Mama Mboga' },
          { count: 3, shop: 'Zebra Mart' },
        ],
      ],
      [
        'an embedded to-one object',
        'products',
        'count(), shops(name)',
        [
          { count: 1, shops: { name: 'Alpha Gas' } },
          { count: 1, shops: { name: 'Mama Mboga' } },
          { count: 3, shops: { name: 'Zebra Mart' } },
        ],
      ],
      [
        'a spread inside an embedded level',
        'shops',
        'name, products(price.sum(), ...shops(opening))',
        [
          { name: 'Alpha Gas', products: [{ sum: 1200, opening: '[8,18)' }] },
          { name: 'Mama Mboga', products: [{ sum: 20, opening: '[20,30)' }] },
          { name: 'Zebra Mart', products: [{ sum: 965, opening: '[6,22)' }] },
        ],
      ],
    ])('groups an aggregate by %s', async (_, table, select, expected) => {
      const { data, error } = await anon.from(table).select(select);
      expect(error).toBeNull();
      // The select text is a variable here, so the client cannot derive a row type from it and the
      // rows are cast.
      const rows = (data ?? []) as unknown as Record<string, unknown>[];
      // The sort key is the first of these fields a row has: the spread name, the embedded object
      // or the shop's own name.
      const label = (row: Record<string, unknown>) => JSON.stringify(row.shop ?? row.shops ?? row.name);
      expect([...rows].sort((a, b) => label(a).localeCompare(label(b)))).toEqual(expected);
    });

    it('spreads a to-one embedding into its parent, and a to-many one as lists of its members', async () => {
      // Each product has one shop, so the shop's columns land beside the product's own.
      const { data, error } = await anon
        .from('products')
        .select('name, ...shops(shop:name, opening)')
        .in('id', [10, 30])
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Milk', shop: 'Zebra Mart', opening: '[6,22)' },
        { name: 'Sukuma', shop: 'Mama Mboga', opening: '[20,30)' },
      ]);
      // Each spread column becomes a list of its own. Both lists follow the order by price, so
      // equal positions belong to the same product: Bread with 55, Milk with 60, Rice 5kg with
      // 850.
      const many = await anon
        .from('shops')
        .select('shop:name, ...products(name, price)')
        .lte('id', 3)
        .order('id')
        .order('price', { referencedTable: 'products' });
      expect(many.error).toBeNull();
      expect(many.data).toEqual([
        { shop: 'Zebra Mart', name: ['Bread', 'Milk', 'Rice 5kg'], price: [55, 60, 850] },
        { shop: 'Alpha Gas', name: ['Gas 6kg'], price: [1200] },
        { shop: 'Mama Mboga', name: ['Sukuma'], price: [20] },
      ]);
      // No product costs more than 5000. The filter on the embedded table empties the list but
      // keeps the shop, and the list is `[]` rather than null.
      const none = await anon
        .from('shops')
        .select('id, ...products(name)')
        .eq('id', 2)
        .gt('products.price', 5000);
      expect(none.data).toEqual([{ id: 2, name: [] }]);
      // Under two names, one target embeds twice.
      const aliased = await anon.from('shops').select('names:products(name), ids:products(id)').eq('id', 2);
      expect(aliased.data).toEqual([{ names: [{ name: 'Gas 6kg' }], ids: [{ id: 20 }] }]);
    });

    // The second column is the alias Postgres complains about; in these cases it ends in 1 below
    // the root and in 2 one level deeper. The second row shows that a spread and an `!inner`
    // embedding without columns still take up the same name.
    it.each([
      ['products(name), products(id)', 'shops_products_1'],
      ['...products(name), products!inner()', 'shops_products_1'],
      ['id, items:product_list(title, shops(name), shops(id))', 'product_list_shops_2'],
    ])('refuses %s, one name embedded twice, with Postgres’s 42712', async (select, alias) => {
      const { status, error } = await anon.from('shops').select(select);
      expect([status, error]).toEqual([
        400,
        {
          code: '42712',
          message: `table name "${alias}" specified more than once`,
          details: null,
          hint: null,
        },
      ]);
    });
  });

  describe('trees, computed fields and relationships', () => {
    it('embeds the children of a row of a table that references itself, and its parent through the key column', async () => {
      // The hint `!parent_id` names the key column to follow from a comment to its replies.
      // Comment 1 has replies 2 and 3, and 2 has reply 4; a comment without replies gets an empty
      // list.
      const children = await anon
        .from('comments')
        .select('id, replies:comments!parent_id(id, replies:comments!parent_id(id))')
        .eq('id', 1)
        .order('id', { referencedTable: 'replies' });
      expect(children.error).toBeNull();
      expect(children.data).toEqual([
        {
          id: 1,
          replies: [
            { id: 2, replies: [{ id: 4 }] },
            { id: 3, replies: [] },
          ],
        },
      ]);
      // Without a hint, a self-reference embeds the children as well: comment 2 yields 4, not its
      // parent 1.
      const plain = await anon.from('comments').select('id, comments(id)').eq('id', 2).single();
      expect(plain.data).toEqual({ id: 2, comments: [{ id: 4 }] });
      // Naming the key column as the target goes the other way and gives one object per level:
      // from 4 to 2 to 1.
      const parents = await anon
        .from('comments')
        .select('id, parent:parent_id(id, body, parent:parent_id(id))')
        .eq('id', 4)
        .single();
      expect(parents.data).toEqual({ id: 4, parent: { id: 2, body: 'Since when?', parent: { id: 1 } } });
    });

    it("embeds through a view as through the table it shows, from the view's definition", async () => {
      // The view leads to one shop, so the embedding is an object.
      const fromView = await anon
        .from('product_list')
        .select('title, shops(name)')
        .eq('product_id', 10)
        .single();
      expect(fromView.error).toBeNull();
      expect(fromView.data).toEqual({ title: 'Milk', shops: { name: 'Zebra Mart' } });
      // Read from the other side, a shop may have many products, so the view's rows arrive as a
      // list.
      const intoView = await anon.from('shops').select('name, product_list(title)').eq('id', 2).single();
      expect(intoView.data).toEqual({ name: 'Alpha Gas', product_list: [{ title: 'Gas 6kg' }] });
    });

    it('selects, filters and orders by a computed field, and embeds a computed relationship', async () => {
      // `*` is the wildcard of `like` in a URL. All three labels contain a lowercase "a", so the
      // filter keeps every shop and the order by label decides the sequence.
      const fields = await anon.from('shops').select('id, label').like('label', '*a*').order('label');
      expect(fields.error).toBeNull();
      expect(fields.data).toEqual([
        { id: 2, label: 'Alpha Gas (2)' },
        { id: 3, label: 'Mama Mboga (3)' },
        { id: 1, label: 'Zebra Mart (1)' },
      ]);
      // The relationship returns only some of the shop's products: Bread at 55 and Milk at 60,
      // without Rice 5kg at 850.
      const cheap = await anon
        .from('shops')
        .select('name, cheap_products(name)')
        .eq('id', 1)
        .order('name', { referencedTable: 'cheap_products' })
        .single();
      expect(cheap.data).toEqual({
        name: 'Zebra Mart',
        cheap_products: [{ name: 'Bread' }, { name: 'Milk' }],
      });
      // The function returns rows of `shops`, so the table's computed field can be selected from
      // its result too.
      const called = await anon.rpc('shops_from', { p_min: 3 }).select('label');
      expect(called.data).toEqual([{ label: 'Mama Mboga (3)' }]);
      // A computed field must be asked for by name; `*` does not include it.
      expect((await anon.from('shops').select('*').eq('id', 1).single()).data).not.toHaveProperty('label');
    });
  });

  describe('counts, CSV and rolled-back transactions', () => {
    it("answers count=planned with the planner's estimate and count=estimated exactly below the row limit", async () => {
      // Refreshes the planner's statistics, without which the planned count need not be 5.
      await backend.db.query('analyze products');
      for (const count of ['planned', 'estimated'] as const) {
        const page = await anon.from('products').select('id', { count }).order('id').limit(2);
        expect([page.status, page.count, page.data]).toEqual([206, 5, [{ id: 10 }, { id: 11 }]]);
      }
      // For a function's rows, the estimated count also comes out exact: 3 rows, one of them
      // returned, hence 206.
      const called = await anon.rpc('shops_from', { p_min: 1 }, { count: 'estimated' }).select('id').limit(1);
      expect([called.status, called.count]).toEqual([206, 3]);
    });

    it.each([
      ['exact', [200, 4]],
      ['estimated', [200, 4]],
    ] as const)('HEAD with count=%s below the threshold counts the rows exactly', async (count, expected) => {
      const { status, count: total } = await anon.from('comments').select('*', { count, head: true });
      expect([status, total]).toEqual(expected);
    });

    describe('without a threshold for count=estimated (PostgREST without db-max-rows)', () => {
      // A second backend of the same kind, because the threshold is a setting given at start. It
      // has its own data, which the tests below rely on.
      let unbounded: RunningBackend;
      beforeAll(async () => {
        unbounded = await startCallsBackend(kind, { REST_ESTIMATE_THRESHOLD: 'none' });
      });
      afterAll(async () => {
        await unbounded?.stop();
      });

      // Never analyzed, the four comments look like many more rows to the planner.
      it.each([
        ['exact', 200, (n: number) => n === 4],
        ['estimated', 206, (n: number) => n > 4],
        ['planned', 206, (n: number) => n > 4],
      ] as const)('HEAD with count=%s answers %i', async (count, status, fits) => {
        const answer = await restClient(unbounded).from('comments').select('*', { count, head: true });
        expect([answer.status, answer.error, answer.data]).toEqual([status, null, null]);
        // A missing count becomes -1, which fails each of the three checks. The planned and
        // estimated totals are only bounded, since the planner's guess is no fixed number. A total
        // above the four rows present also makes the answer partial, hence 206.
        expect(fits(answer.count ?? -1)).toBe(true);
      });

      it('takes the exact count where it is larger than the estimate', async () => {
        // The order matters: the statistics are taken at five products and two are added
        // afterwards, so the table's 7 rows exceed the estimate. Analyzing after the insert would
        // let both numbers agree and the test would show nothing.
        await unbounded.db.query('analyze products');
        await unbounded.db.query("insert into products values (13, 1, 'Salt', 30), (14, 1, 'Tea', 90)");
        const { status, count } = await restClient(unbounded)
          .from('products')
          .select('id', { count: 'estimated' });
        expect([status, count]).toEqual([200, 7]);
      });
    });

    it('answers an upsert that merged every row with 200, and one that inserted with 201', async () => {
      // Shop 3 already exists, so nothing is inserted and the status is 200.
      const merged = await service.from('shops').upsert({ id: 3, name: 'Mama Mboga' }).select('id, name');
      expect([merged.status, merged.data]).toEqual([200, [{ id: 3, name: 'Mama Mboga' }]]);
      // One new row among the merged ones is enough for 201.
      const mixed = await service
        .from('shops')
        .upsert([
          { id: 3, name: 'Mama Mboga' },
          { id: 4, name: 'New Kiosk' },
        ])
        .select('id');
      expect([mixed.status, mixed.data]).toEqual([201, [{ id: 3 }, { id: 4 }]]);
      // Removes the added shop, so later tests find three shops again.
      await service.from('shops').delete().eq('id', 4);
      // A view has no row versions to tell a merge by: its writes answer as before.
      const viaView = await service
        .from('product_list')
        .insert({ product_id: 40, shop_id: 3, title: 'Eggs', price: 15 })
        .select('title');
      expect([viaView.status, viaView.data]).toEqual([201, [{ title: 'Eggs' }]]);
      // A row inserted through the view lands in `products` and is removed there, which restores
      // the five fixture products.
      await service.from('products').delete().eq('id', 40);
    });

    it('reads, writes and calls in another exposed schema by profile, and refuses a schema not exposed', async () => {
      // `schema` makes the client name the schema in a profile header with each request.
      const extra = anon.schema('extra');
      const read = await extra.from('notices').select('body');
      expect([read.status, read.data]).toEqual([200, [{ body: 'Gate B closes at 10' }]]);
      // This row is not removed: the count of 2 below is the fixture's notice plus this one.
      const written = await extra.from('notices').insert({ id: 2, body: 'Water back at 4' });
      expect(written.status).toBe(201);
      expect((await extra.rpc('notice_count')).data).toBe(2);
      const profiled = await rawRest(backend, 'notices?select=id', {
        headers: { 'accept-profile': 'extra' },
      });
      expect(profiled.headers.get('content-profile')).toBe('extra');
      // The same table name without a profile is looked up in the default schema, where it does
      // not exist.
      expect((await anon.from('notices').select('id')).error?.code).toBe('PGRST205');
      // A schema that is not exposed is refused as such, before any table is looked up, and the
      // hint lists the ones that may be named.
      const hidden = await anon.schema('private').from('notices').select('id');
      expect(hidden.status).toBe(406);
      expect(hidden.error).toMatchObject({
        code: 'PGRST106',
        message: 'Invalid schema: private',
        hint: 'Only the following schemas are exposed: public, extra',
      });
    });

    it('answers text/csv with a header line and quoted fields', async () => {
      const csv = await rawRest(backend, 'shops?select=id,name,opening&order=id&limit=2', {
        headers: { accept: 'text/csv' },
      });
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      // The quoting is that of Postgres's text form of a row: a space or a bracket brings quotes,
      // while a plain word or number stays bare. No line end follows the last row.
      expect(csv.text).toBe('id,name,opening\n1,"Zebra Mart","[6,22)"\n2,"Alpha Gas","[8,18)"');
      const viaClient = await anon.from('products').select('name, price').eq('id', 10).csv();
      expect(viaClient.data).toBe('name,price\nMilk,60');
    });

    it.each([
      ['a table', 'shops?select=id,name', {}],
      ['a call returning rows', 'rpc/shop_by_id?p_id=2', {}],
      [
        'a write’s representation',
        'visits',
        { method: 'POST', body: '{"shop_id": 2}', prefer: 'return=representation' },
      ],
    ])(
      'answers application/geo+json for %s as PostgREST without PostGIS: 404 42883, nothing written',
      async (_, path, init) => {
        // Counts directly in the database rather than through the API under test.
        const visits = async () => (await backend.db.query('select count(*)::int as n from visits')).rows;
        const before = await visits();
        // The rows of the table carry different option objects; the cast gives them one shape with
        // optional fields.
        const { method, body, prefer } = init as { method?: string; body?: string; prefer?: string };
        const response = await rawRest(backend, path, {
          method,
          body,
          token: backend.serviceRoleKey,
          headers: {
            accept: 'application/geo+json',
            'content-type': 'application/json',
            ...(prefer ? { prefer } : {}),
          },
        });
        // 42883 is Postgres's code for an undefined function: the format needs PostGIS's
        // `st_asgeojson`, which this database lacks.
        expect([response.status, response.json]).toMatchObject([
          404,
          { code: '42883', message: 'function st_asgeojson(record) does not exist' },
        ]);
        // For the POST this shows that the insert was undone when producing the answer failed.
        expect(await visits()).toEqual(before);
      },
    );

    const threeVisits = { p_shop: 1, p_times: 3 };
    const three = [{ shop_id: 1 }, { shop_id: 1 }, { shop_id: 1 }];
    // The columns are title, function, `Prefer` header, status, body and the number of visits that
    // remain. Three affected rows exceed a limit of 2, so the call fails and its writes are
    // undone, while a limit of 3 lets them stand. Without `handling=strict` a limit of 1 has no
    // effect.
    it.each([
      [
        'a set past the limit',
        'add_visits',
        'handling=strict, max-affected=2',
        400,
        { code: 'PGRST124', details: 'The query affects 3 rows' },
        0,
      ],
      [
        'a function that returns no set',
        'record_visit',
        'handling=strict, max-affected=5',
        400,
        {
          code: 'PGRST128',
          message:
            'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        },
        0,
      ],
      ['a set within the limit', 'add_visits', 'handling=strict, max-affected=3', 200, three, 3],
      ['a limit without handling=strict', 'add_visits', 'max-affected=1', 200, three, 3],
    ])('a call of %s (%s, %s) answers as PostgREST does', async (_, fn, prefer, status, body, added) => {
      const visits = async () =>
        (await service.from('visits').select('*', { count: 'exact', head: true }).eq('shop_id', 1)).count ??
        0;
      // Visits to shop 1 only, so each row of the table starts from whatever the rows before it
      // left behind.
      const before = await visits();
      const response = await rawRest(backend, `rpc/${fn}?select=shop_id`, {
        method: 'POST',
        body: JSON.stringify(fn === 'add_visits' ? threeVisits : { p_shop: 1 }),
        headers: { 'content-type': 'application/json', prefer },
      });
      // Matches the listed fields only, so an error body may hold more than the row names.
      expect([response.status, response.json]).toMatchObject([status, body]);
      expect(await visits()).toBe(before + added);
    });

    // Each row gives a shop name and the CSV field it must become. Quotes and backslashes inside a
    // quoted field are doubled. An empty text is written as two quotes, which keeps it apart from
    // null.
    it.each([
      ['plain', 'Duka', 'Duka'],
      ['a comma and quotes', 'Kiosk, "24/7"', '"Kiosk, ""24/7"""'],
      ['a newline', 'Line one\nline two', '"Line one\nline two"'],
      ['a backslash', 'back\\slash', '"back\\\\slash"'],
      ['parentheses', '(new)', '"(new)"'],
      ['an empty text', '', '""'],
    ])('writes %s in CSV as PostgREST does, in a read and a write', async (_, name, field) => {
      // Rolling back lets every row of the table insert the same id 60, while the answer still
      // shows the row as written.
      const written = await rawRest(backend, 'shops?select=id,name,opening', {
        method: 'POST',
        body: JSON.stringify({ id: 60, name, opening: null }),
        headers: {
          accept: 'text/csv',
          'content-type': 'application/json',
          prefer: 'return=representation, tx=rollback',
        },
      });
      // `opening` is null and is written as nothing at all, hence the line that ends in a comma.
      expect([written.status, written.text]).toEqual([201, `id,name,opening\n60,${field},`]);
      expect((await service.from('shops').select('id').eq('id', 60)).data).toEqual([]);
    });

    it('writes embedded rows as their JSON text, and an empty result as a bare line end', async () => {
      const embedded = await rawRest(backend, 'shops?select=name,products(name)&id=eq.2', {
        headers: { accept: 'text/csv' },
      });
      // The JSON text contains quotes, so the field is quoted and each inner quote is doubled.
      expect(embedded.text).toBe('name,products\n"Alpha Gas","[{""name"":""Gas 6kg""}]"');
      // Without rows not even the header line is written, only a line end.
      const none = await rawRest(backend, 'shops?select=id&id=eq.999', { headers: { accept: 'text/csv' } });
      expect([none.status, none.text]).toEqual([200, '\n']);
    });

    // The third column tests the shape of the plan, since costs and times vary. `Execution Time`
    // appears only with `analyze`, which really runs the query. The pattern expects the two spaces
    // that Postgres puts before the cost.
    it.each([
      ['json', {}, (data: unknown) => Array.isArray(data) && 'Plan' in data[0]],
      [
        'json with analyze',
        { analyze: true },
        (data: unknown) => Array.isArray(data) && 'Execution Time' in data[0],
      ],
      ['text', {}, (data: unknown) => typeof data === 'string' && /Aggregate {2}\(cost=/.test(data)],
    ] as const)('answers the plan of a read as %s', async (format, options, fits) => {
      // The first column is partly a title: "json with analyze" must also ask for the format
      // `json`.
      const json = format.startsWith('json');
      const { status, data, error } = await anon
        .from('shops')
        .select('name, products(name)')
        .explain({ ...options, format: json ? 'json' : 'text' });
      expect([status, error]).toEqual([200, null]);
      expect(fits(data)).toBe(true);
    });

    it('answers the plan of a call; refuses options it does not know and plans of writes', async () => {
      const called = await anon.rpc('shops_from', { p_min: 2 }).explain({ format: 'json' });
      expect([called.status, Array.isArray(called.data)]).toEqual([200, true]);
      // The `for` part names the format whose query is to be explained, and the answer's content
      // type repeats it.
      const raw = await rawRest(backend, 'rpc/add_numbers?a=1', {
        headers: { accept: 'application/vnd.pgrst.plan+text; for="application/json"' },
      });
      expect(raw.headers.get('content-type')).toBe(
        'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8',
      );
      expect(raw.text).toMatch(/cost=/);
      // An unknown option is refused even beside a known one, and so is the plan of a DELETE.
      for (const [path, method, accept] of [
        ['shops', 'GET', 'application/vnd.pgrst.plan; options=analyze|drop'],
        ['shops?id=eq.1', 'DELETE', 'application/vnd.pgrst.plan+json'],
      ]) {
        const refused = await rawRest(backend, path, { method, headers: { accept } });
        expect([refused.status, (refused.json as { code: string }).code]).toEqual([406, 'PGRST107']);
      }
      // Shop 1 is still there, so the refused DELETE did not run either.
      expect((await service.from('shops').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
    });

    it('rolls a transaction back on Prefer: tx=rollback where the setting allows it', async () => {
      const visits = async () =>
        (await service.from('visits').select('*', { count: 'exact', head: true }).eq('shop_id', 2)).count;
      const before = await visits();
      // The status is the same 204 as for a lasting call; only the `preference-applied` header and
      // the unchanged count show the rollback.
      const rolledBack = await rawRest(backend, 'rpc/record_visit', {
        method: 'POST',
        body: JSON.stringify({ p_shop: 2 }),
        headers: { 'content-type': 'application/json', prefer: 'tx=rollback' },
      });
      expect([rolledBack.status, rolledBack.headers.get('preference-applied')]).toEqual([204, 'tx=rollback']);
      expect(await visits()).toBe(before);
      // The inserted row is returned although it is gone afterwards, because the answer is built
      // before the rollback.
      const inserted = await rawRest(backend, 'visits?select=shop_id', {
        method: 'POST',
        body: JSON.stringify({ shop_id: 2 }),
        headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
        token: backend.serviceRoleKey,
      });
      expect([inserted.status, inserted.json]).toEqual([201, [{ shop_id: 2 }]]);
      expect(await visits()).toBe(before);
      // With `tx=commit` the same call stays and adds exactly one visit, so the unchanged counts
      // above are due to the rollback and not to the function.
      await rawRest(backend, 'rpc/record_visit', {
        method: 'POST',
        body: JSON.stringify({ p_shop: 2 }),
        headers: { 'content-type': 'application/json', prefer: 'tx=commit' },
      });
      expect(await visits()).toBe((before ?? 0) + 1);
    });
  });

  describe('the database around requests, as on a hosted project', () => {
    // The columns are the client, its statement timeout, its lock timeout and its database role.
    // In Postgres a timeout of 0 means no limit.
    it.each([
      ['anon', '3s', '3s', 'anon'],
      ['user', '8s', '8s', 'authenticated'],
      ['service', '0', '0', 'service_role'],
    ] as const)(
      "%s requests run with their role's timeouts and only request.jwt.claims",
      async (who, statement, lock, role) => {
        // The table rows are built before `beforeAll` has created the clients, so they hold a name
        // that is looked up only when the test runs.
        const client = { anon: () => anon, user: () => user, service: () => service }[who]();
        const { data, error } = await client.rpc('session_settings');
        expect(error).toBeNull();
        // `legacy_sub` must be null: the claims arrive in the one JSON setting and not also as a
        // setting per claim.
        expect(data).toEqual({
          statement_timeout: statement,
          lock_timeout: lock,
          legacy_sub: null,
          jwt_role: role,
        });
      },
    );

    // The embedded database runs in this thread and has no timer to cancel a statement with.
    it.skipIf(kind === 'pglite')('cuts off a guest request that runs past 3 seconds', async () => {
      // Half a second past the guest's limit of 3 seconds. 57014 is Postgres's code for a
      // cancelled statement.
      const { status, error } = await anon.rpc('nap', { seconds: 3.5 });
      expect([status, error?.code]).toEqual([500, '57014']);
    });

    it('has no claims outside a request and no column defaults on auth.users that GoTrue does not have', async () => {
      // Runs straight on the database without a request around it, so claims left over from an
      // earlier request would show up here.
      const { rows } = await backend.db.query<{ jwt: unknown }>('select auth.jwt() as jwt');
      expect(rows).toEqual([{ jwt: null }]);
      // Lists the columns that have any default, sorted by name so they can be compared as one
      // list.
      const defaults = await backend.db.query<{ name: string }>(
        `select column_name as name from information_schema.columns
         where table_schema = 'auth' and table_name = 'users' and column_default is not null order by 1`,
      );
      // GoTrue's own: the phone change columns and the current address's change token start empty.
      expect(defaults.rows.map((r) => r.name)).toEqual([
        'email_change_token_current',
        'is_anonymous',
        'is_sso_user',
        'phone_change',
        'phone_change_token',
      ]);
      const inherit = await backend.db.query<{ rolname: string; rolinherit: boolean }>(
        "select rolname, rolinherit from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
      );
      // `rolinherit` lets a role use the privileges of the roles it is a member of without
      // switching to them.
      expect(inherit.rows.every((r) => r.rolinherit)).toBe(true);
    });
  });
});
