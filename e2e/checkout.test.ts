/*
 * Places orders through the checkout screen and compares them with the rows in the backend. The
 * sign-in and the cart are prepared outside the browser and written into the page's storage before
 * the app starts, so the test uses neither the sign-in form nor the shop pages. New orders are
 * found by difference: the resident's order ids are collected first, and whatever is not among
 * them afterwards is new. Each collection therefore has to happen before the order it is meant to
 * reveal.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { admin, type CartLine, DEMO_PASSWORD, HOME, RESIDENT } from './helpers/demo.ts';
import { AUTH_KEY, PREFERENCES_PREFIX, preference } from './helpers/phone.ts';
import { E2E_BACKEND_URL, E2E_KEYS } from './settings.ts';

// A signed-in demo resident with a cart from two shops checks out for delivery with the pin from the
// (emulated) device position; then places an order offline, which waits on the device and goes up once
// when the connection returns.

/** The page's web storage, as seen from code that runs in the page (this file is typed without the DOM). */
interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
/**
 * Types only: the functions that run in the page reach these two stores by casting `globalThis`.
 */
type PageGlobals = { localStorage: WebStorage; sessionStorage: WebStorage };

/** The resident's saved sign-in, exactly as the app's client keeps it. */
async function savedSignIn(): Promise<string> {
  // Stands in for the device's storage. The client writes the session here under `AUTH_KEY`, and
  // that text is passed on unchanged.
  const saved = new Map<string, string>();
  const client = createClient(E2E_BACKEND_URL, E2E_KEYS.publishableKey, {
    auth: {
      storageKey: AUTH_KEY,
      autoRefreshToken: false,
      storage: {
        getItem: (key: string) => saved.get(key) ?? null,
        setItem: (key: string, value: string) => void saved.set(key, value),
        removeItem: (key: string) => void saved.delete(key),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: RESIDENT.email, password: DEMO_PASSWORD });
  if (error) throw error;
  const session = saved.get(AUTH_KEY);
  // Reached when the sign-in worked but nothing was written under the expected key.
  if (!session) throw new Error('no session was saved');
  return session;
}

/** One product from each of two demo shops, in the cart's saved form. */
async function cartFromTwoShops(): Promise<CartLine[]> {
  const { data, error } = await admin
    .from('products')
    .select('id, business_id, name, price, unit')
    .limit(200);
  if (error) throw error;
  const lines: CartLine[] = [];
  for (const row of data) {
    // Skips further products of a shop that is already in the cart.
    if (lines.some((line) => line.business_id === row.business_id)) continue;
    // The first line gets quantity 1 and the second 2, so quantities swapped between the shops
    // would be noticed. A product without a unit is counted by the "item".
    lines.push({ ...row, price: Number(row.price), unit: row.unit ?? 'item', qty: lines.length + 1 });
    if (lines.length === 2) break;
  }
  if (lines.length < 2) throw new Error('the demo estate has fewer than two shops with products');
  return lines;
}

async function residentOrderIds(residentId: string): Promise<Set<string>> {
  const { data, error } = await admin.from('orders').select('id').eq('resident_id', residentId);
  if (error) throw error;
  return new Set(data.map((row) => row.id as string));
}

async function newOrders(residentId: string, before: Set<string>) {
  const { data, error } = await admin
    .from('orders')
    .select('id, business_id, delivery_lat, delivery_lng, delivery_fee, order_items(product_id, qty)')
    .eq('resident_id', residentId);
  if (error) throw error;
  return data.filter((row) => !before.has(row.id as string));
}

async function openCheckout(page: Page): Promise<void> {
  // Only the start of the name is matched, as the rest varies with the cart.
  const cartButton = page.getByRole('button', { name: /^Cart · / });
  await expect(cartButton).toBeVisible({ timeout: 20_000 });
  await cartButton.click();
  await expect(page.getByText('Secure Checkout')).toBeVisible();
  // Waits for the pin to reach the device's position, because the stored coordinates are later
  // compared with `HOME`.
  await expect(page.locator('[data-testid="delivery-map"][data-pin^="-0.3045"]')).toBeVisible({
    timeout: 15_000,
  });
}

async function startWithCart(context: BrowserContext, page: Page, session: string, cart: CartLine[]) {
  // The script runs before the app's own code on each page load. It is sent to the browser as text
  // and cannot see variables of this file, so the values are passed as arguments.
  await context.addInitScript(
    ([prefix, authKey, savedSession, savedCart]) => {
      const { localStorage, sessionStorage } = globalThis as unknown as PageGlobals;
      // Session storage survives a reload in the same tab. Without this mark, the later reload
      // would put the two-shop cart back over the single line written for the offline part.
      if (sessionStorage.getItem('tk-e2e-seeded')) return;
      sessionStorage.setItem('tk-e2e-seeded', '1');
      localStorage.setItem(prefix + authKey, savedSession);
      localStorage.setItem(`${prefix}tk_cart`, savedCart);
    },
    [PREFERENCES_PREFIX, AUTH_KEY, session, JSON.stringify(cart)] as const,
  );
  await page.goto('/');
}

test('a resident checks out a two-shop cart for delivery, then an offline order is queued and sent once', async ({
  browser,
}) => {
  const context = await browser.newContext({
    geolocation: HOME,
    permissions: ['geolocation'],
    viewport: { width: 360, height: 800 },
  });
  const page = await context.newPage();
  const session = await savedSignIn();
  const residentId = (JSON.parse(session) as { user: { id: string } }).user.id;
  const cart = await cartFromTwoShops();
  const before = await residentOrderIds(residentId);

  await startWithCart(context, page, session, cart);
  await openCheckout(page);
  await expect(page.getByText(/across 2 shops/)).toBeVisible();
  await expectAccessible(page, 'checkout');
  await page.getByRole('button', { name: 'Place order' }).click();
  await expect(page.getByText('Order placed — rider will be assigned')).toBeVisible();

  const placed = await newOrders(residentId, before);
  // One order per shop, although "Place order" was pressed once.
  expect(placed).toHaveLength(2);
  expect(new Set(placed.map((order) => order.business_id))).toEqual(
    new Set(cart.map((line) => line.business_id)),
  );
  for (const order of placed) {
    // The shops were just found to be the same on both sides, so a matching line exists.
    const line = cart.find((l) => l.business_id === order.business_id)!;
    expect(order.order_items).toEqual([{ product_id: line.id, qty: line.qty }]);
    expect([order.delivery_lat, order.delivery_lng]).toEqual([HOME.latitude, HOME.longitude]);
  }
  await expect.poll(() => preference(page, 'tk_cart')).toBe('[]');

  // Offline: the order waits on the device; back online, it goes up once.
  const afterFirst = await residentOrderIds(residentId);
  // Changes only the stored cart; the app picks it up with the reload below.
  await page.evaluate(
    ([key, line]) => (globalThis as unknown as PageGlobals).localStorage.setItem(key, JSON.stringify([line])),
    [`${PREFERENCES_PREFIX}tk_cart`, cart[0]] as const,
  );
  await page.reload();
  await openCheckout(page);
  // Cut only now, because the reload and the checkout's first load still use the connection.
  await context.setOffline(true);
  await expect(page.getByText('You’re offline — cached data, orders are queued')).toBeVisible();
  await page.getByRole('button', { name: 'Place order' }).click();
  await expect(
    page.getByText('You seem to be offline — order saved and will be sent automatically once you reconnect'),
  ).toBeVisible();
  const queued = JSON.parse((await preference(page, 'tk_order_queue')) ?? '[]') as Array<{ id: string }>;
  expect(queued).toHaveLength(1);
  // This query comes from the test and not from the page, so it works while the browser is
  // offline.
  expect(await newOrders(residentId, afterFirst)).toEqual([]);

  await context.setOffline(false);
  // The app sends the order by itself, hence the poll. The id must be the one the order was given
  // while it waited on the device.
  await expect
    .poll(async () => (await newOrders(residentId, afterFirst)).map((o) => o.id), { timeout: 15_000 })
    .toEqual([queued[0].id]);
  await expect.poll(() => preference(page, 'tk_order_queue')).toBe('[]');
  await context.close();
});
