import { kes } from '../../core/money.ts';
import type { RowMap } from '../../models.ts';
import { _ago } from '../../widgets/ago.ts';
import { timeOfDay } from '../transport/transport_model.ts';

// What the resident's transport screens draw from the backend's departures and trips.

/** The estate keeps East Africa Time (UTC+3, no summer time); departures' times of day are in it. */
const ESTATE_UTC_OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;
/** Most seats one booking takes. */
export const MAX_SEATS = 6;
/** A check-in counts for the agency this long. */
export const CHECKIN_LIFETIME_MS = 3 * 3_600_000;
/** A booked trip can be cancelled until this long before it leaves. */
export const CANCEL_BEFORE_MS = 30 * 60_000;

export interface Run {
  date: string;
  startsAt: string;
  /** Null when the departure has no seat count. */
  seatsLeft: number | null;
}

export interface Departure {
  id: string;
  /** "06:30", as stored. */
  time: string;
  /** The time as the phone shows times of day ("6:30 AM"). */
  label: string;
  days: string;
  cab: boolean;
  plate: string;
  runs: Run[];
}

export interface RideRoute {
  id: string;
  name: string;
  destination: string;
  fare: number | null;
  pickupPoints: string[];
  departures: Departure[];
  /** The resident's live "I need this ride" on this route. */
  checkin: { id: string; createdAt: string } | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const list = (value: unknown): RowMap[] => (Array.isArray(value) ? (value as RowMap[]) : []);

/** The estate's date of a moment, as "2027-01-04". */
export function estateDate(at: Date): string {
  return new Date(at.getTime() + ESTATE_UTC_OFFSET_MS).toISOString().slice(0, 10);
}

/** "Today", "Tomorrow", or the weekday and date ("Wed 6 Jan") of an estate date. */
export function dayLabel(date: string, now: Date): string {
  if (date === estateDate(now)) return 'Today';
  if (date === estateDate(new Date(now.getTime() + DAY_MS))) return 'Tomorrow';
  const day = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(day.getTime())) return date;
  return day.toLocaleDateString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  });
}

function runOf(row: RowMap): Run {
  return { date: text(row.date), startsAt: text(row.starts_at), seatsLeft: numberOrNull(row.seats_left) };
}

function departureOf(row: RowMap): Departure {
  return {
    id: text(row.id),
    time: text(row.departure).slice(0, 5) || '?',
    label: timeOfDay(row.departure),
    days: text(row.days).trim() || 'daily',
    cab: row.vehicle_type === 'cab',
    plate: text(row.plate),
    runs: list(row.runs).map(runOf),
  };
}

/** The routes of the departures read, each with the resident's live check-in among `checkins`. */
export function routesOf(rows: RowMap[], checkins: RowMap[] = [], now = new Date()): RideRoute[] {
  return rows.map((row) => {
    const id = text(row.id);
    return {
      id,
      name: text(row.name) || 'Route',
      destination: text(row.destination) || '?',
      fare: numberOrNull(row.fare),
      pickupPoints: Array.isArray(row.pickup_points)
        ? (row.pickup_points as unknown[]).filter((p): p is string => typeof p === 'string')
        : [],
      departures: list(row.departures).map(departureOf),
      checkin: liveCheckin(checkins, id, now),
    };
  });
}

/** The runs still to leave: rows read a while ago (or cached) may hold some that have gone since. */
export function openRuns(departure: Departure, now: Date): Run[] {
  return departure.runs.filter((run) => Date.parse(run.startsAt) > now.getTime());
}

/** Each departure still to run with its next run, the soonest to leave first. */
export function nextDepartures(route: RideRoute, now: Date): { departure: Departure; next: Run }[] {
  return route.departures
    .flatMap((departure) => {
      const next = openRuns(departure, now)[0];
      return next ? [{ departure, next }] : [];
    })
    .sort((a, b) => Date.parse(a.next.startsAt) - Date.parse(b.next.startsAt));
}

/** The number of seats one may pick on a run: 1 up to the seats left, at most six. */
export function seatChoices(seatsLeft: number | null): number[] {
  const most = Math.min(MAX_SEATS, seatsLeft ?? MAX_SEATS);
  return Array.from({ length: Math.max(most, 0) }, (_, i) => i + 1);
}

/** "12 seats left", "1 seat left", "Full"; nothing without a seat count. */
export function seatsLeftText(seatsLeft: number | null): string {
  if (seatsLeft === null) return '';
  if (seatsLeft <= 0) return 'Full';
  return `${seatsLeft} ${seatsLeft === 1 ? 'seat' : 'seats'} left`;
}

/** The route's fare for the seats, as the backend will charge it; null without a fare. */
export function fareFor(fare: number | null, seats: number): number | null {
  return fare === null ? null : fare * seats;
}

/** "To Nakuru Town Centre · KES 80". */
export function routeLine(route: RideRoute): string {
  return `To ${route.destination}${route.fare === null ? '' : ` · ${kes(route.fare)}`}`;
}

/** The resident's check-in on a route if it still counts. */
export function liveCheckin(
  checkins: RowMap[],
  routeId: string,
  now: Date,
): { id: string; createdAt: string } | null {
  const row = checkins.find(
    (c) => c.route_id === routeId && now.getTime() - Date.parse(text(c.created_at)) < CHECKIN_LIFETIME_MS,
  );
  return row ? { id: text(row.id), createdAt: text(row.created_at) } : null;
}

/** "You're on the list for Route 1 — Matatu · 5m ago". */
export function checkinText(route: RideRoute, now: Date): string {
  const since = route.checkin ? _ago(new Date(route.checkin.createdAt), now) : '';
  return `You're on the list for ${route.name} · ${since}`;
}

// Trips ------------------------------------------------------------------------------------------------

/** "06:30 → Nakuru Town Centre". */
export function tripTitle(trip: RowMap): string {
  return `${timeOfDay(trip.departure)} → ${text(trip.destination) || '?'}`;
}

/** "Tomorrow · Route 1 — Matatu · 2 seats · KES 160". */
export function tripLine(trip: RowMap, now: Date): string {
  const seats = numberOrNull(trip.seats) ?? 1;
  const parts = [dayLabel(text(trip.trip_date), now)];
  if (text(trip.route_name)) parts.push(text(trip.route_name));
  parts.push(`${seats} ${seats === 1 ? 'seat' : 'seats'}`);
  const amount = numberOrNull(trip.amount);
  if (amount !== null) parts.push(kes(amount));
  return parts.join(' · ');
}

/** "Matatu · KDA 123A". */
export function vehicleLine(trip: RowMap): string {
  const vehicle = trip.vehicle_type === 'cab' ? 'Cab' : 'Matatu';
  return text(trip.plate) ? `${vehicle} · ${text(trip.plate)}` : vehicle;
}

/** Whether the resident may still cancel: booked, and more than 30 minutes before it leaves. */
export function canCancel(trip: RowMap, now: Date): boolean {
  if ((text(trip.status) || 'booked') !== 'booked') return false;
  const starts = Date.parse(text(trip.starts_at));
  return Number.isNaN(starts) || starts - now.getTime() > CANCEL_BEFORE_MS;
}
