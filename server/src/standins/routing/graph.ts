/*
 * Turns traced roads into nodes and edges, then answers nearest-point and shortest-way queries on
 * them. `build` merges close points, finds where points touch other segments, and only then
 * creates nodes and edges, since each step needs the final groups of the one before. Closeness is
 * judged in planar metres, while edge lengths are great-circle metres. A `Snap` holds an edge
 * index, so it is valid only for `route` on the graph that produced it. Queries leave the graph
 * unchanged.
 */
import {
  haversineMeters,
  interpolate,
  type LatLng,
  LocalProjection,
  type Planar,
  projectOnSegment,
} from './geo.ts';

export interface Road {
  name: string;
  kind: string;
  points: LatLng[];
}

/**
 * `a` and `b` are node indexes and `length` is in metres. `road` indexes the graph's own list,
 * from which roads of fewer than two points have been dropped, not the caller's array. An edge can
 * be travelled both ways.
 */
interface Edge {
  a: number;
  b: number;
  length: number;
  /** Metres per second along this road. */
  speed: number;
  road: number;
}

/** Where a position meets the nearest road. */
export interface Snap {
  /**
   * Index of the edge; `t` is the fraction of the way from its `a` to its `b`.
   */
  edge: number;
  t: number;
  location: LatLng;
  /** Metres from the given position to the road. */
  distance: number;
  roadName: string;
}

/**
 * Distance in metres, duration in seconds.
 */
export interface Path {
  points: LatLng[];
  distance: number;
  duration: number;
}

/** Estate roads are slow: km/h by road kind, used only for the duration estimate. */
const SPEED_KMH: Record<string, number> = { main: 30, feeder: 25, internal: 20, stage: 15 };
const DEFAULT_SPEED_KMH = 20;

class UnionFind {
  private readonly parent: number[];
  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }
  /**
   * The first loop finds the root, the second points everything passed on the way straight at it,
   * which keeps later lookups short: 3→2→1 becomes 3→1 and 2→1.
   */
  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    // The order of the targets matters: `parent[i]` is written with the old `i` before `i` moves
    // on.
    while (this.parent[i] !== root) [this.parent[i], i] = [root, this.parent[i]];
    return root;
  }
  union(a: number, b: number): void {
    const [ra, rb] = [this.find(a), this.find(b)];
    // The lower root wins, so a set's root is its lowest index whatever the order of the unions.
    if (ra !== rb) this.parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
}

/** A uniform grid of cells, so that "what is within a few metres" looks at a handful of candidates. */
class Grid<T> {
  private readonly cells = new Map<string, T[]>();
  constructor(private readonly size: number) {}
  private key(cx: number, cy: number) {
    return `${cx},${cy}`;
  }
  /**
   * Files the value under each cell the box touches, so `near` can return the same value several
   * times; callers must tolerate repeats.
   */
  addBox(min: Planar, max: Planar, value: T): void {
    for (let cx = Math.floor(min.x / this.size); cx <= Math.floor(max.x / this.size); cx++) {
      for (let cy = Math.floor(min.y / this.size); cy <= Math.floor(max.y / this.size); cy++) {
        const key = this.key(cx, cy);
        const list = this.cells.get(key);
        if (list) list.push(value);
        else this.cells.set(key, [value]);
      }
    }
  }
  /**
   * Looks at the 3×3 block of cells around the point, which reaches at least one cell size in each
   * direction. With cells of 8 m, x = 9 lies in cell 1 and the block covers 0 to 24. Results are
   * candidates only, so the caller still measures the distance.
   */
  near(p: Planar): T[] {
    const cx = Math.floor(p.x / this.size);
    const cy = Math.floor(p.y / this.size);
    const out: T[] = [];
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) out.push(...(this.cells.get(this.key(cx + dx, cy + dy)) ?? []));
    return out;
  }
}

class MinHeap {
  private readonly items: [number, number][] = [];
  get size() {
    return this.items.length;
  }
  /**
   * Adds the pair at the end and lifts it while its parent is larger. Priorities are never changed
   * in place: `route` pushes a node again and skips the outdated entry later.
   */
  push(priority: number, value: number): void {
    const items = this.items;
    items.push([priority, value]);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent][0] <= items[i][0]) break;
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }
  pop(): [number, number] | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // The last item takes the top's place and sinks below any smaller child. If it was the only
    // item, the array is now empty and `top` is already the answer; an empty heap gives undefined.
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let smallest = i;
        if (l < items.length && items[l][0] < items[smallest][0]) smallest = l;
        if (r < items.length && items[r][0] < items[smallest][0]) smallest = r;
        if (smallest === i) break;
        [items[smallest], items[i]] = [items[i], items[smallest]];
        i = smallest;
      }
    }
    return top;
  }
}

interface Link {
  to: number;
  length: number;
  speed: number;
}

/**
 * The estate's roads as a graph: every traced point is a node, consecutive points are joined, points of
 * different roads within `joinMeters` of each other become one node, and a point within `joinMeters` of
 * another road's segment splits that segment there (a T-junction).
 */
export class RoadGraph {
  /**
   * `nodes`, `planar` and `adjacency` share one index, and `adjacency[n]` lists the edges that
   * touch node n. The constructor is private because `build` is what keeps them in step.
   */
  private constructor(
    private readonly roads: Road[],
    private readonly nodes: LatLng[],
    private readonly planar: Planar[],
    private readonly edges: Edge[],
    private readonly adjacency: number[][],
    private readonly projection: LocalProjection,
  ) {}

  get edgeCount(): number {
    return this.edges.length;
  }

  static build(roads: Road[], joinMeters = 8): RoadGraph {
    const usable = roads.filter((r) => r.points.length >= 2);
    const all = usable.flatMap((road, r) => road.points.map((pos, i) => ({ road: r, index: i, pos })));
    // With no points the mean would be 0 / 0, and NaN would spread through the projection.
    const meanLat = all.length > 0 ? all.reduce((sum, p) => sum + p.pos[0], 0) / all.length : 0;
    const projection = new LocalProjection(meanLat);
    const planar = all.map((p) => projection.toPlanar(p.pos));
    // Points of all roads share one flat index k. Roads of 3 and 2 points give `firstOf` = [0, 3],
    // so point 1 of the second road is k = 4.
    const firstOf: number[] = [];
    let offset = 0;
    for (const road of usable) {
      firstOf.push(offset);
      offset += road.points.length;
    }

    const sets = new UnionFind(all.length);
    const pointGrid = new Grid<number>(joinMeters);
    planar.forEach((p, k) => {
      // Each point is compared before it is added, so it meets only earlier points and never
      // itself. Merging is transitive: points at 0, 6 and 12 m all become one set although the
      // outer two are 12 m apart. Points of the same road merge as well.
      for (const other of pointGrid.near(p)) {
        if (Math.hypot(p.x - planar[other].x, p.y - planar[other].y) <= joinMeters) sets.union(k, other);
      }
      pointGrid.addBox(p, p, k);
    });

    // Segments by grid cell, then each point against the segments near it.
    const segmentGrid = new Grid<[number, number]>(joinMeters);
    usable.forEach((road, r) => {
      for (let j = 0; j + 1 < road.points.length; j++) {
        const [a, b] = [planar[firstOf[r] + j], planar[firstOf[r] + j + 1]];
        const min = { x: Math.min(a.x, b.x) - joinMeters, y: Math.min(a.y, b.y) - joinMeters };
        const max = { x: Math.max(a.x, b.x) + joinMeters, y: Math.max(a.y, b.y) + joinMeters };
        segmentGrid.addBox(min, max, [r, j]);
      }
    });
    // Keyed by road and segment; each inner map goes from a point set's root to its place t on
    // that segment.
    const splits = new Map<string, Map<number, number>>();
    all.forEach((point, k) => {
      for (const [r, j] of segmentGrid.near(planar[k])) {
        if (r === point.road && (j === point.index || j + 1 === point.index)) continue;
        const [ia, ib] = [firstOf[r] + j, firstOf[r] + j + 1];
        const root = sets.find(k);
        // A point already merged with an end of the segment is connected there, so a split would
        // add nothing.
        if (root === sets.find(ia) || root === sets.find(ib)) continue;
        const hit = projectOnSegment(planar[k], planar[ia], planar[ib]);
        // At t = 0 or 1 the closest spot is an end of the segment, and a point that near to an end
        // was already merged with it above.
        if (hit.distance > joinMeters || hit.t <= 0 || hit.t >= 1) continue;
        const key = `${r}:${j}`;
        const onSegment = splits.get(key) ?? new Map<number, number>();
        // Several points of one set can hit the same segment, and the grid repeats candidates.
        // Keeping the smallest t, say 0.4 out of 0.4 and 0.45, puts the set on the segment once,
        // whatever the order.
        onSegment.set(root, Math.min(onSegment.get(root) ?? 1, hit.t));
        splits.set(key, onSegment);
      }
    });

    // A node lies at the middle of the points it joins, whatever order the roads came in.
    const members = new Map<number, number[]>();
    all.forEach((_, k) => {
      const root = sets.find(k);
      const list = members.get(root);
      if (list) list.push(k);
      else members.set(root, [k]);
    });
    const nodeOf = new Map<number, number>();
    const nodes: LatLng[] = [];
    const nodePlanar: Planar[] = [];
    // Creates a set's node on first use and returns the same id for all its points. It must run
    // after the last union, because both the root and the centre depend on the finished sets.
    const node = (k: number) => {
      const root = sets.find(k);
      let id = nodeOf.get(root);
      if (id === undefined) {
        id = nodes.length;
        nodeOf.set(root, id);
        const group = members.get(root) ?? [root];
        const centre: LatLng = [
          group.reduce((sum, m) => sum + all[m].pos[0], 0) / group.length,
          group.reduce((sum, m) => sum + all[m].pos[1], 0) / group.length,
        ];
        nodes.push(centre);
        nodePlanar.push(projection.toPlanar(centre));
      }
      return id;
    };
    const edges: Edge[] = [];
    usable.forEach((road, r) => {
      const speed = ((SPEED_KMH[road.kind] ?? DEFAULT_SPEED_KMH) * 1000) / 3600;
      for (let j = 0; j + 1 < road.points.length; j++) {
        // Splits at 0.7 and 0.2 must come out as start, 0.2, 0.7, end, or the road would double
        // back on itself. A split uses the joining set's own centre, not the projected spot, so
        // the road bends slightly to meet it.
        const inner = [...(splits.get(`${r}:${j}`) ?? new Map<number, number>()).entries()]
          .sort((x, y) => x[1] - y[1])
          .map(([root]) => node(root));
        const chain = [node(firstOf[r] + j), ...inner, node(firstOf[r] + j + 1)];
        for (let c = 0; c + 1 < chain.length; c++) {
          const [a, b] = [chain[c], chain[c + 1]];
          // Neighbours in the chain that merged into one node would give an edge from a node to
          // itself.
          if (a !== b) edges.push({ a, b, length: haversineMeters(nodes[a], nodes[b]), speed, road: r });
        }
      }
    });
    const adjacency: number[][] = nodes.map(() => []);
    edges.forEach((edge, e) => {
      adjacency[edge.a].push(e);
      adjacency[edge.b].push(e);
    });
    return new RoadGraph(usable, nodes, nodePlanar, edges, adjacency, projection);
  }

  /** The nearest point on any road, or nothing when there are no roads. */
  snap(position: LatLng): Snap | undefined {
    const p = this.projection.toPlanar(position);
    let best: { edge: number; t: number; distance: number } | undefined;
    // Tries each edge in turn; on a tie the earlier one stays. Edges are ranked by planar
    // distance, but the distance returned is the great-circle one.
    this.edges.forEach((edge, e) => {
      const hit = projectOnSegment(p, this.planar[edge.a], this.planar[edge.b]);
      if (!best || hit.distance < best.distance) best = { edge: e, t: hit.t, distance: hit.distance };
    });
    if (!best) return undefined;
    const edge = this.edges[best.edge];
    const location = interpolate(this.nodes[edge.a], this.nodes[edge.b], best.t);
    return {
      edge: best.edge,
      t: best.t,
      location,
      distance: haversineMeters(position, location),
      roadName: this.roads[edge.road].name,
    };
  }

  /** The shortest way along the roads between two snapped points (A* by length), or nothing. */
  route(from: Snap, to: Snap): Path | undefined {
    // The two snapped ends act as extra nodes numbered just past the real ones. Their links live
    // in `extra`, local to this call, so the graph itself is not touched.
    const source = this.nodes.length;
    const target = source + 1;
    const extra = new Map<number, Link[]>();
    const link = (x: number, y: number, length: number, speed: number) => {
      for (const [p, q] of [
        [x, y],
        [y, x],
      ]) {
        const list = extra.get(p) ?? [];
        list.push({ to: q, length, speed });
        extra.set(p, list);
      }
    };
    for (const [snap, virtual] of [
      [from, source],
      [to, target],
    ] as const) {
      const edge = this.edges[snap.edge];
      // The edge is shared out by t: on 100 m with t = 0.3, `a` is 30 m away and `b` 70 m.
      link(virtual, edge.a, edge.length * snap.t, edge.speed);
      link(virtual, edge.b, edge.length * (1 - snap.t), edge.speed);
    }
    // Without this link the way would have to pass an end of the edge. On 100 m with t = 0.3 and
    // 0.8 the direct way is 50 m, against 90 m by way of `b`.
    if (from.edge === to.edge) {
      const edge = this.edges[from.edge];
      link(source, target, edge.length * Math.abs(from.t - to.t), edge.speed);
    }
    const position = (n: number) =>
      n === source ? from.location : n === target ? to.location : this.nodes[n];
    const links = (n: number): Link[] => {
      const out = [...(extra.get(n) ?? [])];
      // The two extra nodes have no entry in `adjacency`.
      if (n < source) {
        for (const e of this.adjacency[n]) {
          const edge = this.edges[e];
          out.push({ to: edge.a === n ? edge.b : edge.a, length: edge.length, speed: edge.speed });
        }
      }
      return out;
    };

    // `cost` is metres from the source and `time` is seconds. A `previous` of -1 marks the source
    // and ends the walk back.
    const best = new Map<number, { cost: number; time: number; previous: number }>([
      [source, { cost: 0, time: 0, previous: -1 }],
    ]);
    const done = new Set<number>();
    const heap = new MinHeap();
    // Priority is the metres so far plus the straight line to the goal. Edges are measured
    // straight between nodes, so a chain of them does not undercut that line.
    heap.push(haversineMeters(from.location, to.location), source);
    while (heap.size > 0) {
      const [, n] = heap.pop() as [number, number];
      // A node pushed again at a lower cost leaves its older entry behind, skipped here.
      if (done.has(n)) continue;
      done.add(n);
      // Stops when the target is taken off the heap, not when it is first reached, because a
      // shorter way may still be queued at that moment.
      if (n === target) break;
      const here = best.get(n) as { cost: number; time: number };
      for (const next of links(n)) {
        const cost = here.cost + next.length;
        const known = best.get(next.to);
        // Only length decides; `time` is carried along, so a longer but faster way is not
        // preferred.
        if (known && known.cost <= cost) continue;
        best.set(next.to, { cost, time: here.time + next.length / next.speed, previous: n });
        heap.push(cost + haversineMeters(position(next.to), to.location), next.to);
      }
    }
    const end = best.get(target);
    if (!end) return undefined;
    const points: LatLng[] = [];
    // Walks from the target back to the source, hence the reversal below.
    for (let n = target; n !== -1; n = (best.get(n) as { previous: number }).previous) {
      const here = position(n);
      const last = points.at(-1);
      // A snapped end that falls on a node would otherwise appear twice.
      if (!last || last[0] !== here[0] || last[1] !== here[1]) points.push(here);
    }
    points.reverse();
    return { points, distance: end.cost, duration: end.time };
  }
}
