/*
 * Loads the root page and waits for visible text.
 */
import { expect, test } from '@playwright/test';

test('the app opens on a phone screen', async ({ page }) => {
  await page.goto('/');
  // Without first(), several matches would fail Playwright's strict mode.
  await expect(page.getByText('Tamuko').first()).toBeVisible();
});
