import { kes } from '../core/money.ts';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Apartment from '@mui/icons-material/Apartment';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import Explore from '@mui/icons-material/Explore';
import Hub from '@mui/icons-material/Hub';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Route from '@mui/icons-material/Route';
import School from '@mui/icons-material/School';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {
  type ReactElement,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { backendIfReady, currentUserId } from '../backend.ts';
import { TKColors } from '../core/colors.ts';
import { reportError } from '../core/report_error.ts';
import { Profile, type RowMap } from '../models.ts';
import { useHomeBottomInset, useNavigator } from '../navigation/navigator.tsx';
import { claimCacheFor, LocalCache } from '../services/local_cache.ts';
import { ConnectivityMonitor, useOnline } from '../state/connectivity.ts';
import { launchCovers } from '../state/launch_cover.ts';
import { profileRevision } from '../state/role_switch.ts';
import { readProfileRow } from './shell_profile.ts';
import { type ShellCart, shellServices } from './shell_services.ts';
import { usePasswordRecoveryPage } from './password_recovery_page.tsx';
import {
  clampIndex,
  guestProfile,
  PROFILE_CACHE_KEY,
  showsCartButton,
  type TabKey,
  tabsFor,
} from './shell_tabs.ts';
import { tabPages } from './tab_pages.tsx';
import { pageAddress } from './page_routes.tsx';
import { useReopenedPage } from './shell_pages.ts';
import { Cart } from '../state/cart.ts';

const TAB_ICONS: Record<TabKey, ReactElement> = {
  tasks: <TwoWheeler />,
  listings: <Apartment />,
  routes: <Route />,
  trips: <LocalTaxi />,
  institution: <School />,
  explore: <Explore />,
  admin: <AdminPanelSettings />,
  hub: <Hub />,
  orders: <ReceiptLong />,
  shop: <Storefront />,
  profile: <Person />,
};

export const CART_PULSE_MS = 7000;
const PROFILE_RETRY_MS = 20_000;
const NAV_BAR_HEIGHT = 68;
/** The cart button's height and its gap above the navigation bar. */
const CART_BUTTON_CLEARANCE = 70;

function useCartVersion(cart: ShellCart): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      cart.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [cart],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The frame every user sees after the launch screen: the active role's tabs, offline strip, cart button. */
export function Shell() {
  const [cart] = useState(() => shellServices.createCart());
  const [profile, setProfile] = useState<Profile | null>(null);
  const [selected, setSelected] = useState(0);
  const [loading, setLoading] = useState(true);
  const [phase, setPhase] = useState(true);
  const [dismissed, setDismissed] = useState(false);
  const [scrolledAway, setScrolledAway] = useState(false);
  const online = useOnline();
  const nav = useNavigator();
  // Messages float above the cart button while it shows (it sits above the navigation bar).
  const cartShowing = showsCartButton(profile) && !cart.isEmpty && phase && !dismissed && !scrolledAway;
  useHomeBottomInset(NAV_BAR_HEIGHT + (cartShowing ? CART_BUTTON_CLEARANCE : 0));
  usePasswordRecoveryPage();
  useCartVersion(cart);

  const mounted = useRef(false);
  const [cache] = useState(() => new LocalCache());
  const [popups] = useState(() => shellServices.createOrderPopups(() => mounted.current));
  /** Overlapping loads: only the one started last may set the profile. */
  const loadRun = useRef(0);
  /** The user the latest load was for (undefined before the first one has asked). */
  const loadedFor = useRef<string | null | undefined>(undefined);
  const lastLoadFailed = useRef(false);
  const profileRef = useRef<Profile | null>(null);
  profileRef.current = profile;

  const profileRetry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The first tab is a large draw. Beneath the launch screen it is drawn in a transition, in slices, so
  // a slow phone stays responsive meanwhile; once the launch screen has gone the user is looking at the
  // spinner, and one draw shows the tab sooner.
  const showProfile = useCallback((loaded: Profile | null) => {
    const show = () => {
      setProfile(loaded);
      setLoading(false);
    };
    if (launchCovers()) startTransition(show);
    else show();
  }, []);
  const loadProfile = useCallback(async (): Promise<void> => {
    const run = ++loadRun.current;
    const client = backendIfReady();
    const userId = client ? await currentUserId() : null;
    if (run === loadRun.current) loadedFor.current = userId;
    // Before anything is drawn for this account: the lists cached for another one go.
    await claimCacheFor(userId);
    await cart.belongTo?.(userId);
    // The profile read and the feeds' own reads go out together: on a slow link each round trip counts.
    // Offline the read cannot succeed, and every request would first wait for the client's own attempts
    // to refresh an expired sign-in: the saved profile is used instead.
    const profileRead =
      client && userId && ConnectivityMonitor.instance.online ? readProfileRow(client, userId) : undefined;
    profileRead?.catch(() => undefined);
    const notifications = shellServices.watchNotifications(userId);
    popups.watchRiderPickups(userId);
    // The feeds finish in their own time: a backend slow to answer must not hold the saved profile back.
    void Promise.all([notifications, popups.watchBusinessOrders(userId)]).catch(reportError);
    const current = () => mounted.current && run === loadRun.current;
    if (!current()) return;
    if (!client || !userId) {
      lastLoadFailed.current = false;
      showProfile(null);
      return;
    }
    // Cached first: the profile saved for this account draws its tabs now, and the read refreshes them
    // behind; only an account with nothing saved waits on the spinner.
    const saved = await cachedProfile(cache, userId, profileRef.current);
    if (!current()) return;
    if (saved) showProfile(saved);
    try {
      if (!profileRead) throw new Error('offline: profile not read');
      const row = await profileRead;
      const loaded = row ? Profile.fromMap(row) : null;
      if (row) void cache.put(PROFILE_CACHE_KEY, [row]);
      if (!current()) return;
      lastLoadFailed.current = false;
      showProfile(loaded);
    } catch (error) {
      reportError(error);
      lastLoadFailed.current = true;
      if (!saved) showProfile(null);
      // Online but not answered (a stalled connection): the connection will not tell us it is back.
      if (ConnectivityMonitor.instance.online) {
        clearTimeout(profileRetry.current);
        profileRetry.current = setTimeout(() => {
          if (mounted.current && lastLoadFailed.current) void loadProfile().catch(reportError);
        }, PROFILE_RETRY_MS);
      }
    }
  }, [cache, cart, popups, showProfile]);

  useEffect(() => {
    mounted.current = true;
    void cart.load();
    const orders = shellServices.createOrderService();
    void orders.syncQueued();
    const monitor = ConnectivityMonitor.instance;
    const reconnect = () => void orders.syncQueued();
    monitor.onReconnect = reconnect;
    const stopRetry = monitor.subscribe(() => {
      if (monitor.online && lastLoadFailed.current && mounted.current) void loadProfile().catch(reportError);
    });
    const stopRevision = profileRevision.subscribe(() => {
      if (mounted.current) void loadProfile().catch(reportError);
    });
    let showing = true;
    const pulse = setInterval(() => {
      if (!mounted.current) return;
      showing = !showing;
      setPhase(showing);
      if (showing) setDismissed(false);
    }, CART_PULSE_MS);
    void loadProfile().catch(reportError);
    const auth = backendIfReady()?.auth.onAuthStateChange((event, session) => {
      if (event !== 'SIGNED_IN' && event !== 'SIGNED_OUT') return;
      // At once, so that no list reads the previous account's rows while the shell reloads (this only
      // touches the preferences store, never the auth client).
      void claimCacheFor(event === 'SIGNED_IN' ? (session?.user.id ?? null) : null);
      // The web client also says SIGNED_IN each time the app comes back to the front; that is no new
      // sign-in when the shell already shows this user, and reloading would blank the page.
      if (event === 'SIGNED_IN' && session?.user.id === loadedFor.current) return;
      // Outside the auth client's callback: reading the session from inside it would wait on itself.
      setTimeout(() => {
        if (!mounted.current) return;
        setLoading(true);
        // Whoever signs in starts on their role's home tab, not on the tab the sign-in was reached from.
        if (event === 'SIGNED_IN') setSelected(0);
        void loadProfile().catch(reportError);
      }, 0);
    });
    return () => {
      mounted.current = false;
      clearInterval(pulse);
      clearTimeout(profileRetry.current);
      stopRetry();
      stopRevision();
      auth?.data.subscription.unsubscribe();
      popups.dispose();
      if (monitor.onReconnect === reconnect) monitor.onReconnect = undefined;
    };
  }, [cart, loadProfile, popups]);

  // Scrolling towards the end of a page hides the cart button; back towards the start shows it.
  // Attached as the page is committed, so a scroll right after the tabs appear is not missed.
  const pageRef = useRef<HTMLDivElement>(null);
  const scrollOffsets = useRef(new WeakMap<EventTarget, number>());
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (loading || !page) return;
    const offsets = scrollOffsets.current;
    const onScroll = (event: Event) => {
      const target = event.target as HTMLElement | Document;
      const top = target instanceof Document ? target.documentElement.scrollTop : target.scrollTop;
      const previous = offsets.get(target) ?? 0;
      offsets.set(target, top);
      if (top > previous) setScrolledAway(true);
      else if (top < previous) setScrolledAway(false);
    };
    page.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => page.removeEventListener('scroll', onScroll, { capture: true });
  }, [loading]);

  const tabs = tabsFor(profile);
  useReopenedPage(!loading, cart instanceof Cart ? cart : null);

  if (loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const effective = profile ?? guestProfile;
  const index = clampIndex(selected, tabs.length);
  const tab = tabs[index];
  const Page = tabPages[tab.key];
  const cartAllowed = showsCartButton(profile);
  const cartVisible = cartAllowed && !cart.isEmpty && phase && !dismissed && !scrolledAway;

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: TKColors.surface,
      }}
    >
      <OfflineStrip offline={!online} />
      <Box
        ref={pageRef}
        data-testid="shell-page"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'auto',
        }}
      >
        <Suspense fallback={<CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />}>
          <Page
            key={tab.key}
            profile={effective}
            loadedProfile={profile}
            cart={cart}
            onReload={loadProfile}
            openTab={(key) => {
              const at = tabs.findIndex((candidate) => candidate.key === key);
              if (at >= 0) setSelected(at);
            }}
          />
        </Suspense>
      </Box>
      {cartAllowed && (
        <CartButton
          visible={cartVisible}
          lines={cart.items.length}
          total={cart.total}
          onOpen={() => void nav.push(shellServices.checkoutPage(cart), { address: pageAddress.checkout() })}
          onDismiss={() => setDismissed(true)}
        />
      )}
      <BottomNavigation
        component="nav"
        aria-label="Main"
        showLabels
        value={index}
        onChange={(_event, value: number) => setSelected(value)}
        sx={{ flexShrink: 0, height: NAV_BAR_HEIGHT, borderTop: `1px solid ${TKColors.surfaceContainerLow}` }}
      >
        {tabs.map((t, i) => (
          <BottomNavigationAction
            key={t.key}
            label={t.label}
            icon={<TabIcon selected={i === index}>{TAB_ICONS[t.key]}</TabIcon>}
            aria-current={i === index ? 'page' : undefined}
            sx={TAB_SX}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** Five tabs share a 360 px phone: no minimum width, and labels that never wrap or clip mid-word. */
const TAB_SX = {
  minWidth: 0,
  px: 0.5,
  '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap', fontSize: '0.75rem' },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
} as const;

/** The profile to show when the read failed: the last row saved for this user, else what is shown now. */
async function cachedProfile(
  cache: LocalCache,
  userId: string,
  shown: Profile | null,
): Promise<Profile | null> {
  const snapshot = await cache.get(PROFILE_CACHE_KEY);
  const row = snapshot?.data[0];
  if (row && typeof row === 'object' && (row as RowMap).id === userId) {
    try {
      return Profile.fromMap(row as RowMap);
    } catch {
      // an unreadable cached row counts as none
    }
  }
  return shown?.id === userId ? shown : null;
}

function TabIcon({ selected, children }: { selected: boolean; children: ReactElement }) {
  return (
    <Box
      sx={{
        px: 2.5,
        py: 0.25,
        borderRadius: 999,
        display: 'flex',
        bgcolor: selected ? TKColors.secondaryContainer : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Opens and closes by its height as Material's Collapse does, in plain CSS: the grid row grows from 0fr
 * to 1fr, and the strip is hidden (from the accessibility tree too) once closed.
 */
const STRIP_FOLD = {
  flexShrink: 0,
  display: 'grid',
  transition: 'grid-template-rows 250ms cubic-bezier(0.4, 0, 0.2, 1), visibility 250ms',
} as const;

function OfflineStrip({ offline }: { offline: boolean }) {
  return (
    <Box
      sx={{
        ...STRIP_FOLD,
        gridTemplateRows: offline ? '1fr' : '0fr',
        visibility: offline ? 'visible' : 'hidden',
      }}
    >
      <Box sx={{ overflow: 'hidden', minHeight: 0 }}>
        <Box
          role="status"
          sx={{
            bgcolor: TKColors.surfaceContainerLow,
            py: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
            color: TKColors.onSurfaceVariant,
            opacity: offline ? 1 : 0,
            transition: 'opacity 250ms',
          }}
        >
          <CloudOff sx={{ fontSize: 15 }} />
          <Typography component="span" sx={{ fontSize: 12, color: 'inherit' }}>
            You’re offline — cached data, orders are queued
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

function CartButton(props: {
  visible: boolean;
  lines: number;
  total: number;
  onOpen(): void;
  onDismiss(): void;
}) {
  return (
    <Box
      aria-hidden={!props.visible}
      inert={!props.visible}
      data-testid="cart-button"
      data-visible={props.visible}
      sx={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom: NAV_BAR_HEIGHT + 14,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        bgcolor: TKColors.primary,
        color: TKColors.onPrimary,
        borderRadius: '16px',
        boxShadow: 3,
        transform: props.visible ? 'none' : 'translateY(160%)',
        opacity: props.visible ? 1 : 0,
        transition: 'transform 350ms cubic-bezier(0.33, 1, 0.68, 1), opacity 250ms',
      }}
    >
      <ButtonBase
        onClick={props.onOpen}
        sx={{ flex: 1, justifyContent: 'flex-start', gap: 1, py: 2, pl: 2.5, borderRadius: '16px 0 0 16px' }}
      >
        <ShoppingCart sx={{ fontSize: 20 }} />
        <Typography component="span" sx={{ fontWeight: 600, fontSize: 14, color: 'inherit' }}>
          {`Cart · ${props.lines} · ${kes(props.total)}`}
        </Typography>
      </ButtonBase>
      <IconButton aria-label="Hide cart" onClick={props.onDismiss} sx={{ color: 'inherit', mr: 1 }}>
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
