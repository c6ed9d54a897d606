/*
 * Checks the map editor's plain functions with tables of inputs and expected results, without a
 * map, a screen or a backend. Names and codes come first, then lengths, stored geometry, and the
 * line and status text built from the points.
 */
import { describe, expect, it } from 'vitest';
import { metersBetween } from '../../services/map_service.ts';
import {
  estateCode,
  readPoints,
  roadMeters,
  type SavedRoad,
  statusLine,
  suggestName,
  toPairs,
  workingLine,
} from './map_editor_model.ts';

/**
 * The path stays empty because `suggestName` reads nothing of a road but its name.
 */
const road = (name: string | null, kind = 'feeder'): SavedRoad => ({ id: name ?? 'x', name, kind, path: [] });

describe('estate code', () => {
  it.each([
    ['Green Ridge Estate', 'GR'],
    ['tamuko gardens', 'TG'],
    ['Kahawa', 'K'],
    ['  Lanet   Park  ', 'LP'],
    ['Éden Park', 'ÉP'],
    ['', 'TK'],
    ['   ', 'TK'],
  ])('%j is %s', (name, code) => {
    // "  Lanet   Park  " is trimmed and split on runs of spaces, giving L and P. A third word is
    // dropped, and blank names fall back to TK.
    expect(estateCode(name)).toBe(code);
  });
});

describe('road name suggestions', () => {
  it.each([
    ['the first main road of a one-word estate', 'Kahawa', 'main', [], 'K M1'],
    ['an empty estate name', '', 'feeder', [], 'TK F1'],
    ['after GR F1 and GR F2', 'Green Ridge', 'feeder', [road('GR F1'), road('GR F2')], 'GR F3'],
    ['after a custom name with F12 in it', 'Green Ridge', 'feeder', [road('Block F12')], 'GR F13'],
    ['over roads of every kind', 'Green Ridge', 'main', [road('GR M4', 'stage')], 'GR M5'],
    ['with unnamed roads', 'Green Ridge', 'internal', [road(null), road('GR L2')], 'GR L3'],
    ['case-sensitively', 'Green Ridge', 'feeder', [road('gr f9')], 'GR F1'],
    ['by the first match in a name', 'Green Ridge', 'stage', [road('S3 then S9')], 'GR S4'],
  ])('%s', (_what, estate, kind, roads, suggestion) => {
    // The highest number after the kind's letter wins, plus one: F12 gives F13. A road's own kind
    // is ignored, so a stage named "GR M4" still makes the next main road M5. One match per name
    // counts, so "S3 then S9" yields 3 and then S4.
    expect(suggestName(estate, kind, roads)).toBe(suggestion);
  });
});

describe('road length', () => {
  it('sums each leg by Vincenty, rounded to whole metres', () => {
    const points = [
      { lat: -0.3031, lng: 36.08 },
      { lat: -0.3031, lng: 36.081 },
      { lat: -0.3041, lng: 36.081 },
    ];
    const legs = [metersBetween(points[0], points[1]), metersBetween(points[1], points[2])];
    // Both legs are about 0.001 degree near the equator, and each is already whole metres before
    // the sum.
    expect(legs).toEqual([111, 111]);
    expect(roadMeters(points)).toBe(222);
  });

  it.each([
    [[], 0],
    [[{ lat: -0.3, lng: 36.08 }], 0],
    // Equator, one degree of longitude on WGS 84 (111 319.49 m).
    [
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 1 },
      ],
      111319,
    ],
  ])('%j is %i m', (points, meters) => {
    expect(roadMeters(points)).toBe(meters);
  });
});

describe('stored points', () => {
  it('reads pairs of whole or fractional degrees and skips anything else', () => {
    // Dropped in turn: a text latitude, a lone number, a latitude beyond 90, an object and null.
    expect(readPoints([[0, 36], [-0.3031, 36.08], ['a', 1], [1], [95, 1], { lat: 1 }, null])).toEqual([
      { lat: 0, lng: 36 },
      { lat: -0.3031, lng: 36.08 },
    ]);
    expect(readPoints(null)).toEqual([]);
    // A JSON text is not parsed; it has to be an array already.
    expect(readPoints('[[0,1]]')).toEqual([]);
  });

  it('writes pairs in tap order without closing the polygon', () => {
    expect(
      toPairs([
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
        { lat: 5, lng: 6 },
      ]),
    ).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
  });
});

describe('working line and status', () => {
  const a = { lat: 0, lng: 0 };
  const b = { lat: 0, lng: 1 };
  const c = { lat: 1, lng: 1 };

  it.each([
    [[a], [a]],
    [
      [a, b],
      [a, b, a],
    ],
    [
      [a, b, c],
      [a, b, c],
    ],
  ])('%j is drawn through %j', (points, line) => {
    // Two points get the first one again at the end; other counts pass through unchanged.
    expect(workingLine(points)).toEqual(line);
  });

  const base = { boundary: 4, roadPoints: 2, gates: 3, roadName: null, meters: 0 };
  it.each([
    [{ ...base, mode: 'boundary' as const }, '4 boundary points · tap the map to add'],
    [{ ...base, mode: 'gate' as const }, '3 gates & stages (long-press a label to remove)'],
    [{ ...base, mode: 'road' as const }, '2 road points'],
    [{ ...base, mode: 'road' as const, roadName: 'GR F1', meters: 120 }, '2 road points · "GR F1" · 120 m'],
    [{ ...base, mode: 'road' as const, meters: 7 }, '2 road points · 7 m'],
  ])('%j', (inputs, line) => {
    // A null name and a length of 0 are left out of the road line, each independently of the
    // other.
    expect(statusLine(inputs)).toBe(line);
  });
});
