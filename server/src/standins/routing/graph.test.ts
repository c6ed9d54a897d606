/*
 * Exercises `RoadGraph` on small hand-placed roads: joining, routing, snapping and empty input.
 * The shared roads are placed around the default join limit of 8 m, with B and C starting near
 * enough to A to connect and `far` well outside it. Most cases go through `routeBetween`, so they
 * test `snap` and `route` together.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, type LatLng } from './geo.ts';
import { type Road, RoadGraph } from './graph.ts';

const road = (name: string, points: LatLng[], kind = 'internal'): Road => ({ name, kind, points });

// Around the estate centre; 0.0001° is about 11 m.
const A = road('A', [
  [-0.3031, 36.08],
  [-0.3031, 36.081],
  [-0.3031, 36.082],
]);
/** Starts 2.5 m from A's east end. */
const B = road('B', [
  [-0.30312, 36.08201],
  [-0.3011, 36.082],
]);
/** Starts 4 m north of A, between two of A's points. */
const C = road('C', [
  [-0.30306, 36.0805],
  [-0.3001, 36.0805],
]);
/**
 * Over a kilometre from A, so no join can reach it.
 */
const far = road('Far', [
  [-0.31, 36.09],
  [-0.31, 36.091],
]);

/**
 * Throws when an end has nothing to snap to, so an undefined result can only mean that no way was
 * found.
 */
function routeBetween(graph: RoadGraph, from: LatLng, to: LatLng) {
  const [a, b] = [graph.snap(from), graph.snap(to)];
  if (!a || !b) throw new Error('no roads');
  return graph.route(a, b);
}

/**
 * `slice(1)` shifts the indexes by one, so `points[i]` is the point just before `p`.
 */
const pathLength = (points: LatLng[]) =>
  points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i], p), 0);

describe('road graph', () => {
  it('follows two roads that meet within a few metres, through the corner', () => {
    const graph = RoadGraph.build([A, B]);
    const path = routeBetween(graph, [-0.3031, 36.08], [-0.3011, 36.082]);
    expect(path).toBeDefined();
    expect(path?.points[0]).toEqual([-0.3031, 36.08]);
    expect(path?.points.at(-1)).toEqual([-0.3011, 36.082]);
    // The joined corner lies between the two traced ends.
    expect(path?.points.some((p) => haversineMeters(p, [-0.3031, 36.082]) < 2)).toBe(true);
    const straight =
      haversineMeters([-0.3031, 36.08], [-0.3031, 36.082]) +
      haversineMeters([-0.3031, 36.082], [-0.3011, 36.082]);
    // A precision of -1 accepts a difference below 5 m, which leaves room for the corner having
    // moved when the two ends were merged. The next check, at 3 digits, is strict because it
    // measures the returned points themselves.
    expect(path?.distance).toBeCloseTo(straight, -1);
    expect(path?.distance).toBeCloseTo(pathLength(path?.points ?? []), 3);
    // Both roads are `internal`, so one speed of 20 km/h holds throughout; dividing by 3.6 gives
    // metres per second.
    expect(path?.duration).toBeCloseTo((path?.distance ?? 0) / (20 / 3.6), 3);
  });

  it('joins a road that starts beside the middle of another (a T-junction)', () => {
    const graph = RoadGraph.build([A, C]);
    const path = routeBetween(graph, [-0.3031, 36.08], [-0.3001, 36.0805]);
    expect(path).toBeDefined();
    // C's first point merges with no other point, so its node keeps these exact coordinates and
    // A's line bends through it. A's east end must be absent, since the way turns off before it.
    expect(path?.points).toContainEqual([-0.30306, 36.0805]);
    expect(path?.points).not.toContainEqual([-0.3031, 36.082]);
    expect(path?.distance).toBeLessThan(haversineMeters([-0.3031, 36.08], [-0.3001, 36.0805]) * 1.5);
  });

  it('finds no way between roads that do not meet', () => {
    const graph = RoadGraph.build([A, far]);
    expect(routeBetween(graph, [-0.3031, 36.08], [-0.31, 36.091])).toBeUndefined();
  });

  it('takes the shorter of two ways round a block', () => {
    // West and North together measure about 222 m, the long way about 890 m. The long way is
    // listed first, so winning cannot come from the order of the roads.
    const west = road('West', [
      [-0.303, 36.08],
      [-0.302, 36.08],
    ]);
    const northShort = road('North', [
      [-0.302, 36.08],
      [-0.302, 36.081],
    ]);
    const longWay = road('Long way', [
      [-0.303, 36.08],
      [-0.304, 36.08],
      [-0.304, 36.083],
      [-0.302, 36.083],
      [-0.302, 36.081],
    ]);
    const path = routeBetween(
      RoadGraph.build([longWay, west, northShort]),
      [-0.303, 36.08],
      [-0.302, 36.081],
    );
    expect(path?.points).toEqual([
      [-0.303, 36.08],
      [-0.302, 36.08],
      [-0.302, 36.081],
    ]);
  });

  it('snaps a position onto the nearest road, and stays on one segment when both ends share it', () => {
    const graph = RoadGraph.build([A, far]);
    const snap = graph.snap([-0.3029, 36.0805]);
    expect(snap?.roadName).toBe('A');
    expect(snap?.location[0]).toBeCloseTo(-0.3031, 9);
    expect(snap?.location[1]).toBeCloseTo(36.0805, 9);
    expect(snap?.distance).toBeCloseTo(haversineMeters([-0.3029, 36.0805], [-0.3031, 36.0805]), 3);
    const path = routeBetween(graph, [-0.3031, 36.0802], [-0.3031, 36.0806]);
    // Both positions lie on one edge, so the path is just the two snapped ends, with none of A's
    // own points between them.
    expect(path?.points).toHaveLength(2);
    expect(path?.distance).toBeCloseTo(haversineMeters([-0.3031, 36.0802], [-0.3031, 36.0806]), 1);
  });

  it('ignores roads with fewer than two points and has nothing to snap to without roads', () => {
    const graph = RoadGraph.build([road('Dot', [[-0.3, 36.08]]), road('Empty', [])]);
    expect(graph.edgeCount).toBe(0);
    expect(graph.snap([-0.3, 36.08])).toBeUndefined();
  });
});
