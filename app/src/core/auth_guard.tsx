import Lock from '@mui/icons-material/Lock';
import Login from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendIfReady, currentUserId, onSignInRemovedElsewhere, savedSignInUserId } from '../backend.ts';
import { type Navigator, type Route, useNavigator } from '../navigation/navigator.tsx';
import { Notifier } from '../state/observable.ts';
import { FONT_HEADING, TKColors, withOpacity } from './colors.ts';
import { reportError } from './report_error.ts';

/**
 * The signed-in user of the current backend client, known without waiting: the guard answers at once
 * while the client reports its session only through events, so the watch keeps the last one it heard.
 * Until the client has read its saved sign-in (its first event), the user is not known yet.
 */
class SignInWatch extends Notifier {
  private client: SupabaseClient | undefined;
  private stop: (() => void) | undefined;
  private userId: string | null = null;
  private heard = false;
  /** Counts saved sign-in reads, so that only the newest one is taken. */
  private reads = 0;

  /** Starts following the client that is current now (start-up and tests replace it). */
  follow(): SupabaseClient | undefined {
    const current = backendIfReady();
    if (current === this.client) return current;
    this.stop?.();
    this.stop = undefined;
    this.client = current;
    this.userId = null;
    this.heard = false;
    if (current) {
      const { data } = current.auth.onAuthStateChange((_event, session) => {
        if (this.client !== current) return;
        this.hear(session?.user.id ?? null);
        // Another tab's client may announce a sign-in it read just before this one ended (its
        // announcement arrives after the sign-out's): the saved sign-in has the last word.
        const read = ++this.reads;
        void savedSignInUserId().then((saved) => {
          if (read === this.reads && this.client === current && saved !== undefined) this.hear(saved);
        });
      });
      // A tab that signs out tells the others over a channel that can beat the removal of the saved
      // sign-in to this tab's storage, and this tab's client then still reads the session. When the
      // removal arrives, this tab's client ends its sign-in too, and says so to every listener.
      const stopWatchingStore = onSignInRemovedElsewhere(() => {
        if (this.client === current && this.userId !== null)
          current.auth.signOut({ scope: 'local' }).catch(reportError);
      });
      this.stop = () => {
        data.subscription.unsubscribe();
        stopWatchingStore();
      };
    }
    return current;
  }

  private hear(userId: string | null): void {
    const changed = !this.heard || userId !== this.userId;
    this.userId = userId;
    this.heard = true;
    if (changed) this.notify();
  }

  get guest(): boolean {
    if (!this.follow()) return false;
    return this.userId === null;
  }

  /** Whether the current client has told who is signed in (true when there is no client). */
  get known(): boolean {
    return !this.follow() || this.heard;
  }

  /** Resolves once `known` holds. */
  whenKnown(): Promise<void> {
    if (this.known) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.known) return;
        stop();
        resolve();
      });
    });
  }

  /** `subscribe` that also makes sure the current client is followed. */
  readonly listen = (listener: () => void): (() => void) => {
    this.follow();
    return this.subscribe(listener);
  };
}

const watch = new SignInWatch();
// Follow the client from the first import on, so that the saved sign-in is known before anyone taps.
watch.follow();

/** True when the backend client has no signed-in user; false when there is no client yet. */
export function isGuest(): boolean {
  return watch.guest;
}

/** Resolves when the backend client has read its saved sign-in, so that `isGuest` is its final answer. */
export function signInKnown(): Promise<void> {
  return watch.whenKnown();
}

/** `isGuest` for a component: redraws when someone signs in or out. */
export function useIsGuest(): boolean {
  return useSyncExternalStore(watch.listen, () => watch.guest);
}

/** Who is signed in, once the client has restored its sign-in: `userId` is null for a guest. */
export type SignedInUser = { known: false } | { known: true; userId: string | null };

/** The signed-in user's id (once the client has restored its sign-in), read again on sign-in and sign-out. */
export function useSignedInUser(): SignedInUser {
  const guest = useIsGuest();
  const [state, setState] = useState<SignedInUser>({ known: false });
  // `guest` only says when to read again: the session read itself waits for the client's start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a sign-in or sign-out is the trigger.
  useEffect(() => {
    let live = true;
    void currentUserId()
      .catch(() => null)
      .then((userId) => {
        if (live) setState({ known: true, userId });
      });
    return () => {
      live = false;
    };
  }, [guest]);
  return state;
}

/**
 * The guest gate: a signed-in user passes (true, nothing else happens); a guest gets the sign-in prompt
 * with `message` and the caller gets false at once, without waiting for the prompt.
 */
export function requireAuth(nav: Navigator, message: string): boolean {
  if (watch.known) {
    if (!watch.guest) return true;
    void _promptAuth(nav, message).catch(reportError);
    return false;
  }
  // The saved sign-in is still being read (just after start-up): hold the action back rather than let a
  // guest through or ask a signed-in user to sign in, and ask only once it turns out to be a guest.
  void watch
    .whenKnown()
    .then(() => (watch.guest ? _promptAuth(nav, message) : undefined))
    .catch(reportError);
  return false;
}

/** The bottom sheet that tells a guest why they need an account. */
export function _promptAuth(nav: Navigator, message: string): Promise<void> {
  return nav
    .showSheet<void>((route) => <AuthPromptSheet message={message} sheet={route} nav={nav} />, { radius: 20 })
    .then(() => undefined);
}

async function loadAuthScreen() {
  // The sign-in screen is its own chunk: most visits never open it.
  return (await import('../screens/auth_screen.tsx')).AuthScreen;
}

/** Opens the sign-in screen as a page (its code loads on the way). */
export async function openAuthScreen(nav: Navigator): Promise<void> {
  const AuthScreen = await loadAuthScreen();
  await nav.push(<AuthScreen />);
}

/** Closes the prompt sheet, then opens the sign-in screen as a page and waits until it closes. */
export async function _openAuth(sheet: Route, nav: Navigator): Promise<void> {
  const AuthScreen = await loadAuthScreen();
  // The page goes up just before the sheet goes: with nothing open in between, the navigator would give
  // up its browser-history entry and the system back would no longer close the sign-in screen.
  const closed = nav.push(<AuthScreen />);
  sheet.close();
  await closed;
}

function LockBadge({ size, iconSize, opacity }: { size: number; iconSize: number; opacity: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: withOpacity(TKColors.primary, opacity),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        alignSelf: 'center',
        flexShrink: 0,
      }}
    >
      <Lock sx={{ fontSize: iconSize, color: TKColors.primary }} />
    </Box>
  );
}

function AuthPromptSheet({ message, sheet, nav }: { message: string; sheet: Route; nav: Navigator }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        px: '20px',
        pt: '20px',
        pb: '28px',
        bgcolor: '#FFFFFF',
      }}
    >
      <LockBadge size={56} iconSize={26} opacity={0.1} />
      <Typography
        component="h2"
        sx={{ mt: '14px', fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800, textAlign: 'center' }}
      >
        Sign in to continue
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: 13, color: TKColors.onSurfaceVariant, textAlign: 'center' }}>
        {message}
      </Typography>
      <Button
        variant="contained"
        sx={{ mt: '18px' }}
        onClick={() => void _openAuth(sheet, nav).catch(reportError)}
      >
        Sign in / Sign up
      </Button>
      <Button variant="text" sx={{ mt: '8px' }} onClick={() => sheet.close()}>
        Keep browsing
      </Button>
    </Box>
  );
}

/** A full-page panel for a tab that has nothing to show a guest. */
export function GuestPrompt({ title, message }: { title: string; message: string }) {
  const nav = useNavigator();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '32px',
        textAlign: 'center',
      }}
    >
      <LockBadge size={72} iconSize={32} opacity={0.08} />
      <Typography component="h2" sx={{ mt: '18px', fontFamily: FONT_HEADING, fontSize: 20, fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: '8px', fontSize: 14, lineHeight: 1.5, color: TKColors.onSurfaceVariant }}>
        {message}
      </Typography>
      <Button
        variant="contained"
        startIcon={<Login sx={{ fontSize: 18 }} />}
        sx={{ mt: '22px', px: 3 }}
        onClick={() => void openAuthScreen(nav).catch(reportError)}
      >
        Sign in / Sign up
      </Button>
    </Box>
  );
}
