import type { LatLng } from './map_service.ts';

// Road routes from an OSRM-compatible service: the local backend's router for local use, an OSRM server
// in production. The base address is the build setting `VITE_ROUTING_URL`; without it the backend's own
// address serves (the local backend answers `/route/v1/driving/...`).

/** The base address ending in "/", from the routing setting or else the backend address. */
export function routingBase(env: Record<string, string | undefined> = import.meta.env): string {
  const base = env.VITE_ROUTING_URL?.trim() || env.VITE_SUPABASE_URL?.trim() || '';
  return base === '' || base.endsWith('/') ? base : `${base}/`;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form (OSRM reads
 * plain decimals only): 36.08, -0.3031, 1e-7 as 0.0000001.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`routing: ${value} is not a coordinate`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  return whole >= digits.length
    ? `${sign}${digits}${'0'.repeat(whole - digits.length)}`
    : `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

/** GET address of a driving route from `from` to `to`, longitude first, full GeoJSON geometry. */
export function routeUrl(base: string, from: LatLng, to: LatLng): string {
  const pair = (p: LatLng) => `${decimalText(p.lng)},${decimalText(p.lat)}`;
  return `${base}route/v1/driving/${pair(from)};${pair(to)}?overview=full&geometries=geojson`;
}

export class RouteServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteServiceError';
  }
}

/** The first route's geometry as positions; throws when the answer holds no usable route. */
export function routeFromResponse(body: unknown): LatLng[] {
  const routes = (body as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) throw new RouteServiceError('osrm: no route');
  const coordinates = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0)
    throw new RouteServiceError('osrm: the route has no geometry');
  return coordinates.map((pair: unknown) => {
    if (
      !Array.isArray(pair) ||
      pair.length < 2 ||
      typeof pair[0] !== 'number' ||
      typeof pair[1] !== 'number' ||
      !Number.isFinite(pair[0]) ||
      !Number.isFinite(pair[1])
    )
      throw new RouteServiceError('osrm: a route point is not [longitude, latitude]');
    return { lat: pair[1], lng: pair[0] };
  });
}

/** One route request; any status but 200 fails with "osrm " and the status. */
export async function fetchRoute(
  from: LatLng,
  to: LatLng,
  signal: AbortSignal,
  options: { base?: string; fetcher?: typeof fetch } = {},
): Promise<LatLng[]> {
  return (await fetchRoutedPath(from, to, signal, options)).points;
}

/** A road route with the travel time the routing service gives for it. */
export interface RoutedPath {
  points: LatLng[];
  /** Seconds, as the service estimates them; null when its answer gives none. */
  durationS: number | null;
}

/** The first route's travel time in seconds, or null when the answer carries none. */
export function durationFromResponse(body: unknown): number | null {
  const routes = (body as { routes?: unknown } | null)?.routes;
  const first = Array.isArray(routes) ? (routes[0] as { duration?: unknown } | null) : null;
  const duration = first?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null;
}

/** One route request with its travel time; fails as `fetchRoute` does. */
export async function fetchRoutedPath(
  from: LatLng,
  to: LatLng,
  signal: AbortSignal,
  options: { base?: string; fetcher?: typeof fetch } = {},
): Promise<RoutedPath> {
  const base = options.base ?? routingBase();
  if (base === '') throw new RouteServiceError('routing: no routing service address is set');
  const response = await (options.fetcher ?? fetch)(routeUrl(base, from, to), { signal });
  if (response.status !== 200) throw new RouteServiceError(`osrm ${response.status}`);
  const body: unknown = await response.json();
  return { points: routeFromResponse(body), durationS: durationFromResponse(body) };
}
