import type { RowMap } from '../models.ts';
import type { LatLng } from './map_service.ts';

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Where an order goes: its dropped pin when both coordinates are there, otherwise none (pickup, no pin). */
export function orderDeliveryPoint(row: RowMap): LatLng | null {
  const lat = coordinate(row.delivery_lat);
  const lng = coordinate(row.delivery_lng);
  return lat === null || lng === null ? null : { lat, lng };
}
