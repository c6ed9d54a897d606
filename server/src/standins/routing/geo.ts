/** Positions as [latitude, longitude] in degrees; planar points in metres around a reference latitude. */
export type LatLng = readonly [number, number];
export interface Planar {
  x: number;
  y: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** An equirectangular projection: exact enough over an estate for snapping and joining roads. */
export class LocalProjection {
  private readonly cosLat: number;

  constructor(referenceLatitude: number) {
    this.cosLat = Math.cos(referenceLatitude * RAD);
  }

  toPlanar([lat, lng]: LatLng): Planar {
    return { x: lng * RAD * EARTH_RADIUS_M * this.cosLat, y: lat * RAD * EARTH_RADIUS_M };
  }

  toLatLng({ x, y }: Planar): LatLng {
    return [y / (RAD * EARTH_RADIUS_M), x / (RAD * EARTH_RADIUS_M * this.cosLat)];
  }
}

export interface Projection {
  /** Where along a→b the closest point lies, from 0 to 1. */
  t: number;
  point: Planar;
  distance: number;
}

export function projectOnSegment(p: Planar, a: Planar, b: Planar): Projection {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  const point = { x: a.x + t * dx, y: a.y + t * dy };
  return { t, point, distance: Math.hypot(p.x - point.x, p.y - point.y) };
}

export function interpolate(a: LatLng, b: LatLng, t: number): LatLng {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}
