import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { touched } from '../../services/checked_write.ts';

// The transport screens' writes. An update or delete that row-level security lets through to no row
// answers without an error, so the writes that name a row ask for it back and fail when none came.

export const NOT_THERE = 'it is no longer there, or not yours to change';

interface Answer {
  data: unknown;
  error: unknown;
}

async function done(request: PromiseLike<Answer>): Promise<void> {
  const { error } = await request;
  if (error) throw error;
}

export interface NewRoute {
  name: string;
  destination: string;
  fare: number | null;
  estate_id: string | null;
}

export function createRoute(route: NewRoute): Promise<void> {
  return done(backend().from('transport_routes').insert(route));
}

export interface NewDeparture {
  route_id: string;
  departure: string;
  notes: null;
  days: string;
  vehicle_type: 'matatu' | 'cab';
  plate: string | null;
  seats: number | null;
  driver_name: string | null;
  driver_phone: string | null;
}

export function addDeparture(departure: NewDeparture): Promise<void> {
  return done(backend().from('route_schedules').insert(departure));
}

/** A write of one row the agency owns: none touched means it is gone (or not the agency's). */
async function touchedOne(request: Parameters<typeof touched>[0]): Promise<void> {
  await touched(request, new Error(NOT_THERE));
}

/** Puts a driver on a departure, or takes them off with nulls. */
export async function setDriver(
  scheduleId: string,
  name: string | null,
  phone: string | null,
): Promise<void> {
  await touchedOne(
    backend()
      .from('route_schedules')
      .update({ driver_name: name, driver_phone: phone })
      .eq('id', scheduleId)
      .select('id'),
  );
}

export async function removeDeparture(scheduleId: string): Promise<void> {
  await touchedOne(backend().from('route_schedules').delete().eq('id', scheduleId).select('id'));
}

/** Deletes a route; its departures go with it. */
export async function deleteRoute(routeId: string): Promise<void> {
  await touchedOne(backend().from('transport_routes').delete().eq('id', routeId).select('id'));
}

export async function setBookingStatus(bookingId: string, status: string): Promise<void> {
  await touchedOne(backend().from('trip_bookings').update({ status }).eq('id', bookingId).select('id'));
}

/** The signed-in user's estate, or null. */
export async function readEstateId(userId: string): Promise<string | null> {
  const { data, error } = await backend().from('profiles').select('estate_id').eq('id', userId);
  if (error) throw error;
  const estate = (data as RowMap[] | null)?.[0]?.estate_id;
  return typeof estate === 'string' ? estate : null;
}
