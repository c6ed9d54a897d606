const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a cache entry: "moments ago", "{m}m ago", "{h}h ago" or "{d}d ago" (whole units). */
export function _ago(savedAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - savedAt.getTime();
  if (elapsed < MINUTE) return 'moments ago';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  return `${Math.floor(elapsed / DAY)}d ago`;
}
