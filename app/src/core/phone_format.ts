/** A stored number (E.164 digits, `254712345678`, or `+254712345678`) as people read it: `+254 712 345 678`. */
export function formatPhone(stored: string | null | undefined): string {
  const digits = (stored ?? '').replace(/^\+/, '');
  if (!/^\d+$/.test(digits)) return stored ?? '';
  if (/^254\d{9}$/.test(digits)) return `+254 ${digits.slice(3, 6)} ${digits.slice(6, 9)} ${digits.slice(9)}`;
  return `+${digits}`;
}

/** The form the M-Pesa prompt takes: `2547…`/`2541…` for a Kenyan mobile number, else empty. */
export function mpesaNumber(stored: string | null | undefined): string {
  const digits = (stored ?? '').replace(/^\+/, '');
  return /^254[17]\d{8}$/.test(digits) ? digits : '';
}
