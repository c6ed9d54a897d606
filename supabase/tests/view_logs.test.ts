/*
 * View rows are sent over REST by a guest and by a signed-in user, and SQL on `backend.db` then
 * counts what was stored. Repeated shop and product views are dropped without an error, ad views
 * are all kept, and an oversized batch is refused whole. The tests share one backend per kind and
 * its rows are not cleared between them, so order matters: the last test expects exactly 100 guest
 * product views and relies on the refused floods having stored none.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// The view logs through REST, as guests and users send them and as a flood would: a shop or product view
// counts once per visitor, thing viewed and day, and one request records a bounded number of rows.

describe.each(backendKinds())('view logs on %s', (kind) => {
  let backend: RunningBackend;
  let guest: SupabaseClient;
  let user: SupabaseClient;
  let userId: string;
  let shop: string;
  let ad: string;
  let products: string[];

  // The query must return a column `n` cast to int: a bare `count(*)` is a bigint, which the
  // driver hands over as text, and `toBe` against a number would fail.
  const count = async (sql: string, params: unknown[] = []) =>
    (await backend.db.query<{ n: number }>(sql, params)).rows[0].n;
  const shopViews = () =>
    count('select count(*)::int as n from public.business_views where business_id = $1', [shop]);

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    const owner = await makeAccount(db, { fullName: 'Grace Owner', roles: [{ role: 'business' }] });
    const visitor = await makeAccount(db, { fullName: 'Amina Visitor' });
    userId = visitor.id;
    shop = (
      await db.query<{ id: string }>(
        "insert into public.businesses (owner_id, name, category) values ($1, 'Jirani Duka', 'shop') returning id",
        [owner.id],
      )
    ).rows[0].id;
    // 120 products are enough for both sides of the limit, a page of 100 and a list of 101.
    products = (
      await db.query<{ id: string }>(
        "insert into public.products (business_id, name, price) select $1, 'Item ' || n, 10 * n from generate_series(1, 120) n returning id",
        [shop],
      )
    ).rows.map((r) => r.id);
    ad = (
      await db.query<{ id: string }>(
        "insert into public.ads (posted_by, institution, type, title, body) values ($1, 'Jirani Duka', 'promotion', 'Sale', 'Today') returning id",
        [owner.id],
      )
    ).rows[0].id;
    guest = clientFor(backend, { ephemeral: true });
    user = await signedInClient(backend, visitor.email);
  });
  afterAll(() => backend?.stop());

  it('counts a shop view once per visitor and day, however often it is sent, at the backend’s time', async () => {
    // Four rounds by two visitors make eight requests. All succeed, yet two rows remain, one for
    // the guest and one for the user.
    for (let i = 0; i < 4; i++) {
      const sent = await guest
        .from('business_views')
        .insert({ business_id: shop, visitor_id: null, viewed_at: '2099-01-01T00:00:00Z' });
      expect(sent.error).toBeNull();
      expect(
        (await user.from('business_views').insert({ business_id: shop, visitor_id: userId })).error,
      ).toBeNull();
    }
    expect(await shopViews()).toBe(2);
    expect(
      await count(
        "select count(*)::int as n from public.business_views where business_id = $1 and viewed_at > now() - interval '1 minute'",
        [shop],
      ),
    ).toBe(2);
    // The owner's statistics still name the visitor.
    const { rows } = await backend.db.query(
      'select visitor_id from public.business_views where business_id = $1',
      [shop],
    );
    // Both sides get the same sort, so the order in which the rows come back does not matter.
    expect(rows.map((r) => r.visitor_id).sort()).toEqual([null, userId].sort());
  });

  it('stores the new product views of a list and skips the ones already counted today', async () => {
    // Sends one request with a row for each id, all as the signed-in user.
    const send = (ids: string[]) =>
      user.from('product_views').insert(ids.map((id) => ({ product_id: id, viewer_id: userId })));
    expect((await send(products.slice(0, 3))).error).toBeNull();
    // The first list holds items 0 to 2 and this one 1 to 4. Items 1 and 2 are repeats and 3 and 4
    // are new, so 3 + 2 = 5 rows are stored. The repeats must not make the whole request fail.
    expect((await send(products.slice(1, 5))).error).toBeNull();
    expect(
      await count('select count(*)::int as n from public.product_views where viewer_id = $1', [userId]),
    ).toBe(5);
  });

  it('counts every opening of an ad, one view per request, at the backend’s time', async () => {
    // The same guest opens the same ad three times, and unlike shop views all three count.
    for (let i = 0; i < 3; i++) {
      const sent = await guest
        .from('ad_views')
        .insert({ ad_id: ad, viewer_id: null, viewed_at: '2099-01-01T00:00:00Z' });
      expect(sent.error).toBeNull();
    }
    // The upper bound leaves out rows dated 2099, so a count of three shows that the time sent by
    // the guest was not kept.
    expect(
      await count(
        "select count(*)::int as n from public.ad_views where ad_id = $1 and viewed_at < now() + interval '1 minute'",
        [ad],
      ),
    ).toBe(3);
  });

  // [what, the request, rows of the table it writes to]
  const floods: [string, () => PromiseLike<{ error: { code?: string } | null; status: number }>, string][] = [
    [
      'two shop views in one request',
      () =>
        guest.from('business_views').insert([
          { business_id: shop, visitor_id: null },
          { business_id: shop, visitor_id: null },
        ]),
      'business_views',
    ],
    [
      'two ad views in one request',
      () => guest.from('ad_views').insert([{ ad_id: ad }, { ad_id: ad }]),
      'ad_views',
    ],
    [
      'more product views than a page of products',
      () => guest.from('product_views').insert(products.slice(0, 101).map((id) => ({ product_id: id }))),
      'product_views',
    ],
    [
      'a thousand shop views, the most one request of a guest may carry',
      () => guest.from('business_views').insert(Array.from({ length: 1000 }, () => ({ business_id: shop }))),
      'business_views',
    ],
    [
      // Sent as a script would (the client library's own preparation of so many rows takes minutes). A
      // larger body still is refused by the body cap before it is read.
      '60,000 shop views in one request (3 MB)',
      async () => {
        // `fetch` does not reject on an HTTP error status, so the refusal arrives as a normal
        // response and is put into the `status` and `error` shape the client library gives.
        const response = await fetch(`${backend.url}/rest/v1/business_views`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify(Array.from({ length: 60_000 }, () => ({ business_id: shop }))),
        });
        return { status: response.status, error: (await response.json()) as { code?: string } };
      },
      'business_views',
    ],
  ];
  // The table of cases is built before `beforeAll` runs, when `shop`, `ad` and `products` are
  // still unset. That is why each request is a function, called only inside the test.
  it.each(floods)('refuses %s and stores none of it', async (_what, send, table) => {
    // Earlier tests have left rows in these tables, so the count is compared with the one before,
    // not with zero. The table name comes from the fixed list above, as SQL cannot take it as a
    // parameter.
    const before = await count(`select count(*)::int as n from public.${table}`);
    const { error, status } = await send();
    expect([status, error?.code]).toEqual([413, 'PT413']);
    expect(await count(`select count(*)::int as n from public.${table}`)).toBe(before);
  });

  it('a page of products is recorded in one request', async () => {
    // Exactly 100 rows pass where 101 were refused. The counts below look only at rows without a
    // viewer, so the signed-in user's five views do not enter into them.
    const page = products.slice(0, 100).map((id) => ({ product_id: id, viewer_id: null }));
    expect((await guest.from('product_views').insert(page)).error).toBeNull();
    expect(await count('select count(*)::int as n from public.product_views where viewer_id is null')).toBe(
      100,
    );
    // Another guest's list the same day counts as the same visitor.
    expect(
      (await clientFor(backend, { ephemeral: true }).from('product_views').insert(page)).error,
    ).toBeNull();
    expect(await count('select count(*)::int as n from public.product_views where viewer_id is null')).toBe(
      100,
    );
  });
});
