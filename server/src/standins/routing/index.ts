/*
 * Answers route requests by snapping each waypoint to a road graph and joining neighbouring snaps
 * into legs. A request is parsed first, then the roads are read and fingerprinted, and the graph
 * held by this mount is reused or replaced before snapping and routing. An OsrmError thrown on the
 * way becomes a 400 answer with its code, while other errors pass to the caller of handle.
 */
import { createHash } from 'node:crypto';
import { sendJson } from '../../http/respond.ts';
import type { BackendContext, Mount } from '../../http/types.ts';
import type { LatLng } from './geo.ts';
import { type Road, RoadGraph } from './graph.ts';
import { OsrmError, parseRouteRequest, routeResponse } from './osrm.ts';

/**
 * The roads are read under this role whoever sends the request.
 */
const SERVICE_ROLE = { role: 'service_role' as const, claims: { role: 'service_role' } };

interface RoadRow {
  name: string | null;
  kind: string | null;
  path: unknown;
}

/** `estate_roads.path` is a JSON list of [latitude, longitude]; anything else in it is skipped. */
export function roadPoints(path: unknown): LatLng[] {
  // The column may arrive as JSON text or already parsed; both end up as the same list.
  const list = typeof path === 'string' ? safeParse(path) : path;
  if (!Array.isArray(list)) return [];
  // Returning an empty array drops a pair and a nested one keeps it: [[-1.2, 36.8], ["x", 1], [95,
  // 10]] yields only [-1.2, 36.8], as "x" becomes NaN and 95 is beyond the latitude range.
  return list.flatMap((pair): LatLng[] => {
    if (!Array.isArray(pair) || pair.length < 2) return [];
    const [lat, lng] = pair.map(Number);
    const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    return valid ? [[lat, lng]] : [];
  });
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // undefined is not an array, so unreadable text gives a road without points and not a failed
    // request.
    return undefined;
  }
}

/**
 * The OSRM route service over the estate's own traced roads. The roads are read on every request (a few
 * hundred rows at most) so that a road traced a moment ago is used; the graph is rebuilt only when they
 * changed.
 */
export async function createRouter(ctx: BackendContext): Promise<Mount> {
  let cached: { fingerprint: string; graph: RoadGraph } | undefined;

  async function graph(): Promise<RoadGraph> {
    let rows: RoadRow[];
    try {
      rows = await ctx.db.transactionAs(SERVICE_ROLE, async (tx) => {
        const result = await tx.query<RoadRow>(
          'select name, kind, path from public.estate_roads order by id',
        );
        return result.rows;
      });
    } catch (error) {
      // No roads table yet (an empty project): no roads.
      if ((error as { code?: string }).code === '42P01') rows = [];
      else throw error;
    }
    // The hash covers every selected column. The query's fixed order matters here: the same rows
    // in another order would hash differently and force a rebuild.
    const fingerprint = createHash('sha1').update(JSON.stringify(rows)).digest('hex');
    // With nothing cached the left side is undefined, so the first request always builds, even for
    // zero roads.
    if (cached?.fingerprint !== fingerprint) {
      const roads: Road[] = rows.map((row) => ({
        name: row.name ?? '',
        kind: row.kind ?? '',
        points: roadPoints(row.path),
      }));
      cached = { fingerprint, graph: RoadGraph.build(roads) };
    }
    return cached.graph;
  }

  return {
    prefix: '/route/v1',
    withoutDatabase: true,
    async handle({ req, res, url, path }) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendJson(res, 405, { code: 'InvalidUrl', message: 'Only GET is supported' });
      }
      try {
        // Parsing comes before the roads are read, so a request rejected here costs no query.
        const query = parseRouteRequest(path, url.searchParams);
        const roads = await graph();
        const snaps = query.waypoints.map((point, i) => {
          const snap = roads.snap(point);
          if (!snap)
            throw new OsrmError('NoSegment', `Could not find a matching segment for coordinate ${i}`);
          return snap;
        });
        // Dropping the first snap shifts the index by one, so snaps[i] is the point before `to`:
        // three waypoints give the legs 0→1 and 1→2.
        const legs = snaps.slice(1).map((to, i) => {
          const leg = roads.route(snaps[i], to);
          if (!leg) throw new OsrmError('NoRoute', 'Impossible route between points');
          return leg;
        });
        sendJson(res, 200, routeResponse(query, snaps, legs));
      } catch (error) {
        if (error instanceof OsrmError)
          return sendJson(res, 400, { code: error.code, message: error.message });
        throw error;
      }
    },
  };
}
