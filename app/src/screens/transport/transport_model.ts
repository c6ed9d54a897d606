import { kes } from '../../core/money.ts';
import { clockText, fieldTime } from '../../core/time_of_day.ts';
import { FARE_RULE, SEATS_RULE } from '../../core/failure_text.ts';
import { samePhone } from '../../core/phone.ts';
import type { RowMap } from '../../models.ts';

// What the routes board, the agency's dashboard and the driver's trips draw from their rows.

/** The routes board's read: every route of the agency with its departures, Z to A. */
export const ROUTES_SELECT =
  '*, route_schedules(id, departure, days, notes, vehicle_type, plate, seats, driver_name, driver_phone)';
export const BOOKINGS_SELECT =
  '*, profiles!trip_bookings_user_id_fkey(full_name, phone), route_schedules(departure, plate, vehicle_type), transport_routes(name, destination, fare)';
export const CHECKINS_SELECT =
  '*, transport_routes(name, destination), profiles!route_checkins_user_id_fkey(full_name)';
export const DRIVER_TRIPS_SELECT =
  '*, transport_routes(name, destination, fare), trip_bookings(*, profiles(full_name, phone))';

export const ROUTES_CACHE_KEY = 'transport-admin-routes';
export const BOOKINGS_CACHE_KEY = 'transport-bookings';
export const DEMAND_CACHE_KEY = 'transport-demand';
export const DRIVER_CACHE_KEY = 'driver-schedules';

export const AMBER = '#664100';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown, fallback: number | null): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const mapOf = (value: unknown): RowMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RowMap) : {};
const listOf = (value: unknown): RowMap[] => (Array.isArray(value) ? (value as RowMap[]).map(mapOf) : []);

/** A stored time of day ("18:05:00") as the device shows it ("6:05 PM", or "18:05"); "?" when none. */
export function timeOfDay(departure: unknown, twentyFourHours?: boolean): string {
  const time = fieldTime(text(departure));
  return time ? clockText(time, twentyFourHours) : '?';
}

/** A picked time as the backend stores it: "18:05:00". */
export function storedTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** The days of a departure; a departure without them runs daily. */
export function daysText(days: unknown): string {
  const value = text(days).trim();
  return value || 'daily';
}

/** The days a departure runs, as the sheet offers them. */
export const WEEK_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];
export const DAY_PRESETS = ['daily', 'weekdays', 'weekends'] as const;
export const DAYS_NEEDED = 'Tick the days this departure runs';

/**
 * The stored text of ticked days: the usual names when they are the usual sets ("daily", "weekdays",
 * "weekends"), else the days in week order ("Mon • Wed • Fri"); empty when none is ticked.
 */
export function daysFromTicks(ticked: ReadonlySet<WeekDay>): string {
  const days = WEEK_DAYS.filter((day) => ticked.has(day));
  const is = (set: readonly WeekDay[]) => days.length === set.length && set.every((d) => ticked.has(d));
  if (is(WEEK_DAYS)) return 'daily';
  if (is(WEEK_DAYS.slice(0, 5))) return 'weekdays';
  if (is(WEEK_DAYS.slice(5))) return 'weekends';
  return days.join(' • ');
}

/** A typed fare: a number, or null when empty or not a number. */
export function parseFare(typed: string): number | null {
  const value = typed.trim();
  if (value === '') return null;
  const fare = Number(value);
  return Number.isFinite(fare) ? fare : null;
}

/** A typed seat count: a whole number, or null when empty or not one. */
export function parseSeats(typed: string): number | null {
  const value = typed.trim();
  return /^[+-]?\d+$/.test(value) ? Number.parseInt(value, 10) : null;
}

/** Why a typed fare cannot be stored (text that is no number, or below 0); null when it can (empty too). */
export function fareProblem(typed: string): string | null {
  if (typed.trim() === '') return null;
  const fare = parseFare(typed);
  return fare === null || fare < 0 ? FARE_RULE : null;
}

/** Why a typed seat count cannot be stored (no whole number, or below 1); null when it can (empty too). */
export function seatsProblem(typed: string): string | null {
  if (typed.trim() === '') return null;
  const seats = parseSeats(typed);
  return seats === null || seats < 1 ? SEATS_RULE : null;
}

/** A trimmed text, or null when nothing is left. */
export function optionalText(typed: string): string | null {
  const value = typed.trim();
  return value === '' ? null : value;
}

/** "KES 80", without decimals. */
export function fareText(fare: number): string {
  return kes(fare);
}

/** Under a route's name: "To {destination}" and, with a fare, " · KES {fare}". */
export function fareLine(route: RowMap): string {
  const fare = numberOr(route.fare, null);
  return `To ${text(route.destination)}${fare === null ? '' : ` · ${fareText(fare)}`}`;
}

export interface DepartureLine {
  title: string;
  subtitle: string;
  /** No driver yet: the subtitle shows in amber. */
  unassigned: boolean;
  cab: boolean;
}

/** One departure on a route card: its time, then days, plate, seats and driver. */
export function departureLine(schedule: RowMap): DepartureLine {
  const driver = text(schedule.driver_name);
  const plate = text(schedule.plate);
  const seats = numberOr(schedule.seats, null);
  const parts = [daysText(schedule.days)];
  if (plate) parts.push(plate);
  if (seats !== null) parts.push(`${seats} seats`);
  parts.push(driver ? `Driver: ${driver}` : 'No driver assigned');
  return {
    title: timeOfDay(schedule.departure),
    subtitle: parts.join(' · '),
    unassigned: !driver,
    cab: schedule.vehicle_type === 'cab',
  };
}

/** Under the assign sheet's title: time, days and plate. */
export function assignCaption(schedule: RowMap): string {
  return `${timeOfDay(schedule.departure)} · ${daysText(schedule.days)} · ${text(schedule.plate) || 'no plate'}`;
}

/** Whether a departure has somebody on it to unassign. */
export function hasDriver(schedule: RowMap): boolean {
  return text(schedule.driver_name) !== '' || text(schedule.driver_phone) !== '';
}

export interface StatusStyle {
  label: string;
  color: string;
}

const STATUS_STYLES: Record<string, StatusStyle> = {
  booked: { label: 'Booked', color: AMBER },
  boarded: { label: 'Boarded', color: '#00543B' },
  completed: { label: 'Completed', color: '#376756' },
  // Darker than the muted grey of the rest of the app: the pill's text must read at 4.5:1 on its tint.
  cancelled: { label: 'Cancelled', color: '#626556' },
};

/** A booking's pill; a missing or unknown status reads as booked. */
export function bookingStatus(status: unknown): StatusStyle {
  return STATUS_STYLES[text(status)] ?? STATUS_STYLES.booked;
}

/** A booking's seats; a booking without a count holds one. */
export function seatsOf(booking: RowMap): number {
  return numberOr(booking.seats, 1) ?? 1;
}

/** What a booking costs: the fare for every seat; null without a fare. */
export function bookingAmount(fare: unknown, seats: number): number | null {
  const value = numberOr(fare, null);
  return value === null ? null : value * seats;
}

/** The amount the backend settled for a booking, or the fare for its seats for one from before. */
export function storedAmount(booking: RowMap): number | null {
  return (
    numberOr(booking.amount, null) ?? bookingAmount(mapOf(booking.transport_routes).fare, seatsOf(booking))
  );
}

/** "Pickup: Gate A — Main gate · with a pram"; empty without a pickup point or note. */
export function pickupLine(booking: RowMap): string {
  const parts = [text(booking.pickup_point).trim(), text(booking.pickup_note).trim()].filter(Boolean);
  return parts.length ? `Pickup: ${parts.join(' · ')}` : '';
}

const seatWord = (seats: number) => (seats > 1 ? 'seats' : 'seat');

/** "{passenger} · {n} seat(s)". */
export function passengerTitle(booking: RowMap): string {
  const name = text(mapOf(booking.profiles).full_name) || 'Resident';
  const seats = seatsOf(booking);
  return `${name} · ${seats} ${seatWord(seats)}`;
}

/** A booking card's second line: time, route, destination, plate and amount. */
export function bookingLine(booking: RowMap): string {
  const schedule = mapOf(booking.route_schedules);
  const route = mapOf(booking.transport_routes);
  let line = `${timeOfDay(schedule.departure)} · ${text(route.name) || '?'} to ${text(route.destination) || '?'}`;
  const plate = text(schedule.plate);
  if (plate) line += ` · ${plate}`;
  const amount = storedAmount(booking);
  if (amount !== null) line += ` · ${fareText(amount)}`;
  return line;
}

export function bookingIsCab(booking: RowMap): boolean {
  return mapOf(booking.route_schedules).vehicle_type === 'cab';
}

export interface BookingAction {
  label: string;
  next: string;
  tonal: boolean;
}

/** The moves a booking card offers for its status. */
export function bookingActions(status: unknown): BookingAction[] {
  switch (text(status) || 'booked') {
    case 'booked':
      return [
        { label: 'Cancel', next: 'cancelled', tonal: false },
        { label: 'Done', next: 'completed', tonal: true },
      ];
    case 'boarded':
      return [
        { label: 'Undo', next: 'booked', tonal: false },
        { label: 'Done', next: 'completed', tonal: true },
      ];
    case 'completed':
      return [{ label: 'Undo', next: 'booked', tonal: false }];
    case 'cancelled':
      return [{ label: 'Reinstate', next: 'booked', tonal: false }];
    default:
      return [];
  }
}

export interface DemandGroup {
  routeId: string;
  title: string;
  /** The waiting residents' names, newest check-in first. */
  names: string[];
}

/** Check-ins grouped by route, the route with the newest check-in first. */
export function groupDemand(checkins: RowMap[]): DemandGroup[] {
  const groups = new Map<string, DemandGroup>();
  for (const row of checkins) {
    const routeId = String(row.route_id ?? '');
    let group = groups.get(routeId);
    if (!group) {
      const route = mapOf(row.transport_routes);
      group = {
        routeId,
        title: `${text(route.name) || 'Route'} — to ${text(route.destination) || '?'}`,
        names: [],
      };
      groups.set(routeId, group);
    }
    group.names.push(text(mapOf(row.profiles).full_name) || 'Resident');
  }
  return [...groups.values()];
}

/** The departures assigned to this phone; none without a phone. */
export function driverTrips(schedules: RowMap[], phone: string | null | undefined): RowMap[] {
  return schedules.filter((schedule) => samePhone(schedule.driver_phone as string | null, phone));
}

const DAY_INDEX: Readonly<Record<string, number>> = {
  sun: 0,
  mon: 1,
  tue: 2,
  wed: 3,
  thu: 4,
  fri: 5,
  sat: 6,
};

/** Whether a departure's days ("daily", "weekdays", "weekends", "Mon • Wed") include a weekday (0 = Sunday). */
export function runsOnDay(days: unknown, weekday: number): boolean {
  const value = text(days).trim().toLowerCase();
  if (value === '' || /\bdaily\b|every ?day/.test(value)) return true;
  if (/\bweekdays?\b/.test(value) && weekday >= 1 && weekday <= 5) return true;
  if (/\bweekends?\b/.test(value) && (weekday === 0 || weekday === 6)) return true;
  const named = value.match(/\b(sun|mon|tue|wed|thu|fri|sat)[a-z]*/g) ?? [];
  return named.some((name) => DAY_INDEX[name.slice(0, 3)] === weekday);
}

/** When a departure next leaves after `now` (its time on a day it runs, within a week); null when never. */
export function nextDepartureAt(schedule: RowMap, now: Date): Date | null {
  const time = fieldTime(text(schedule.departure));
  if (!time) return null;
  for (let day = 0; day <= 7; day += 1) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, time.hour, time.minute);
    if (at.getTime() > now.getTime() && runsOnDay(schedule.days, at.getDay())) return at;
  }
  return null;
}

/** The driver's trips, the next to leave first (one that never runs last). */
export function byNextDeparture(trips: readonly RowMap[], now: Date): RowMap[] {
  const at = (trip: RowMap) => nextDepartureAt(trip, now)?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...trips].sort((a, b) => at(a) - at(b));
}

/** A trip's bookings that still ride. */
export function activeBookings(trip: RowMap): RowMap[] {
  return listOf(trip.trip_bookings).filter((booking) => booking.status !== 'cancelled');
}

/** "06:30 → Town Centre". */
export function tripTitle(trip: RowMap): string {
  return `${timeOfDay(trip.departure)} → ${text(mapOf(trip.transport_routes).destination) || '?'}`;
}

/** "Route 1 · daily · KES 80". */
export function tripSubtitle(trip: RowMap): string {
  const route = mapOf(trip.transport_routes);
  const fare = numberOr(route.fare, null);
  return `${text(route.name)} · ${daysText(trip.days)}${fare === null ? '' : ` · ${fareText(fare)}`}`;
}

/**
 * "3/14 seats booked · matatu" (seats held by the given bookings that ride, all of the trip's by default);
 * null without a seat count.
 */
export function capacityLine(trip: RowMap, bookings: RowMap[] = activeBookings(trip)): string | null {
  const seats = numberOr(trip.seats, null);
  if (seats === null) return null;
  const booked = bookings
    .filter((booking) => booking.status !== 'cancelled')
    .reduce((sum, booking) => sum + seatsOf(booking), 0);
  return `${booked}/${seats} seats booked · ${trip.vehicle_type === 'cab' ? 'cab' : 'matatu'}`;
}

export interface TripRun {
  /** The estate date of the run, "2027-01-05". */
  date: string;
  bookings: RowMap[];
}

/** A trip's bookings that still ride, by the day they travel, earliest first. */
export function runsOfTrip(trip: RowMap): TripRun[] {
  const runs = new Map<string, RowMap[]>();
  for (const booking of activeBookings(trip)) {
    const date = text(booking.trip_date);
    runs.set(date, [...(runs.get(date) ?? []), booking]);
  }
  return [...runs.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([date, bookings]) => ({ date, bookings }));
}

/** A passenger's phone, or "" without one. */
export function passengerPhone(booking: RowMap): string {
  return text(mapOf(booking.profiles).phone);
}

/** Under a passenger's name on a trip: the pickup point and note, then the phone. */
export function passengerSubtitle(booking: RowMap): string {
  const pickup = pickupLine(booking);
  const phone = passengerPhone(booking);
  return `${pickup ? `${pickup} · ` : ''}${phone}`;
}
