import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { INSET } from '../core/insets.ts';
import { keepingLoader, useLoaded } from '../core/loaded_lazy.tsx';
import { useMounted } from '../core/use_mounted.ts';
import { backButton } from '../platform/back_button.ts';
import { whenShownAndIdle } from '../state/launch_cover.ts';
import {
  type BackHistory,
  HOME_ADDRESS,
  type Entry,
  type Message,
  type MessageOptions,
  type Navigator,
  NavigatorStore,
  type Route,
} from './navigator_store.ts';

export * from './navigator_store.ts';

/** The code of sheets, dialogs and the bottom message: loaded when one is first raised, then kept. */
export const overlayCode = keepingLoader(() => import('./navigator_layers.tsx'));

/**
 * How long after the first screen shows the overlays' code is fetched anyway (when the page is idle), so
 * that the first tap on a sheet does not wait for the network; the first screen's own reads and drawing
 * go first, which on a slow phone's cold start can take a few seconds after the launch screen.
 */
const OVERLAYS_AFTER_SHOWN_MS = 4000;

const NavigatorContext = createContext<NavigatorStore | null>(null);
const RouteContext = createContext<Route | null>(null);

let rootNavigator: NavigatorStore | null = null;

/** The mounted root navigator, for code that runs outside a component (guards, pop-ups). */
export function navigator(): Navigator {
  if (!rootNavigator) throw new Error('No navigator is mounted.');
  return rootNavigator;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside <NavigatorProvider>.');
  return nav;
}

/** Keeps bottom messages above a bar of `pixels` at the bottom of the home view (the shell's tabs). */
export function useHomeBottomInset(pixels: number): void {
  const nav = useContext(NavigatorContext);
  useEffect(() => {
    nav?.setHomeBottomInset(pixels);
    return () => nav?.setHomeBottomInset(0);
  }, [nav, pixels]);
}

/** Keeps bottom messages above a floating control of `pixels` at the bottom of a pushed page. */
export function usePageBottomInset(pixels: number): void {
  const nav = useContext(NavigatorContext);
  useEffect(() => {
    nav?.setPageBottomInset(pixels);
    return () => nav?.setPageBottomInset(0);
  }, [nav, pixels]);
}

/** The route of the page, sheet or dialog this component is drawn in. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a pushed page, sheet or dialog.');
  return route as Route<T>;
}

/**
 * A message function that only shows while the calling component is still on screen, so a failure
 * that arrives after the user left says nothing.
 */
export function useMessage(): (text: string, options?: MessageOptions) => void {
  const nav = useNavigator();
  const mounted = useMounted();
  return useCallback(
    (text: string, options?: MessageOptions) => {
      if (mounted.current) nav.showMessage(text, options);
    },
    [nav],
  );
}

const HISTORY_MARK = 'tk-nav';

/** The path the app was opened at, until the shell has taken it. */
let openingAddress: string | null = typeof window === 'undefined' ? null : window.location.pathname;

/**
 * The page address the app was opened at (a reload, a shared link), once; null at the home view. The
 * entry it was opened in becomes the home view's, so that back from the reopened page lands there (a
 * reload of a page pushed in this tab already has the home view beneath it).
 */
export function takeOpeningAddress(): string | null {
  const address = openingAddress;
  openingAddress = null;
  if (address === null || address === HOME_ADDRESS) return null;
  const state = window.history.state as Record<string, unknown> | null;
  if (state?.[HISTORY_MARK] !== true) window.history.replaceState(state, '', HOME_ADDRESS);
  return address;
}

/**
 * The browser's (and the Android WebView's) history, holding one guard entry while anything is open.
 * The browser answers `history.back()` later, with a popstate; until that has arrived the current entry
 * is still the guard, so nothing else is done to the history meanwhile and the wanted state is settled
 * once it lands (a page pushed right after the last one closed gets its guard back).
 */
class BrowserBackHistory implements BackHistory {
  /** Whether the guard entry should exist. */
  private wanted = false;
  /** A `history.back()` of our own is on its way: its popstate is not a back press. */
  private releasing = false;
  /** The address the current entry should show, once no `history.back()` is on its way. */
  private address: string | null = null;

  constructor(private readonly onBack: () => void) {}

  private marked(): boolean {
    return (window.history.state as Record<string, unknown> | null)?.[HISTORY_MARK] === true;
  }

  guard(): void {
    this.wanted = true;
    this.settle();
  }

  release(): void {
    this.wanted = false;
    this.settle();
  }

  showAddress(address: string): void {
    this.address = address;
    this.settle();
  }

  private settle(): void {
    if (this.releasing) return;
    const marked = this.marked();
    if (this.wanted && !marked) {
      window.history.pushState({ [HISTORY_MARK]: true }, '');
    } else if (!this.wanted && marked) {
      this.releasing = true;
      window.history.back();
      return;
    }
    // The address follows the navigator; the query and fragment of a link the app was opened with stay
    // on the home view (a sign-in link's code is read from there).
    if (this.address !== null && window.location.pathname !== this.address) {
      window.history.replaceState(window.history.state, '', this.address);
    }
  }

  readonly onPopState = (): void => {
    if (this.releasing) {
      this.releasing = false;
      this.settle();
      return;
    }
    // A back press took the guard away; the store asks for it again if anything stays open.
    this.wanted = false;
    this.onBack();
  };
}

/** Hosts the home view and everything opened over it. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => {
    let target: NavigatorStore | undefined;
    const history = new BrowserBackHistory(() => target?.onSystemBack());
    target = new NavigatorStore(history);
    return { nav: target, history };
  });
  const nav = store.nav;
  const entries = useSyncExternalStore(nav.subscribe, () => nav.entries);
  const message = useSyncExternalStore(nav.subscribe, () => nav.message);
  const homeInset = useSyncExternalStore(nav.subscribe, () => nav.homeBottomInset);
  const pageInset = useSyncExternalStore(nav.subscribe, () => nav.pageBottomInset);
  const messageBottom = 8 + (entries.some((e) => e.kind === 'page' && e.open) ? pageInset : homeInset);

  useEffect(() => {
    rootNavigator = nav;
    window.addEventListener('popstate', store.history.onPopState);
    window.addEventListener('pointerdown', rememberTap, { capture: true, passive: true });
    const stopBackButton = backButton().onBack(() => nav.pop());
    const stopWaiting = whenShownAndIdle(
      () => void overlayCode().catch(() => undefined),
      OVERLAYS_AFTER_SHOWN_MS,
    );
    return () => {
      stopWaiting();
      stopBackButton();
      window.removeEventListener('popstate', store.history.onPopState);
      window.removeEventListener('pointerdown', rememberTap, { capture: true });
      if (rootNavigator === nav) rootNavigator = null;
    };
  }, [nav, store]);

  const coveredBase = entries.length > 0;

  return (
    <NavigatorContext.Provider value={nav}>
      <Box inert={coveredBase} sx={{ height: '100%' }}>
        {children}
      </Box>
      {entries.map((entry, index) => (
        <EntryLayer
          key={entry.id}
          entry={entry}
          covered={entries.slice(index + 1).some((e) => e.open)}
          nav={nav}
        />
      ))}
      <BottomMessage
        message={message}
        bottom={messageBottom}
        sheetOpen={entries.some((e) => e.kind === 'sheet' && e.open)}
        nav={nav}
      />
    </NavigatorContext.Provider>
  );
}

/** The room a message takes above its bottom edge. */
const MESSAGE_ROOM = 64;
/** A tap this recent is what the message answers (a refusal, a location that could not be read). */
const TAP_ANSWERED_MS = 10_000;

/** Where and when the user last touched the screen. */
let lastTap: { y: number; at: number } | null = null;

function rememberTap(event: PointerEvent): void {
  lastTap = { y: event.clientY, at: Date.now() };
}

/**
 * A message covers nothing the user is working with: over an open sheet, or when the user just tapped
 * where the message would show, it shows at the top of the screen instead of the bottom.
 */
export function messageAtTop(sheetOpen: boolean, bottom: number, now = Date.now()): boolean {
  if (sheetOpen) return true;
  if (!lastTap || now - lastTap.at > TAP_ANSWERED_MS) return false;
  return lastTap.y > window.innerHeight - bottom - MESSAGE_ROOM;
}

/** The bottom message; until one is first raised, neither it nor its code is there. */
function BottomMessage(props: {
  message: Message | null;
  bottom: number;
  sheetOpen: boolean;
  nav: NavigatorStore;
}) {
  const layers = useLoaded(overlayCode, props.message !== null);
  // Decided once per message, as it comes in: a message does not jump while it shows.
  const [placed, setPlaced] = useState<{ id: number; top: boolean } | null>(null);
  const id = props.message?.id;
  if (id !== undefined && placed?.id !== id)
    setPlaced({ id, top: messageAtTop(props.sheetOpen, props.bottom) });
  if (!layers) return null;
  const top = placed !== null && placed.id === id && placed.top;
  return (
    <layers.MessageBar
      message={props.message}
      place={top ? { edge: 'top' } : { edge: 'bottom', bottom: props.bottom }}
      onHide={(hidden) => props.nav.hideMessage(hidden)}
    />
  );
}

function EntryLayer({ entry, covered, nav }: { entry: Entry; covered: boolean; nav: NavigatorStore }) {
  const body = typeof entry.content === 'function' ? entry.content(entry.route) : entry.content;
  return (
    <RouteContext.Provider value={entry.route}>
      {entry.kind === 'page' ? (
        <PageLayer covered={covered}>{body}</PageLayer>
      ) : (
        <OverlayLayer entry={entry} nav={nav}>
          {body}
        </OverlayLayer>
      )}
    </RouteContext.Provider>
  );
}

/**
 * A sheet or dialog, drawn once the overlays' code is there. One closed before it was ever drawn has
 * nothing to animate out: it goes at once, or the view beneath would stay covered.
 */
function OverlayLayer({ entry, nav, children }: { entry: Entry; nav: NavigatorStore; children: ReactNode }) {
  const layers = useLoaded(overlayCode);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (layers && entry.open) setDrawn(true);
  }, [layers, entry.open]);
  useEffect(() => {
    if (!entry.open && !drawn) nav.removeClosed(entry.id);
  }, [entry.open, entry.id, drawn, nav]);
  if (!layers || (!entry.open && !drawn)) return null;
  const close = () => entry.route.close(undefined);
  const removed = () => nav.removeClosed(entry.id);
  return entry.kind === 'sheet' ? (
    <layers.SheetLayer open={entry.open} radius={entry.sheet?.radius} onClose={close} onExited={removed}>
      {children}
    </layers.SheetLayer>
  ) : (
    <layers.DialogLayer open={entry.open} options={entry.dialog} onClose={close} onExited={removed}>
      {children}
    </layers.DialogLayer>
  );
}

function PageLayer({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <Box
      inert={covered}
      sx={{
        position: 'fixed',
        // Fixed to the viewport, so clear of the system bars by hand (the root keeps the home view clear).
        top: INSET.top,
        right: INSET.right,
        bottom: INSET.bottom,
        left: INSET.left,
        zIndex: 1100,
        bgcolor: 'background.default',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
