/*
 * Renders the navigator's provider around a small home view and opens pages, sheets, dialogs and
 * messages in it, closing them by code, by their own buttons, by browser history or by a fake
 * device button. Opening a page, sheet or dialog gives a promise that settles when it closes, so
 * tests keep that promise and check its result. The tests share one browser history whose steps
 * back finish late, which is why they settle before reading its state or the address. One group
 * loads a fresh copy of the module to hold back the overlays' code; the other groups fetch that
 * code first.
 */
import Button from '@mui/material/Button';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installBackButton } from '../platform/back_button.ts';
import { FakeBackButton } from '../platform/back_button_fake.ts';
import {
  type Navigator,
  NavigatorProvider,
  navigator,
  overlayCode,
  useMessage,
  useRoute,
} from './navigator.tsx';

/**
 * Closes itself through its own route, and the value given to `close` is what the promise from
 * `push` resolves with. The value is also in the texts, so stacked pages can be told apart.
 */
function ResultPage({ value }: { value: string }) {
  const route = useRoute<string>();
  return (
    <div>
      <p>page {value}</p>
      <Button onClick={() => route.close(value)}>done {value}</Button>
    </div>
  );
}

/**
 * Kept outside the component so that a test can still call it after `Speaker` has been unmounted.
 */
let say: ((text: string) => void) | undefined;
function Speaker() {
  say = useMessage();
  return <p>speaker</p>;
}

function renderHome(home = <p>home</p>): Navigator {
  render(<NavigatorProvider>{home}</NavigatorProvider>);
  return navigator();
}

/** Lets the history's queued traversals (and their popstate) arrive. */
const settle = () => act(() => new Promise((done) => setTimeout(done, 20)));

/** The system back: waits for its popstate (late on a loaded machine), then for what it set off. */
const back = async () => {
  // Bounded: a back with nothing behind it sends no popstate.
  const popped = new Promise((done) => {
    // Listening starts before `history.back()` is called, so the event cannot be missed. Whichever
    // of the event and the timer comes first settles the promise; the other then changes nothing.
    window.addEventListener('popstate', done, { once: true });
    setTimeout(done, 5000);
  });
  window.history.back();
  await act(() => popped);
  await settle();
};

describe('root navigator', () => {
  // As on a phone a moment after the first screen: the overlays' code has been fetched ahead.
  beforeAll(() => overlayCode());

  it('resolves a pushed page with the result it closes with, keeping the home view underneath', async () => {
    const nav = renderHome();
    let result: Promise<string | undefined> | undefined;
    // The braces keep the promise from being returned: `act` would wait for it, and it settles
    // only once the page closes.
    act(() => {
      result = nav.push<string>(<ResultPage value="a" />);
    });
    expect(screen.getByText('page a')).toBeVisible();
    expect(screen.getByText('home')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'done a' }));
    await expect(result).resolves.toBe('a');
    expect(screen.queryByText('page a')).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it('closes the top page on the system back, resolving it with no result', async () => {
    const nav = renderHome();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    // Both pages open in one tick, yet each needs a history entry of its own: the first back must
    // take page 2 alone and leave page 1 open with its promise pending.
    act(() => {
      first = nav.push(<ResultPage value="1" />);
      second = nav.push(<ResultPage value="2" />);
    });
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('page 2')).toBeNull();
    expect(screen.getByText('page 1')).toBeInTheDocument();
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  type Step = (nav: Navigator) => unknown;
  const pop: Step = (nav) => nav.pop();
  const popToFirst: Step = (nav) => nav.popToFirst();
  const pushPage =
    (value: string): Step =>
    (nav) =>
      nav.push(<ResultPage value={value} />);
  const showSheet: Step = (nav) => nav.showSheet(<p>a sheet</p>);

  // The steps run in one tick, before the browser has answered the close's `history.back()`.
  it.each<[string, Step[], number]>([
    ['pop the last page, push another', [pop, pushPage('b')], 1],
    ['pop to the first, open a sheet', [popToFirst, showSheet], 1],
    ['pop, push two pages', [pop, pushPage('b'), pushPage('c')], 2],
    ['pop, push, pop again', [pop, pushPage('b'), pop], 0],
  ])('keeps the history in step when it is asked to %s at once', async (_name, steps, left) => {
    const nav = renderHome();
    // A fresh marker on the entry the test starts from. Finding it again proves that the history
    // came back to this very entry, not to a home entry left by an earlier test.
    const home = { home: crypto.randomUUID() };
    window.history.replaceState(home, '');
    act(() => {
      void nav.push(<ResultPage value="a" />);
    });
    // Page a's history entry has to be in place before the steps run, so that they begin from a
    // settled history.
    await settle();
    act(() => {
      for (const step of steps) step(nav);
    });
    await settle();
    // After "pop, push two pages" b and c are open, so the current entry is the navigator's and
    // two backs lead to the marker. After "pop, push, pop again" nothing is open, and the marker
    // must be current already.
    expect(window.history.state).toEqual(left > 0 ? { 'tk-nav': true } : home);
    // Every open entry takes one system back, and the last one lands on the home entry, inside the app.
    for (let i = 0; i < left; i++) {
      expect(nav.canPop()).toBe(true);
      await back();
    }
    await waitFor(() => expect(nav.canPop()).toBe(false));
    expect(window.history.state).toEqual(home);
  });

  it('closes the top entry on the device back button, and leaves the app when nothing is open', async () => {
    const button = new FakeBackButton();
    installBackButton(button);
    const nav = renderHome();
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = nav.push(<ResultPage value="p" />);
      dialog = nav.showDialog(<p>a dialog</p>);
    });
    // Presses take the newest entry first: the dialog, then the page under it. Only the third
    // press, with nothing left to close, counts as an exit.
    act(() => button.press());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('page p')).toBeInTheDocument();
    act(() => button.press());
    await expect(page).resolves.toBeUndefined();
    expect(button.exits).toBe(0);
    act(() => button.press());
    expect(button.exits).toBe(1);
  });

  it('pops to the first page, closing sheets and dialogs too', async () => {
    const nav = renderHome();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<ResultPage value="x" />));
      results.push(nav.showSheet(<p>a sheet</p>));
      results.push(nav.showDialog(<p>a dialog</p>));
    });
    expect(screen.getByText('a dialog')).toBeInTheDocument();
    expect(screen.getByTestId('sheet-handle')).toBeInTheDocument();
    act(() => nav.popToFirst());
    // Each entry closed on the way down resolves without a result, just as with a system back. The
    // dialog and the sheet are then waited for, since they may leave the document later than their
    // promises settle.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    await waitFor(() => expect(screen.queryByText('a dialog')).toBeNull());
    await waitFor(() => expect(screen.queryByText('a sheet')).toBeNull());
    expect(screen.queryByText('page x')).toBeNull();
    expect(nav.pop()).toBe(false);
  });

  it('lets sheet content close itself with a result', async () => {
    const nav = renderHome();
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      // Content given as a function receives the route directly, so it can close the sheet without
      // being a component that calls `useRoute`.
      picked = nav.showSheet<string>((route) => <Button onClick={() => route.close('blue')}>blue</Button>);
    });
    await userEvent.click(screen.getByRole('button', { name: 'blue' }));
    await expect(picked).resolves.toBe('blue');
  });

  it('shows one bottom message at a time, and none from a component that has left', async () => {
    const nav = renderHome();
    act(() => {
      void nav.push(<Speaker />);
    });
    act(() => say?.('first'));
    expect(await screen.findByText('first')).toBeVisible();
    act(() => nav.showMessage('second'));
    expect(await screen.findByText('second')).toBeVisible();
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());
    act(() => {
      nav.pop();
    });
    expect(screen.queryByText('speaker')).toBeNull();
    // `Speaker` is gone, so its message function must do nothing. That "second" is still there
    // shows that the late call did not replace the message on screen either.
    act(() => say?.('too late'));
    expect(screen.queryByText('too late')).toBeNull();
    expect(screen.getByText('second')).toBeInTheDocument();
  });

  it('hides a message after its duration', async () => {
    const nav = renderHome();
    act(() => nav.showMessage('brief', { duration: 50 }));
    expect(await screen.findByText('brief')).toBeVisible();
    await waitFor(() => expect(screen.queryByText('brief')).toBeNull());
  });
});

describe('root navigator before the overlays’ code has landed', () => {
  /** A fresh navigator module whose overlays' code arrives only when `land` is called. */
  async function slowOverlays() {
    // The promise's callback runs at once, so `land` is already the real resolver when it is
    // returned; the empty function only gives the variable a value until then.
    let land: () => void = () => undefined;
    const landed = new Promise<void>((done) => {
      land = done;
    });
    // The copy imported at the top may have its overlays' code already. Dropping the cached
    // modules makes the import below build a new one, and `doMock`, which is not hoisted, must
    // come before that import to affect it.
    vi.resetModules();
    vi.doMock('./navigator_layers.tsx', async (original) => {
      await landed;
      return original();
    });
    const fresh = await import('./navigator.tsx');
    render(
      <fresh.NavigatorProvider>
        <p>home</p>
      </fresh.NavigatorProvider>,
    );
    // The navigator has to come from the same fresh copy as the provider; the `navigator` imported
    // at the top belongs to another module instance.
    return { nav: fresh.navigator(), land };
  }

  /** Lets the (held) module load start, so that only `land` stands between it and the screen. */
  const pending = () => act(() => new Promise((done) => setTimeout(done, 50)));

  it.each<[string, (nav: Navigator) => unknown]>([
    ['a bottom message', (nav) => nav.showMessage('raised early')],
    ['a dialog', (nav) => nav.showDialog(<p>raised early</p>)],
    ['a sheet', (nav) => nav.showSheet(<p>raised early</p>)],
  ])('draws %s raised meanwhile once the code lands', async (_name, raise) => {
    const { nav, land } = await slowOverlays();
    act(() => {
      void raise(nav);
    });
    // Gives the layers' import time to reach the held promise, so the absence checked next is due
    // to the missing code and not to a load that had yet to start.
    await pending();
    expect(screen.queryByText('raised early')).toBeNull();
    act(() => land());
    expect(await screen.findByText('raised early')).toBeVisible();
    vi.doUnmock('./navigator_layers.tsx');
  });

  it('lets a sheet closed before it was drawn go at once, leaving the home view reachable', async () => {
    const { nav, land } = await slowOverlays();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = nav.showSheet(<p>never seen</p>);
    });
    await pending();
    // The home view is inert as soon as the sheet is opened, even with nothing drawn over it.
    // Closing must therefore lift that without waiting for the overlays' code, or the home view
    // would stay out of reach.
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
    act(() => nav.pop());
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByText('home').closest('[inert]')).toBeNull());
    // The code lands only after the sheet has closed, to show that the late arrival does not bring
    // it back.
    act(() => land());
    await pending();
    expect(screen.queryByText('never seen')).toBeNull();
    expect(screen.queryByTestId('sheet-handle')).toBeNull();
    vi.doUnmock('./navigator_layers.tsx');
  });
});

describe('page addresses', () => {
  beforeAll(() => overlayCode());

  it('shows the top addressed page’s address and the home view’s once back, by code and by the system back', async () => {
    const nav = renderHome();
    const path = () => window.location.pathname;
    expect(path()).toBe('/');
    let shop: Promise<unknown> | undefined;
    act(() => {
      shop = nav.push(<ResultPage value="shop" />, { address: '/shop/s1' });
    });
    await settle();
    expect(path()).toBe('/shop/s1');
    // A page without an address over it keeps the shop's: a reload opens the shop again.
    act(() => {
      void nav.push(<ResultPage value="hours" />);
    });
    await settle();
    expect(path()).toBe('/shop/s1');
    act(() => {
      void nav.push(<ResultPage value="checkout" />, { address: '/checkout' });
    });
    await settle();
    expect(path()).toBe('/checkout');
    // This uncovers the hours page, which has no address of its own, so the shop's shows again.
    // The next back removes the hours page and leaves the address as it was, the shop now being on
    // top.
    await back();
    expect(screen.queryByText('page checkout')).toBeNull();
    expect(path()).toBe('/shop/s1');
    await back();
    expect(path()).toBe('/shop/s1');
    await userEvent.click(screen.getByRole('button', { name: 'done shop' }));
    await expect(shop).resolves.toBe('shop');
    // Closing by code resolves the promise before the history has stepped back, so the address is
    // read only after this wait.
    await settle();
    expect(path()).toBe('/');
    expect(nav.canPop()).toBe(false);
  });
});
