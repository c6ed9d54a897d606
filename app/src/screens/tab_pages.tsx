import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, lazy, Suspense } from 'react';
import type { Profile } from '../models.ts';
import { provideLinkedPages } from './resident/linked_pages.tsx';
import type { ShellCart } from './shell_services.ts';
import { lazyOnce } from '../core/loaded_lazy.tsx';
import { exploreScreen, riderDashboard } from './home_tab_code.ts';
import type { TabKey } from './shell_tabs.ts';

/** What the shell hands to the page of a tab; each page takes what it needs. */
export interface TabPageProps {
  /** The loaded profile, or the guest profile. */
  profile: Profile;
  /** The loaded profile only (none for a guest or a missing row). */
  loadedProfile: Profile | null;
  cart: ShellCart;
  /** Reloads the profile and rebuilds tabs and listeners (the profile tab's role card calls it). */
  onReload: () => Promise<void>;
  /** Shows another tab of the shell (the directory's avatar opens the profile). */
  openTab?: (key: TabKey) => void;
}

const ResidentOrdersTab = lazy(() =>
  import('./resident/orders_screen.tsx').then((m) => ({ default: m.OrdersTab })),
);
const BusinessOrdersTab = lazy(() =>
  import('./business/business_orders_screen.tsx').then((m) => ({ default: m.BusinessOrdersScreen })),
);

const TransportDashboard = lazy(() =>
  import('./transport/transport_dashboard.tsx').then((m) => ({ default: m.TransportDashboard })),
);
const DriverTripsScreen = lazy(() =>
  import('./transport/driver_trips_screen.tsx').then((m) => ({ default: m.DriverTripsScreen })),
);

/** The agency's Routes tab, under the signed-in user's name. */
function RoutesTabPage(props: TabPageProps) {
  return <TransportDashboard agencyName={props.profile.fullName} />;
}

/** The driver's My trips tab: the departures typed with the loaded profile's phone. */
function TripsTabPage(props: TabPageProps) {
  return <DriverTripsScreen driverPhone={props.loadedProfile?.phone ?? null} />;
}

/** The Orders tab: the shop's order desk for the business role, the user's own orders for everyone else. */
function OrdersTabPage(props: TabPageProps) {
  return props.profile.role === 'business' ? <BusinessOrdersTab /> : <ResidentOrdersTab {...props} />;
}

const HubTab = lazy(() => import('./market/hub_screen.tsx').then((m) => ({ default: m.HubTab })));
const HubPage = lazy(() => import('./market/hub_screen.tsx').then((m) => ({ default: m.HubPage })));
const AgencyDashboardTab = lazy(() =>
  import('./agency/agency_dashboard.tsx').then((m) => ({ default: m.AgencyDashboardTab })),
);

// The directory opens the hub as a page of its own.
provideLinkedPages({
  hub: () => (
    <Suspense fallback={<CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />}>
      <HubPage />
    </Suspense>
  ),
});

/**
 * The page of each tab. Screens are loaded when their tab is first opened: register them with
 * `lazy(() => import('./resident/explore_screen.tsx').then(m => ({ default: m.ExploreTab })))`.
 */
export const tabPages: Record<TabKey, ComponentType<TabPageProps>> = {
  tasks: lazyOnce(riderDashboard, (m) => m.RiderDashboard),
  listings: AgencyDashboardTab,
  routes: RoutesTabPage,
  trips: TripsTabPage,
  institution: lazy(() =>
    import('./institution/institution_dashboard.tsx').then((m) => ({ default: m.InstitutionTab })),
  ),
  explore: lazyOnce(exploreScreen, (m) => m.ExploreTab),
  admin: lazy(() => import('./admin/admin_dashboard.tsx').then((m) => ({ default: m.AdminDashboard }))),
  hub: HubTab,
  orders: OrdersTabPage,
  shop: lazy(() => import('./business/my_shop_screen.tsx').then((m) => ({ default: m.MyShopTab }))),
  profile: lazy(() => import('./profile_screen.tsx').then((m) => ({ default: m.ProfileTab }))),
};
