/*
 * Runs the shell's order pop-ups against the local backend's realtime, from a changed row in the
 * orders table to the dialog on screen. Most tests sign a user in, render the whole shell, wait
 * until its channels have joined, and only then write an order. The remaining ones drive
 * ShellOrderEvents directly to check channel bookkeeping, offline behaviour and the order in which
 * pop-ups appear. The accounts and the two shops are made once and shared, so orders from earlier
 * tests stay on them and each test looks for its own texts.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { installLocalNotifications } from '../platform/local_notifications.ts';
import { FakeLocalNotifications } from '../platform/local_notifications_fake.ts';
import { NotificationService } from '../services/notification_service.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { bumpProfile } from '../state/role_switch.ts';
import {
  type Account,
  channelNames,
  joined,
  makeAccount,
  makeOrder,
  makeShops,
  signIn,
} from './order_desk_fixtures.ts';
import { ownerChannelName, riderPopupChannelName } from './order_event_texts.ts';
import { Shell } from './shell.tsx';
import { ShellOrderEvents } from './shell_order_events.tsx';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';

// The shell's pop-up feeds, live against the local backend's realtime: rows are written with the
// service role and the signed-in user's shell hears them.

let owner: Account;
/**
 * Shop ids in the order makeShops was given the names: index 0 is Gas Point, index 1 is Mama
 * Mboga. The expected texts below rely on that order.
 */
let shops: string[];
let buyer: Account;
let rider: Account;

beforeAll(async () => {
  owner = await makeAccount('owner', { role: 'business', full_name: 'Grace' });
  shops = await makeShops(owner, [`Gas Point ${owner.id.slice(0, 4)}`, `Mama Mboga ${owner.id.slice(0, 4)}`]);
  buyer = await makeAccount('buyer', { full_name: 'Amina Hassan' });
  rider = await makeAccount('rider', { role: 'rider', full_name: 'Brian Kiprono' });
});

// The notification service is a single instance that outlives a rendered shell, so its watch is
// ended here before the next test signs someone else in.
afterEach(async () => {
  await NotificationService.instance.watch(null);
});

/**
 * The device, the fake notifications and the session must be in place before the render, because
 * the shell starts its feeds from the signed-in account. The Profile button is the sign that the
 * shell has got as far as its tabs.
 */
async function openShellAs(account: Account) {
  await freshDevice();
  installLocalNotifications(new FakeLocalNotifications());
  await signIn(backend(), account);
  render(
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>,
  );
  await screen.findByRole('button', { name: 'Profile' }, { timeout: BACKEND_WAIT_MS });
}

/**
 * Gives an empty array when no pop-up is open instead of throwing, so it can also check for zero.
 */
const popups = (testId: string) => screen.queryAllByTestId(testId);

describe('owner pop-ups', () => {
  const ownerFeeds = () => shops.map((shop) => ownerChannelName(shop, owner.id));

  it('opens one channel per shop and names the shop of each new order', async () => {
    await openShellAs(owner);
    // A row inserted before its channel has joined would not be announced, so the test waits for
    // each feed first.
    for (const name of ownerFeeds()) await joined(backend(), name);
    // The whole list is compared, so a leftover or doubled channel fails too. An owner also has
    // the rider pick-up channel, since owners can place orders of their own.
    expect(channelNames(backend())).toEqual(
      [...ownerFeeds(), riderPopupChannelName(owner.id), `tk-notify-${owner.id}`].sort(),
    );

    // The desk of the tab shows the shop the backend lists first; the pop-up's desk is the order's own.
    const listed = await backend().from('businesses').select('id').eq('owner_id', owner.id).limit(1);
    // The query has no sort order, so either shop may come first; the test takes whichever it is
    // and calls the remaining one `other`.
    const first = listed.data?.[0]?.id as string;
    const other = shops.find((shop) => shop !== first) as string;
    const nameOf = (shop: string) =>
      `${shop === shops[0] ? 'Gas Point' : 'Mama Mboga'} ${owner.id.slice(0, 4)}`;

    // The pop-up's read fetches the order's total but no item prices, so KES 480 below is 479.6
    // rounded, not 2 × 240.
    await makeOrder({
      resident_id: buyer.id,
      business_id: first,
      total: 479.6,
      items: [{ name: 'Gas regulator', qty: 2, price: 240 }],
    });
    const dialog = await screen.findByTestId('incoming-order-popup', {}, { timeout: BACKEND_WAIT_MS });
    expect(within(dialog).getByRole('heading').textContent).toBe(`New order at ${nameOf(first)}`);
    expect(dialog.textContent).toContain(
      'Amina Hassan • 2× Gas regulator • KES 480 — awaiting your confirmation.',
    );
    // The first pop-up has to be gone before the next order, because findByTestId throws when two
    // elements match.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(popups('incoming-order-popup')).toHaveLength(0));

    await makeOrder({
      resident_id: buyer.id,
      business_id: other,
      total: 120,
      delivery_note: 'Self pickup — customer collects at the shop',
      items: [{ name: 'Sukuma wiki', qty: 3, price: 40 }],
    });
    const pickup = await screen.findByTestId('incoming-order-popup', {}, { timeout: BACKEND_WAIT_MS });
    // A pickup order gets a heading without the shop's name, and its text announces a customer
    // coming to collect instead of asking for confirmation.
    expect(within(pickup).getByRole('heading').textContent).toBe('New pickup order');
    expect(pickup.textContent).toContain(
      'Amina Hassan • 3× Sukuma wiki • KES 120 — coming to collect at the shop.',
    );
    // The desk opens for the business_id of the inserted row. That is `other` here, the shop the
    // backend does not list first, so a desk that ignored the order's shop would be noticed.
    await userEvent.click(within(pickup).getByRole('button', { name: 'View orders' }));
    expect(
      await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    // A Back button shows that the desk was pushed as a page of its own over the tabs.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    const desk = await screen.findByTestId('incoming-orders', {}, { timeout: BACKEND_WAIT_MS });
    expect(desk.textContent).toContain('• Sukuma wiki ×3');
    // The gas regulator was ordered at the first shop, so its absence proves that the desk shows
    // the other one.
    expect(desk.textContent).not.toContain('Gas regulator');
  });

  it('announces a service request with its own words', async () => {
    await openShellAs(owner);
    await joined(backend(), ownerFeeds()[0]);
    // The order is given no items; the words "Service request" stand where the quantity and item
    // name would be.
    await makeOrder({ resident_id: buyer.id, business_id: shops[0], kind: 'service', total: 500 });
    const dialog = await screen.findByTestId('incoming-order-popup', {}, { timeout: BACKEND_WAIT_MS });
    expect(dialog.textContent).toContain(
      'Amina Hassan • Service request • KES 500 — awaiting your confirmation.',
    );
  });

  it('keeps one feed per shop after overlapping profile loads', async () => {
    await openShellAs(owner);
    for (const name of ownerFeeds()) await joined(backend(), name);
    // Three bumps in one go make the profile loads overlap, so several rebuilds of the same
    // channel slot compete.
    act(() => {
      bumpProfile();
      bumpProfile();
      bumpProfile();
    });
    // The reloads tear the channels down and open them again; wait until they are back and settled.
    await waitFor(
      async () => {
        // Joining and counting are retried together, because a rebuild still under way can remove
        // a channel just after it was seen as joined.
        for (const name of ownerFeeds()) await joined(backend(), name);
        expect(channelNames(backend()).filter((n) => n.startsWith('tk-owner-orders-'))).toEqual(
          [...ownerFeeds()].sort(),
        );
      },
      { timeout: 20_000 },
    );
    await makeOrder({
      resident_id: buyer.id,
      business_id: shops[0],
      items: [{ name: 'First order', qty: 1, price: 100 }],
    });
    await makeOrder({
      resident_id: buyer.id,
      business_id: shops[0],
      items: [{ name: 'Second order', qty: 1, price: 100 }],
    });
    // A doubled feed would have shown the first order twice before the second one arrives.
    await waitFor(() => expect(screen.getAllByText(/1× Second order/).length).toBeGreaterThan(0), {
      timeout: BACKEND_WAIT_MS,
    });
    // Neither pop-up is dismissed, so both stay in the document in order of arrival. One feed
    // gives [1, 2]; a second channel on the same shop would add another 1 ahead of the 2.
    expect(
      popups('incoming-order-popup').map((p) => (p.textContent?.includes('First order') ? 1 : 2)),
    ).toEqual([1, 2]);
  });

  it('hears nothing for a user without shops and tears every feed down on removal', async () => {
    await freshDevice();
    const loner = await makeAccount('loner');
    await signIn(backend(), loner);
    // No shell is rendered here; the class is used alone, with a mounted check that always says
    // yes.
    const events = new ShellOrderEvents(() => true);
    await events.watchBusinessOrders(loner.id);
    expect(events.topics().owner).toEqual([]);
    await signIn(backend(), owner);
    // Of two overlapping calls, the one that is no longer current returns an empty list after its
    // shop read, so one set of channels remains.
    await Promise.all([events.watchBusinessOrders(owner.id), events.watchBusinessOrders(owner.id)]);
    events.watchRiderPickups(owner.id);
    events.watchRiderPickups(owner.id);
    // watchRiderPickups returns nothing to await, so the test polls until its channel is held. The
    // same goes for dispose below.
    await waitFor(() => expect(events.topics().pickups).toEqual([riderPopupChannelName(owner.id)]));
    expect(events.topics().owner.sort()).toEqual([...ownerFeeds()].sort());
    events.dispose();
    await waitFor(() => expect(events.topics()).toEqual({ owner: [], pickups: [] }));
    await waitFor(() => expect(channelNames(backend())).toEqual([]));
  });
});

describe('owner feeds offline', () => {
  it('opens none without a connection (the shell reloads the profile once it is back)', async () => {
    const { network } = await freshDevice();
    await signIn(backend(), owner);
    act(() => network.goOffline());
    // The feed looks at the monitor before it reads the shops, so the monitor must have noticed
    // the loss of connection before the call is made.
    await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    const events = new ShellOrderEvents(() => true);
    await events.watchBusinessOrders(owner.id);
    expect(events.topics().owner).toEqual([]);
    act(() => network.goOnline());
    await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(true));
    // ShellOrderEvents does not listen for the connection itself; coming back online opens nothing
    // until the caller asks again.
    await events.watchBusinessOrders(owner.id);
    expect(events.topics().owner.sort()).toEqual(
      shops.map((shop) => ownerChannelName(shop, owner.id)).sort(),
    );
    events.dispose();
  });
});

describe('resident pop-up', () => {
  it('shows once when a rider is put on the order, not for the later move to in transit', async () => {
    const admin = serviceClient();
    // Both orders exist before the shell opens and have no rider yet, so the later updates are the
    // first assignments the feed hears.
    const first = await makeOrder({
      resident_id: buyer.id,
      business_id: shops[0],
      status: 'confirmed',
      delivery_note: 'Block C, door 4',
    });
    const second = await makeOrder({ resident_id: buyer.id, business_id: shops[1], status: 'confirmed' });
    await openShellAs(buyer);
    await joined(backend(), riderPopupChannelName(buyer.id));

    // Status and rider change in one update, which reaches the feed as a single event.
    const assign = async (id: string) => {
      const { error } = await admin
        .from('orders')
        .update({ status: 'assigned', rider_id: rider.id })
        .eq('id', id);
      expect(error).toBeNull();
    };
    await assign(first);
    const dialog = await screen.findByTestId('rider-pickup-popup', {}, { timeout: BACKEND_WAIT_MS });
    expect(within(dialog).getByRole('heading').textContent).toBe('Rider picked up your order');
    expect(dialog.textContent).toContain(
      `Brian Kiprono is heading to you · Block C, door 4 with your order from Gas Point ${owner.id.slice(0, 4)}. Track them live in My Orders.`,
    );

    // The rider stays the same and only the status moves on, so isNewAssignment has to turn this
    // event down.
    const { error } = await admin.from('orders').update({ status: 'in_transit' }).eq('id', first);
    expect(error).toBeNull();
    // The second assignment is the marker: an in-transit pop-up would have come before it.
    await assign(second);
    await waitFor(
      () => expect(screen.getAllByText(/with your order from Mama Mboga/).length).toBeGreaterThan(0),
      {
        timeout: BACKEND_WAIT_MS,
      },
    );
    // The first pop-up was never closed, so two means one per assignment; a pop-up for the
    // in-transit update would make three.
    expect(popups('rider-pickup-popup')).toHaveLength(2);
  });
});

describe('a rider’s name in the pop-up', () => {
  it('is shown as the text it is, never read as markup', async () => {
    // If this name were inserted as HTML, it would create an img and a b element. The checks below
    // want the literal characters in the text and neither element in the dialog.
    const name = '<img src=x onerror="document.title=1"><b>Kev</b>';
    const marked = await makeAccount('markuprider', { role: 'rider', full_name: name });
    const id = await makeOrder({ resident_id: buyer.id, business_id: shops[0], status: 'confirmed' });
    await openShellAs(buyer);
    await joined(backend(), riderPopupChannelName(buyer.id));
    const { error } = await serviceClient()
      .from('orders')
      .update({ status: 'assigned', rider_id: marked.id })
      .eq('id', id);
    expect(error).toBeNull();
    const dialog = await screen.findByTestId('rider-pickup-popup', {}, { timeout: BACKEND_WAIT_MS });
    expect(dialog.textContent).toContain(`${name} is heading to you`);
    expect(dialog.querySelector('img, b')).toBeNull();
  });
});

describe('pop-up order', () => {
  it('shows pop-ups in the order their events came, whatever order their reads finish in', async () => {
    const events = new ShellOrderEvents(() => true);
    // Three reads that the test finishes by hand. A promise runs its executor at once, so each
    // `resolve` is set by the time it is returned.
    const reads = [0, 1, 2].map(() => {
      let resolve!: (row: Record<string, unknown> | null) => void;
      const promise = new Promise<Record<string, unknown> | null>((done) => {
        resolve = done;
      });
      return { promise, resolve };
    });
    const shown: unknown[] = [];
    // Each callback runs up to its await before the next one starts, so the turns are taken in the
    // order 0, 1, 2 while every read is still open.
    const all = reads.map(async (read) => {
      const row = await events._inTurn(read.promise);
      shown.push(row?.n);
    });
    // The last two reads finish first, yet nothing may show while read 0 is pending.
    reads[2].resolve({ n: 3 });
    reads[1].resolve(null);
    await new Promise((done) => setTimeout(done, 10));
    expect(shown).toEqual([]);
    reads[0].resolve({ n: 1 });
    await Promise.all(all);
    // The failed read gives null, hence undefined here, and still keeps its place between 1 and 3.
    expect(shown).toEqual([1, undefined, 3]);
  });
});
