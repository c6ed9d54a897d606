import { expect, type Page, test } from '@playwright/test';
import { DEMO_PASSWORD, RESIDENT } from './helpers/demo.ts';
import { labelsOverValues } from './helpers/layout.ts';
import { authScreen, BACKEND_WAIT, bottomNav, openPhone, openTab } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';

// A first day at 360 × 800: every form's floating label sits clear of what is typed or chosen in it.

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

test('floating labels stay clear of the values in the forms', async ({ browser }, testInfo) => {
  const phone = await openPhone(browser);
  const { page } = phone;

  // The sign-in form, typed into.
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByLabel('Email address').fill(RESIDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  expect(await labelsOverValues(page), 'sign-in form').toEqual([]);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs, BACKEND_WAIT);

  // The ad sheet: drop-downs with a value ("Advertising a" · "Business") and a multi-line field.
  await openTab(page, 'Hub');
  await page.getByRole('button', { name: 'Post' }).click();
  await expect(sheet(page).getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
  await sheet(page).getByLabel('Business name in the estate').fill('Court B neighbours');
  await sheet(page).getByLabel('Details').fill('Lost cat: grey tabby\nanswers to Simba');
  await expect(sheet(page).getByRole('combobox', { name: 'Advertising a' })).toHaveText('Business');
  expect(await labelsOverValues(page), 'ad sheet').toEqual([]);
  await shot(page, testInfo, 'ad-sheet', 'ad-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  // A role sheet: "Type" · "School".
  await openTab(page, 'Profile');
  await page
    .getByRole('button')
    .filter({ has: page.getByTestId('role-header-title') })
    .click();
  await page.getByRole('button', { name: 'Add account type' }).click();
  await page.getByRole('button', { name: 'Add Institution' }).click();
  await sheet(page).getByLabel('Institution name').fill('Hillside Nursery');
  await expect(sheet(page).getByRole('combobox', { name: 'Type' })).toHaveText('School');
  expect(await labelsOverValues(page), 'institution sheet').toEqual([]);
  await shot(page, testInfo, 'institution-sheet', 'institution-sheet');
  await phone.context.close();
});
