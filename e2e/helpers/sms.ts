import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { E2E_SMS_OUTBOX_DIR } from '../settings.ts';
import { authScreen, BACKEND_WAIT, bottomNav, GUEST_TABS, openTab } from './phone.ts';

/** The one-time code in the latest SMS the backend's gateway sent to `phone` (E.164 digits), if any. */
export async function lastSmsCode(phone: string): Promise<string | undefined> {
  const to = `To: +${phone.replace(/^\+/, '')}`;
  const names = await readdir(E2E_SMS_OUTBOX_DIR).catch(() => [] as string[]);
  // File names start with the time sent, so the sorted list ends with the latest.
  for (const name of names.sort().reverse()) {
    const text = await readFile(join(E2E_SMS_OUTBOX_DIR, name), 'utf8');
    if (!text.split('\n').includes(to)) continue;
    return /\b(\d{6})\b/.exec(text.slice(text.indexOf('\n\n')))?.[1];
  }
  return undefined;
}

/** How many SMS the backend's gateway sent to `phone` (E.164 digits). */
export async function smsCount(phone: string): Promise<number> {
  const to = `To: +${phone.replace(/^\+/, '')}`;
  const names = await readdir(E2E_SMS_OUTBOX_DIR).catch(() => [] as string[]);
  let count = 0;
  for (const name of names) {
    if ((await readFile(join(E2E_SMS_OUTBOX_DIR, name), 'utf8')).split('\n').includes(to)) count += 1;
  }
  return count;
}

/** A Kenyan mobile number of this run only (E.164 digits): codes are limited per number. */
export function freshKenyanNumber(): string {
  return `2547${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The number as a person types it: `0712 345 678`. */
export function typedNumber(phone: string): string {
  return `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
}

/**
 * A newcomer signs in on `page` with `phone` (E.164 digits) and the code from the SMS outbox, and gives
 * `fullName` when asked; ends on the shell, signed in.
 */
export async function phoneSignIn(page: Page, phone: string, fullName: string): Promise<void> {
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS, { timeout: 20_000 });
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByRole('button', { name: 'Continue with phone' }).click();
  await page.getByLabel('Phone number').fill(typedNumber(phone));
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByLabel('Code from the SMS')).toBeVisible(BACKEND_WAIT);
  await page.getByLabel('Code from the SMS').fill((await lastSmsCode(phone)) ?? '');
  await expect(page.getByRole('heading', { name: 'Welcome to Tamuko' })).toBeVisible(BACKEND_WAIT);
  await page.getByLabel('Full name').fill(fullName);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
}
