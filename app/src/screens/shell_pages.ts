import { useEffect, useRef } from 'react';
import { reportError } from '../core/report_error.ts';
import { takeOpeningAddress, useMessage, useNavigator } from '../navigation/navigator.tsx';
import type { Cart } from '../state/cart.ts';
import { appPages } from './page_routes.tsx';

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
