/*
 * Starts the shell twice over one FakePreferences store: first against the working backend, so
 * that a rider's tabs and one order are read and kept, then against a local TCP server that stays
 * silent. In the second start nothing can arrive over the network, so whatever appears must come
 * from that store. The first start therefore has to finish writing its cache before the switch,
 * and each render is unmounted before the next step so that document queries see a single shell.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { Shell } from './shell.tsx';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';

// A connection that is up but answers nothing (a spent data bundle, a stalled proxy): the app must not
// wait on it for ever, but start from what the phone keeps.

/** A server on this machine that takes every connection and never says a word. */
async function stalledBackend(): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are kept here because closing a Node server does not end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // The connections go first: the callback of close() waits until they have all ended, and a
        // silent one might never end by itself.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function renderShell() {
  render(
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>,
  );
}

const RIDER_TABS = ['Tasks', 'Hub', 'Orders', 'Profile'];

/**
 * Gives an empty list while the bar is not drawn, so a waitFor around it retries on a plain
 * mismatch.
 */
function tabLabels(): string[] {
  const nav = document.querySelector('.MuiBottomNavigation-root');
  return nav
    ? within(nav as HTMLElement)
        .queryAllByRole('button')
        .map((b) => b.textContent ?? '')
    : [];
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a backend that accepts connections but never answers', () => {
  it('a signed-in start shows the saved tabs and the cached orders within 10 s', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new FakePreferences();
    await freshDevice({ preferences: store });
    const user = await newUser('stalled');
    const owner = await newUser('stalled-shop');
    const admin = serviceClient();
    const shop = await admin
      .from('businesses')
      .insert({ owner_id: owner.id, name: 'Stalled Duka', category: 'grocery' })
      .select('id')
      .single();
    expect(shop.error).toBeNull();
    expect(
      (await admin.from('user_roles').insert({ user_id: user.id, role: 'rider', status: 'active' })).error,
    ).toBeNull();
    expect((await admin.from('profiles').update({ role: 'rider' }).eq('id', user.id)).error).toBeNull();
    const order = await admin
      .from('orders')
      .insert({ resident_id: user.id, business_id: shop.data!.id, total: 250 })
      .select('id')
      .single();
    expect(order.error).toBeNull();
    // Looks the card up afresh on each call, since the second render builds new elements.
    const orderCard = () => document.querySelector(`[data-order-id="${String(order.data!.id)}"]`);

    // Online first: the tabs and the orders are read, and kept on the phone.
    expect(
      (await backend().auth.signInWithPassword({ email: user.email, password: user.password })).error,
    ).toBeNull();
    renderShell();
    await waitFor(() => expect(tabLabels()).toEqual(RIDER_TABS), { timeout: BACKEND_WAIT_MS });
    await userEvent.click(screen.getByRole('button', { name: 'Orders' }));
    await waitFor(() => expect(orderCard()).not.toBeNull(), { timeout: BACKEND_WAIT_MS });
    // A card on screen does not prove that the write to the store is done, so this waits for the
    // stored text itself.
    await waitFor(() =>
      expect(store.items.get(`tk_cache_my-orders:${user.id}`)).toContain(String(order.data!.id)),
    );
    cleanup();

    const stalled = await stalledBackend();
    try {
      await freshDevice({ preferences: store, url: stalled.url });
      // One deadline covers all the waits below: if the tabs take 4 s, the order card and the
      // offline note share the remaining 6 s.
      const deadline = Date.now() + 10_000;
      const left = () => ({ timeout: Math.max(0, deadline - Date.now()) });
      renderShell();
      await waitFor(() => expect(tabLabels()).toEqual(RIDER_TABS), left());
      await userEvent.click(screen.getByRole('button', { name: 'Orders' }));
      await waitFor(() => expect(orderCard()).not.toBeNull(), left());
      // Shown while the read still runs, then said to be offline once it has stalled.
      await waitFor(() => expect(screen.getByText(/Offline · showing data cached/)).toBeVisible(), left());
    } finally {
      cleanup();
      await stalled.close();
    }
  }, 60_000);
});
