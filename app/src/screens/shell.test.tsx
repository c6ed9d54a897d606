/*
 * Mounts the whole shell against a backend with real accounts and checks what a user sees: the
 * tabs for each role, the offline strip, and the cart button. Each test sets up a device, signs in
 * where the case needs it, renders the shell and reads the navigation bar from the DOM. Service
 * replacements must be in place before the render, because the shell creates its cart once, on its
 * first draw. Role changes are written through the service client, so the shell learns of them
 * only through an auth event or a profile bump.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { Product } from '../models.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { bumpProfile } from '../state/role_switch.ts';
import { Cart } from '../state/cart.ts';
import { CART_PULSE_MS, Shell } from './shell.tsx';
import { provideShellServices, shellServices } from './shell_services.ts';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';

/**
 * Copied before any test replaces a service. Handing the copy back after each test keeps a fake
 * cart or a recording watcher from reaching the next one.
 */
const defaults = { ...shellServices };
afterEach(() => {
  provideShellServices(defaults);
  vi.useRealTimers();
});

function renderShell() {
  return render(
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>,
  );
}

/** The labels of the navigation bar, once the profile load is over. */
async function shownTabs(): Promise<string> {
  // While the profile loads the shell draws only a spinner and no bar, so throwing here makes
  // waitFor try again until the bar exists or the time runs out. A bar already on screen is
  // returned at once, so after a role change a test must first wait for a tab to appear or go.
  const bar = await waitFor(
    () => {
      const found = document.querySelector<HTMLElement>('.MuiBottomNavigation-root');
      if (!found) throw new Error('the shell is still loading');
      return found;
    },
    { timeout: BACKEND_WAIT_MS },
  );
  return within(bar)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .join(', ');
}

/** A signed-in account whose profile row has `role` (null: the row is deleted). */
async function signInAs(role: string | null): Promise<string> {
  const user = await newUser(role ?? 'norow');
  const admin = serviceClient();
  if (role === null) {
    const { error } = await admin.from('profiles').delete().eq('id', user.id);
    expect(error).toBeNull();
  } else {
    const { error } = await admin
      .from('profiles')
      .update({ role, full_name: `A ${role}` })
      .eq('id', user.id);
    expect(error).toBeNull();
  }
  // Signing in comes last, so the row already has its final role, or is gone, when a shell
  // rendered afterwards first reads it.
  const { error } = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return user.id;
}

/**
 * Null while the shell is on its spinner, since there is no bar then.
 */
function selectedLabel(): string | null {
  return document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent ?? null;
}

describe('Shell tabs', () => {
  it('gives a guest Explore, Hub, Orders, Profile', async () => {
    await freshDevice();
    renderShell();
    expect(await shownTabs()).toBe('Explore, Hub, Orders, Profile');
  });

  // With null the account is signed in but its profile read finds no row, so the shell falls back
  // to the guest's tabs.
  it.each([
    [null, 'Explore, Hub, Orders, Profile'],
    ['resident', 'Explore, Hub, Orders, Profile'],
    ['business', 'Explore, Hub, Orders, My shop, Profile'],
    ['rider', 'Tasks, Hub, Orders, Profile'],
    ['realestate', 'Listings, Hub, Profile'],
    ['agency', 'Routes, Hub, Profile'],
    ['driver', 'My trips, Hub, Profile'],
    ['institution', 'Institution, Hub, Profile'],
    ['admin', 'Explore, Admin, Hub, Orders, Profile'],
  ])('reads the profile row (role %s) and shows %s', async (role, tabs) => {
    await freshDevice();
    await signInAs(role);
    renderShell();
    expect(await shownTabs()).toBe(tabs);
  });

  // Profile is at position 4 of the shop owner's five tabs. The resident has four, so the
  // remembered 4 must be clamped to 3, which is Profile again.
  it('keeps the clamped position selected when a role switch removes tabs', async () => {
    await freshDevice();
    const id = await signInAs('business');
    renderShell();
    expect(await shownTabs()).toBe('Explore, Hub, Orders, My shop, Profile');
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(selectedLabel()).toBe('Profile');
    const { error } = await serviceClient().from('profiles').update({ role: 'resident' }).eq('id', id);
    expect(error).toBeNull();
    // The row was changed behind the shell's back; the bump is what makes it read the profile
    // again. This reload shows no spinner, so the old bar stays up until the new role arrives.
    act(() => {
      bumpProfile();
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'My shop' })).toBeNull());
    expect(await shownTabs()).toBe('Explore, Hub, Orders, Profile');
    expect(selectedLabel()).toBe('Profile');
  });

  it('rebuilds the tabs on sign-in and sign-out events', async () => {
    await freshDevice();
    const user = await newUser('rider');
    await serviceClient().from('profiles').update({ role: 'rider' }).eq('id', user.id);
    renderShell();
    expect(await shownTabs()).toBe('Explore, Hub, Orders, Profile');
    await act(async () => {
      await backend().auth.signInWithPassword({ email: user.email, password: user.password });
    });
    // The shell reloads in a later timer task, after the sign-in call has returned. Tasks is
    // absent from the guest's bar and Explore from the rider's, so each wait ends only once the
    // new tabs are drawn.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Tasks' })).not.toBeNull());
    await act(async () => {
      await backend().auth.signOut();
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Explore' })).not.toBeNull());
    expect(await shownTabs()).toBe('Explore, Hub, Orders, Profile');
  });

  // Without the reset to position 0 these cases would land elsewhere: the guest's Orders is
  // position 2, which is Hub for an admin, and the guest's Profile is position 3, which is Profile
  // for a rider.
  it.each([
    ['admin', 'Orders', 'Explore'],
    ['agency', 'Profile', 'Routes'],
    ['rider', 'Profile', 'Tasks'],
    ['business', 'Orders', 'Explore'],
  ])(
    'signing in as %s from the guest’s %s tab lands on the role’s home tab, %s',
    async (role, from, home) => {
      await freshDevice();
      const user = await newUser(role);
      expect((await serviceClient().from('profiles').update({ role }).eq('id', user.id)).error).toBeNull();
      renderShell();
      expect(await shownTabs()).toBe('Explore, Hub, Orders, Profile');
      await userEvent.click(screen.getByRole('button', { name: from }));
      expect(selectedLabel()).toBe(from);
      await act(async () => {
        await backend().auth.signInWithPassword({ email: user.email, password: user.password });
      });
      await waitFor(() => expect(selectedLabel()).toBe(home));
    },
  );

  it('does not reload when the client re-announces the same sign-in (the app came back to the front)', async () => {
    // Each profile load calls the notification watcher once, so the length of this list counts the
    // loads.
    const watched: (string | null)[] = [];
    provideShellServices({
      watchNotifications: async (userId) => {
        watched.push(userId);
      },
    });
    await freshDevice();
    const id = await signInAs('resident');
    renderShell();
    await shownTabs();
    await waitFor(() => expect(watched).toEqual([id]));
    // Subscribed before the event is dispatched, so the repeated announcement cannot pass unheard.
    // Other auth events are ignored.
    const announced = new Promise<void>((done) => {
      const { data } = backend().auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_IN') {
          data.subscription.unsubscribe();
          done();
        }
      });
    });
    act(() => {
      window.dispatchEvent(new Event('visibilitychange'));
    });
    await announced;
    // A reload would start from a zero-delay timer and reach the watcher a few awaits later. The
    // short pause gives an unwanted one time to show up in the list.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(watched).toEqual([id]);
  });

  it('restarts the listeners for the current user on every profile load', async () => {
    const watched: (string | null)[] = [];
    provideShellServices({
      watchNotifications: async (userId) => {
        watched.push(userId);
      },
    });
    await freshDevice();
    const id = await signInAs('resident');
    renderShell();
    await shownTabs();
    act(() => {
      bumpProfile();
    });
    await waitFor(() => expect(watched).toEqual([id, id]));
  });
});

describe('Shell offline', () => {
  it('shows the offline strip while the device is offline', async () => {
    const { network } = await freshDevice();
    renderShell();
    await shownTabs();
    const strip = 'You’re offline — cached data, orders are queued';
    // The closed strip stays in the DOM and is hidden by CSS, so the test asks for visibility and
    // not for presence.
    expect(screen.queryByText(strip)).not.toBeVisible();
    act(() => network.goOffline());
    await waitFor(() => expect(screen.getByText(strip)).toBeVisible());
    act(() => network.goOnline());
    await waitFor(() => expect(screen.queryByText(strip)).not.toBeVisible());
  });

  it('keeps a signed-in account’s tabs when it starts with no network', async () => {
    // The fake clock still moves along with real time, so backend calls and waitFor keep working
    // while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const store = new FakePreferences();
    await freshDevice({ preferences: store });
    await signInAs('rider');
    renderShell();
    expect(await shownTabs()).toBe('Tasks, Hub, Orders, Profile');
    // The shell saves the row without waiting for the write, so the test waits for it before
    // restarting on the same store.
    await waitFor(() => expect(store.items.get('tk_cache_my-profile')).toContain('rider'));
    // A restart on the same device, with no network at all.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await freshDevice({ preferences: store, online: false, unreachable: true });
    renderShell();
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(await shownTabs()).toBe('Tasks, Hub, Orders, Profile');
    // The failed read itself went to the debug log.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^TK error: /));
    log.mockRestore();
  });

  it('does not wait for an expired sign-in to refresh when it starts offline', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const store = new FakePreferences();
    await freshDevice({ preferences: store });
    await signInAs('agency');
    renderShell();
    expect(await shownTabs()).toBe('Routes, Hub, Profile');
    await waitFor(() => expect(store.items.get('tk_cache_my-profile')).toContain('agency'));
    // Unmounting drops the first shell's auth listener and timers before the stored session is
    // edited.
    cleanup();
    // A background refresh by the first client could otherwise write a fresh session over the
    // expired one.
    await backend().auth.stopAutoRefresh();
    const key = [...store.items.keys()].find((k) => k.endsWith('-auth-token'));
    const session = JSON.parse(store.items.get(key ?? '') ?? '{}');
    // The expiry is in seconds while Date.now() gives milliseconds; taking off 3600 puts it an
    // hour in the past.
    store.items.set(
      key ?? '',
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
    );

    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await freshDevice({ preferences: store, online: false, unreachable: true });
    renderShell();
    // Long enough for the profile read's own retries, well short of the sign-in refresh's.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(await shownTabs()).toBe('Routes, Hub, Profile');
    log.mockRestore();
  });
});

describe('Shell cart button', () => {
  const milk = new Product('p-milk', 'b1', 'Milk', 60);
  const bread = new Product('p-bread', 'b2', 'Bread', 55.4);

  it('shows lines and total, pulses every 7 seconds, and a dismissal lasts until the next showing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const cart = new Cart(new FakePreferences());
    provideShellServices({ createCart: () => cart });
    await freshDevice();
    renderShell();
    await shownTabs();
    const button = screen.getByTestId('cart-button');
    expect(button).toHaveAttribute('data-visible', 'false');
    act(() => {
      cart.add(milk);
      cart.add(milk);
      cart.add(milk);
      cart.add(bread);
    });
    expect(button).toHaveAttribute('data-visible', 'true');
    // The 2 counts lines, not units: three milks make 180, one bread adds 55.4, and the total of
    // 235.4 is shown as KES 235.
    expect(within(button).getByText('Cart · 2 · KES 235')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(CART_PULSE_MS));
    expect(button).toHaveAttribute('data-visible', 'false');
    await act(() => vi.advanceTimersByTimeAsync(CART_PULSE_MS));
    expect(button).toHaveAttribute('data-visible', 'true');
    await userEvent.click(within(button).getByRole('button', { name: 'Hide cart' }));
    expect(button).toHaveAttribute('data-visible', 'false');
    // The pulse goes on beneath a dismissal. The button was dismissed during the showing that
    // began at 14 s; at 21 s the phase turns to hidden, and at 28 s it turns to showing, which
    // also clears the dismissal.
    await act(() => vi.advanceTimersByTimeAsync(CART_PULSE_MS));
    expect(button).toHaveAttribute('data-visible', 'false');
    await act(() => vi.advanceTimersByTimeAsync(CART_PULSE_MS));
    expect(button).toHaveAttribute('data-visible', 'true');
  });

  it('is not offered to a rider', async () => {
    const cart = new Cart(new FakePreferences());
    // The cart is filled so that only the role can explain the missing button, which for a rider
    // is not rendered at all.
    cart.add(milk);
    provideShellServices({ createCart: () => cart });
    await freshDevice();
    await signInAs('rider');
    renderShell();
    expect(await shownTabs()).toBe('Tasks, Hub, Orders, Profile');
    expect(screen.queryByTestId('cart-button')).toBeNull();
  });

  it('hides while the page scrolls towards its end and shows again scrolling back', async () => {
    const cart = new Cart(new FakePreferences());
    cart.add(milk);
    provideShellServices({ createCart: () => cart });
    await freshDevice();
    renderShell();
    await shownTabs();
    const page = screen.getByTestId('shell-page');
    const button = screen.getByTestId('cart-button');
    expect(button).toHaveAttribute('data-visible', 'true');
    // Nothing really scrolls here, so the offset is set by hand and the event the shell listens
    // for is sent after it.
    const scrollTo = (top: number) =>
      act(() => {
        page.scrollTop = top;
        page.dispatchEvent(new Event('scroll'));
      });
    // The shell compares each offset with the last one seen, starting from 0: 120 is further down
    // and hides the button, then 40 is less than 120 and shows it, though the page is not back at
    // the top.
    scrollTo(120);
    expect(button).toHaveAttribute('data-visible', 'false');
    scrollTo(40);
    expect(button).toHaveAttribute('data-visible', 'true');
  });
});
