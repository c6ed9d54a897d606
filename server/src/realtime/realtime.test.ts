import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningBackend } from '../index.ts';
import { backendKinds } from '../testing/backend.ts';
import {
  type BindingSpec,
  type ChangeEvent,
  closeClients,
  type Feed,
  RawClient,
  realtimeClient,
  startRealtimeBackend,
  userToken,
  waitFor,
  watch,
} from './testing.ts';

const ownerX = randomUUID();
const ownerY = randomUUID();
const resident = randomUUID();
const stranger = randomUUID();
const bizX = randomUUID();
const bizY = randomUUID();
/** Orders of this shop are seen only by their resident: each feed's end-of-test marker. */
const markerShop = randomUUID();

async function seedShops(backend: RunningBackend) {
  await backend.db.query(
    'insert into public.businesses (id, owner_id, name) values ($1, $2, $3), ($4, $5, $6), ($7, $8, $9)',
    [bizX, ownerX, 'Shop X', bizY, ownerY, 'Shop Y', markerShop, randomUUID(), 'Markers'],
  );
}

async function insertOrder(
  backend: RunningBackend,
  values: { business: string; resident?: string; status?: string; total?: number },
): Promise<string> {
  const id = randomUUID();
  await backend.db.query(
    'insert into public.orders (id, business_id, resident_id, status, total) values ($1, $2, $3, $4, $5)',
    [id, values.business, values.resident ?? resident, values.status ?? 'pending', values.total ?? 100],
  );
  return id;
}

const MARKER: BindingSpec = { event: 'INSERT', table: 'orders', filter: 'status=eq.marker' };

/**
 * Everything a feed received before a marker order of `user` (changes arrive in commit order, so once the
 * marker is in, nothing earlier is still on its way).
 */
async function settle(backend: RunningBackend, feed: Feed, user: string): Promise<ChangeEvent[]> {
  const id = await insertOrder(backend, { business: markerShop, resident: user, status: 'marker' });
  await waitFor('the marker', () => feed.events.find((e) => e.new.id === id));
  return feed.events.filter((e) => e.new.status !== 'marker');
}

describe.each(backendKinds())('realtime postgres_changes on %s', (kind) => {
  let backend: RunningBackend;
  const clients: SupabaseClient[] = [];
  const clientAs = async (sub: string) => {
    const client = await realtimeClient(backend, userToken(sub));
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    backend = await startRealtimeBackend(kind);
    await seedShops(backend);
  });
  afterAll(async () => {
    await closeClients(clients);
    await backend?.stop();
  });

  it("delivers a new order of the owner's shop, whole and typed, and nothing of other shops", async () => {
    const feed = await watch(await clientAs(ownerX), `tk-owner-orders-${bizX}-${ownerX}`, [
      { event: 'INSERT', table: 'orders', filter: `business_id=eq.${bizX}` },
      MARKER,
    ]);
    expect(feed.statuses).toEqual(['SUBSCRIBED']);
    await waitFor('the subscribed notice', () => feed.system.find((s) => s.status === 'ok'));
    await insertOrder(backend, { business: bizY });
    // Placed by the resident through the API's role, who cannot read the change log themselves.
    const id = randomUUID();
    await backend.db.transactionAs(
      { role: 'authenticated', claims: { sub: resident, role: 'authenticated' } },
      (tx) =>
        tx.query('insert into public.orders (id, business_id, resident_id, total) values ($1, $2, $3, 250)', [
          id,
          bizX,
          resident,
        ]),
    );
    const events = await settle(backend, feed, ownerX);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'orders',
      errors: null,
      old: {},
      new: { id, business_id: bizX, resident_id: resident, status: 'pending', total: 250, rider_id: null },
    });
    expect(Object.keys(events[0].new)).toEqual([
      'id',
      'resident_id',
      'business_id',
      'rider_id',
      'status',
      'total',
      'created_at',
    ]);
    expect(Number.isNaN(Date.parse(events[0].commit_timestamp))).toBe(false);
  });

  it('sends the whole previous row with an update, so old.status is known', async () => {
    const id = await insertOrder(backend, { business: bizX, status: 'confirmed' });
    const feed = await watch(await clientAs(resident), `tk-rider-popup-${resident}`, [
      { event: 'UPDATE', table: 'orders', filter: `resident_id=eq.${resident}` },
      MARKER,
    ]);
    const rider = randomUUID();
    await backend.db.query("update public.orders set status = 'assigned', rider_id = $2 where id = $1", [
      id,
      rider,
    ]);
    const [event] = await waitFor('the update', () => {
      const found = feed.events.filter((e) => e.eventType === 'UPDATE');
      return found.length > 0 ? found : undefined;
    });
    expect(event.new).toMatchObject({ id, status: 'assigned', rider_id: rider });
    expect(event.old).toMatchObject({ id, status: 'confirmed', rider_id: null, business_id: bizX });
  });

  it('sends nothing to a user whose row-level security hides the row, or whose filter does not match', async () => {
    const hidden = await watch(await clientAs(stranger), `hidden-${stranger}`, [
      { event: 'INSERT', table: 'orders', filter: `business_id=eq.${bizX}` },
      MARKER,
    ]);
    const unmatched = await watch(await clientAs(ownerX), `unmatched-${ownerX}`, [
      { event: 'INSERT', table: 'orders', filter: 'status=eq.cancelled' },
      { event: 'UPDATE', table: 'orders', filter: `business_id=eq.${bizY}` },
      MARKER,
    ]);
    const visible = await watch(await clientAs(ownerX), `visible-${ownerX}`, [
      { event: 'INSERT', table: 'orders', filter: `business_id=eq.${bizX}` },
      MARKER,
    ]);
    const id = await insertOrder(backend, { business: bizX });
    expect(await settle(backend, hidden, stranger)).toEqual([]);
    expect(await settle(backend, unmatched, ownerX)).toEqual([]);
    expect((await settle(backend, visible, ownerX)).map((e) => e.new.id)).toEqual([id]);
  });

  it("follows the channel's token: a new token changes what it may see, a bad one closes it", async () => {
    const client = await clientAs(ownerX);
    const feed = await watch(client, `token-${ownerX}`, [{ event: 'INSERT', table: 'orders' }]);
    const first = await insertOrder(backend, { business: bizX });
    await waitFor('the first order', () => feed.events.find((e) => e.new.id === first));

    await client.realtime.setAuth(userToken(ownerY));
    // A second join on the same socket is answered only after the token update was handled.
    await watch(client, `token-sync-${ownerX}`, []);
    const hiddenNow = await insertOrder(backend, { business: bizX });
    const seenNow = await insertOrder(backend, { business: bizY });
    await waitFor('the order of the new token', () => feed.events.find((e) => e.new.id === seenNow));
    expect(feed.events.map((e) => e.new.id)).not.toContain(hiddenNow);

    await client.realtime.setAuth('not-a-token');
    await waitFor('the channel to close', () => (feed.statuses.includes('CLOSED') ? true : undefined));
    expect(feed.system.at(-1)).toMatchObject({ status: 'error', extension: 'system' });
    expect(String(feed.system.at(-1)?.message)).toContain('InvalidJWTToken');
  });

  it('closes a channel when its token runs out', async () => {
    const client = await realtimeClient(
      backend,
      userToken(ownerX, { exp: Math.floor(Date.now() / 1000) + 3 }),
    );
    clients.push(client);
    const feed = await watch(client, `expiring-${ownerX}`, [{ event: 'INSERT', table: 'orders' }]);
    expect(feed.statuses).toEqual(['SUBSCRIBED']);
    await waitFor('the channel to close', () => (feed.statuses.includes('CLOSED') ? true : undefined));
    expect(feed.system.at(-1)).toMatchObject({ status: 'error', message: 'Token has expired' });
  });

  it('refuses a join with a bad, expired or endless token', async () => {
    const cases = [
      ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl'],
      ['an expired token', userToken(ownerX, { exp: Math.floor(Date.now() / 1000) - 60 })],
      ['a token without expiry', userToken(ownerX, { exp: undefined })],
      ['a token of an unknown role', userToken(ownerX, { role: 'postgres' })],
    ] as const;
    for (const [label, token] of cases) {
      const client = await realtimeClient(backend, token);
      clients.push(client);
      const feed = await watch(client, `bad-token-${randomUUID()}`, [{ event: 'INSERT', table: 'orders' }]);
      expect(feed.statuses, label).toEqual(['CHANNEL_ERROR']);
      expect(feed.errors[0]?.message, label).toMatch(/InvalidJWTToken/);
      await client.removeAllChannels();
    }
  });

  it('refuses bindings the catalog does not support, with the reason', async () => {
    const cases: [BindingSpec, RegExp][] = [
      [{ event: 'INSERT', table: 'no_such_table' }, /does not exist/],
      [{ event: 'INSERT', table: 'orders', filter: 'nope=eq.1' }, /column "nope" does not exist/],
      [
        { event: 'INSERT', table: 'orders', filter: 'business_id=eq.not-a-uuid' },
        /invalid value for column "business_id"/,
      ],
      [{ event: 'INSERT', table: 'orders', filter: 'status=like.p%' }, /operator "like" is not supported/],
      [{ event: 'INSERT', table: 'notes', filter: 'hidden=eq.x' }, /permission denied for column hidden/],
      [{ event: 'TRUNCATE' as 'INSERT', table: 'orders' }, /event must be/],
    ];
    const client = await clientAs(ownerX);
    for (const [binding, reason] of cases) {
      const feed = await watch(client, `bad-binding-${randomUUID()}`, [binding]);
      expect(feed.statuses, JSON.stringify(binding)).toEqual(['CHANNEL_ERROR']);
      expect(feed.errors[0]?.message).toMatch(reason);
      await client.removeChannel(feed.channel);
    }
  });

  it('matches every filter operator on typed values', async () => {
    const shop = randomUUID();
    await backend.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [shop, ownerX]);
    const cases: [string, number[]][] = [
      ['total=eq.20', [20]],
      ['total=neq.20', [5, 100]],
      ['total=lt.20', [5]],
      ['total=lte.20', [5, 20]],
      ['total=gt.20', [100]],
      ['total=gte.20.0', [20, 100]],
      ['total=in.(5,100)', [5, 100]],
      ['total=not.in.(5,100)', [20]],
      ['rider_id=is.null', [5, 20, 100]],
      ['status=eq.pending,total=gt.5', [20, 100]],
    ];
    const client = await clientAs(ownerX);
    const feeds = await Promise.all(
      cases.map(([filter], i) =>
        watch(client, `ops-${i}-${shop}`, [
          { event: 'INSERT', table: 'orders', filter: `business_id=eq.${shop},${filter}` },
          MARKER,
        ]),
      ),
    );
    for (const total of [5, 20, 100]) await insertOrder(backend, { business: shop, total });
    for (const [i, [filter, totals]] of cases.entries()) {
      const events = await settle(backend, feeds[i], ownerX);
      expect(
        events.map((e) => e.new.total),
        filter,
      ).toEqual(totals);
    }
  });

  it('sends only the key of the previous row without replica identity full, and of a deleted row under RLS', async () => {
    const user = randomUUID();
    const client = await clientAs(user);
    const service = await realtimeClient(backend, backend.serviceRoleKey);
    clients.push(service);
    const mine = await watch(client, `notify-${user}`, [
      { event: '*', table: 'notifications', filter: `user_id=eq.${user}` },
      MARKER,
    ]);
    const all = await watch(service, `orders-all-${user}`, [{ event: 'DELETE', table: 'orders' }]);
    const { rows } = await backend.db.query<{ id: number }>(
      "insert into public.notifications (user_id, title, body) values ($1, 'Hello', 'First') returning id",
      [user],
    );
    const id = Number(rows[0].id);
    const arrived = (n: number) => waitFor(`change ${n}`, () => (mine.events.length >= n ? true : undefined));
    // Each step waits for its event: a row's visibility is checked as the table is when the change
    // is handed out, so an update of a row that is already gone again is not sent.
    await arrived(1);
    await backend.db.query("update public.notifications set body = 'Second' where id = $1", [id]);
    await arrived(2);
    await backend.db.query('delete from public.notifications where id = $1', [id]);
    await arrived(3);
    const order = await insertOrder(backend, { business: bizY, total: 9 });
    await backend.db.query('delete from public.orders where id = $1', [order]);

    const events = await settle(backend, mine, user);
    expect(events.map((e) => [e.eventType, e.new, e.old])).toEqual([
      ['INSERT', { id, user_id: user, title: 'Hello', body: 'First' }, {}],
      ['UPDATE', { id, user_id: user, title: 'Hello', body: 'Second' }, { id }],
      ['DELETE', {}, { id }],
    ]);
    const deleted = await waitFor('the deleted order', () => all.events.find((e) => e.old.id === order));
    // service_role bypasses RLS, so it gets the whole removed row.
    expect(deleted.old).toMatchObject({ id: order, business_id: bizY, total: 9 });
  });

  it('leaves out columns the role may not select', async () => {
    const user = randomUUID();
    const feed = await watch(await clientAs(user), `notes-${user}`, [
      { event: 'INSERT', table: 'notes', filter: `owner_id=eq.${user}` },
      MARKER,
    ]);
    await backend.db.query(
      "insert into public.notes (owner_id, visible, hidden) values ($1, 'shown', 'secret')",
      [user],
    );
    const [event] = await settle(backend, feed, user);
    expect(event.new).toEqual({ id: expect.any(String), owner_id: user, visible: 'shown' });
  });

  it('says so instead of sending a row it cannot check, for a table without a primary key', async () => {
    const user = randomUUID();
    const feed = await watch(await clientAs(user), `keyless-${user}`, [
      { event: 'INSERT', table: 'keyless' },
      MARKER,
    ]);
    await backend.db.query("insert into public.keyless (body) values ('unseen')");
    const [event] = await settle(backend, feed, user);
    expect(event).toMatchObject({
      eventType: 'INSERT',
      new: {},
      errors: ['Error 400: Bad Request, no primary key'],
    });
  });

  it('captures a table that joins the publication while running, from its first subscriber', async () => {
    await backend.db.exec(`
      create table public.late (id uuid primary key default gen_random_uuid(), body text);
      grant select on public.late to authenticated;
      alter publication supabase_realtime add table public.late;`);
    const feed = await watch(await clientAs(ownerX), `late-${ownerX}`, [{ event: 'INSERT', table: 'late' }]);
    await backend.db.query("insert into public.late (body) values ('first')");
    const event = await waitFor('the late insert', () => feed.events[0]);
    expect(event.new.body).toBe('first');
  });

  it('accepts a table outside the publication but says it will send nothing', async () => {
    const feed = await watch(await clientAs(ownerX), `drafts-${ownerX}`, [{ event: '*', table: 'drafts' }]);
    expect(feed.statuses).toEqual(['SUBSCRIBED']);
    const notice = await waitFor('the notice', () => feed.system[0]);
    expect(notice).toMatchObject({ status: 'error', extension: 'postgres_changes' });
    expect(String(notice.message)).toContain('public.drafts');
  });

  it('relays broadcasts to the other members of a topic, binary framed', async () => {
    const topic = `room-${randomUUID()}`;
    const [a, b] = [await clientAs(ownerX), await clientAs(ownerY)];
    const received: unknown[] = [];
    const own: unknown[] = [];
    const channelA = a.channel(topic, { config: { broadcast: { ack: true } } });
    channelA.on('broadcast', { event: 'ping' }, (m) => own.push(m));
    const channelB = b.channel(topic);
    channelB.on('broadcast', { event: 'ping' }, (m) => received.push(m));
    for (const channel of [channelA, channelB]) {
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    }
    expect(await channelA.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await waitFor('the broadcast', () => received[0]);
    expect(received).toEqual([{ type: 'broadcast', event: 'ping', payload: { n: 1 } }]);
    expect(own).toEqual([]);
  });

  it('keeps the change log out of reach of the API roles', async () => {
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      await expect(
        backend.db.transactionAs({ role, claims: { role } }, (tx) =>
          tx.query('select * from realtime.change_log'),
        ),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

// Only a PostgreSQL server drops connections: the embedded database runs in the backend's own process.
describe.skipIf(!process.env.DATABASE_URL)('realtime when its database connection is lost', () => {
  let backend: RunningBackend;
  let client: SupabaseClient;

  beforeAll(async () => {
    backend = await startRealtimeBackend('postgres');
    await seedShops(backend);
    client = await realtimeClient(backend, userToken(ownerX));
  });
  afterAll(async () => {
    await closeClients([client]);
    await backend?.stop();
  });

  it('delivers a change made while the listening connection was down', async () => {
    const feed = await watch(client, `tk-owner-orders-${bizX}-${ownerX}`, [
      { event: 'INSERT', table: 'orders', filter: `business_id=eq.${bizX}` },
    ]);
    await waitFor('the subscribed notice', () => feed.system.find((s) => s.status === 'ok'));
    // The server ends the listening connections; the order's notification goes nowhere.
    await backend.db.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'",
    );
    const id = await insertOrder(backend, { business: bizX });
    await waitFor('the order', () => feed.events.find((e) => e.new.id === id));
  });
});

describe.each(backendKinds())('realtime protocol on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startRealtimeBackend(kind);
    await seedShops(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('speaks vsn 1.0.0: heartbeat, join with ids, leave stops delivery, unknown topics are refused', async () => {
    const raw = await RawClient.open(backend);
    try {
      const beat = await raw.reply(raw.push('phoenix', 'heartbeat', {}));
      expect(beat).toMatchObject({ topic: 'phoenix', payload: { status: 'ok', response: {} } });

      const join = (topic: string) =>
        raw.reply(
          raw.push(topic, 'phx_join', {
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'orders' }] },
            access_token: backend.serviceRoleKey,
          }),
        );
      const left = await join('realtime:left');
      const stays = await join('realtime:stays');
      // Without an access_token the join runs as the connection's apikey (anon here): it may read notes
      // but no orders.
      const anon = await raw.reply(
        raw.push('realtime:anon', 'phx_join', {
          config: {
            postgres_changes: [
              { event: 'INSERT', schema: 'public', table: 'orders' },
              { event: 'INSERT', schema: 'public', table: 'notes' },
            ],
          },
        }),
      );
      expect(anon.payload.status).toBe('ok');
      const ids = (m: typeof left) =>
        (m.payload.response as { postgres_changes: { id: number }[] }).postgres_changes;
      expect(ids(left)).toEqual([
        { id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'orders' },
      ]);
      expect(ids(left)[0].id).not.toBe(ids(stays)[0].id);

      const leaveRef = raw.push('realtime:left', 'phx_leave', {}, left.join_ref);
      expect((await raw.reply(leaveRef)).payload.status).toBe('ok');
      const order = await insertOrder(backend, { business: bizX });
      const change = await waitFor('the change', () =>
        raw.messages.find((m) => m.event === 'postgres_changes' && m.topic === 'realtime:stays'),
      );
      expect(change.join_ref).toBe(stays.join_ref);
      expect(change.payload).toMatchObject({
        ids: [ids(stays)[0].id],
        data: { type: 'INSERT', table: 'orders', record: { id: order } },
      });
      expect(
        raw.messages.filter((m) => m.topic === 'realtime:left' && m.event === 'postgres_changes'),
      ).toEqual([]);
      expect((change.payload.data as { columns: unknown[] }).columns).toContainEqual({
        name: 'id',
        type: 'uuid',
      });

      await backend.db.query("insert into public.notes (owner_id, visible) values ($1, 'for anyone')", [
        stranger,
      ]);
      const note = await waitFor('the note', () =>
        raw.messages.find((m) => m.event === 'postgres_changes' && m.topic === 'realtime:anon'),
      );
      expect(note.payload).toMatchObject({ data: { table: 'notes', record: { visible: 'for anyone' } } });
      const anonChanges = raw.messages.filter(
        (m) => m.topic === 'realtime:anon' && m.event === 'postgres_changes',
      );
      expect(anonChanges).toHaveLength(1);

      const stray = await raw.reply(raw.push('realtime:never-joined', 'broadcast', { event: 'x' }));
      expect(stray.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    } finally {
      raw.close();
    }
  });

  it('refuses websocket upgrades without a valid apikey or with an unknown vsn', async () => {
    const cases = [
      ['vsn=2.0.0', 401],
      ['vsn=2.0.0&apikey=garbage', 401],
      [`vsn=9.9.9&apikey=${backend.anonKey}`, 400],
    ] as const;
    for (const [query, status] of cases) {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
      ws.on('error', () => undefined);
      const answered = await new Promise<number>((resolve) => {
        ws.once('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.once('open', () => {
          resolve(101);
          ws.close();
        });
      });
      expect(answered, query).toBe(status);
    }
  });
});

describe.each(backendKinds())('realtime across a backend restart on %s', (kind) => {
  let backend: RunningBackend | undefined;
  afterAll(async () => {
    await backend?.stop();
  });

  it('subscribes a client again once the backend is back on the same port', async () => {
    backend = await startRealtimeBackend(kind);
    await seedShops(backend);
    const port = Number(new URL(backend.url).port);
    const client = await realtimeClient(backend, userToken(ownerX));
    try {
      const feed = await watch(client, `restart-${ownerX}`, [
        { event: 'INSERT', table: 'orders', filter: `business_id=eq.${bizX}` },
      ]);
      await backend.stop();
      backend = await startRealtimeBackend(kind, port);
      await seedShops(backend);
      await waitFor(
        'the channel to join again',
        () => (feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
        30_000,
      );
      const id = await insertOrder(backend, { business: bizX });
      const event = await waitFor('the order after the restart', () =>
        feed.events.find((e) => e.new.id === id),
      );
      expect(event.eventType).toBe('INSERT');
    } finally {
      await closeClients([client]);
    }
  }, 60_000);
});
