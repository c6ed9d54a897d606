import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { admin, HOME, must } from './helpers/demo.ts';
import { addToCart, checkOut, openShop } from './helpers/ordering.ts';
import { authScreen, BACKEND_WAIT, bottomNav, openPhone, openTab, signedInUserId } from './helpers/phone.ts';
import { freshKenyanNumber, lastSmsCode, typedNumber } from './helpers/sms.ts';

// A newcomer signs in with a phone number and the code from the SMS, gives their name as sign-up asks,
// and orders from an estate shop: no email, no password.

test('a new resident signs in with a phone and the SMS code, sets a name, and orders', async ({
  browser,
}) => {
  const phone = await openPhone(browser, HOME);
  const { page } = phone;
  const number = freshKenyanNumber();
  const fullName = `Wanjiru Phone ${number.slice(-4)}`;

  await expect(bottomNav(page).getByRole('button')).toHaveText(['Explore', 'Hub', 'Orders', 'Profile'], {
    timeout: 20_000,
  });
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByRole('button', { name: 'Continue with phone' }).click();
  await page.getByLabel('Phone number').fill(typedNumber(number));
  await page.getByRole('button', { name: 'Send code' }).click();

  const codeField = page.getByLabel('Code from the SMS');
  await expect(codeField).toBeVisible(BACKEND_WAIT);
  await expect(codeField).toHaveAttribute('autocomplete', 'one-time-code');
  // A minute must pass before another code may be asked for.
  await expect(page.getByRole('button', { name: /^Send again in \d+ s$/ })).toBeDisabled();
  await expectAccessible(page, 'the code screen');
  const code = await lastSmsCode(number);
  expect(code).toMatch(/^\d{6}$/);
  // Six digits are checked as soon as they are in (as when the phone fills them from the SMS).
  await codeField.fill(code ?? '');

  await expect(page.getByRole('heading', { name: 'Welcome to Tamuko' })).toBeVisible(BACKEND_WAIT);
  await page.getByLabel('Full name').fill(fullName);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);

  const userId = await signedInUserId(page);
  const [profile] = await must<Array<{ full_name: string; phone: string }>>(
    admin.from('profiles').select('full_name, phone').eq('id', userId),
  );
  expect(profile).toEqual({ full_name: fullName, phone: `+${number}` });

  // The profile shows the proved number.
  await openTab(page, 'Profile');
  await expect(page.getByText(fullName).first()).toBeVisible(BACKEND_WAIT);
  await expect(page.getByText('Verified', { exact: true })).toBeVisible(BACKEND_WAIT);

  await openShop(page);
  await addToCart(page, 'Gas regulator');
  await checkOut(page, 'Cart · 1 · KES 950');
  await page.getByRole('button', { name: 'Place order' }).click();
  await expect(page.getByText('Order placed — rider will be assigned')).toBeVisible(BACKEND_WAIT);
  const orders = await must<Array<{ id: string }>>(
    admin.from('orders').select('id').eq('resident_id', userId),
  );
  expect(orders).toHaveLength(1);

  await phone.context.close();
});
