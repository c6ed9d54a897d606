/** Milliseconds per unit of a Go duration ("1h30m", "300ms"), as GoTrue reads `ban_duration`. */
const UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * A class of its own lets a caller tell a bad duration from other failures.
 */
export class DurationError extends Error {}

const quote = (value: string) => JSON.stringify(value);

/** A Go `time.ParseDuration` string in milliseconds, with Go's own error texts. */
export function parseGoDuration(text: string): number {
  const invalid = () => new DurationError(`time: invalid duration ${quote(text)}`);
  let rest = text;
  let sign = 1;
  if (rest.startsWith('-') || rest.startsWith('+')) {
    sign = rest.startsWith('-') ? -1 : 1;
    rest = rest.slice(1);
  }
  // Zero is the one number allowed without a unit, with or without a sign.
  if (rest === '0') return 0;
  if (rest === '') throw invalid();
  let total = 0;
  while (rest !== '') {
    // Both parts are optional, so this also matches nothing at all; the check below refuses a
    // piece without a digit, such as ".h".
    const number = /^(\d*)(?:\.(\d*))?/.exec(rest);
    const whole = number?.[1] ?? '';
    const fraction = number?.[2];
    if (!number || (whole === '' && !fraction)) throw invalid();
    rest = rest.slice(number[0].length);
    const unit = /^[^\d.]*/.exec(rest)?.[0] ?? '';
    if (unit === '') throw new DurationError(`time: missing unit in duration ${quote(text)}`);
    const scale = UNITS[unit];
    if (scale === undefined)
      throw new DurationError(`time: unknown unit ${quote(unit)} in duration ${quote(text)}`);
    rest = rest.slice(unit.length);
    // Pieces add up: 1h30m gives 3,600,000 + 1,800,000 = 5,400,000.
    total += Number(`${whole || '0'}.${fraction ?? '0'}`) * scale;
  }
  // Go counts a duration in signed 64-bit nanoseconds, which end near this many milliseconds.
  if (!Number.isFinite(total) || total > 9_223_372_036_854) throw invalid();
  return sign * total;
}
