/*
 * Creates a throwaway account through the backend, then deletes it from the profile screen. Fresh
 * anonymous clients try the password after the cancelled and after the confirmed deletion, so the
 * result is checked in the backend as well as on the phone.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { anonClient, DEMO_PASSWORD } from './helpers/demo.ts';
import { BACKEND_WAIT, bottomNav, GUEST_TABS, openPhone, openTab, signIn } from './helpers/phone.ts';

// A resident deletes their account from the profile: a first thought better of, then for good; the
// phone is back to a guest's and the address no longer signs in.

test('a resident deletes their account after confirming, and is a guest again', async ({ browser }) => {
  // A random address lets the test run again on the same backend without meeting an account that
  // already exists.
  const email = `leaving-${randomUUID().slice(0, 8)}@example.test`;
  const fullName = `Wanjiru Leaving ${randomUUID().slice(0, 4)}`;
  const made = await anonClient().auth.signUp({
    email,
    password: DEMO_PASSWORD,
    options: { data: { full_name: fullName } },
  });
  expect(made.error).toBeNull();

  const phone = await openPhone(browser);
  const { page } = phone;
  await signIn(phone, { email, fullName, tabs: GUEST_TABS });
  await openTab(page, 'Profile');
  await expect(page.getByText(fullName, { exact: true })).toBeVisible(BACKEND_WAIT);

  await page.getByRole('button', { name: 'Delete my account' }).click();
  // A locator is looked up anew at each use, so this one also serves the second opening of the
  // dialog.
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await expect(dialog).toContainText('This cannot be undone.');
  await expectAccessible(page, 'the delete-account confirmation');
  await dialog.getByRole('button', { name: 'Keep my account' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the account usable. This success also shows the password is right, so
  // the refusal at the end can only come from the deletion.
  expect((await anonClient().auth.signInWithPassword({ email, password: DEMO_PASSWORD })).error).toBeNull();

  await page.getByRole('button', { name: 'Delete my account' }).click();
  await dialog.getByRole('button', { name: 'Delete for good' }).click();
  await expect(page.getByText('Your account has been deleted.')).toBeVisible(BACKEND_WAIT);
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS);
  // The account was given the guest's tab labels at sign-in, so the tab bar alone cannot prove the
  // sign-out; the guest prompt under Orders does.
  await openTab(page, 'Orders');
  await expect(page.getByText('Your orders live here')).toBeVisible();
  const again = await anonClient().auth.signInWithPassword({ email, password: DEMO_PASSWORD });
  expect(again.error?.code).toBe('invalid_credentials');
  await phone.context.close();
});
