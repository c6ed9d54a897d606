import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';
import { type DeviceLocation, location } from '../platform/location.ts';

// Places, distances and the two map markers. Nothing here loads the map library: screens without a
// map (the rider's board, estate membership) use the distances and positions, and the map widgets turn
// a `MapPin` into a marker of their own.

/** A position in degrees (the shape Leaflet takes as a LatLng literal). */
export interface LatLng {
  lat: number;
  lng: number;
}

// ---- Estate centre -----------------------------------------------------------------------------------

export const DEFAULT_ESTATE_CENTER: LatLng = { lat: -0.3031, lng: 36.08 };

/** "lat,lng" in degrees; anything unreadable or out of range gives the default centre. */
export function parseEstateCenter(text: string | undefined): LatLng {
  const parts = (text ?? '').split(',').map((part) => part.trim());
  if (parts.length !== 2 || parts.some((part) => part === '')) return DEFAULT_ESTATE_CENTER;
  const [lat, lng] = parts.map(Number);
  const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  return valid ? { lat, lng } : DEFAULT_ESTATE_CENTER;
}

/** The estate centre setting (`VITE_ESTATE_CENTER`): maps centre on it, orders without a pin go to it. */
export function estateCenter(): LatLng {
  return parseEstateCenter(import.meta.env.VITE_ESTATE_CENTER);
}

// ---- Distances ---------------------------------------------------------------------------------------

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245;
const WGS84_F = 1 / 298.257223563;
const VINCENTY_TOLERANCE = 1e-12;
const VINCENTY_MAX_ITERATIONS = 200;

export class VincentyConvergenceError extends Error {
  constructor() {
    super('Vincenty: the distance did not converge (nearly antipodal points)');
    this.name = 'VincentyConvergenceError';
  }
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The geodesic distance on WGS 84 by Vincenty's inverse formula, in whole metres. */
export function metersBetween(a: LatLng, b: LatLng): number {
  const L = radians(b.lng - a.lng);
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(radians(a.lat)));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(radians(b.lat)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < VINCENTY_MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= VINCENTY_TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) throw new VincentyConvergenceError();

  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return roundHalfAway(WGS84_B * A * (sigma - deltaSigma));
}

/** "850 m", "1.2 km"; "—" for a value that is not a finite number. */
export function formatDistance(meters: number): string {
  if (typeof meters !== 'number' || !Number.isFinite(meters)) return '—';
  if (meters < 1000) return `${roundHalfAway(meters)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

// ---- Markers -----------------------------------------------------------------------------------------

/** A marker's artwork and where it sits: `iconAnchor` is the pixel of the artwork placed on `position`. */
export interface MapPin {
  kind: 'rider' | 'delivery';
  position: LatLng;
  icon: {
    html: string;
    className: string;
    iconSize: [number, number];
    iconAnchor: [number, number];
  };
}

const MOTORBIKE_PATH =
  'M20 11c-.18 0-.36.03-.53.05L17.41 9H20V6l-3.72 1.86L13.41 5H9v2h3.59l2 2H11l-4 2-2-2H0v2h4c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4l2 2h3l3.49-6.1 1.01 1.01c-.91.73-1.5 1.84-1.5 3.09 0 2.21 1.79 4 4 4s4-1.79 4-4-1.79-4-4-4M4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2';
const HOUSE_PATH = 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z';
const PIN_GREEN = '#00543B';
const PIN_RED = '#C62828';

/** A rider: 44 × 44, centred on the position; a white disc holding a dark-green disc with a motorbike. */
export function riderPin(position: LatLng): MapPin {
  const html =
    `<div style="width:44px;height:44px;border-radius:50%;background:#fff;box-shadow:0 2px 6px rgba(0,0,0,.3);` +
    `display:flex;align-items:center;justify-content:center">` +
    `<div style="width:34px;height:34px;border-radius:50%;background:${PIN_GREEN};display:flex;` +
    `align-items:center;justify-content:center">` +
    `<svg width="20" height="20" viewBox="0 0 24 24" fill="#fff" aria-hidden="true"><path d="${MOTORBIKE_PATH}"/></svg>` +
    `</div></div>`;
  return {
    kind: 'rider',
    position,
    icon: { html, className: 'tk-pin tk-rider-pin', iconSize: [44, 44], iconAnchor: [22, 22] },
  };
}

/** A delivery point: 46 × 52 above the position; a red tag with a house over a pointer whose tip is the point. */
export function deliveryPin(position: LatLng): MapPin {
  const html =
    `<div style="width:46px;height:52px;display:flex;flex-direction:column;align-items:center">` +
    `<div style="width:40px;height:38px;border-radius:10px;background:${PIN_RED};display:flex;` +
    `align-items:center;justify-content:center;box-shadow:0 2px 6px rgba(0,0,0,.3)">` +
    `<svg width="24" height="24" viewBox="0 0 24 24" fill="#fff" aria-hidden="true"><path d="${HOUSE_PATH}"/></svg>` +
    `</div>` +
    `<div style="width:0;height:0;border-left:8px solid transparent;border-right:8px solid transparent;` +
    `border-top:14px solid ${PIN_RED}"></div></div>`;
  return {
    kind: 'delivery',
    position,
    icon: { html, className: 'tk-pin tk-delivery-pin', iconSize: [46, 52], iconAnchor: [23, 52] },
  };
}

// ---- Device position ---------------------------------------------------------------------------------

export const SHARING_INTERVAL_MS = 4000;

/** The device's position and the repeating fixes of position sharing; each owner holds its own. */
export class RiderLocationService {
  private timer: ReturnType<typeof setInterval> | undefined;

  /** `source` defaults to the installed location facility, looked up at each use. */
  constructor(private readonly source?: DeviceLocation) {}

  private get _location(): DeviceLocation {
    return this.source ?? location();
  }

  async _hasPermission(): Promise<boolean> {
    return (await this._location.checkPermission()) === 'granted';
  }

  /** True when the app may read the location, asking the user when needed. */
  async requestPermission(): Promise<boolean> {
    if (await this._hasPermission()) return true;
    return (await this._location.requestPermission()) === 'granted';
  }

  /** A fresh fix, the last known one when the read fails, or null without permission. */
  async currentPosition(): Promise<LatLng | null> {
    if (!(await this.requestPermission())) return null;
    try {
      const fix = await this._location.currentPosition();
      return { lat: fix.latitude, lng: fix.longitude };
    } catch {
      const last = await this._location.lastKnownPosition();
      return last ? { lat: last.latitude, lng: last.longitude } : null;
    }
  }

  get sharing(): boolean {
    return this.timer !== undefined;
  }

  /**
   * A fix at once and then every 4 seconds, each handed to `onFix`. Ticks do not wait for the previous
   * fix; every call carries a whole position, so a late one simply overwrites an earlier one.
   */
  startSharing(onFix: (lat: number, lng: number) => void): void {
    this.stopSharing();
    const tick = () => {
      this.currentPosition().then(
        (position) => {
          if (position) onFix(position.lat, position.lng);
        },
        () => undefined,
      );
    };
    tick();
    this.timer = setInterval(tick, SHARING_INTERVAL_MS);
  }

  stopSharing(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

// ---- Estates -----------------------------------------------------------------------------------------

/** The estate nearest to a position, with its distance in whole kilometres. */
export interface DetectedEstate {
  id: string;
  name: string;
  km: number;
}

/** An estate counts as near up to 5 whole kilometres (so less than 5.5 km). */
export const NEAR_ESTATE_KM = 5;

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The nearest of the rows by rounded kilometres (the first of equals wins), when it is near enough. */
export function nearestEstateAmong(rows: readonly RowMap[], position: LatLng): DetectedEstate | null {
  let best: DetectedEstate | null = null;
  for (const row of rows) {
    if (!finiteNumber(row.lat) || !finiteNumber(row.lng)) continue;
    const rounded = roundHalfAway(metersBetween(position, { lat: row.lat, lng: row.lng }) / 1000);
    const km = Number.isFinite(rounded) ? rounded : 0;
    if (!best || km < best.km) best = { id: String(row.id), name: String(row.name ?? ''), km };
  }
  return best && best.km <= NEAR_ESTATE_KM ? best : null;
}

async function userIdOf(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

function failed(error: { message: string; code?: string } | null): void {
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
}

/** Finds the estate the device stands in and saves it on a profile that has none. */
export const EstateDetector = {
  async nearestEstateTo(
    position: LatLng,
    client: SupabaseClient = backend(),
  ): Promise<DetectedEstate | null> {
    try {
      const { data, error } = await client
        .from('estates')
        .select('id, name, lat, lng')
        .not('lat', 'is', null)
        .not('lng', 'is', null);
      failed(error);
      return nearestEstateAmong((data ?? []) as RowMap[], position);
    } catch {
      return null;
    }
  },

  async nearestEstate(
    client: SupabaseClient = backend(),
    locator: RiderLocationService = new RiderLocationService(),
  ): Promise<DetectedEstate | null> {
    try {
      const position = await locator.currentPosition();
      return position ? await EstateDetector.nearestEstateTo(position, client) : null;
    } catch {
      return null;
    }
  },

  /** The user's estate id, detecting and saving one when the profile has none. Errors reach the caller. */
  async autoSaveEstate(
    client: SupabaseClient = backend(),
    locator?: RiderLocationService,
  ): Promise<string | null> {
    const userId = await userIdOf(client);
    if (!userId) return null;
    const { data, error } = await client.from('profiles').select('estate_id').eq('id', userId);
    failed(error);
    const saved = (data as RowMap[] | null)?.[0]?.estate_id;
    if (typeof saved === 'string' && saved) return saved;
    const found = await EstateDetector.nearestEstate(client, locator);
    if (!found) return null;
    const update = await client.from('profiles').update({ estate_id: found.id }).eq('id', userId);
    failed(update.error);
    return found.id;
  },
};

// ---- Order map data ----------------------------------------------------------------------------------

/** One road of an estate map. */
export class EstateRoadData {
  constructor(
    readonly name: string,
    readonly kind: string,
    readonly path: readonly LatLng[],
  ) {}

  /** A row without a name or kind is an "Unnamed road" of kind "feeder"; a malformed point throws. */
  static fromMap(row: RowMap): EstateRoadData {
    const name = typeof row.name === 'string' ? row.name : 'Unnamed road';
    const kind = typeof row.kind === 'string' ? row.kind : 'feeder';
    const raw = row.path ?? [];
    if (!Array.isArray(raw)) throw new Error('estate road: "path" is not a list');
    const path = raw.map((point: unknown) => {
      if (!Array.isArray(point) || point.length < 2 || !finiteNumber(point[0]) || !finiteNumber(point[1]))
        throw new Error('estate road: a path point is not [latitude, longitude]');
      return { lat: point[0], lng: point[1] };
    });
    return new EstateRoadData(name, kind, path);
  }
}

/** One saved place drawn on the order maps. */
export class OrderLandmark {
  constructor(
    readonly name: string,
    readonly position: LatLng,
  ) {}

  static fromMap(row: RowMap): OrderLandmark {
    if (!finiteNumber(row.lat) || !finiteNumber(row.lng))
      throw new Error('saved place: "lat" and "lng" must be numbers');
    const name = typeof row.name === 'string' ? row.name : 'Landmark';
    return new OrderLandmark(name, { lat: row.lat, lng: row.lng });
  }
}

/** The roads and saved places of the user's estate, drawn on the order maps. */
export class OrderMapData {
  constructor(
    readonly roads: readonly EstateRoadData[],
    readonly landmarks: readonly OrderLandmark[],
  ) {}

  static readonly empty = new OrderMapData([], []);

  /** Never fails: the empty value on any error. May save a detected estate on the user's profile. */
  static async load(
    client: SupabaseClient = backend(),
    locator?: RiderLocationService,
  ): Promise<OrderMapData> {
    try {
      const userId = await userIdOf(client);
      if (!userId) return OrderMapData.empty;
      const profile = await client.from('profiles').select('estate_id').eq('id', userId);
      failed(profile.error);
      const saved = (profile.data as RowMap[] | null)?.[0]?.estate_id;
      const estateId =
        typeof saved === 'string' && saved ? saved : await EstateDetector.autoSaveEstate(client, locator);
      if (!estateId) return OrderMapData.empty;
      const roads = await client.from('estate_roads').select('name, kind, path').eq('estate_id', estateId);
      failed(roads.error);
      const places = await client
        .from('saved_places')
        .select('*')
        .order('name', { ascending: false, nullsFirst: false });
      failed(places.error);
      return new OrderMapData(
        ((roads.data ?? []) as RowMap[]).map(EstateRoadData.fromMap),
        ((places.data ?? []) as RowMap[]).map(OrderLandmark.fromMap),
      );
    } catch {
      return OrderMapData.empty;
    }
  }
}
