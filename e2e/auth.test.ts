import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { admin } from './helpers/demo.ts';
import {
  AUTH_KEY,
  authScreen,
  bottomNav,
  GUEST_TABS,
  openTab,
  preference,
  PREFERENCES_PREFIX,
} from './helpers/phone.ts';
import { E2E_BACKEND_URL, E2E_KEYS } from './settings.ts';

// A guest signs up from the orders tab, lands on the resident's tabs, stays signed in across a reload, and
// is back to the guest tabs when the sign-in ends in another tab of the same browser.

const GUEST_ORDERS = 'Your orders live here';
const SUPABASE_UMD = createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js');

/** What the page's code sees (this file is typed without the DOM). */
interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
interface SignOutResult {
  error: { message: string } | null;
}
type PageGlobals = {
  localStorage: WebStorage;
  supabase: {
    createClient(url: string, key: string, options: unknown): { auth: { signOut(): Promise<SignOutResult> } };
  };
};

async function openOrdersTab(page: Page): Promise<void> {
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS);
  await openTab(page, 'Orders');
}

function savedSignIn(page: Page): Promise<string | null> {
  return preference(page, AUTH_KEY);
}

test('sign up, stay signed in across a reload, and fall back to the guest tabs when signed out elsewhere', async ({
  page,
  context,
}) => {
  const suffix = randomUUID().slice(0, 8);
  const email = `newcomer-${suffix}@example.test`;
  const fullName = `Njeri Newcomer ${suffix}`;
  await page.goto('/');
  await openOrdersTab(page);
  await expect(page.getByText(GUEST_ORDERS)).toBeVisible();

  // Sign up from the guest prompt.
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await expectAccessible(page, 'the sign-in screen');
  await page
    .getByRole('tablist', { name: 'Sign in or sign up' })
    .getByRole('tab', { name: 'Sign up' })
    .click();
  await page.getByLabel('Full name').fill(fullName);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('a-good-secret-1');
  await page.getByRole('button', { name: 'Create account' }).click();

  // The screen closed by itself and the shell is the new resident's.
  await expect(authScreen(page)).toHaveCount(0);
  await openOrdersTab(page);
  await expect(page.getByText(GUEST_ORDERS)).toHaveCount(0);
  const { data: users } = await admin
    .from('profiles')
    .select('id, full_name, phone, role')
    .eq('full_name', fullName);
  // No number until one is proved with a code.
  expect(users).toEqual([expect.objectContaining({ phone: null, role: 'resident' })]);
  expect(await savedSignIn(page)).toContain(email);

  // A restart keeps the sign-in.
  await page.reload();
  await expect(page.getByTestId('launch-screen')).toBeVisible();
  await openOrdersTab(page);
  await expect(page.getByText(GUEST_ORDERS)).toHaveCount(0);

  // Another tab of the app ends the sign-in with the backend client; this tab hears of it.
  const other = await context.newPage();
  await other.goto('/');
  await other.addScriptTag({ path: SUPABASE_UMD });
  const signedOut = await other.evaluate(
    async ({ url, anonKey, storageKey, prefix }) => {
      const page = globalThis as unknown as PageGlobals;
      const client = page.supabase.createClient(url, anonKey, {
        auth: {
          storageKey,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          // The app keeps its sign-in in the device preferences, which a browser holds in local storage.
          storage: {
            getItem: (key: string) => page.localStorage.getItem(prefix + key),
            setItem: (key: string, value: string) => page.localStorage.setItem(prefix + key, value),
            removeItem: (key: string) => page.localStorage.removeItem(prefix + key),
          },
        },
      });
      const { error } = await client.auth.signOut();
      return error?.message ?? 'signed out';
    },
    {
      url: E2E_BACKEND_URL,
      anonKey: E2E_KEYS.publishableKey,
      storageKey: AUTH_KEY,
      prefix: PREFERENCES_PREFIX,
    },
  );
  expect(signedOut).toBe('signed out');
  await other.close();

  await expect(page.getByText(GUEST_ORDERS)).toBeVisible();
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS);
  expect(await savedSignIn(page)).toBeNull();

  // And it stays signed out after a restart.
  await page.reload();
  await openOrdersTab(page);
  await expect(page.getByText(GUEST_ORDERS)).toBeVisible();
});
