/*
 * Translates between OSRM's HTTP format and the router's own data. A path and query string become
 * a checked `RouteQuery` or an `OsrmError`, and the snaps and legs found for that query become the
 * JSON body. Positions are latitude first inside the program but longitude first in the URL and in
 * the JSON, so the order is swapped on the way in and again on the way out; encoded polylines keep
 * latitude first. No state is kept between calls.
 */
import type { LatLng } from './geo.ts';
import type { Path, Snap } from './graph.ts';

/** OSRM's answer to a request it cannot serve: `code` and `message`, HTTP 400. */
export class OsrmError extends Error {
  /**
   * The route handler copies `code` and `message` into its JSON answer, and rethrows errors of
   * other classes.
   */
  constructor(
    readonly code:
      | 'InvalidUrl'
      | 'InvalidQuery'
      | 'InvalidOptions'
      | 'InvalidValue'
      | 'NoSegment'
      | 'NoRoute',
    message: string,
  ) {
    super(message);
  }
}

export type Geometries = 'polyline' | 'polyline6' | 'geojson';

export interface RouteQuery {
  /** Waypoints as [latitude, longitude]. */
  waypoints: LatLng[];
  /**
   * 'full' and 'simplified' give the same geometry, with every point; 'false' leaves it out.
   */
  overview: 'full' | 'simplified' | 'false';
  geometries: Geometries;
}

/**
 * Stricter than Number(), which would read an empty string as 0 and accept forms such as 1e3 or
 * 0x10.
 */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)$/;
/** Accepted so that common clients work; they change nothing here. */
const IGNORED_OPTIONS = new Set([
  'steps',
  'alternatives',
  'annotations',
  'continue_straight',
  'radiuses',
  'bearings',
  'hints',
  'approaches',
  'generate_hints',
  'skip_waypoints',
  'snapping',
  'exclude',
]);

/**
 * A missing option (null) takes the fallback, but an empty one, as in `overview=`, is refused like
 * any other unlisted value.
 */
function oneOf<T extends string>(name: string, value: string | null, allowed: readonly T[], fallback: T): T {
  if (value === null) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new OsrmError('InvalidOptions', `${name} must be one of ${allowed.join(', ')}`);
}

/** `/{profile}/{lng},{lat};{lng},{lat}[.json]` below `/route/v1`, and its query string. */
export function parseRouteRequest(path: string, search: URLSearchParams): RouteQuery {
  // The lazy middle group leaves a trailing `.json` to the last group, so it stays out of the
  // coordinates.
  const match = /^\/([A-Za-z0-9_-]+)\/([^/]+?)(\.json)?$/.exec(path);
  if (!match) throw new OsrmError('InvalidUrl', `URL string malformed close to position ${path.length}`);
  let coordinates: string;
  // Decoding comes before the split so that an escaped `;` or `,` still separates; a broken escape
  // such as `%zz` throws.
  try {
    coordinates = decodeURIComponent(match[2]);
  } catch {
    throw new OsrmError('InvalidUrl', 'URL string malformed close to position 0');
  }
  const waypoints = coordinates.split(';').map((pair, i) => {
    const parts = pair.split(',');
    if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p.trim()))) {
      throw new OsrmError('InvalidQuery', `Query string malformed close to position ${i}`);
    }
    const [lng, lat] = parts.map(Number);
    // Both limits are inclusive, so 180 and -90 pass.
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90)
      throw new OsrmError('InvalidValue', 'Invalid coordinate value.');
    return [lat, lng] as LatLng;
  });
  if (waypoints.length < 2) {
    throw new OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
  }
  for (const key of search.keys()) {
    if (key !== 'overview' && key !== 'geometries' && !IGNORED_OPTIONS.has(key)) {
      throw new OsrmError('InvalidQuery', `Query string malformed close to position ${key}`);
    }
  }
  return {
    waypoints,
    overview: oneOf('overview', search.get('overview'), ['full', 'simplified', 'false'], 'simplified'),
    geometries: oneOf(
      'geometries',
      search.get('geometries'),
      ['polyline', 'polyline6', 'geojson'],
      'polyline',
    ),
  };
}

/** Google's encoded polyline, as OSRM writes it (precision 5, or 6 for polyline6). */
export function encodePolyline(points: LatLng[], precision: number): string {
  const factor = 10 ** precision;
  let out = '';
  let [lastLat, lastLng] = [0, 0];
  const encode = (value: number) => {
    // The sign moves to the lowest bit: 1 becomes 2 and -1 becomes 1, which are written as `A` and
    // `@`.
    let v = value < 0 ? ~(value << 1) : value << 1;
    // Five bits go out at a time, lowest first, with 0x20 marking that more follow. The value 32
    // is shifted to 64, giving `_` (0 with the mark) and then `A` (2).
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lng] of points) {
    // Rounding before subtracting keeps rounding errors from adding up along the line.
    const [la, ln] = [Math.round(lat * factor), Math.round(lng * factor)];
    encode(la - lastLat);
    encode(ln - lastLng);
    [lastLat, lastLng] = [la, ln];
  }
  return out;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
const lngLat = ([lat, lng]: LatLng): [number, number] => [round6(lng), round6(lat)];

function geometry(points: LatLng[], kind: Geometries): unknown {
  if (kind === 'geojson') return { type: 'LineString', coordinates: points.map(lngLat) };
  return encodePolyline(points, kind === 'polyline6' ? 6 : 5);
}

/** One route through all waypoints, one leg per pair, in OSRM's response format. */
export function routeResponse(query: RouteQuery, snaps: Snap[], legs: Path[]): Record<string, unknown> {
  // Later legs drop their first point, where the leg before ended: legs of 3 and 2 points join
  // into 4.
  const joined = legs.flatMap((leg, i) => (i === 0 ? leg.points : leg.points.slice(1)));
  // A line needs two positions, even when start and end are the same place.
  const points = joined.length === 1 ? [joined[0], joined[0]] : joined;
  // Totals add the unrounded legs, so they can differ from the sum of the rounded ones: 0.04 and
  // 0.04 show as 0 each but total 0.1.
  const distance = legs.reduce((sum, leg) => sum + leg.distance, 0);
  const duration = legs.reduce((sum, leg) => sum + leg.duration, 0);
  const route: Record<string, unknown> = {
    legs: legs.map((leg) => ({
      steps: [],
      summary: '',
      weight: round1(leg.distance),
      duration: round1(leg.duration),
      distance: round1(leg.distance),
    })),
    weight_name: 'distance',
    weight: round1(distance),
    duration: round1(duration),
    distance: round1(distance),
  };
  if (query.overview !== 'false') route.geometry = geometry(points, query.geometries);
  return {
    code: 'Ok',
    routes: [route],
    waypoints: snaps.map((snap) => ({
      hint: '',
      distance: Math.round(snap.distance * 1e6) / 1e6,
      name: snap.roadName,
      location: lngLat(snap.location),
    })),
  };
}
