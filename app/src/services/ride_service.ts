import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { touched } from './checked_write.ts';
import { rowsOf } from './query_rows.ts';
import { watchRows } from './row_feed.ts';

// The resident's rides: the estate's departures, seat bookings, trips and "I need this ride". Every
// figure (seats left, the amount, the times, the status) is the backend's.

/** A seat is only real once the agency's backend has it: nothing is queued on the phone. */
export const OFFLINE_BOOKING =
  'You’re offline — a seat is only yours once the agency has it. Book again when you’re back online.';

/** The departures and check-ins are one account's (or a guest's) view of the estate. */
export function departuresCacheKey(userId: string | null): string {
  return `ride-departures:${userId ?? 'guest'}`;
}

export function myTripsCacheKey(userId: string): string {
  return `my-trips:${userId}`;
}

/** The routes serving the caller's estate with their departures of the coming week and seats left. */
export function readDepartures(): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(backend().rpc('estate_departures', {}));
}

/** The caller's check-ins that still count (the backend hides the expired ones). */
export function readMyCheckins(userId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend().from('route_checkins').select('id, route_id, created_at').eq('user_id', userId),
  );
}

export interface SeatRequest {
  scheduleId: string;
  date: string;
  seats: number;
  pickupPoint: string | null;
  note: string;
}

/** An error of the backend as a plain one with its text, so screens can show it. */
function failure(error: { message?: string; code?: string }): Error {
  return Object.assign(new Error(error.message ?? 'the backend refused it'), { code: error.code });
}

async function call(fn: string, args: Record<string, unknown>): Promise<RowMap> {
  const { data, error } = await backend().rpc(fn, args);
  if (error) throw failure(error);
  return (data ?? {}) as RowMap;
}

/** Books seats; refused at once when offline (the seat would not be real). */
export function bookSeats(request: SeatRequest): Promise<RowMap> {
  if (!ConnectivityMonitor.instance.online) return Promise.reject(new Error(OFFLINE_BOOKING));
  return call('book_trip', {
    p_schedule_id: request.scheduleId,
    p_trip_date: request.date,
    p_seats: request.seats,
    p_pickup_point: request.pickupPoint,
    p_note: request.note.trim() || null,
  });
}

export function cancelBooking(bookingId: string): Promise<RowMap> {
  return call('cancel_trip_booking', { p_booking_id: bookingId });
}

/** The caller's bookings, upcoming first, with the driver's contact where the backend shows it. */
export function readMyTrips(): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(backend().rpc('my_trips', { p_limit: 50 }));
}

export function checkIn(routeId: string): Promise<RowMap> {
  return call('check_in_for_ride', { p_route_id: routeId });
}

export async function withdrawCheckin(checkinId: string): Promise<void> {
  await touched(backend().from('route_checkins').delete().eq('id', checkinId).select('id'), 'Your check-in');
}

/** The driver or agency marks a passenger boarded, or takes it back. */
export function markBoarded(bookingId: string, boarded: boolean): Promise<RowMap> {
  return call('set_boarded', { p_booking_id: bookingId, p_boarded: boarded });
}

/**
 * Calls `changed` whenever one of the passenger's bookings changes (the agency or driver moved it), and
 * each time the feed has joined. Returns the unsubscribe.
 */
export function watchMyBookings(
  userId: string,
  changed: () => void,
  client: SupabaseClient = backend(),
): () => void {
  return watchRows(
    { topic: `my-trips:${userId}`, table: 'trip_bookings', filter: `user_id=eq.${userId}` },
    changed,
    client,
  );
}
