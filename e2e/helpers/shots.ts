import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';

/** Where `TK_README_SHOTS=1` writes the README's phone screenshots (they are committed, so only on request). */
const README_SHOTS = resolve(new URL('../../docs/screenshots', import.meta.url).pathname);

/** Screenshots taken so far in each test, to number them in the order of the road. */
const taken = new WeakMap<TestInfo, number>();

/**
 * Saves what the user sees now as an artifact of the test run (`test-results/…`, never committed); with
 * `readme` given and TK_README_SHOTS set, also as the README's screenshot of that name.
 */
export async function shot(page: Page, testInfo: TestInfo, name: string, readme?: string): Promise<void> {
  const count = (taken.get(testInfo) ?? 0) + 1;
  taken.set(testInfo, count);
  const path = testInfo.outputPath(`${String(count).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  if (readme && process.env.TK_README_SHOTS) {
    mkdirSync(README_SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(README_SHOTS, `${readme}.png`), animations: 'disabled' });
  }
}
