import type { RunningBackend } from '../index.ts';
import { sentSms } from '../standins/sms/index.ts';

/** Helpers for the phone sign-in tests. */

let serial = 0;
/** A Kenyan number no other test uses. */
export function freshNumber(): string {
  serial += 1;
  return `2547${String(Date.now() % 1e4).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

export function local(phone: string): string {
  return `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
}

/** The code in the latest SMS the gateway stand-in took for `phone`. */
export function lastCode(backend: RunningBackend, phone: string): string {
  const sms = sentSms(backend.url)
    .filter((m) => m.to === `+${phone}`)
    .at(-1);
  const code = sms && /\b(\d{6})\b/.exec(sms.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export function smsCount(backend: RunningBackend, phone: string): number {
  return sentSms(backend.url).filter((m) => m.to === `+${phone}`).length;
}
