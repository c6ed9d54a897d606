/*
 * Checks the frame around the app's screens as a guest sees it: launch screen, bottom tabs,
 * offline strip, offline start and install manifest. Each test loads the page itself and depends
 * on no other. Waiting for the guest tabs marks the point where the app has started, so the
 * network is cut only after that.
 */
import { expect, type Page, test } from '@playwright/test';
import { bottomNav, GUEST_TABS } from './helpers/phone.ts';

const OFFLINE_STRIP = 'You’re offline — cached data, orders are queued';

async function expectGuestTabs(page: Page): Promise<void> {
  const bar = bottomNav(page);
  await expect(bar).toBeVisible();
  await expect(bar.getByRole('button')).toHaveText(GUEST_TABS);
}

test('a guest sees the launch screen, then the resident tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('launch-screen')).toBeVisible();
  await expect(page.getByText('Your estate. In your pocket.')).toBeVisible();
  await expectGuestTabs(page);
  // A count of zero means the launch screen has left the document, not merely been hidden behind
  // the tabs.
  await expect(page.getByTestId('launch-screen')).toHaveCount(0);
  await expect(page).toHaveTitle('Tamuko');
});

test('the offline strip follows the connection', async ({ page, context }) => {
  await page.goto('/');
  await expectGuestTabs(page);
  await expect(page.getByText(OFFLINE_STRIP)).toBeHidden();
  await context.setOffline(true);
  await expect(page.getByText(OFFLINE_STRIP)).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_STRIP)).toBeHidden();
});

test('after one online visit the app opens with no network', async ({ page, context }) => {
  await page.goto('/');
  await expectGuestTabs(page);
  // The service worker has cached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not control this page yet. Going offline before it does
    // could leave the reload without an answer, so the test waits for the change of controller.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    }
  });
  await context.setOffline(true);
  const response = await page.reload();
  // Proves that the page came from the worker and not from some other cache.
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('launch-screen')).toBeVisible();
  await expectGuestTabs(page);
  await expect(page.getByText(OFFLINE_STRIP)).toBeVisible();
  // The directory says it is offline once, above all its sections' kept rows.
  const notices = page
    .getByText(/^Offline · showing data cached/)
    .or(page.getByText('You’re offline', { exact: true }));
  await expect(notices.first()).toBeVisible();
  await expect(page.getByTestId('cached-age').first()).toBeVisible();
  // Both wordings are counted together, so one of each would fail as well. The strip's longer text
  // is not counted, because the second wording must match exactly.
  await expect(notices).toHaveCount(1);
});

test('the app carries its install manifest', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Tamuko', theme_color: '#00543B', display: 'standalone' });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const file = await request.get(icon.src);
    expect(file.ok()).toBe(true);
    // A server may answer a missing file with an HTML page and a success status, so the type is
    // checked too.
    expect(file.headers()['content-type']).toBe('image/png');
  }
});
