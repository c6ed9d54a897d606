/** An amount rounded to the nearest whole shilling, halves away from zero. */
export function wholeShillings(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

/** "KES 150": the amount rounded to a whole number. */
export function kes(amount: number): string {
  return `KES ${wholeShillings(amount)}`;
}
