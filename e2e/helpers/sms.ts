import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { E2E_SMS_OUTBOX_DIR } from '../settings.ts';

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

/** A Kenyan mobile number of this run only (E.164 digits): codes are limited per number. */
export function freshKenyanNumber(): string {
  return `2547${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The number as a person types it: `0712 345 678`. */
export function typedNumber(phone: string): string {
  return `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
}
