import { lazy, type ReactNode } from 'react';
import type { RowMap } from '../../../models.ts';
import type { Navigator } from '../../../navigation/navigator.tsx';
import type { Cart } from '../../../state/cart.ts';
import { LazyPage } from '../../../widgets/lazy_page.tsx';
import { pageAddress } from '../../page_routes.tsx';
import type { OrderViewer } from './order_screen.tsx';

// The order page is its own chunk, fetched with its first opening.
const OrderScreen = lazy(() => import('./order_screen.tsx').then((m) => ({ default: m.OrderScreen })));

export interface OrderPageOptions {
  /** The row the opener holds: it shows at once while the order is read again. */
  given?: RowMap | null;
  /** The given row is an order still waiting on this phone. */
  queued?: boolean;
  /** The shell's cart, for "Order again". */
  cart?: Cart;
}

/** The page of one order as its buyer or its shop reads it. */
export function orderPage(orderId: string, viewer: OrderViewer, options: OrderPageOptions = {}): ReactNode {
  return (
    <LazyPage>
      <OrderScreen
        orderId={orderId}
        viewer={viewer}
        given={options.given}
        queued={options.queued}
        cart={options.cart}
      />
    </LazyPage>
  );
}

export function openOrderPage(
  nav: Navigator,
  orderId: string,
  viewer: OrderViewer,
  options: OrderPageOptions = {},
): Promise<unknown> {
  // A buyer's stored order has an address; one still waiting on this phone cannot be opened from one.
  const address = viewer === 'buyer' && !options.queued ? pageAddress.order(orderId) : undefined;
  return nav.push(orderPage(orderId, viewer, options), { address });
}
