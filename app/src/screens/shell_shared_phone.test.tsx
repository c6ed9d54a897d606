/*
 * Checks whose orders the offline Orders tab shows after a phone has passed from one resident to
 * another. Each case first lets resident A see their orders online, so that the list is saved in
 * the fake preferences. It then changes hands in its own way and restarts the shell with the same
 * preferences but no network. What appears after that can only come from the saved data, and it
 * must belong to the account that is signed in.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';
import { freshDevice, newUser, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { Shell } from './shell.tsx';

// Two residents on one phone, through the real Orders tab: what the offline lists show after the
// phone changes hands.

type Resident = Awaited<ReturnType<typeof newUser>> & { orderId: string };

/**
 * One shop serves both residents, so their orders differ by resident and id, not by business.
 */
let shopId: string;

beforeAll(async () => {
  const owner = await newUser('shop');
  const { data, error } = await serviceClient()
    .from('businesses')
    .insert({ owner_id: owner.id, name: 'Shared Phone Duka', category: 'grocery' })
    .select('id')
    .single();
  if (error) throw error;
  shopId = data.id;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A resident with one order of their own. */
async function residentWithOrder(): Promise<Resident> {
  const user = await newUser('resident');
  const { data, error } = await serviceClient()
    .from('orders')
    .insert({ resident_id: user.id, business_id: shopId, total: 250 })
    .select('id')
    .single();
  if (error) throw error;
  return { ...user, orderId: String(data.id) };
}

async function signIn(user: Resident): Promise<void> {
  // Signing in or out makes a mounted shell update its state, so the call is wrapped in act.
  await act(async () => {
    const { error } = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
  });
}

async function signOut(): Promise<void> {
  await act(async () => {
    const { error } = await backend().auth.signOut();
    expect(error).toBeNull();
  });
}

const orderCard = (user: Resident) => document.querySelector(`[data-order-id="${user.orderId}"]`);

function renderShell() {
  render(
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>,
  );
}

/** Lets the client's retries of requests that fail in transport run out, a second at a time. */
async function passTimeUntil(done: () => boolean): Promise<void> {
  // Stops after 30 simulated seconds without throwing; the assertion that follows reports a
  // condition that was never met.
  for (let second = 0; second < 30 && !done(); second++) await act(() => vi.advanceTimersByTimeAsync(1_000));
}

async function openOrders(): Promise<void> {
  await userEvent.click(await screen.findByRole('button', { name: 'Orders' }, { timeout: BACKEND_WAIT_MS }));
}

/** The Orders tab of `user`, online, once their order is drawn and saved for offline use. */
async function ordersShownTo(user: Resident, store: FakePreferences): Promise<void> {
  await waitFor(() => expect(orderCard(user)).not.toBeNull(), { timeout: BACKEND_WAIT_MS });
  // The list can be on screen before it has been written to the store. Restarting in between would
  // leave nothing to show offline, so the test waits for the entry under this user's key.
  await waitFor(() => expect(store.items.get(`tk_cache_my-orders:${user.id}`)).toContain(user.orderId));
}

describe('Shell on a shared phone', () => {
  // The last value of each case names whose order must be visible after the offline restart.
  it.each<[string, (a: Resident, b: Resident, store: FakePreferences) => Promise<void>, 'a' | 'b' | 'none']>([
    [
      'A signs out and B signs in while the app runs',
      async (a, b, store) => {
        await signOut();
        // Nothing of A's stays on the phone once A has signed out.
        await waitFor(() =>
          expect([...store.items.keys()].filter((k) => k.startsWith('tk_cache_'))).toEqual([]),
        );
        expect(orderCard(a)).toBeNull();
        await signIn(b);
        // A sign-in opens the role's home tab.
        await openOrders();
        await ordersShownTo(b, store);
        expect(orderCard(a)).toBeNull();
      },
      'b',
    ],
    [
      'A signs out and B signs in while the app is closed',
      async (_a, b) => {
        // The shell is unmounted before the accounts change, so it cannot react to the sign-out.
        // B's orders were never shown on this phone, so nothing is saved for B, and A's must not
        // appear instead.
        cleanup();
        await signOut();
        await signIn(b);
      },
      'none',
    ],
    ['A only restarts the app', async () => cleanup(), 'a'],
  ])(
    '%s: the offline Orders tab after a restart with no network',
    async (_name, change, shows) => {
      // The fake clock keeps moving with real time, so the online waits still finish, while the
      // offline part can skip ahead through the client's retries.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const store = new FakePreferences();
      await freshDevice({ preferences: store });
      const a = await residentWithOrder();
      const b = await residentWithOrder();
      await signIn(a);
      renderShell();
      await openOrders();
      await ordersShownTo(a, store);

      await change(a, b, store);
      cleanup();
      // Passing the same store carries the saved data over the restart.
      await freshDevice({ preferences: store, online: false, unreachable: true });
      renderShell();
      await passTimeUntil(() => screen.queryByRole('button', { name: 'Orders' }) !== null);
      await openOrders();
      // With no saved list the tab shows the plain offline message; with one it shows the note
      // about cached data. Waiting for either text lets the tab settle before the cards are
      // checked.
      const settled = shows === 'none' ? 'You’re offline' : /Offline · showing data cached/;
      await passTimeUntil(() => screen.queryByText(settled) !== null);
      expect(screen.getByText(settled)).toBeVisible();
      expect(orderCard(a) !== null).toBe(shows === 'a');
      expect(orderCard(b) !== null).toBe(shows === 'b');
    },
    4 * BACKEND_WAIT_MS,
  );
});
