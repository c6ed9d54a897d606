import { deviceClock } from '../platform/clock.ts';

// Times of day as the app shows them everywhere (shop hours, departures): one rule, the device's clock.
// English (United States) rules: "7:00 AM" on a 12-hour clock, "07:00" when the device runs to 24 hours.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Whether the device's clock runs to 24 hours. */
export function deviceUses24Hours(): boolean {
  return deviceClock().twentyFourHours();
}

/** A time of day as the device shows it: "6:05 PM", "12:15 AM", or "18:05" on a 24-hour clock. */
export function clockText(time: TimeOfDay, twentyFourHours: boolean = deviceUses24Hours()): string {
  const mm = two(time.minute);
  if (twentyFourHours) return `${two(time.hour)}:${mm}`;
  return `${time.hour % 12 === 0 ? 12 : time.hour % 12}:${mm} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** "HH:MM" on a 24-hour clock: what a time field holds and the backend stores. */
export function hhmm(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** A time field's value ("HH:MM", maybe with seconds) as a time; null when empty or no time. */
export function fieldTime(value: string): TimeOfDay | null {
  const match = /^(\d{1,2}):(\d{2})/.exec(value);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}
