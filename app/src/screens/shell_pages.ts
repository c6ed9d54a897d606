import { useEffect, useRef } from 'react';
import { reportError } from '../core/report_error.ts';
import { takeOpeningAddress, useMessage, useNavigator } from '../navigation/navigator.tsx';
import type { Cart } from '../state/cart.ts';
import { tabRequests } from '../state/tab_request.ts';
import { appPages } from './page_routes.tsx';
import type { TabSpec } from './shell_tabs.ts';

export const PAGE_GONE = 'That page could not be opened — it may have been removed.';

/**
 * Once the shell shows its first tabs: the page at the address the app was opened at (a reload, a shared
 * link) opens again over them.
 */
export function useReopenedPage(ready: boolean, cart: Cart | null): void {
  const nav = useNavigator();
  const message = useMessage();
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current || !cart) return;
    done.current = true;
    const address = takeOpeningAddress();
    if (!address) return;
    appPages.open(address, { cart }).then(
      (page) => {
        if (page) void nav.push(page, { address });
        else message(PAGE_GONE);
      },
      (error: unknown) => {
        reportError(error);
        message(PAGE_GONE);
      },
    );
  }, [ready, cart, nav, message]);
}

/**
 * Selects the tab a screen asked for (`openHomeTab`), now or once the tab list has it; `shows(key)` says
 * whether this shell's tab of that key is the one meant (a shop's Orders tab is its order desk).
 */
export function useTabRequests(
  tabs: readonly TabSpec[],
  select: (index: number) => void,
  shows: (key: string) => boolean = () => true,
): void {
  const keys = tabs.map((tab) => tab.key).join(' ');
  const latest = useRef({ tabs, select, shows });
  latest.current = { tabs, select, shows };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab list (keys) may fulfil a request.
  useEffect(() => {
    const fulfil = () => {
      const { tabs: shown, select: choose, shows: means } = latest.current;
      const key = tabRequests.take((wanted) => means(wanted) && shown.some((tab) => tab.key === wanted));
      if (key !== null) choose(shown.findIndex((tab) => tab.key === key));
    };
    fulfil();
    return tabRequests.subscribe(fulfil);
  }, [keys]);
}
