import type { ReactNode } from 'react';
import { backend, currentUserId } from '../backend.ts';
import { Business, type RowMap } from '../models.ts';
import { fillAddress, PageAddresses } from '../navigation/page_address.ts';
import { LocalCache } from '../services/local_cache.ts';
import type { Cart } from '../state/cart.ts';
import { checkoutPage } from './checkout/checkout_page.tsx';

// The app's addressed pages. A page pushed with one of these addresses shows it in the browser, and the
// shell opens the page again from the address after a reload or from a shared link. A new page adds its
// pattern and opener here, and pushes with its address.

/** What an opened-again page gets from the shell. */
export interface PageContext {
  cart: Cart;
}

const SHOP = '/shop/:id';
const ORDER = '/orders/:id';
const TRACKING = '/orders/:id/track';
const CHECKOUT = '/checkout';

/** The addresses of the app's pages, built from what they show. */
export const pageAddress = {
  shop: (businessId: string) => fillAddress(SHOP, { id: businessId }),
  order: (orderId: string) => fillAddress(ORDER, { id: orderId }),
  tracking: (orderId: string) => fillAddress(TRACKING, { id: orderId }),
  checkout: () => CHECKOUT,
} as const;

export const appPages = new PageAddresses<PageContext>();

/** The row with `id` among the rows cached under `key`, if any. */
async function cachedRow(key: string, id: string): Promise<RowMap | null> {
  const snapshot = await new LocalCache().get(key);
  const rows = Array.isArray(snapshot?.data) ? (snapshot.data as unknown[]) : [];
  const row = rows.find((r) => typeof r === 'object' && r !== null && (r as RowMap).id === id);
  return (row as RowMap | undefined) ?? null;
}

/** One row of `table` by id from the backend; null when it is not there or cannot be read. */
async function readRow(table: string, select: string, id: string): Promise<RowMap | null> {
  try {
    const { data, error } = await backend().from(table).select(select).eq('id', id).limit(1);
    if (error || !Array.isArray(data)) return null;
    return (data[0] as unknown as RowMap | undefined) ?? null;
  } catch {
    return null;
  }
}

appPages.add({
  pattern: SHOP,
  // The shop the directory cached first, so that it opens without the network.
  open: async ({ id }, { cart }) => {
    const row = (await cachedRow('businesses', id)) ?? (await readRow('businesses', '*', id));
    if (!row) return null;
    const business = Business.fromMap(row);
    const { BusinessDetailScreen } = await import('./resident/business_detail_screen.tsx');
    return <BusinessDetailScreen business={business} cart={cart} />;
  },
});

appPages.add({
  pattern: ORDER,
  // The page reads the order itself; its buyer sees the buyer's page, its shop the shop's.
  open: async ({ id }, { cart }) => {
    const userId = await currentUserId();
    if (!userId) return null;
    const row = await readRow('orders', 'resident_id', id);
    const viewer = row && row.resident_id !== userId ? 'shop' : 'buyer';
    const { orderPage } = await import('./resident/order_page/order_page.tsx');
    return orderPage(id, viewer, { cart });
  },
});

appPages.add({
  pattern: TRACKING,
  // The tracking screen reads its order again itself; the row it opens with names the shop.
  open: async ({ id }) => {
    const userId = await currentUserId();
    if (!userId) return null;
    const { myOrdersCacheKey, MY_ORDERS_SELECT } = await import('./resident/orders/my_orders_list.tsx');
    const row = (await cachedRow(myOrdersCacheKey(userId), id)) ??
      (await readRow('orders', MY_ORDERS_SELECT, id)) ?? { id };
    const { OrderTrackingScreen } = await import('./resident/order_tracking_screen.tsx');
    return <OrderTrackingScreen row={row} />;
  },
});

appPages.add({
  pattern: CHECKOUT,
  // The checkout page is the shell's own (its screen loads as its own chunk).
  open: async (_parts, { cart }): Promise<ReactNode> => checkoutPage(cart),
});
