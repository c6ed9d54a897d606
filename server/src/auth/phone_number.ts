import { validationFailed } from './errors.ts';

export const invalidPhone = () => validationFailed('Invalid phone number format (E.164 required)');

/** What a person may put between digits: spaces, dashes, dots and brackets. */
const SEPARATORS = /[\s\-.()]/g;
const KENYAN_LOCAL = /^0([17]\d{8})$/;
const KENYAN_SHORT = /^([17]\d{8})$/;
const KENYAN = /^254[17]\d{8}$/;
/** E.164 as Supabase Auth checks it: a country code then at most 15 digits in all. */
const E164 = /^[1-9]\d{1,14}$/;

/**
 * A phone number as it is stored: E.164 digits without the "+" (`254712345678`), as a hosted project
 * stores it. Kenyan forms people type (`0712 345 678`, `+254 712 345678`, `712345678`) become that; any
 * other country's number must already be in international form. Undefined when it is not a number.
 */
export function parsePhone(raw: string): string | undefined {
  const compact = raw.trim().replace(SEPARATORS, '');
  const local = KENYAN_LOCAL.exec(compact) ?? KENYAN_SHORT.exec(compact);
  if (local) return `254${local[1]}`;
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  if (!E164.test(digits)) return undefined;
  // A Kenyan country code promises a Kenyan number: a digit short or over is a typo, not another country.
  if (digits.startsWith('254') && !KENYAN.test(digits)) return undefined;
  return digits;
}

/** The stored form of a number from a request, or the hosted error. */
export function normalizePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidPhone();
  const phone = parsePhone(raw);
  if (!phone) throw invalidPhone();
  return phone;
}
