import { expect, type Locator, type Page, test } from '@playwright/test';
import { bottomNav } from './helpers/phone.ts';
import { settledPage } from './helpers/settled.ts';

// Android draws the app edge to edge (API 36 enforces it): the status bar and the navigation bar lie over
// the page. At 360 × 800 with a status bar and a three-button navigation bar, nothing of the app may be
// drawn under them: not the top bars, the tabs, a pushed page or a sheet.

const HEIGHT = 800;
const INSETS = { top: 32, right: 0, bottom: 48, left: 0 };

/** Where an element is drawn once nothing moves (a sheet slides in), rounded to whole pixels. */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  await expect(locator).toBeVisible();
  await settledPage(locator.page());
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return { top: Math.round(found.y), bottom: Math.round(found.y + found.height) };
}

async function expectClearOfTheBars(locator: Locator, what: string): Promise<void> {
  const drawn = await box(locator);
  expect(drawn.top, `${what} starts under the status bar`).toBeGreaterThanOrEqual(INSETS.top);
  expect(drawn.bottom, `${what} ends under the navigation bar`).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
}

const ways: [string, (page: Page) => Promise<void>][] = [
  [
    'the WebView’s own insets (env(), from Chromium’s device emulation)',
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
      await page.goto('/');
    },
  ],
  [
    'the insets Capacitor injects where the WebView reports none',
    async (page) => {
      await page.goto('/');
      await page.evaluate((insets) => {
        for (const [side, px] of Object.entries(insets))
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }, INSETS);
    },
  ],
];

for (const [way, applyInsets] of ways) {
  test(`nothing is drawn under the system bars, with ${way}`, async ({ page }) => {
    await applyInsets(page);

    // The home view: its top bar right below the status bar, the tabs right above the navigation bar.
    const tabs = bottomNav(page);
    const topBar = page.locator('header').first();
    expect((await box(topBar)).top).toBe(INSETS.top);
    expect((await box(tabs)).bottom).toBe(HEIGHT - INSETS.bottom);
    await expectClearOfTheBars(page.getByRole('textbox', { name: 'Search the estate' }), 'the search field');

    // A sheet or dialog over it.
    await page.getByRole('textbox', { name: 'Search the estate' }).fill('jirani');
    await page.getByRole('button', { name: 'Save Jirani Gas Point' }).click();
    await expectClearOfTheBars(page.getByRole('button', { name: 'Keep browsing' }), 'the sheet’s button');
    await page.getByRole('button', { name: 'Keep browsing' }).click();
    await expect(page.getByRole('button', { name: 'Keep browsing' })).toBeHidden();

    // A pushed page, fixed to the viewport: its top bar and its bottom cart button.
    await page.getByRole('button', { name: 'Jirani Gas Point', exact: true }).click();
    const back = page.getByRole('button', { name: 'Back' });
    const pageBar = page.locator('header').filter({ has: back });
    expect((await box(pageBar)).top).toBe(INSETS.top);
    await page.getByRole('button', { name: 'Add 6kg gas refill' }).click();
    await expectClearOfTheBars(page.getByTestId('business-cart-button'), 'the shop’s cart button');
    await expectClearOfTheBars(page.getByText('6kg gas refill added to cart'), 'the bottom message');

    // The system back (in a browser its back, as the back gesture gives it) returns through the navigator.
    await page.goBack();
    await expect(pageBar).toHaveCount(0);
    expect((await box(tabs)).bottom).toBe(HEIGHT - INSETS.bottom);
  });
}

test('without system bars over it the app fills the screen', async ({ page }) => {
  await page.goto('/');
  expect((await box(page.locator('header').first())).top).toBe(0);
  expect((await box(bottomNav(page))).bottom).toBe(HEIGHT);
});
