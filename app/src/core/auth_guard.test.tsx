/*
 * Exercises the guest gate together with the backend client and a rendered navigator, from the
 * immediate answer of `isGuest` to the sheet and the sign-in page that a stopped guest sees. A
 * gate test takes a fresh device, signs in where it needs a member, renders the navigator and then
 * calls `requireAuth`. The watch behind the gate is one module-level object that outlives the
 * single test, so the cases rely on it noticing that the client was replaced. The browser history
 * is shared too, so cleanup closes the open pages and waits for the history to settle.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendSettings, freshDevice, newUser } from '../../test/world.ts';
import { authStorageKey, backend, resetBackend } from '../backend.ts';
import { NavigatorProvider, navigator } from '../navigation/navigator.tsx';
import { GuestPrompt, isGuest, requireAuth, signInKnown, useIsGuest } from './auth_guard.tsx';
import { TKTheme } from './theme.tsx';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';

const ORDER_MESSAGE = 'Sign in to place your order.';
/** Room for the backend to answer on a busy machine. */
const BACKEND_WAIT = { timeout: BACKEND_WAIT_MS };

beforeAll(async () => {
  // The sign-in screen is loaded when first opened; have it ready, as a phone that opened it once would.
  await import('../screens/auth_screen.tsx');
  // Each test is one phone: no other "tab" of an earlier test may hear its sign-ins.
  vi.stubGlobal('BroadcastChannel', undefined);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

// Closing the last page takes the navigator's entry off the browser history, and the browser answers
// later: that answer must not reach the next test's navigator as a press of "back".
afterEach(async () => {
  act(() => {
    try {
      navigator().popToFirst();
    } catch {
      // nothing was rendered
    }
  });
  await waitFor(() =>
    expect((window.history.state as Record<string, unknown> | null)?.['tk-nav']).toBeUndefined(),
  );
});

/**
 * `navigator()` throws until something is rendered, so this has to run before a test passes it to
 * `requireAuth`.
 */
function renderApp(home = <p>the shell</p>) {
  render(
    <ThemeProvider theme={TKTheme.light()}>
      <NavigatorProvider>{home}</NavigatorProvider>
    </ThemeProvider>,
  );
}

/**
 * The auth client returns a failed sign-in as `error` instead of throwing; rethrowing it stops the
 * test here rather than at a later, misleading guest check.
 */
async function signIn(): Promise<void> {
  const user = await newUser('guard');
  const { error } = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
}

function Who() {
  return <p>{useIsGuest() ? 'guest' : 'member'}</p>;
}

describe('isGuest', () => {
  // Without a client, `guest` answers false before it looks at the user id, so a missing client is
  // not taken for a signed-out user.
  it('is false while there is no backend client', async () => {
    await resetBackend();
    expect(isGuest()).toBe(false);
  });

  it('follows sign-in and sign-out of the current client, and a replaced client', async () => {
    await freshDevice();
    // Reading `isGuest` also makes the watch follow the new client, so it is subscribed before the
    // sign-in below sends its event.
    expect(isGuest()).toBe(true);
    await signIn();
    expect(isGuest()).toBe(false);
    await backend().auth.signOut();
    expect(isGuest()).toBe(true);
    await signIn();
    // A new device starts signed out, whatever the previous client held.
    await freshDevice();
    // The watch sees a different client object, drops its old subscription and resets the user id
    // to null, so the answer is right even before the new client's first event.
    expect(isGuest()).toBe(true);
  });

  describe('another tab of the same browser', () => {
    // What a message from another tab's client does when it arrives: the client tells its listeners.
    type Announcer = {
      _notifyAllSubscribers(event: string, session: unknown, broadcast: boolean): Promise<void>;
    };
    // With `broadcast` false the client runs its own listeners without passing the event on to
    // other tabs, just as for a message it received.
    const announce = (event: string, session: unknown) =>
      (backend().auth as unknown as Announcer)._notifyAllSubscribers(event, session, false);

    // Hands back the session as it was while signed in, so that a test can replay it after the
    // sign-out.
    async function signedInDevice() {
      const device = await freshDevice();
      renderApp(<Who />);
      await signIn();
      await screen.findByText('member');
      const { data } = await backend().auth.getSession();
      return { device, session: data.session };
    }

    it('announcing a sign-in it read just before the sign-out does not bring the user back', async () => {
      const { session } = await signedInDevice();
      // While the sign-in is saved, the announcement changes nothing.
      await act(() => announce('SIGNED_IN', session));
      expect(isGuest()).toBe(false);

      await act(() => backend().auth.signOut());
      await screen.findByText('guest');
      await act(() => announce('SIGNED_IN', session));
      // The stale announcement first puts the old user id back into the watch. Its follow-up read
      // of the saved sign-in then finds nothing and sets the id to null again; that read is
      // asynchronous, hence the wait.
      await waitFor(() => expect(isGuest()).toBe(true));
      expect(screen.getByText('guest')).toBeInTheDocument();
    });

    it('signing out ends this tab’s sign-in once the removal reaches this tab’s storage', async () => {
      const { device } = await signedInDevice();
      // The other tab's message can arrive while this tab's storage still holds the session.
      await act(() => announce('SIGNED_OUT', null));
      // The announcement set the user id to null, but the saved sign-in was still there, so the
      // follow-up read restored it. The removal listener acts only on a non-null id: it now signs
      // this tab's client out locally, which tells the watch and redraws the component.
      act(() => device.preferences.removeElsewhere(authStorageKey(backendSettings().url)));
      await screen.findByText('guest');
      expect((await backend().auth.getSession()).data.session).toBeNull();
    });
  });

  it('useIsGuest redraws a component when the user signs in and out', async () => {
    await freshDevice();
    renderApp(<Who />);
    expect(screen.getByText('guest')).toBeInTheDocument();
    await act(signIn);
    // The empty object fills the place of the matcher options; the timeout is read from the third
    // argument.
    expect(await screen.findByText('member', {}, BACKEND_WAIT)).toBeInTheDocument();
    await act(async () => {
      await backend().auth.signOut();
    });
    expect(await screen.findByText('guest', {}, BACKEND_WAIT)).toBeInTheDocument();
  });
});

describe('requireAuth', () => {
  beforeEach(async () => {
    await freshDevice();
  });

  it('lets a signed-in user straight through, with nothing opened', async () => {
    await signIn();
    // Until the client has reported its session, `requireAuth` returns false even for a member, so
    // the immediate pass below needs this wait.
    await signInKnown();
    renderApp();
    expect(requireAuth(navigator(), ORDER_MESSAGE)).toBe(true);
    expect(navigator().canPop()).toBe(false);
    expect(screen.queryByText('Sign in to continue')).not.toBeInTheDocument();
  });

  it('stops a guest at once and explains why; "Keep browsing" changes nothing', async () => {
    await signInKnown();
    renderApp();
    let passed: boolean | undefined;
    // The answer is taken inside `act` and checked before anything is awaited, which shows that
    // the gate does not wait for the prompt.
    act(() => {
      passed = requireAuth(navigator(), ORDER_MESSAGE);
    });
    expect(passed).toBe(false);
    expect(await screen.findByText('Sign in to continue')).toBeInTheDocument();
    expect(screen.getByText(ORDER_MESSAGE)).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Keep browsing' }));
    await waitFor(() => expect(screen.queryByText('Sign in to continue')).not.toBeInTheDocument());
    expect(navigator().canPop()).toBe(false);
    expect(screen.queryByRole('tablist', { name: 'Sign in or sign up' })).not.toBeInTheDocument();
    expect(screen.getByText('the shell')).toBeInTheDocument();
    expect(isGuest()).toBe(true);
  });

  it('"Sign in / Sign up" swaps the sheet for the sign-in screen, which closes after signing in', async () => {
    const user = userEvent.setup({ delay: null });
    const account = await newUser('gate');
    // There is no wait for `signInKnown` here: whether the gate prompts at once or only after the
    // client's first event, the `findByRole` below waits for the sheet.
    renderApp();
    act(() => {
      requireAuth(navigator(), 'Sign in to request a viewing.');
    });
    await user.click(await screen.findByRole('button', { name: 'Sign in / Sign up' }));
    expect(await screen.findByRole('tablist', { name: 'Sign in or sign up' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Sign in to continue')).not.toBeInTheDocument());

    await user.type(screen.getByLabelText(/^Email address/), account.email);
    await user.type(screen.getByLabelText(/^Password/), account.password);
    // Other buttons may carry the same name, so the `type` attribute picks the one that submits
    // the form.
    const submit = screen
      .getAllByRole('button', { name: 'Sign in' })
      .find((b) => b.getAttribute('type') === 'submit');
    await user.click(submit!);
    await waitFor(() => expect(navigator().canPop()).toBe(false), BACKEND_WAIT);
    expect(isGuest()).toBe(false);
  });
});

describe('the sign-in screen opened from the prompt', () => {
  it('closes with the system back', async () => {
    await freshDevice();
    await signInKnown();
    renderApp();
    act(() => {
      requireAuth(navigator(), ORDER_MESSAGE);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in / Sign up' }));
    expect(await screen.findByRole('tablist', { name: 'Sign in or sign up' })).toBeInTheDocument();
    // The back press must come after the sheet has gone, so that it is aimed at the page alone.
    // This works because `_openAuth` pushes the page before closing the sheet, which keeps the
    // navigator's history entry alive.
    await waitFor(() => expect(screen.queryByText('Sign in to continue')).not.toBeInTheDocument());

    act(() => window.history.back());
    await waitFor(() =>
      expect(screen.queryByRole('tablist', { name: 'Sign in or sign up' })).not.toBeInTheDocument(),
    );
    expect(navigator().canPop()).toBe(false);
  });
});

describe('requireAuth while the saved sign-in is still being read', () => {
  // The two flags are whether a sign-in was saved beforehand and whether the prompt should appear;
  // the first call to the gate returns false in both rows.
  it.each([
    ['a guest is stopped, and asked once the client knows', false, true],
    ['a signed-in user is held back, and not asked to sign in', true, false],
  ])('%s', async (_name, signedIn, prompted) => {
    const first = await freshDevice();
    if (signedIn) await signIn();
    // The same phone starting again: its client reads the saved sign-in (if any) on its own time.
    await freshDevice({ preferences: first.preferences });
    renderApp();
    let passed: boolean | undefined;
    act(() => {
      passed = requireAuth(navigator(), ORDER_MESSAGE);
    });
    expect(passed).toBe(false);
    await act(signInKnown);
    if (prompted) expect(await screen.findByText('Sign in to continue')).toBeInTheDocument();
    else {
      // The held-back call found a member once the client knew, so it opened nothing. It does not
      // replay the action either: the user has to try again, and the second call passes.
      expect(navigator().canPop()).toBe(false);
      act(() => {
        passed = requireAuth(navigator(), ORDER_MESSAGE);
      });
      expect(passed).toBe(true);
      expect(screen.queryByText('Sign in to continue')).not.toBeInTheDocument();
    }
    expect(isGuest()).toBe(!signedIn);
  });
});

describe('GuestPrompt', () => {
  it('explains the tab and opens the sign-in screen', async () => {
    await freshDevice();
    renderApp(
      <GuestPrompt
        title="Your orders live here"
        message="Shop from estate businesses, request services, and follow your rider on the live map. Create a free account to start ordering."
      />,
    );
    expect(screen.getByRole('heading', { name: 'Your orders live here' })).toBeInTheDocument();
    expect(screen.getByText(/Create a free account to start ordering\.$/)).toBeInTheDocument();
    // `GuestPrompt` opens the page directly, with no sheet in between, and does not check for a
    // guest itself; whoever renders it decides that.
    await userEvent.click(screen.getByRole('button', { name: 'Sign in / Sign up' }));
    expect(await screen.findByRole('tablist', { name: 'Sign in or sign up' })).toBeInTheDocument();
    expect(navigator().canPop()).toBe(true);
  });
});
