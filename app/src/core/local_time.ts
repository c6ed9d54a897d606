const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A time as the backend is sent it: ISO 8601 in local time with no zone ("2026-03-04T09:05:00.000"). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local date as "2026-03-04" (the first ten characters of `localIsoString`). */
export function localDateStamp(date: Date): string {
  return localIsoString(date).slice(0, 10);
}
