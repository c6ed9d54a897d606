import { expect, test } from '@playwright/test';
import { RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, bottomNav, openPhone, openTab, preference, signIn } from './helpers/phone.ts';
import { E2E_BACKEND_URL } from './settings.ts';

// Cached first: a signed-in phone whose backend has gone silent (a spent bundle, a stalled proxy) opens
// on the tabs and shop cards it keeps, with their age, while the reads wait behind them.

test('with the backend silent, a signed-in start shows the cached shop cards at once', async ({
  browser,
}, testInfo) => {
  const phone = await openPhone(browser);
  const { page, context } = phone;
  await signIn(phone, RESIDENT);
  await openTab(page, 'Explore');
  const cards = page.getByTestId('business-card');
  await expect(cards.first()).toBeVisible(BACKEND_WAIT);
  await expect.poll(() => preference(page, 'tk_cache_businesses'), BACKEND_WAIT).not.toBeNull();
  await expect.poll(() => preference(page, 'tk_cache_my-profile'), BACKEND_WAIT).not.toBeNull();

  // From now on the backend takes every request and answers none.
  const held: string[] = [];
  await context.route(`${E2E_BACKEND_URL}/**`, (route) => {
    held.push(route.request().url());
  });
  await context.routeWebSocket(/\/realtime\/v1\//, () => undefined);
  const reloadAt = Date.now();
  await page.reload();

  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs, BACKEND_WAIT);
  const tabsAt = Date.now();
  console.log(`tabs ${tabsAt - reloadAt} ms after the reload`);
  await expect(cards.first()).toBeVisible();
  const cardsAfterTabs = Date.now() - tabsAt;
  // Drawn while the directory's read is still on its way: the strip says it is updating, with the age.
  await expect(page.getByText(/^Updating · showing data cached (moments|\d+m) ago$/)).toBeVisible();
  await expect(page.getByLabel('Loading')).toHaveCount(0);
  expect(held.some((url) => url.includes('/rest/v1/businesses'))).toBe(true);
  testInfo.annotations.push({ type: 'cached cards after the tabs', description: `${cardsAfterTabs} ms` });
  console.log(`cached cards on screen ${cardsAfterTabs} ms after the tabs`);

  // The read that never answers is given up on: the same cards, now said to be offline.
  await expect(page.getByText(/^Offline · showing data cached/)).toBeVisible(BACKEND_WAIT);
  await expect(cards.first()).toBeVisible();
  await context.close();
});
