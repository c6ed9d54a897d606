import { expect, type Page, test } from '@playwright/test';
import { admin, HOME, must, RESIDENT } from './helpers/demo.ts';
import { addToCart, checkOut, GAS_SHOP, openShop, orderPage, placedOrderPage } from './helpers/ordering.ts';
import { BACKEND_WAIT, bottomNav, openPhone, signIn } from './helpers/phone.ts';

// Where a resident lands: pushed pages carry addresses that mirror the navigator, so a reload, the back
// button and a shared shop link open the same page; placing an order opens the order's page.

const selectedTab = (page: Page) => bottomNav(page).locator('[aria-current="page"]');
const pathOf = (page: Page) => new URL(page.url()).pathname;

test('a shop, the checkout and tracking keep their addresses through reloads, back and shared links', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await openPhone(browser, HOME);
  const { page } = phone;
  await signIn(phone, RESIDENT);
  // Signed in from the Orders tab, the resident starts on the home tab.
  await expect(selectedTab(page)).toHaveText('Explore');
  const shop = await must<{ id: string }>(
    admin.from('businesses').select('id').eq('name', GAS_SHOP).single(),
  );
  const shopHeading = page.getByRole('heading', { name: GAS_SHOP });

  await openShop(page);
  expect(pathOf(page)).toBe(`/shop/${shop.id}`);
  await page.reload();
  await expect(shopHeading).toBeVisible(BACKEND_WAIT);
  expect(pathOf(page)).toBe(`/shop/${shop.id}`);
  // The browser's back leaves the shop for the tabs, at the home address.
  await page.goBack();
  await expect(shopHeading).toHaveCount(0);
  await expect(selectedTab(page)).toHaveText('Explore');
  expect(pathOf(page)).toBe('/');

  // A shared link opens the shop on another phone, for a guest too; its back arrow leads to the tabs.
  const friend = await openPhone(browser);
  await friend.page.goto(`/shop/${shop.id}`);
  await expect(friend.page.getByRole('heading', { name: GAS_SHOP })).toBeVisible(BACKEND_WAIT);
  await friend.page.getByRole('button', { name: 'Back' }).click();
  await expect(selectedTab(friend.page)).toHaveText('Explore');
  expect(pathOf(friend.page)).toBe('/');
  // A link to a shop that is not there says so, on the tabs.
  await friend.page.goto('/shop/00000000-0000-4000-8000-000000000000');
  await expect(
    friend.page.getByText('That page could not be opened — it may have been removed.'),
  ).toBeVisible(BACKEND_WAIT);
  expect(pathOf(friend.page)).toBe('/');
  await friend.context.close();

  // The checkout has its address; a reload opens it again with the cart.
  await openShop(page);
  await addToCart(page, 'Gas regulator');
  await checkOut(page, 'Cart · 1 · KES 950');
  expect(pathOf(page)).toBe('/checkout');
  await page.reload();
  await expect(page.getByText('Secure Checkout')).toBeVisible(BACKEND_WAIT);
  await expect(page.getByText('Gas regulator')).toBeVisible();

  // Placing the order opens its own page, with its address; a reload opens it again.
  await page.getByRole('button', { name: 'Place order' }).click();
  const orderId = await placedOrderPage(page);
  expect(pathOf(page)).toBe(`/orders/${orderId}`);
  await page.reload();
  await expect(orderPage(page, orderId)).toBeVisible(BACKEND_WAIT);
  await expect(page.getByText('Secure Checkout')).toHaveCount(0);
  await page.goBack();
  await expect(orderPage(page)).toHaveCount(0);
  expect(pathOf(page)).toBe('/');

  // Its tracking page opens from its address as well.
  await page.goto(`/orders/${orderId}/track`);
  await expect(page.getByRole('heading', { name: `Track · ${GAS_SHOP}` })).toBeVisible(BACKEND_WAIT);
  await page.getByRole('button', { name: 'Back' }).click();
  expect(pathOf(page)).toBe('/');
  await phone.context.close();
});
