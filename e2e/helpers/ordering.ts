import { expect, type Page } from '@playwright/test';
import { HOME } from './demo.ts';
import { BACKEND_WAIT, openTab } from './phone.ts';

// The resident's road to a checkout: the shop from the directory's search, its products into the cart.

/** The demo shop the ordering tests buy from; its owner is the demo shop owner. */
export const GAS_SHOP = 'Jirani Gas Point';

/** The resident finds the shop from the directory's search and opens its page. */
export async function openShop(page: Page, search = 'gas', shop = GAS_SHOP): Promise<void> {
  await openTab(page, 'Explore');
  await page.getByRole('textbox', { name: 'Search the estate' }).fill(search);
  await page.getByRole('button', { name: shop, exact: true }).click();
  await expect(page.getByRole('heading', { name: shop })).toBeVisible(BACKEND_WAIT);
}

export async function addToCart(page: Page, product: string): Promise<void> {
  await page.getByRole('button', { name: `Add ${product}` }).click();
  await expect(page.getByText(`${product} added to cart`)).toBeVisible();
}

/** The shell's cart button, waited for in its showing phase (it pulses every 7 seconds). */
export async function shellCartButton(page: Page, label: string) {
  const button = page.getByTestId('cart-button');
  await expect(button).toHaveText(label);
  await expect(button).toHaveAttribute('data-visible', 'true', { timeout: 16_000 });
  return button;
}

/** From the shop page back to the directory, then the checkout from the shell's cart button. */
export async function openCheckout(page: Page, cartLabel: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('textbox', { name: 'Search the estate' }).fill('');
  await page.getByTestId('explore-list').evaluate((list) => list.scrollTo({ top: 0 }));
  await (await shellCartButton(page, cartLabel)).getByRole('button', { name: /^Cart · / }).click();
  await expect(page.getByText('Secure Checkout')).toBeVisible();
}

/** The checkout opened from the shop page, with its pin from the phone's position and the shop's fee. */
export async function checkOut(page: Page, cartLabel: string, fee = 100): Promise<void> {
  await openCheckout(page, cartLabel);
  // The pin comes from the phone's position, without a tap.
  await expect(page.getByTestId('delivery-map')).toHaveAttribute(
    'data-pin',
    `${HOME.latitude},${HOME.longitude}`,
    BACKEND_WAIT,
  );
  await expect(
    page.getByText(`Delivery fee KES ${fee} — you pay it in cash to the rider at handover, with the items`),
  ).toBeVisible(BACKEND_WAIT);
}

/** The order's page, which placing an order (or tapping its card) opens. */
export function orderPage(page: Page, orderId?: string) {
  return page.locator(
    orderId ? `[data-testid="order-page"][data-order-id="${orderId}"]` : '[data-testid="order-page"]',
  );
}

/** The order page has opened after placing; its id. Back from it is the shell with its tabs. */
export async function placedOrderPage(page: Page): Promise<string> {
  const opened = orderPage(page);
  await expect(opened).toBeVisible(BACKEND_WAIT);
  return String(await opened.getAttribute('data-order-id'));
}

/** A Safaricom number of this run only: prompts are limited per number, and runs share the backend. */
export function freshMpesaPhone(): string {
  return `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The resident's card of one order in My orders. */
export function orderCard(page: Page, orderId: string) {
  return page.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
}

/** The order desk's card of one order. */
export function deskCard(page: Page, orderId: string) {
  return page.locator(`[data-testid="business-order-card"][data-order-id="${orderId}"]`);
}

/** Back from the order page that placing opened, to the shell and its tabs. */
export async function leaveOrderPage(page: Page): Promise<void> {
  await expect(orderPage(page)).toBeVisible(BACKEND_WAIT);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(orderPage(page)).toHaveCount(0);
}
