import { clockText } from './time_of_day.ts';

// Dates as the app's locale (English, United States) writes them, with the month named so that no one
// reads 4/1 as the fourth of January or April the first; times of day on the phone's clock.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2025". */
export function dayText(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "Mar 5, 9:05 AM" in the current year, else "Mar 5, 2025, 9:05 AM"; in the device's time zone. */
export function dateTimeText(date: Date, now: Date = new Date()): string {
  const day =
    date.getFullYear() === now.getFullYear() ? `${MONTHS[date.getMonth()]} ${date.getDate()}` : dayText(date);
  return `${day}, ${clockText({ hour: date.getHours(), minute: date.getMinutes() })}`;
}
