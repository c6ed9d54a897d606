import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { anonClient } from './helpers/demo.ts';
import { lastMailLink } from './helpers/mail.ts';
import { BACKEND_WAIT, bottomNav, GUEST_TABS, openTab } from './helpers/phone.ts';

// Someone who forgot their password asks for a link on the sign-in screen, follows it from the mail on
// the same phone, sets a new password and signs in with it; the link does not work a second time.

const OLD = 'forgotten-long-ago';
const NEW = 'remembered-at-last';

test('a forgotten password is set anew from the mailed link, which works only once', async ({ page }) => {
  const email = `forgetful-${randomUUID().slice(0, 8)}@example.test`;
  const made = await anonClient().auth.signUp({ email, password: OLD });
  expect(made.error).toBeNull();

  await page.goto('/');
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS, BACKEND_WAIT);
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Type your email address, then tap “Forgot password?”.')).toBeVisible();
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText(/^If an account uses this address, an email with a link/)).toBeVisible(
    BACKEND_WAIT,
  );
  // A second tap must not spoil the link on its way (the link below still works).
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText(/^If an account uses this address, an email with a link/)).toBeVisible();

  let found: string | undefined;
  await expect
    .poll(async () => {
      found = await lastMailLink(email, 'recovery');
      return found;
    }, BACKEND_WAIT)
    .toBeTruthy();
  const link = found as string;
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible(BACKEND_WAIT);
  await expectAccessible(page, 'the new password page');
  await page.getByLabel('New password', { exact: true }).fill(NEW);
  await page.getByLabel('New password again').fill(`${NEW}!`);
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.getByText('The two passwords differ.')).toBeVisible();
  await page.getByLabel('New password again').fill(NEW);
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.getByText('New password saved — you are signed in.')).toBeVisible(BACKEND_WAIT);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toHaveCount(0);
  await expect(bottomNav(page).getByRole('button', { name: 'Profile' })).toBeVisible();

  const client = anonClient();
  expect((await client.auth.signInWithPassword({ email, password: OLD })).error?.code).toBe(
    'invalid_credentials',
  );
  expect((await client.auth.signInWithPassword({ email, password: NEW })).error).toBeNull();

  // The same link again: refused, said so, and nobody is asked for a password.
  await page.goto(link);
  await expect(page.getByText('Email link is invalid or has expired — ask for a new one.')).toBeVisible(
    BACKEND_WAIT,
  );
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toHaveCount(0);
});
