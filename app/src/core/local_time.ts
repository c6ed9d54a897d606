const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A time as the backend is sent it: ISO 8601 in local time with no zone ("2026-03-04T09:05:00.000"). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The start of the minute `date` falls in. Filters on "now" use it, so that a read's URL stays the same for a
 * minute and the browser reuses its preflight and cache; the answer does not change within it.
 */
export function minuteOf(date: Date): Date {
  const start = new Date(date);
  start.setSeconds(0, 0);
  return start;
}

/** The local date as "2026-03-04" (the first ten characters of `localIsoString`). */
export function localDateStamp(date: Date): string {
  return localIsoString(date).slice(0, 10);
}
