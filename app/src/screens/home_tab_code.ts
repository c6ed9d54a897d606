import { keepingLoader } from '../core/loaded_lazy.tsx';
import type { TabKey } from './shell_tabs.ts';

// Only the loaders: the launch imports this to fetch a home tab's code, and must not load the tab pages
// themselves (their widgets and linked pages) to do so.
export const riderDashboard = keepingLoader(() => import('./rider/rider_dashboard.tsx'));
export const exploreScreen = keepingLoader(() => import('./resident/explore_screen.tsx'));

/** The code of the home tabs most accounts open on, fetched while the launch screen shows. */
export const homeTabCode: Partial<Record<TabKey, () => Promise<unknown>>> = {
  tasks: riderDashboard,
  explore: exploreScreen,
};
