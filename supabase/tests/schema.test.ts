/*
 * Runs one set of database checks against the schema on each backend kind: catalog facts first,
 * then how orders, gate passes and notifications behave when rows are written. A single beforeAll
 * seeds the accounts, shop and product that the tests share, and orderPayload builds orders with
 * fresh ids so that tests don't collide on them. Writes whose permissions matter go through
 * transactionAs as a chosen user, while seeding and checks use backend.db directly. Refusals are
 * compared as strings, 'ok' or an SQLSTATE, which outcome returns. Some tests lean on rows left by
 * earlier ones, so the order within the suite matters.
 */
import { createUser } from '../../server/src/auth/users.ts';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { asUser, insertJson, makeAccount, outcome } from './fixtures.ts';

/**
 * The set has 24 characters and leaves out B, I, L, O, Q, S, Z and the digits 0, 1, 2, 5 and 8, so
 * six places allow 24^6 = 191,102,976 codes. A code such as TK-NEWONE does not match, because of
 * its O.
 */
const GATE_PASS = /^TK-[ACDEFGHJKMNPRTUVWXY34679]{6}$/;

/**
 * Compared position by position with a query ordered by name, so a new table has to be added here
 * at its sorted place. The underscore sorts before lower-case letters, which is why ad_views
 * precedes ads and business_views precedes businesses.
 */
const PUBLIC_TABLES = [
  'ad_views',
  'ads',
  'app_settings',
  'business_views',
  'businesses',
  'estate_roads',
  'estates',
  'favourites',
  'gate_passes',
  'institution_requests',
  'institutions',
  'notifications',
  'order_items',
  'order_reviews',
  'orders',
  'product_views',
  'products',
  'profiles',
  'rental_requests',
  'rider_locations',
  'route_checkins',
  'route_schedules',
  'saved_places',
  'services',
  'transport_routes',
  'trip_bookings',
  'user_roles',
  'vacancies',
];

// The whole suite repeats for each kind with its own backend, so rows made on one kind are not
// seen by another.
describe.each(backendKinds())('schema on %s', (kind) => {
  let backend: RunningBackend;
  let resident: string;
  let otherResident: string;
  let owner: string;
  let rider: string;
  let shop: string;
  let product: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    // The names given here come back in expected texts further down: Amina Otieno opens the
    // enquiry notification, while Kevin Rider and the shop's name appear in the pick-up one.
    // Changing one here means changing it there.
    resident = (await makeAccount(db, { fullName: 'Amina Otieno', phone: '0700111222' })).id;
    otherResident = (await makeAccount(db, { fullName: 'Brian Mwangi' })).id;
    owner = (await makeAccount(db, { fullName: 'Grace Wanjiku', activeRole: 'business' })).id;
    rider = (
      await makeAccount(db, { fullName: 'Kevin Rider', roles: [{ role: 'rider' }], activeRole: 'rider' })
    ).id;
    const rows = await db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Mama Mboga Greens', 'grocery') returning id",
      [owner],
    );
    shop = rows.rows[0].id;
    product = (
      await db.query<{ id: string }>(
        "insert into public.products (business_id, name, price) values ($1, 'Sukuma wiki', 30) returning id",
        [shop],
      )
    ).rows[0].id;
  });
  // If startTestBackend throws, backend is still undefined when this hook runs; the optional call
  // keeps a second error from covering the first.
  afterAll(() => backend?.stop());

  // The id is drawn first so that the order and its lines can share it. Later spreads win: a line
  // may replace its own id or order_id, and extra may replace any field of the order, such as
  // payment_status. The total stays at 60, which is two units at 30, whatever lines are passed.
  function orderPayload(lines: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}) {
    const id = randomUUID();
    return {
      id,
      resident_id: resident,
      business_id: shop,
      kind: 'order',
      total: 60,
      delivery_fee: 50,
      payment_method: 'cash',
      payment_status: 'pending',
      delivery_note: null,
      delivery_lat: -0.3031,
      delivery_lng: 36.08,
      line_items: lines.map((line) => ({ id: randomUUID(), order_id: id, ...line })),
      ...extra,
    };
  }

  // A function rather than a constant, because product is only set once beforeAll has run. line(0)
  // gives the invalid quantity that a later test needs.
  const line = (qty = 2) => ({ product_id: product, name: 'Sukuma wiki', qty, price: 30 });

  async function stored(orderId: string) {
    // Counts over the direct connection, so a zero means that no row exists and not that a policy
    // hid it. The casts to int matter because count(*) is a bigint, which a driver may hand back
    // as a string, and toEqual would then fail against a number.
    const { rows } = await backend.db.query<{ orders: number; lines: number; passes: number }>(
      `select (select count(*)::int from public.orders where id = $1) as orders,
              (select count(*)::int from public.order_items where order_id = $1) as lines,
              (select count(*)::int from public.gate_passes where order_id = $1) as passes`,
      [orderId],
    );
    return rows[0];
  }

  describe('from an empty database', () => {
    it('creates every table with row-level security on', async () => {
      // relkind 'r' keeps ordinary tables only, so views, indexes and sequences don't enter the
      // comparison.
      const { rows } = await backend.db.query<{ relname: string; relrowsecurity: boolean }>(
        `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
      );
      expect(rows.map((r) => r.relname)).toEqual(PUBLIC_TABLES);
      // Comparing the filtered rows with an empty list makes a failure print the names of the
      // tables that lack row-level security.
      expect(rows.filter((r) => !r.relrowsecurity)).toEqual([]);
    });

    it('names the constraints the embeddings use and the unique keys', async () => {
      const { rows } = await backend.db.query<{ conname: string }>(
        "select conname from pg_constraint where connamespace = 'public'::regnamespace",
      );
      const names = rows.map((r) => r.conname);
      // Only a subset is required here: further constraints may be added freely, but renaming or
      // dropping one of these fails the test.
      expect(names).toEqual(
        expect.arrayContaining([
          'orders_resident_id_fkey',
          'orders_rider_id_fkey',
          'businesses_owner_id_fkey',
          'institution_requests_user_id_fkey',
          'rental_requests_user_id_fkey',
          'trip_bookings_user_id_fkey',
          'route_checkins_user_id_fkey',
          'user_roles_user_id_role_key',
          'estates_name_key',
          'rider_locations_pkey',
          'app_settings_pkey',
        ]),
      );
    });

    it('publishes orders and notifications with full previous rows, and seat bookings', async () => {
      // In relreplident, 'f' means the full old row is logged on update and delete, and 'd' means
      // the default, which is the primary key's columns. The list is compared whole, so publishing
      // one more table also fails.
      const { rows } = await backend.db.query<{ tablename: string; relreplident: string }>(
        `select p.tablename, c.relreplident from pg_publication_tables p
           join pg_class c on c.relname = p.tablename and c.relnamespace = 'public'::regnamespace
          where p.pubname = 'supabase_realtime' order by p.tablename`,
      );
      expect(rows).toEqual([
        { tablename: 'notifications', relreplident: 'f' },
        { tablename: 'orders', relreplident: 'f' },
        // A passenger's trips list reads again on any change; no previous values are needed.
        { tablename: 'trip_bookings', relreplident: 'd' },
      ]);
    });

    it('keeps the M-Pesa bookkeeping out of reach of the anonymous and signed-in roles', async () => {
      const { rows } = await backend.db.query<Record<string, boolean>>(
        `select has_schema_privilege('anon', 'private', 'usage') as anon,
                has_schema_privilege('authenticated', 'private', 'usage') as authenticated,
                has_table_privilege('service_role', 'private.mpesa_checkout_requests', 'insert') as service`,
      );
      expect(rows[0]).toEqual({ anon: false, authenticated: false, service: true });
      // The catalog functions above report the grants; this runs a real query as a signed-in user.
      // 42501 is PostgreSQL's insufficient_privilege.
      expect(
        await outcome(() =>
          backend.db.transactionAs(asUser(resident), (tx) =>
            tx.query('select count(*) from private.mpesa_checkout_requests'),
          ),
        ),
      ).toBe('42501');
    });

    it('makes a profile from the sign-up metadata, as a resident, with no number until one is proved', async () => {
      const email = `wairimu.${Date.now()}@schema.test`;
      const { id } = await createUser(backend.db, {
        email,
        password: 'schema-test-pass',
        userMetadata: { full_name: '  Wairimu Njeri ', phone: ' 0711 000 111 ' },
      });
      // A function, since the same row is read twice: once after sign-up and again after the
      // number is confirmed.
      const profile = () =>
        backend.db.query('select full_name, phone, role from public.profiles where id = $1', [id]);
      // A typed number is only a claim: the profile leaves it out.
      expect((await profile()).rows[0]).toEqual({
        full_name: 'Wairimu Njeri',
        phone: null,
        role: 'resident',
      });
      // The auth service confirms the number once its code comes back: the profile shows it.
      await backend.db.query(
        "update auth.users set phone = '254711000111', phone_confirmed_at = now() where id = $1",
        [id],
      );
      // The number is written to auth.users as bare digits and shows in the profile with a plus:
      // 254711000111 becomes +254711000111. The name, trimmed at sign-up, and the role stay as
      // they were.
      expect((await profile()).rows[0]).toEqual({
        full_name: 'Wairimu Njeri',
        phone: '+254711000111',
        role: 'resident',
      });
    });
  });

  describe('orders sent in one request', () => {
    it('stores an order sent twice once, with its lines and one gate pass', async () => {
      const payload = orderPayload([line(2), line(1)]);
      // Both calls send the same payload object, so the order id and the line ids are identical
      // the second time. The results 1 and 0 are the numbers of orders inserted.
      const send = () =>
        backend.db.transactionAs(asUser(resident), (tx) =>
          insertJson(tx, 'orders', [payload], { ignoreDuplicates: true }),
        );
      expect(await send()).toBe(1);
      expect(await send()).toBe(0);
      expect(await stored(payload.id)).toEqual({ orders: 1, lines: 2, passes: 1 });
      const { rows } = await backend.db.query('select line_items from public.orders where id = $1', [
        payload.id,
      ]);
      // The lines end up as rows of order_items, and line_items on the stored order is left null:
      // the column only carries them in.
      expect(rows[0].line_items).toBeNull();
    });

    it('stores nothing of an order whose lines fail', async () => {
      // The first case puts a valid line before the bad one, to show that a line which would pass
      // alone is undone along with the order and its gate pass. The labels only describe the
      // cases; the loop skips them.
      const cases: [string, Record<string, unknown>[]][] = [
        ['a zero quantity', [line(1), line(0)]],
        ['an unknown product', [{ ...line(1), product_id: randomUUID() }]],
        ['a line without a quantity', [{ product_id: product, name: 'Tomatoes', price: 30 }]],
      ];
      for (const [, lines] of cases) {
        const payload = orderPayload(lines);
        const result = await outcome(() =>
          backend.db.transactionAs(asUser(resident), (tx) =>
            insertJson(tx, 'orders', [payload], { ignoreDuplicates: true }),
          ),
        );
        // The cases fail for different reasons, so only the refusal is asserted here and no
        // particular code.
        expect(result).not.toBe('ok');
        expect(await stored(payload.id)).toEqual({ orders: 0, lines: 0, passes: 0 });
      }
    });

    it('refuses lines that name another order', async () => {
      const payload = orderPayload([line(1)]);
      // Overwrites the order_id that orderPayload had set to the order's own id. The expected
      // 22023 is invalid_parameter_value, so the mismatch is reported as bad input and not as a
      // missing permission.
      payload.line_items[0].order_id = randomUUID();
      expect(
        await outcome(() =>
          backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', [payload])),
        ),
      ).toBe('22023');
      expect(await stored(payload.id)).toEqual({ orders: 0, lines: 0, passes: 0 });
    });

    it('also takes an order and its lines in two requests, each safe to resend', async () => {
      // Taking line_items out leaves an order without that key, so the lines can only arrive
      // through the second insert.
      const { line_items: lines, ...order } = orderPayload([line(3)]);
      const sendBoth = () =>
        backend.db.transactionAs(asUser(resident), async (tx) => {
          // The order goes first because the line refers to it. On the second run both inserts
          // meet existing ids, and ignoreDuplicates lets them pass without adding rows.
          await insertJson(tx, 'orders', [order], { ignoreDuplicates: true });
          await insertJson(tx, 'order_items', lines, { ignoreDuplicates: true });
        });
      await sendBoth();
      await sendBoth();
      expect(await stored(order.id)).toEqual({ orders: 1, lines: 1, passes: 1 });
    });

    it('starts every order pending and unpaid, whatever the client sent', async () => {
      // These values go in through extra, which is spread last and so replaces the default
      // payment_status. The insert is expected to succeed with both values reset, unlike the next
      // test, where the forbidden fields make it fail.
      const payload = orderPayload([line(1)], { status: 'delivered', payment_status: 'paid' });
      await backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', [payload]));
      const { rows } = await backend.db.query(
        'select status, payment_status from public.orders where id = $1',
        [payload.id],
      );
      expect(rows[0]).toEqual({ status: 'pending', payment_status: 'pending' });
    });

    it('refuses a new order that names its rider or its receipt, or another buyer', async () => {
      const cases: [string, Record<string, unknown>, string][] = [
        ['a rider', { rider_id: rider }, '42501'],
        ['a receipt', { mpesa_receipt: 'QWE123' }, '42501'],
        ['another buyer', { resident_id: otherResident }, '42501'],
      ];
      // Each case changes a single field of an otherwise valid order and signs in as resident, so
      // the refusal can be put down to that field. In the last case the signed-in user and the
      // buyer differ.
      for (const [, extra, code] of cases) {
        const payload = orderPayload([line(1)], extra);
        expect(
          await outcome(() =>
            backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', [payload])),
          ),
        ).toBe(code);
        expect(await stored(payload.id)).toEqual({ orders: 0, lines: 0, passes: 0 });
      }
    });

    it('refuses lines added to somebody else’s order or to an order already under way', async () => {
      const mine = orderPayload([line(1)]);
      await backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', [mine]));
      const extra = {
        id: randomUUID(),
        order_id: mine.id,
        product_id: product,
        name: 'Extra',
        qty: 1,
        price: 30,
      };
      // The same extra row serves both attempts. As this one is refused, nothing is stored under
      // its id, and the second refusal can't come from a duplicate key.
      expect(
        await outcome(() =>
          backend.db.transactionAs(asUser(otherResident), (tx) => insertJson(tx, 'order_items', [extra])),
        ),
      ).toBe('42501');
      // Set over the direct connection so that only the status differs: the buyer who tries next
      // does own the order, yet is refused because it is no longer pending.
      await backend.db.query("update public.orders set status = 'confirmed' where id = $1", [mine.id]);
      expect(
        await outcome(() =>
          backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'order_items', [extra])),
        ),
      ).toBe('42501');
      expect((await stored(mine.id)).lines).toBe(1);
    });
  });

  describe('gate passes', () => {
    it('gives every order a code of our format, unique across orders', async () => {
      // Forty orders travel in one insertJson call, so codes have to be distinct among rows
      // written together as well as against earlier ones.
      const payloads = Array.from({ length: 40 }, () => orderPayload([line(1)]));
      await backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', payloads));
      const { rows } = await backend.db.query<{ code: string }>(
        'select code from public.gate_passes where order_id = any($1::uuid[])',
        [payloads.map((p) => p.id)],
      );
      expect(rows).toHaveLength(40);
      for (const { code } of rows) expect(code).toMatch(GATE_PASS);
      // The pattern check would pass if codes were repeated; the size of the set is what shows
      // that all forty differ.
      expect(new Set(rows.map((r) => r.code)).size).toBe(40);
    });

    it('draws again when a code is taken, and gives up only after many tries', async () => {
      // Needs a gate pass to exist already, which the orders of the earlier tests provide.
      const taken = (await backend.db.query<{ code: string }>('select code from public.gate_passes limit 1'))
        .rows[0].code;
      // Within one rolled-back transaction, the code source is replaced by one that repeats a taken code.
      const rollback = new Error('rollback');
      // codes is an SQL array expression spliced into the replacement function. The result is the
      // list of codes stored for the new order or, when the insert fails, the error's message.
      const attempt = (codes: string) =>
        backend.db
          .transaction(async (tx) => {
            // nextval counts the draws and least() caps the index at 2, so the first draw returns
            // element 1 and later draws return element 2. With a taken code followed by TK-NEWONE,
            // draw 1 clashes and draw 2 is free; with the taken code in both places, each draw
            // clashes until the trigger gives up.
            await tx.exec(`
              create temporary sequence gate_pass_draws;
              -- The order trigger draws as the schema's owner, not as this superuser.
              grant usage on sequence gate_pass_draws to public;
              create or replace function public.gate_pass_code() returns text language sql volatile as $$
                select (${codes})[least(nextval('gate_pass_draws'), 2)]
              $$;`);
            const payload = orderPayload([line(1)]);
            await insertJson(tx, 'orders', [payload]);
            const { rows } = await tx.query<{ code: string }>(
              'select code from public.gate_passes where order_id = $1',
              [payload.id],
            );
            // Throwing makes the transaction roll back even after success, and the codes travel
            // out on the error. Object.assign returns the same object, so the catch can tell this
            // planned exit from a real failure by identity.
            throw Object.assign(rollback, { codes: rows.map((r) => r.code) });
          })
          .catch((error: Error & { codes?: string[] }) => (error === rollback ? error.codes : error.message));
      expect(await attempt(`array['${taken}', 'TK-NEWONE']`)).toEqual(['TK-NEWONE']);
      expect(await attempt(`array['${taken}', '${taken}']`)).toBe('Could not draw a free gate pass code');
      // Function definitions are transactional in PostgreSQL, so after both rollbacks the real
      // code source must be back. Tests that run later depend on that.
      const { rows } = await backend.db.query<{ code: string }>('select public.gate_pass_code() as code');
      expect(rows[0].code).toMatch(GATE_PASS);
    });
  });

  describe('notifications', () => {
    it('tells the buyer who is bringing the order, and from which shop', async () => {
      const payload = orderPayload([line(1)]);
      await backend.db.transactionAs(asUser(resident), (tx) => insertJson(tx, 'orders', [payload]));
      // extra is pasted into the SQL as text, so it can't carry a value of its own; the step that
      // sets rider_id is written out below with a parameter instead.
      const move = (status: string, extra = '') =>
        backend.db.transactionAs(asUser(owner), (tx) =>
          tx.query(`update public.orders set status = $2 ${extra} where id = $1`, [payload.id, status]),
        );
      await move('confirmed');
      await backend.db.transactionAs(asUser(owner), (tx) =>
        tx.query("update public.orders set status = 'assigned', rider_id = $2 where id = $1", [
          payload.id,
          rider,
        ]),
      );
      // The last step is taken as the rider, who was put on the order in the step before, so the
      // three updates have to run in this order.
      await backend.db.transactionAs(asUser(rider), (tx) =>
        tx.query("update public.orders set status = 'in_transit' where id = $1", [payload.id]),
      );
      const { rows } = await backend.db.query(
        'select title, body from public.notifications where user_id = $1',
        [resident],
      );
      // The whole list is compared: three status changes leave the buyer one notification, for
      // in_transit. It also relies on the earlier tests having left this resident none, even
      // though one of them confirmed an order.
      expect(rows).toEqual([
        {
          title: 'Rider picked up your order',
          body: 'Kevin Rider is heading to you with your order from Mama Mboga Greens. Track them live in My Orders.',
        },
      ]);
    });

    it('tells an institution’s owner of a new enquiry', async () => {
      // A new account owns the school, so the enquiry is the only thing that can have put a
      // notification in its list.
      const head = (await makeAccount(backend.db, { fullName: 'Head Teacher' })).id;
      const school = (
        await backend.db.query<{ id: string }>(
          "insert into public.institutions (owner_id, name, institution_type) values ($1, 'Hillside Junior Academy', 'school') returning id",
          [head],
        )
      ).rows[0].id;
      await backend.db.transactionAs(asUser(resident), (tx) =>
        insertJson(tx, 'institution_requests', [
          {
            institution_id: school,
            user_id: resident,
            message: ' Is the playschool taking kids for term 2? ',
          },
        ]),
      );
      const { rows } = await backend.db.query(
        'select title, body from public.notifications where user_id = $1',
        [head],
      );
      // The body joins the sender's profile name and the message, whose outer spaces are gone.
      expect(rows).toEqual([
        {
          title: 'New enquiry for Hillside Junior Academy',
          body: 'Amina Otieno: Is the playschool taking kids for term 2?',
        },
      ]);
    });
  });
});
