import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { AGENCY, admin, must } from './helpers/demo.ts';
import {
  authScreen,
  BACKEND_WAIT,
  bottomNav,
  openPhone,
  openRoleSheet,
  openTab,
  signIn,
} from './helpers/phone.ts';
import { freshKenyanNumber, phoneSignIn, smsCount, typedNumber } from './helpers/sms.ts';

// A driver is found by the number they proved. A newcomer signs in with their phone and becomes a
// driver with that number; someone else, on another phone, tries to become a driver with the first
// one's number and is refused; the agency puts a departure on the proved number and the driver sees it.

test('a driver is the one who proved the number: a squatter is refused, the agency assigns by it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const number = freshKenyanNumber();
  const shown = `+254 ${number.slice(3, 6)} ${number.slice(6, 9)} ${number.slice(9)}`;
  const driver = await openPhone(browser);
  const squatter = await openPhone(browser);
  const agency = await openPhone(browser);
  try {
    // The driver signs in with their number and starts as a driver with it, nothing to type.
    await phoneSignIn(driver.page, number, `Otieno Driver ${number.slice(-4)}`);
    await openRoleSheet(driver.page, 'Transport driver');
    await expect(driver.page.getByText(`${shown} · Verified`)).toBeVisible(BACKEND_WAIT);
    await driver.page.getByRole('button', { name: 'Start as driver' }).click();
    await expect(
      driver.page.getByText(`Driver added — trips assigned to ${shown} will appear in My trips.`),
    ).toBeVisible(BACKEND_WAIT);
    await expect(bottomNav(driver.page).getByRole('button')).toHaveText(
      ['My trips', 'Hub', 'Profile'],
      BACKEND_WAIT,
    );

    // Someone with an email account wants the driver role with the driver's number: the sheet sends them
    // to prove it first, and the number is already proved by another account.
    const { page } = squatter;
    await openTab(page, 'Orders');
    await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
    await page
      .getByRole('tablist', { name: 'Sign in or sign up' })
      .getByRole('tab', { name: 'Sign up' })
      .click();
    await page.getByLabel('Full name').fill('Mallory Squatter');
    await page.getByLabel('Email address').fill(`squatter-${randomUUID().slice(0, 8)}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('a-good-secret-1');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
    await openRoleSheet(page, 'Transport driver');
    await expect(page.getByText('Agencies assign trips to the number you prove is yours')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start as driver' })).toHaveCount(0);
    await page.getByLabel('Phone number').fill(typedNumber(number));
    await page.getByRole('button', { name: 'Verify my phone' }).click();
    await expect(page.getByText('This number is already verified on another account.')).toBeVisible(
      BACKEND_WAIT,
    );
    await expect(page.getByLabel('Code from the SMS')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start as driver' })).toHaveCount(0);
    const squatterId = await must<Array<{ id: string }>>(
      admin.from('profiles').select('id').eq('full_name', 'Mallory Squatter'),
    );
    expect(
      await must(
        admin.from('user_roles').select('role').eq('user_id', squatterId[0].id).eq('role', 'driver'),
      ),
    ).toEqual([]);

    // The agency puts a departure on the driver's proved number, typed in another spelling.
    await signIn(agency, AGENCY);
    await openTab(agency.page, 'Routes');
    const card = agency.page.locator('[data-testid="route-card"][data-route-name="Route 3 — Matatu"]');
    await card.getByRole('button', { name: 'Departure', exact: true }).click();
    const sheet = agency.page.getByTestId('schedule-sheet');
    await sheet.getByLabel('Departure time').fill('21:40');
    await sheet.getByRole('button', { name: 'Add departure' }).click();
    await expect(sheet).toHaveCount(0, BACKEND_WAIT);
    const row = card.getByTestId('departure-row').filter({ hasText: '9:40 PM' });
    await row.getByText('9:40 PM').click();
    const assign = agency.page.getByTestId('assign-driver-sheet');
    await assign.getByLabel('Driver name').fill('Otieno');
    await assign.getByLabel('Driver phone').fill(shown);
    await assign.getByRole('button', { name: 'Save' }).click();
    await expect(assign).toHaveCount(0, BACKEND_WAIT);
    await expect(row.getByTestId('departure-subtitle')).toContainText('Driver: Otieno', BACKEND_WAIT);

    // The driver sees the departure among their trips.
    await driver.page.reload();
    await openTab(driver.page, 'My trips');
    await expect(driver.page.getByTestId('trip-card').filter({ hasText: '9:40 PM' })).toBeVisible(
      BACKEND_WAIT,
    );
    // The number got one code only, the driver's own sign-in: the squatter's try sent nothing to it.
    expect(await smsCount(number)).toBe(1);
  } finally {
    await Promise.all([driver.context.close(), squatter.context.close(), agency.context.close()]);
  }
});
