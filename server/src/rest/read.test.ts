/*
 * Sends REST read requests to a running backend, once per backend kind, and checks the answers
 * against PostgREST's behaviour: embedding, filters, ordering, ranges, single-row answers and the
 * schema cache. Most requests go through the supabase-js client, which builds the query string and
 * splits the answer into data, error, count and status. Others use rawRest, where a test needs the
 * exact query text, its own headers or the raw response. The tests for one kind share a single
 * backend and its seeded rows, so the expected lists depend on each other's data staying
 * unchanged. The tests that need a changed schema create their own tables for it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds } from '../testing/backend.ts';
import { ids, rawRest, restClient, startRestBackend } from './fixtures/backend.ts';

type Row = Record<string, unknown>;

/**
 * Sorting makes the comparison independent of row order, so a filter test can leave out `order`,
 * but its expected list must then be written in sorted order. A null result, as the client gives
 * on an error, becomes an empty list.
 */
function names(rows: Row[] | null): string[] {
  return (rows ?? []).map((r) => String(r.name)).sort();
}

// The whole suite is registered once for each backend kind, so every expectation below has to hold
// on all of them.
describe.each(backendKinds())('REST reads on %s', (kind) => {
  let backend: RunningBackend;
  let db: SupabaseClient;

  // The client is built from the started backend, so the start has to be awaited first.
  beforeAll(async () => {
    backend = await startRestBackend(kind);
    db = restClient(backend);
  });
  // The optional call covers a start that failed: `backend` is then still unset, and a plain call
  // would add a second error on top of the real one.
  afterAll(async () => {
    await backend?.stop();
  });

  describe('embedding', () => {
    // The second order has neither a rider nor items, so one row shows both empty forms: null for
    // the to-one and an empty list for the to-many.
    it('gives a to-one as an object (null when there is none) and a to-many as a list', async () => {
      // Orders reach profiles by two keys, so the embedding has to name its constraint; the
      // `rider` alias then becomes the member's key. The second `order` applies to the embedded
      // list only, which puts Bread before Milk, while the first fixes the sequence of the orders
      // themselves.
      const { data, error } = await db
        .from('orders')
        .select(
          'id, businesses(name), rider:profiles!orders_rider_id_fkey(full_name), order_items(name, qty)',
        )
        .in('id', [ids.order1, ids.order2])
        .order('id')
        .order('name', { referencedTable: 'order_items' });
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          id: ids.order1,
          businesses: { name: 'Zebra Mart' },
          rider: { full_name: 'Brian Otieno' },
          order_items: [
            { name: 'Bread', qty: 1 },
            { name: 'Milk', qty: 2 },
          ],
        },
        { id: ids.order2, businesses: { name: 'Alpha Gas' }, rider: null, order_items: [] },
      ]);
    });

    // planNode collects outputs in a Map by key: `*` first sets one entry per column, then the
    // embedding replaces the entry called order_items. The two embedded rows prove the
    // replacement, and total and created_at prove that the other columns survive it.
    it('puts an embedding after `*` over a column of the same name', async () => {
      const { data } = await db.from('orders').select('*, order_items(name)').eq('id', ids.order1).single();
      expect(data.order_items).toHaveLength(2);
      expect(data.total).toBe(175);
      expect(Object.keys(data)).toContain('created_at');
    });

    // With resident_id and rider_id both pointing at profiles, a bare `profiles` cannot be
    // resolved, and the answer lists both candidates so that the caller can choose. The text after
    // `!` may be a constraint name or the key's column.
    it('answers 300 PGRST201 for two keys to one table, and picks one by constraint or column name', async () => {
      const ambiguous = await db.from('orders').select('id, profiles(full_name)');
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error).toMatchObject({
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'orders' and 'profiles'",
        hint: "Try changing 'profiles' to one of the following: 'profiles!orders_resident_id_fkey', 'profiles!orders_rider_id_fkey'. Find the desired relationship in the 'details' key.",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'orders with profiles',
            relationship: 'orders_resident_id_fkey using orders(resident_id) and profiles(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'orders with profiles',
            relationship: 'orders_rider_id_fkey using orders(rider_id) and profiles(id)',
          },
        ],
      });
      // The resident exists but has no name, so the result is an object holding a null, not a null
      // in place of the object. The hint stays out of the key: it is still `profiles`, the target
      // as written.
      const byConstraint = await db
        .from('orders')
        .select('profiles!orders_resident_id_fkey(full_name)')
        .eq('id', ids.order3)
        .single();
      expect(byConstraint.data).toEqual({ profiles: { full_name: null } });
      // The same order seen through its other key gives a different person, which shows that the
      // hint really selects the relationship.
      const byColumn = await db
        .from('orders')
        .select('profiles!rider_id(full_name)')
        .eq('id', ids.order3)
        .single();
      expect(byColumn.data).toEqual({ profiles: { full_name: 'Brian Otieno' } });
    });

    // In each case the member is keyed by the alias, else by the target as the request wrote it,
    // so embedding through business_id gives a member called business_id and not businesses. The
    // order used belongs to Alpha Gas, whose is_open is false.
    it.each([
      ['its key’s column', 'business_id(name)', { business_id: { name: 'Alpha Gas' } }],
      ['its key’s column, aliased', 'shop:business_id(name)', { shop: { name: 'Alpha Gas' } }],
      [
        'its key’s constraint',
        'orders_business_id_fkey(name)',
        { orders_business_id_fkey: { name: 'Alpha Gas' } },
      ],
      // The view is still embedded when named: the closed shop is not in it.
      ['the view built on that table', 'open_businesses(name)', { open_businesses: null }],
    ])('embeds the table through %s, not every view built on it', async (_, select, expected) => {
      const { data, error } = await db.from('orders').select(select).eq('id', ids.order2).single();
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    // Both embeddings target businesses, so one needs an alias: planNode refuses two embeddings
    // with the same key. The first hint names the junction table, the second a constraint followed
    // backwards. The `order` on businesses finds its level by key and so sorts the favourites
    // only; the owned list has one row and needs no order.
    it('finds many-to-many through a junction table and to-many back along a key', async () => {
      const { data } = await db
        .from('profiles')
        .select('full_name, businesses!favourites(name), owned:businesses!businesses_owner_id_fkey(name)')
        .eq('id', ids.amina)
        .order('name', { referencedTable: 'businesses' })
        .single();
      expect(data).toEqual({
        full_name: 'Amina Wanjiru',
        businesses: [{ name: 'Mama Mboga' }, { name: 'Zebra Mart' }],
        owned: [{ name: 'Kiosk, "24/7"' }],
      });
    });

    // A one-to-one counts as to-one in both directions, so a business without settings gets null
    // where a to-many would give an empty list.
    it('gives a one-to-one as an object from both sides', async () => {
      const { data } = await db
        .from('businesses')
        .select('name, business_settings(theme)')
        .in('id', [ids.zebra, ids.alpha])
        .order('name');
      expect(data).toEqual([
        { name: 'Alpha Gas', business_settings: null },
        { name: 'Zebra Mart', business_settings: { theme: 'zebra stripes' } },
      ]);
      // Without any filter, `single` succeeds here only because business_settings holds exactly
      // one row.
      const back = await db.from('business_settings').select('theme, businesses(name)').single();
      expect(back.data).toEqual({ theme: 'zebra stripes', businesses: { name: 'Zebra Mart' } });
    });

    // The filter belongs to the embedded level, and `!inner` carries its effect up to the parent:
    // GP-300 disappears because its order does not pass. The following test sends the same filter
    // without `!inner` and keeps that pass.
    it('with `!inner` and a filter on the embedded column, drops the parents without a match', async () => {
      const { data, error } = await db
        .from('gate_passes')
        .select('code, created_at, orders!inner(resident_id, status, businesses(name))')
        .eq('orders.resident_id', ids.amina)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          code: 'GP-100',
          created_at: '2024-02-01T10:05:00+00:00',
          orders: { resident_id: ids.amina, status: 'delivered', businesses: { name: 'Zebra Mart' } },
        },
      ]);
    });

    // Here the parent rows are independent of the embedded filter. GP-300 stays with a null order,
    // and all three orders stay although only the first has Milk.
    it('without `!inner`, a filter on the embedded column only empties the embedding', async () => {
      const toOne = await db
        .from('gate_passes')
        .select('code, orders(resident_id)')
        .eq('orders.resident_id', ids.amina)
        .order('code');
      expect(toOne.data).toEqual([
        { code: 'GP-100', orders: { resident_id: ids.amina } },
        { code: 'GP-300', orders: null },
      ]);
      const toMany = await db
        .from('orders')
        .select('id, order_items(name)')
        .eq('order_items.name', 'Milk')
        .order('id');
      expect(toMany.data?.map((o) => o.order_items)).toEqual([[{ name: 'Milk' }], [], []]);
    });

    // The filter's path orders.order_items is walked one embedding at a time by nodeAt, so it
    // reaches the innermost level only. The delivered order therefore stays in the list with its
    // items emptied, and neither it nor the business is dropped.
    it('nests two levels and filters an inner level', async () => {
      const { data } = await db
        .from('businesses')
        .select('name, orders(status, order_items(name))')
        .eq('id', ids.zebra)
        .eq('orders.order_items.name', 'Eggs')
        .order('status', { referencedTable: 'orders' })
        .single();
      expect(data).toEqual({
        name: 'Zebra Mart',
        orders: [
          { status: 'delivered', order_items: [] },
          { status: 'in_transit', order_items: [{ name: 'Eggs' }] },
        ],
      });
    });

    // An embedding with empty parentheses is planned with `visible` false: it adds no member to
    // the output but stays in the node's embeds, where a filter can find it by name. For
    // not.is.null, planCondition computes present as (false !== true), which is true; for is.null
    // it is (false !== false), which is false.
    it('filters parents by whether an embedding has rows, and hides an empty embedding', async () => {
      const withItems = await db
        .from('orders')
        .select('id, order_items()')
        .not('order_items', 'is', null)
        .order('id');
      expect(withItems.data).toEqual([{ id: ids.order1 }, { id: ids.order3 }]);
      const withoutItems = await db.from('orders').select('id, order_items()').is('order_items', null);
      expect(withoutItems.data).toEqual([{ id: ids.order2 }]);
      // `!inner` works on a hidden embedding too: orders without a gate pass are dropped, and the
      // result still carries nothing but the id.
      const innerEmpty = await db.from('orders').select('id, gate_passes!inner()').order('id');
      expect(innerEmpty.data).toEqual([{ id: ids.order1 }, { id: ids.order3 }]);
    });

    // Order and limit both belong to the order_items level, and the order has to take effect
    // before the limit. Quantity descending puts Milk (2) ahead of Bread (1), and the limit of 1
    // then keeps Milk.
    it('limits and orders an embedded list per parent row', async () => {
      const { data } = await db
        .from('orders')
        .select('id, order_items(name, qty)')
        .eq('id', ids.order1)
        .order('qty', { referencedTable: 'order_items', ascending: false })
        .limit(1, { referencedTable: 'order_items' })
        .single();
      expect(data?.order_items).toEqual([{ name: 'Milk', qty: 2 }]);
    });

    // Alpha Gas sorts first, which gives order 2. The other two orders share Zebra Mart, so
    // id.desc decides between them and puts order 3 before order 1.
    it('orders parents by a column of an embedded to-one', async () => {
      const byName = await rawRest(
        backend,
        'orders?select=id,businesses(name)&order=businesses(name).asc,id.desc',
      );
      expect((byName.json as Row[]).map((r) => r.id)).toEqual([ids.order2, ids.order3, ids.order1]);
      // A to-many has no single value to sort a parent by, so planOrder refuses it instead of
      // picking a row.
      const toMany = await rawRest(backend, 'businesses?select=id,orders(id)&order=orders(id)');
      expect(toMany.status).toBe(400);
      expect(toMany.json).toMatchObject({ code: 'PGRST118' });
      // The table is related to orders, but ordering looks only at this request's embeddings, and
      // `select` does not embed it.
      const missing = await rawRest(backend, 'orders?select=id&order=businesses(name)');
      expect(missing.json).toMatchObject({
        code: 'PGRST108',
        message: "'businesses' is not an embedded resource in this request",
      });
    });

    // An embedding's target is resolved as a relationship and does not go through findTable, so a
    // failure is a 400 about the relationship and not the 404 given for an unknown table in the
    // path.
    it('answers PGRST200 when no key joins the tables', async () => {
      const { error, status } = await db.from('businesses').select('name, sentinel(*)');
      expect(status).toBe(400);
      expect(error).toMatchObject({
        code: 'PGRST200',
        message: "Could not find a relationship between 'businesses' and 'sentinel' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'businesses' and 'sentinel' in the schema 'public', but no matches were found.",
      });
    });

    // `->` keeps the JSON type and `->>` gives text, so the same floor appears as the number 1 and
    // as the string '1'. The cast does the same to rating: 4.5 becomes '4.5'.
    it('selects aliases, casts and JSON paths, with types as Postgres prints them', async () => {
      const { data } = await db
        .from('businesses')
        .select(
          'title:name, rating, rating_text:rating::text, floor:meta->floor, floor_text:meta->>floor, first_tag:meta->tags->>0, tags, opened_at, is_open',
        )
        .eq('id', ids.zebra)
        .single();
      expect(data).toEqual({
        title: 'Zebra Mart',
        rating: 4.5,
        rating_text: '4.5',
        floor: 1,
        floor_text: '1',
        first_tag: 'a',
        tags: ['grocery', 'delivery'],
        opened_at: '2024-01-05T10:00:00+00:00',
        is_open: true,
      });
      // Without an alias a JSON path is named by its last key.
      const unaliased = await rawRest(backend, `businesses?select=meta->>floor&id=eq.${ids.zebra}`);
      expect(unaliased.json).toEqual([{ floor: '1' }]);
    });
  });

  describe('filters', () => {
    // Each case is a label, a query string and the matching names in sorted order. Nulls explain
    // several lists: Alpha Gas has no rating, so it is missing from both gt.3 and lte.3, and Mama
    // Mboga has a null is_open, which isdistinct.true matches although it is neither true nor
    // false. Kiosk has an empty tag array, which is contained in any array and so appears under
    // `cd`.
    const cases: [string, string, string[]][] = [
      ['eq', 'name=eq.Zebra Mart', ['Zebra Mart']],
      ['neq', 'category=neq.shop', ['Alpha Gas', 'Kiosk, "24/7"', 'Mama Mboga']],
      ['gt', 'rating=gt.3', ['Zebra Mart']],
      ['gte', 'rating=gte.3', ['Mama Mboga', 'Zebra Mart']],
      ['lt', 'rating=lt.3', ['Kiosk, "24/7"']],
      ['lte', 'rating=lte.3', ['Kiosk, "24/7"', 'Mama Mboga']],
      ['like with %', 'name=like.%25Gas', ['Alpha Gas']],
      ['like with *', 'name=like.*Mar*', ['Zebra Mart']],
      ['ilike', 'name=ilike.zebra*', ['Zebra Mart']],
      ['match', 'name=match.^[AZ]', ['Alpha Gas', 'Zebra Mart']],
      ['imatch', 'name=imatch.MART$', ['Zebra Mart']],
      ['is null', 'is_open=is.null', ['Mama Mboga']],
      ['is true', 'is_open=is.true', ['Kiosk, "24/7"', 'Zebra Mart']],
      ['is false', 'is_open=is.false', ['Alpha Gas']],
      ['not is null', 'is_open=not.is.null', ['Alpha Gas', 'Kiosk, "24/7"', 'Zebra Mart']],
      ['isdistinct', 'is_open=isdistinct.true', ['Alpha Gas', 'Mama Mboga']],
      ['in with a quoted value', 'name=in.("Kiosk, \\"24/7\\"",Alpha Gas)', ['Alpha Gas', 'Kiosk, "24/7"']],
      ['not in', 'category=not.in.(shop,gas)', ['Kiosk, "24/7"', 'Mama Mboga']],
      ['empty in', 'name=in.()', []],
      ['cs on an array', 'tags=cs.{grocery}', ['Mama Mboga', 'Zebra Mart']],
      ['cd on an array', 'tags=cd.{grocery,produce,delivery}', ['Kiosk, "24/7"', 'Mama Mboga', 'Zebra Mart']],
      ['ov on an array', 'tags=ov.{gas,produce}', ['Alpha Gas', 'Mama Mboga']],
      ['cs on jsonb', 'meta=cs.{"floor":1}', ['Zebra Mart']],
      ['eq(any)', 'category=eq(any).{gas,other}', ['Alpha Gas', 'Kiosk, "24/7"']],
      ['like(all)', 'name=like(all).{*a*,*M*}', ['Mama Mboga', 'Zebra Mart']],
      ['fts', 'name=fts.mart', ['Zebra Mart']],
      ['plfts with a configuration', 'name=plfts(simple).alpha gas', ['Alpha Gas']],
      ['a JSON path', 'meta->>floor=eq.2', ['Mama Mboga']],
      ['a timestamp', 'opened_at=gte.2024-01-01', ['Kiosk, "24/7"', 'Zebra Mart']],
      ['several filters together', 'category=eq.shop&is_open=is.true', ['Zebra Mart']],
      ['or with cs on an array', 'or=(tags.cs.{gas},tags.cs.{produce})', ['Alpha Gas', 'Mama Mboga']],
      ['or with an empty array', 'or=(tags.eq.{},tags.cs.{gas})', ['Alpha Gas', 'Kiosk, "24/7"']],
      [
        'nested and inside or',
        'or=(name.eq.Zebra Mart,and(category.eq.gas,is_open.is.false))',
        ['Alpha Gas', 'Zebra Mart'],
      ],
      ['not.or', 'not.or=(category.eq.shop,category.eq.gas)', ['Kiosk, "24/7"', 'Mama Mboga']],
      [
        'or with a quoted comma',
        'or=(name.eq."Kiosk, \\"24/7\\"",rating.gt.4)',
        ['Kiosk, "24/7"', 'Zebra Mart'],
      ],
      ['or with not and in', 'or=(category.not.in.(shop,gas,grocery))', ['Kiosk, "24/7"']],
    ];

    it.each(cases)('%s', async (_label, query, expected) => {
      // Only spaces are escaped here. Cases that need other escapes carry them already, such as
      // %25 for a literal percent sign, and encoding the whole query would escape those twice.
      const response = await rawRest(backend, `businesses?select=name&${query.replace(/ /g, '%20')}`);
      // The response body is passed as the assertion message, so a failing case shows the server's
      // error and not just a status number.
      expect(response.status, response.text).toBe(200);
      expect(names(response.json as Row[])).toEqual(expected);
    });

    // Separate filters are joined with and. The `or` lets in Zebra Mart by delivery and Alpha Gas
    // by gas, both names contain an a, and the rating filter then removes Alpha Gas, whose rating
    // is null.
    it('sends the client’s own filter forms, including or() with cs on an array column', async () => {
      const { data, error } = await db
        .from('businesses')
        .select('name')
        .or('tags.cs.{delivery},tags.cs.{gas}')
        .neq('name', 'nobody')
        .ilike('name', '%a%')
        .not('rating', 'is', null);
      expect(error).toBeNull();
      expect(names(data)).toEqual(['Zebra Mart']);
      // `contains` needs both tags on one row, so Zebra Mart, which has grocery but not produce,
      // is left out.
      const contains = await db.from('businesses').select('name').contains('tags', ['grocery', 'produce']);
      expect(names(contains.data)).toEqual(['Mama Mboga']);
      const overlaps = await db.from('businesses').select('name').overlaps('tags', ['delivery', 'gas']);
      expect(names(overlaps.data)).toEqual(['Alpha Gas', 'Zebra Mart']);
      // Kiosk is listed because its empty array is contained in every array.
      const containedBy = await db.from('businesses').select('name').containedBy('tags', ['gas']);
      expect(names(containedBy.data)).toEqual(['Alpha Gas', 'Kiosk, "24/7"']);
      const matched = await db.from('businesses').select('name').match({ category: 'gas', is_open: false });
      expect(names(matched.data)).toEqual(['Alpha Gas']);
    });

    // Planning checks that the column exists but copies the operand unchecked, so 'high' fails
    // with Postgres's own cast error. An unknown column fails earlier, in columnExpr, both as a
    // filter and in `select`.
    it('answers 400 with Postgres’s message for a value of the wrong type and an unknown column', async () => {
      const badValue = await db.from('businesses').select('name').eq('rating', 'high');
      expect(badValue.status).toBe(400);
      expect(badValue.error).toMatchObject({
        code: '22P02',
        message: 'invalid input syntax for type numeric: "high"',
      });
      const unknown = await db.from('businesses').select('name').eq('colour', 'red');
      expect(unknown.status).toBe(400);
      expect(unknown.error).toMatchObject({
        code: '42703',
        message: 'column businesses.colour does not exist',
      });
      const unknownSelect = await db.from('businesses').select('name, colour');
      expect(unknownSelect.error).toMatchObject({ code: '42703' });
    });

    // An embedded table is labelled with its name and depth, so profiles inside businesses inside
    // orders is profiles_2, while the root keeps its plain name. Filters and orders on an embedded
    // level use the same label. `sum` is reported as a column because only a bare `count` is read
    // as an aggregate inside an embedding.
    it.each([
      ['orders?select=id,businesses(colour)', 'businesses_1.colour'],
      ['orders?select=id,businesses(sum)', 'businesses_1.sum'],
      ['orders?select=id,businesses(name,profiles!businesses_owner_id_fkey(colour))', 'profiles_2.colour'],
      ['orders?select=id,order_items(name)&order_items.colour=eq.red', 'order_items_1.colour'],
      ['orders?select=id,order_items(name)&order_items.order=colour', 'order_items_1.colour'],
      ['orders?select=colour', 'orders.colour'],
    ])('names the level of an unknown column as PostgREST’s SQL does: %s', async (path, column) => {
      const { status, json } = await rawRest(backend, path);
      // Comparing the pair with toEqual checks the complete body, including that details and hint
      // are present as null.
      expect([status, json]).toEqual([
        400,
        { code: '42703', message: `column ${column} does not exist`, details: null, hint: null },
      ]);
    });
  });

  describe('order, limit and ranges', () => {
    // Postgres treats nulls as larger than any value, so a plain desc puts them first:
    // opened_at.desc starts with Alpha Gas, and nullslast moves it to the end. In the last case
    // Mama Mboga (floor 2) comes before Zebra Mart (floor 1), and the two without a floor are
    // ordered by name.
    it.each([
      [
        'name.desc.nullslast',
        'businesses',
        'name',
        ['Zebra Mart', 'Mama Mboga', 'Kiosk, "24/7"', 'Alpha Gas'],
      ],
      [
        'opened_at.desc.nullslast',
        'businesses',
        'name',
        ['Kiosk, "24/7"', 'Zebra Mart', 'Mama Mboga', 'Alpha Gas'],
      ],
      ['opened_at.desc', 'businesses', 'name', ['Alpha Gas', 'Kiosk, "24/7"', 'Zebra Mart', 'Mama Mboga']],
      [
        'opened_at.asc.nullsfirst',
        'businesses',
        'name',
        ['Alpha Gas', 'Mama Mboga', 'Zebra Mart', 'Kiosk, "24/7"'],
      ],
      [
        'full_name.desc.nullslast',
        'profiles',
        'full_name',
        ['Cate Njeri', 'Brian Otieno', 'Amina Wanjiru', null],
      ],
      ['full_name.desc', 'profiles', 'full_name', [null, 'Cate Njeri', 'Brian Otieno', 'Amina Wanjiru']],
      [
        'category.asc,rating.desc.nullslast',
        'businesses',
        'name',
        ['Alpha Gas', 'Mama Mboga', 'Kiosk, "24/7"', 'Zebra Mart'],
      ],
      [
        'meta->floor.desc.nullslast,name',
        'businesses',
        'name',
        ['Mama Mboga', 'Zebra Mart', 'Alpha Gas', 'Kiosk, "24/7"'],
      ],
    ])('order=%s', async (order, table, column, expected) => {
      // Only one column is selected, while several cases sort by another, so ordering must not
      // depend on a column being in the output.
      const response = await rawRest(backend, `${table}?select=${column}&order=${order}`);
      expect(response.status, response.text).toBe(200);
      // The rows are compared in the order received; the sorting `names` helper would hide a wrong
      // order here.
      expect((response.json as Row[]).map((r) => r[column])).toEqual(expected);
    });

    // Alpha Gas has no opened_at. If nulls came first it would take one of the two places that the
    // limit leaves.
    it('orders as the client asks: descending with nulls last', async () => {
      const { data } = await db
        .from('businesses')
        .select('name')
        .order('opened_at', { ascending: false, nullsFirst: false })
        .limit(2);
      expect(data).toEqual([{ name: 'Kiosk, "24/7"' }, { name: 'Zebra Mart' }]);
    });

    // The client's range is zero-based and includes both ends, so range(1, 2) asks for the second
    // and third rows. With four rows in total that is only a part, hence 206.
    it('counts, and answers 206 with Content-Range for part of the rows', async () => {
      const page = await db.from('businesses').select('name', { count: 'exact' }).order('name').range(1, 2);
      expect(page).toMatchObject({
        status: 206,
        count: 4,
        data: [{ name: 'Kiosk, "24/7"' }, { name: 'Mama Mboga' }],
      });
      const raw = await rawRest(backend, 'businesses?select=name&order=name&offset=1&limit=2', {
        headers: { prefer: 'count=exact' },
      });
      expect(raw.headers.get('content-range')).toBe('1-2/4');
      // A counted request that returns every row is a plain 200, even though it also carries a
      // Content-Range.
      const all = await rawRest(backend, 'businesses?select=name', { headers: { prefer: 'count=exact' } });
      expect([all.status, all.headers.get('content-range')]).toEqual([200, '0-3/4']);
      // Without a count the total is written as `*`, and the status stays 200 although the limit
      // cut the rows.
      const uncounted = await rawRest(backend, 'businesses?select=name&limit=2');
      expect([uncounted.status, uncounted.headers.get('content-range')]).toEqual([200, '0-1/*']);
      // With no rows there is no first and last index to give, so the range itself becomes `*` and
      // the total is 0.
      const none = await rawRest(backend, 'businesses?select=name&name=eq.nobody', {
        headers: { prefer: 'count=exact' },
      });
      expect([none.status, none.headers.get('content-range'), none.json]).toEqual([200, '*/0', []]);
      // A HEAD request has no body, so data is null and the count comes from the headers alone.
      const head = await db
        .from('businesses')
        .select('*', { count: 'exact', head: true })
        .eq('category', 'shop');
      expect(head).toMatchObject({ status: 200, count: 1, data: null });
    });

    // The header asks for rows 1 to 5 and the limit allows rows 0 to 2, which leaves rows 1 and 2:
    // the second and third names.
    it('intersects the Range header with limit and offset, and refuses an offset past the end', async () => {
      const ranged = await rawRest(backend, 'businesses?select=name&order=name&limit=3', {
        headers: { range: '1-5' },
      });
      expect(names(ranged.json as Row[])).toEqual(['Kiosk, "24/7"', 'Mama Mboga']);
      // A limit of zero is a valid request for no rows, not an unsatisfiable range.
      const zero = await db.from('businesses').select('name').limit(0);
      expect(zero.data).toEqual([]);
      const past = await rawRest(backend, 'businesses?select=name&offset=10', {
        headers: { prefer: 'count=exact' },
      });
      expect(past.status).toBe(416);
      expect(past.json).toMatchObject({
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 10 was requested, but there are only 4 rows.',
      });
    });
  });

  describe('single and maybeSingle', () => {
    // The list is split at commas, so a name containing one, such as the Kiosk's, could not be
    // used here.
    it.each([
      [0, 'nobody'],
      [1, 'Zebra Mart'],
      [2, 'Alpha Gas,Zebra Mart'],
    ])('with %i rows', async (count, list) => {
      const single = await db.from('businesses').select('name').in('name', list.split(',')).single();
      // The two calls differ only when nothing matches: `single` reports an error and
      // `maybeSingle` gives null. Two rows are an error for both.
      const maybe = await db.from('businesses').select('name').in('name', list.split(',')).maybeSingle();
      if (count === 1) {
        expect(single).toMatchObject({ status: 200, data: { name: 'Zebra Mart' }, error: null });
        expect(maybe).toMatchObject({ status: 200, data: { name: 'Zebra Mart' }, error: null });
        return;
      }
      expect(single.status).toBe(406);
      expect(single.error).toMatchObject({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${count} rows`,
      });
      if (count === 0) expect(maybe).toMatchObject({ status: 200, data: null, error: null });
      else expect(maybe).toMatchObject({ status: 406, data: null, error: { code: 'PGRST116' } });
    });
  });

  describe('tables and the schema cache', () => {
    // A table missing from the served schema is a 404, whereas asking for a schema that is not
    // served is a 406, whatever the table.
    it('answers 404 PGRST205 for an unknown table, 406 PGRST106 for another schema', async () => {
      const unknown = await db.from('shops').select();
      expect(unknown.status).toBe(404);
      expect(unknown.error).toMatchObject({
        code: 'PGRST205',
        message: "Could not find the table 'public.shops' in the schema cache",
      });
      const schema = await db.schema('auth').from('users').select();
      expect(schema.status).toBe(406);
      expect(schema.error).toMatchObject({ code: 'PGRST106' });
    });

    // nearestName accepts a distance below max(2, floor(length / 3)) + 1, which is 3 for each of
    // the first and last names. `order` is 1 away from orders. `Businesses` misses the
    // case-sensitive lookup but is 0 away once both sides are lower-cased. No table is within 2 of
    // `weather`, so its hint is null.
    it.each([
      ['order', "Perhaps you meant the table 'public.orders'"],
      ['Businesses', "Perhaps you meant the table 'public.businesses'"],
      ['weather', null],
    ])('answers an unknown table %s with PostgREST 13’s PGRST205 and hint', async (name, hint) => {
      const { status, error } = await db.from(name).select();
      expect([status, error]).toEqual([
        404,
        {
          code: 'PGRST205',
          message: `Could not find the table 'public.${name}' in the schema cache`,
          details: null,
          hint,
        },
      ]);
    });

    it('answers 406 for a plan unless the setting serves them, as PostgREST', async () => {
      const { status, error } = await db.from('orders').select('id').explain();
      expect([status, error?.code]).toEqual([406, 'PGRST107']);
    });

    // Mama Mboga is absent as well as Alpha Gas: its is_open is null, and the view lists only
    // businesses that are open.
    it('reads views like tables', async () => {
      const { data } = await db.from('open_businesses').select('name').order('name');
      expect(data).toEqual([{ name: 'Kiosk, "24/7"' }, { name: 'Zebra Mart' }]);
    });

    // No reload is requested here: each new name has to be found by the very request that first
    // uses it. The column and the relationship are therefore named in `select`, not reached
    // through `*`. The grant is on the whole table, so it also covers the column added later.
    it('sees a table, a column and a relationship created after start', async () => {
      await backend.db.exec(
        'create table late_arrivals (id int primary key, label text); grant select on late_arrivals to anon',
      );
      await backend.db.exec("insert into late_arrivals values (1, 'first')");
      expect((await db.from('late_arrivals').select('label')).data).toEqual([{ label: 'first' }]);
      // The table has already been read once, so the cache knows it without this column and its
      // key; the next request must notice both.
      await backend.db.exec(
        'alter table late_arrivals add column business_id uuid references businesses (id)',
      );
      await backend.db.exec(`update late_arrivals set business_id = '${ids.zebra}'`);
      const { data, error } = await db.from('late_arrivals').select('label, business_id, businesses(name)');
      expect(error).toBeNull();
      expect(data).toEqual([{ label: 'first', business_id: ids.zebra, businesses: { name: 'Zebra Mart' } }]);
    });

    it("reloads on NOTIFY pgrst, 'reload schema'", async () => {
      await backend.db.exec(
        'create table grown_later (id int primary key); grant select on grown_later to anon',
      );
      await backend.db.exec('insert into grown_later values (1)');
      // This read also puts the table into the cache with only its id, which is the state that the
      // notification has to replace.
      expect((await db.from('grown_later').select('*')).data).toEqual([{ id: 1 }]);
      // A new column is no unknown name for `*`: only the notification makes the cache see it.
      await backend.db.exec(
        "alter table grown_later add column extra text default 'x'; notify pgrst, 'reload schema'",
      );
      // The notification is delivered asynchronously, so the cache may still be old when exec
      // returns; the read is repeated until it shows the new column. The existing row has 'x'
      // because Postgres applies a new column's default to rows already there.
      await vi.waitFor(async () => {
        expect((await db.from('grown_later').select('*')).data).toEqual([{ id: 1, extra: 'x' }]);
      });
    });
  });
});
