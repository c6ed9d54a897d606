/*
 * Runs the browser tests on a phone-sized viewport against a server that Playwright starts itself
 * through e2e/serve.ts. The browser path is looked up while the config loads, so a missing
 * Chromium stops the run before any test starts.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { E2E_APP_URL } from './e2e/settings.ts';

/** Chromium from the system (Debian's package) or CHROMIUM_PATH; a tool never downloads its own browser. */
function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset and falls through to the search.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the
      // loop on; trim drops the newline that would otherwise end the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/**
 * One worker runs the test files in turn, because they all change data in the same backend.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: '.vitest-reports/playwright.json' }]],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: E2E_APP_URL,
    viewport: { width: 360, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    url: E2E_APP_URL,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
