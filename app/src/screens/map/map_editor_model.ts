import type { RowMap } from '../../models.ts';
import { type LatLng, metersBetween } from '../../services/map_service.ts';

// The map studio's logic: stored geometry read and written in the exact forms the order maps, the router
// and the shop location input read, the road name suggestions, lengths and the status line.

export type EditorMode = 'boundary' | 'road' | 'gate';
export const MODES: readonly { mode: EditorMode; label: string }[] = [
  { mode: 'boundary', label: 'Boundary' },
  { mode: 'road', label: 'Road' },
  { mode: 'gate', label: 'Gate' },
];

export interface RoadKind {
  key: string;
  label: string;
  letter: string;
}

/** In selector order; a new road is a feeder. The colours are the order maps' own. */
export const ROAD_KINDS: readonly RoadKind[] = [
  { key: 'main', label: 'Main', letter: 'M' },
  { key: 'feeder', label: 'Feeder', letter: 'F' },
  { key: 'internal', label: 'Internal', letter: 'L' },
  { key: 'stage', label: 'Stage', letter: 'S' },
];
export const DEFAULT_ROAD_KIND = 'feeder';

/** A saved road as the studio reads it back. */
export interface SavedRoad {
  id: string;
  name: string | null;
  kind: string;
  path: LatLng[];
}

/** A gate, stage or landmark: an object of `estates.pois`, kept with every member it has. */
export type Poi = Record<string, unknown>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A stored list of [latitude, longitude] pairs; anything that is not such a pair is skipped. */
export function readPoints(value: unknown): LatLng[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((pair): LatLng[] => {
    if (!Array.isArray(pair) || pair.length < 2) return [];
    const lat = Number(pair[0]);
    const lng = Number(pair[1]);
    if (!finite(pair[0]) || !finite(pair[1]) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return [];
    return [{ lat, lng }];
  });
}

/** Points as they are stored: [latitude, longitude] pairs in tap order (a polygon is not closed). */
export function toPairs(points: readonly LatLng[]): [number, number][] {
  return points.map((p) => [p.lat, p.lng]);
}

export function gateAt(point: LatLng): Poi {
  return { name: 'Gate', kind: 'gate', lat: point.lat, lng: point.lng };
}

export function poiLabel(poi: Poi): string {
  return typeof poi.name === 'string' && poi.name !== '' ? poi.name : 'Gate';
}

export function readRoads(rows: readonly RowMap[]): SavedRoad[] {
  return rows.map((row) => ({
    id: String(row.id),
    name: typeof row.name === 'string' ? row.name : null,
    kind: typeof row.kind === 'string' ? row.kind : '',
    path: readPoints(row.path),
  }));
}

/** The first letters of the estate name's first two words, in upper case; "TK" when there are none. */
export function estateCode(estateName: string): string {
  const words = estateName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2);
  const code = words.map((word) => (Array.from(word)[0] ?? '').toUpperCase()).join('');
  return code === '' ? 'TK' : code;
}

export function kindLetter(kind: string): string {
  return ROAD_KINDS.find((k) => k.key === kind)?.letter ?? 'F';
}

/** The next free number for the kind's letter over every saved road's name, after the estate code. */
export function suggestName(estateName: string, kind: string, roads: readonly SavedRoad[]): string {
  const letter = kindLetter(kind);
  const pattern = new RegExp(`${letter}(\\d+)`);
  let highest = 0;
  for (const road of roads) {
    const match = pattern.exec(road.name ?? '');
    if (match) highest = Math.max(highest, Number.parseInt(match[1], 10));
  }
  return `${estateCode(estateName)} ${letter}${highest + 1}`;
}

/** The length of the road being drawn: each leg by Vincenty in whole metres, summed. */
export function roadMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += metersBetween(points[i - 1], points[i]);
  return total;
}

export interface StatusInputs {
  mode: EditorMode;
  boundary: number;
  roadPoints: number;
  gates: number;
  roadName: string | null;
  meters: number;
}

export function statusLine(s: StatusInputs): string {
  switch (s.mode) {
    case 'boundary':
      return `${s.boundary} boundary points · tap the map to add`;
    case 'gate':
      return `${s.gates} gates & stages (long-press a label to remove)`;
    case 'road': {
      const name = s.roadName ? ` · "${s.roadName}"` : '';
      const length = s.meters > 0 ? ` · ${s.meters} m` : '';
      return `${s.roadPoints} road points${name}${length}`;
    }
  }
}

export function saveLabel(mode: EditorMode): string {
  return mode === 'boundary' ? 'Save boundary' : mode === 'road' ? 'Save road' : 'Save gates';
}

/** The dashed working line; two points run there and back. */
export function workingLine(points: readonly LatLng[]): LatLng[] {
  return points.length === 2 ? [points[0], points[1], points[0]] : [...points];
}

/** The chosen name as the dialog answered it: trimmed, none when empty. */
export function chosenName(answer: string): string | null {
  const trimmed = answer.trim();
  return trimmed === '' ? null : trimmed;
}

export const SAVE_FAILED = 'Could not save — check connection / your role.';
export const RENAME_FAILED = 'Could not rename — check connection / your role.';
export const ROAD_TOO_SHORT = 'Tap at least 2 points along the road.';
export const BOUNDARY_TOO_SHORT = 'Tap at least 3 points for the boundary.';
