/** An amount rounded to the nearest whole shilling, halves away from zero. */
export function wholeShillings(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** "28,000": a whole-shilling amount with thousands separators, as money reads everywhere. */
export function shillings(amount: number): string {
  return grouped.format(wholeShillings(amount));
}

/** "KES 28,000": the amount rounded to a whole number, with thousands separators. */
export function kes(amount: number): string {
  return `KES ${shillings(amount)}`;
}
