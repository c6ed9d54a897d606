/**
 * A phone number in one form, so that numbers typed with other spacing or prefixes still match: a Kenyan
 * number as "+254700000888", another country's as "+" and its digits, a number of no known form as its
 * bare digits, and null when it holds no digit. The backend's `normalise_phone` gives the same answers.
 */
export function normalisePhone(phone: string | null | undefined): string | null {
  const text = (phone ?? '').trim();
  let digits = text.replace(/[^0-9]/g, '');
  let plus = text.startsWith('+');
  if (digits === '') return null;
  if (!plus && digits.startsWith('00')) {
    digits = digits.slice(2);
    plus = true;
  }
  if (plus) {
    // "+254 0700 …": the trunk 0 has no place after the country code.
    if (digits.startsWith('2540') && digits.length === 13) digits = `254${digits.slice(4)}`;
    return `+${digits}`;
  }
  if (digits.startsWith('254') && digits.length === 12) return `+${digits}`;
  if (digits.startsWith('0') && digits.length === 10) return `+254${digits.slice(1)}`;
  if (digits.length === 9 && (digits.startsWith('7') || digits.startsWith('1'))) return `+254${digits}`;
  return digits;
}

/** Whether two typed numbers are the same phone; a missing or digitless number matches nothing. */
export function samePhone(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalisePhone(a);
  return left !== null && left === normalisePhone(b);
}
