/*
 * Checks the route service at two levels: the request parser and polyline encoder called directly,
 * then a running backend asked over HTTP. The main HTTP suite runs once for each database kind,
 * with PostgreSQL included when `DATABASE_URL` is set. Its tests share one backend and one set of
 * roads, inserted before the first test, and a road added by a test stays for those after it. The
 * last suite starts its own backend and inserts no roads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../index.ts';
import { backendKinds, startTestBackend } from '../../testing/backend.ts';
import type { LatLng } from './geo.ts';
import { encodePolyline, type OsrmError, parseRouteRequest } from './osrm.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

describe('OSRM requests', () => {
  it('reads waypoints longitude first, with the options', () => {
    // The `.json` ending and the ignored `steps` option are there to show that neither reaches the
    // result.
    const query = parseRouteRequest(
      '/driving/36.08,-0.3031;36.0820,-0.3011;36.09,-0.31.json',
      new URLSearchParams('overview=full&geometries=geojson&steps=false'),
    );
    expect(query).toEqual({
      waypoints: [
        [-0.3031, 36.08],
        [-0.3011, 36.082],
        [-0.31, 36.09],
      ],
      overview: 'full',
      geometries: 'geojson',
    });
    expect(parseRouteRequest('/car/1,2;3,4', new URLSearchParams())).toMatchObject({
      overview: 'simplified',
      geometries: 'polyline',
    });
  });

  // Each row is a label, a path below `/route/v1`, a query string and the expected code. The code
  // depends on which check fails first: the shape of the path, then each pair, then the number of
  // pairs, then the option names and values.
  it.each([
    ['no coordinates', '/driving', '', 'InvalidUrl'],
    ['a nested path', '/driving/1,2;3,4/extra', '', 'InvalidUrl'],
    ['one coordinate', '/driving/36.08,-0.3', '', 'InvalidOptions'],
    ['a pair with three numbers', '/driving/1,2,3;4,5', '', 'InvalidQuery'],
    ['words', '/driving/east,north;1,2', '', 'InvalidQuery'],
    ['a latitude past the pole', '/driving/36,95;36,0', '', 'InvalidValue'],
    ['an unknown geometry', '/driving/1,2;3,4', 'geometries=wkt', 'InvalidOptions'],
    ['an unknown overview', '/driving/1,2;3,4', 'overview=half', 'InvalidOptions'],
    ['an unknown option', '/driving/1,2;3,4', 'colour=red', 'InvalidQuery'],
  ])('refuses %s', (_label, path, query, code) => {
    // Matching on `code` alone leaves the message wording free to change; the cast is there for
    // the type checker.
    expect(() => parseRouteRequest(path, new URLSearchParams(query))).toThrow(
      expect.objectContaining({ code }) as unknown as OsrmError,
    );
  });

  it('encodes polylines as Google and OSRM do', () => {
    // Falling and rising values test both signs, and the second and third points are written as
    // differences from the point before.
    const points: LatLng[] = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ];
    expect(encodePolyline(points, 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // One unit at precision 6 in each direction: 1 is written as `A` and -1 as `@`.
    expect(encodePolyline([[0.000001, -0.000001]], 6)).toBe('A@');
  });
});

/**
 * The part of the answer these tests read. Error answers have `code` and `message` but no
 * `routes`, so check the status before reading a route.
 */
interface RouteAnswer {
  code: string;
  message?: string;
  routes: {
    geometry: { type: string; coordinates: [number, number][] };
    distance: number;
    duration: number;
    weight: number;
    weight_name: string;
    legs: { distance: number; duration: number }[];
  }[];
  waypoints: { location: [number, number]; name: string; distance: number }[];
}

// `backend` and `estate` are set in `beforeAll`, so the helpers below work only inside tests and
// hooks.
describe.each(backendKinds())('router over estate_roads on %s', (kind) => {
  let backend: RunningBackend;
  let estate: string;

  // The path is stored latitude first, as `roadPoints` expects.
  const addRoad = async (name: string, path: LatLng[], roadKind = 'internal') => {
    await backend.db.query(
      'insert into public.estate_roads (estate_id, name, kind, path) values ($1, $2, $3, $4)',
      [estate, name, roadKind, JSON.stringify(path)],
    );
  };
  // Takes positions latitude first and swaps them for the URL. The default query asks for GeoJSON
  // so that coordinates can be compared directly.
  const route = async (from: LatLng, to: LatLng, query = 'overview=full&geometries=geojson') => {
    const response = await fetch(
      `${backend.url}/route/v1/driving/${from[1]},${from[0]};${to[1]},${to[0]}?${query}`,
    );
    return { status: response.status, body: (await response.json()) as RouteAnswer };
  };

  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir: FIXTURE });
    // Roads refer to an estate by id, so the estate has to be inserted before the first `addRoad`.
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.estates (name, lat, lng) values ('Tamuko Gardens', -0.3031, 36.08) returning id",
    );
    estate = rows[0].id;
    await addRoad(
      'Gardens Avenue',
      [
        [-0.3031, 36.08],
        [-0.3031, 36.081],
        [-0.3031, 36.082],
      ],
      'main',
    );
    // Traced by another tap, 2.5 m from the avenue's end.
    await addRoad('Baobab Lane', [
      [-0.30312, 36.08201],
      [-0.3011, 36.082],
    ]);
    // About a kilometre from the other two roads and joined to neither, which the NoRoute test
    // depends on.
    await addRoad('Far Close', [
      [-0.31, 36.09],
      [-0.31, 36.091],
    ]);
  });
  afterAll(async () => {
    // If `beforeAll` failed, `backend` is still undefined, and the `?.` keeps that from hiding the
    // first error.
    await backend?.stop();
  });

  it('routes along two joined roads, in OSRM format', async () => {
    // The start lies 0.0001 degrees south of the avenue and the end 0.0001 degrees east of the
    // lane's end, so both have to be snapped.
    const { status, body } = await route([-0.3032, 36.0801], [-0.3011, 36.0821]);
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const [only] = body.routes;
    expect(only.geometry.type).toBe('LineString');
    const coordinates = only.geometry.coordinates;
    // Snapped start, the avenue's middle point, the corner and the lane's end.
    expect(coordinates).toHaveLength(4);
    expect(coordinates.slice(0, 2)).toEqual([
      [36.0801, -0.3031],
      [36.081, -0.3031],
    ]);
    // The corner where the two roads were joined, then the lane's end.
    expect(coordinates[2][0]).toBeCloseTo(36.082, 4);
    expect(coordinates[2][1]).toBeCloseTo(-0.3031, 4);
    expect(coordinates[3]).toEqual([36.082, -0.3011]);
    // About 211 m along the avenue (0.0019 degrees) and 222 m up the lane (0.002 degrees) make
    // roughly 434 m.
    expect(only.distance).toBeGreaterThan(420);
    expect(only.distance).toBeLessThan(440);
    expect(only.weight).toBe(only.distance);
    expect(only.weight_name).toBe('distance');
    expect(only.duration).toBeGreaterThan(0);
    expect(only.legs).toHaveLength(1);
    // With a single leg, total and leg round the same number, so exact equality holds.
    expect(only.legs[0].distance).toBe(only.distance);
    expect(body.waypoints.map((w) => w.name)).toEqual(['Gardens Avenue', 'Baobab Lane']);
    expect(body.waypoints[0].location).toEqual([36.0801, -0.3031]);
    // 0.0001 degrees of latitude is about 11 m.
    expect(body.waypoints[0].distance).toBeGreaterThan(10);
    expect(body.waypoints[0].distance).toBeLessThan(12);
  });

  it('answers NoRoute between roads that do not meet, and uses a road traced while running', async () => {
    // This needs Far Close to be cut off, so it must run before Link Road is inserted.
    const before = await route([-0.3031, 36.08], [-0.31, 36.091]);
    expect(before).toEqual({
      status: 400,
      body: { code: 'NoRoute', message: 'Impossible route between points' },
    });
    // Starts at the avenue's first point and ends at Far Close's first point. The changed rows
    // give a new fingerprint, so the next request rebuilds the graph without a restart.
    await addRoad('Link Road', [
      [-0.3031, 36.08],
      [-0.31, 36.09],
    ]);
    const after = await route([-0.3031, 36.08], [-0.31, 36.091]);
    expect(after.status).toBe(200);
    expect(after.body.routes[0].geometry.coordinates.at(-1)).toEqual([36.091, -0.31]);
  });

  it('writes polyline geometry by default and none for overview=false', async () => {
    // An empty query overrides the helper's GeoJSON default, so the server's own defaults apply.
    const polyline = await route([-0.3031, 36.08], [-0.3031, 36.082], '');
    expect(typeof polyline.body.routes[0].geometry).toBe('string');
    const none = await route([-0.3031, 36.08], [-0.3031, 36.082], 'overview=false');
    expect(none.body.routes[0]).not.toHaveProperty('geometry');
  });

  it('answers bad requests with OSRM codes', async () => {
    // Parsing comes before the roads are read, so these answers do not depend on the roads in the
    // database.
    const cases = [
      ['/route/v1/driving/36.08,-0.30', 'InvalidOptions'],
      ['/route/v1/driving/a,b;c,d', 'InvalidQuery'],
      ['/route/v1/driving', 'InvalidUrl'],
    ];
    for (const [path, code] of cases) {
      const response = await fetch(`${backend.url}${path}`);
      // The second argument names the failing path in the test output.
      expect(response.status, path).toBe(400);
      expect(((await response.json()) as { code: string }).code, path).toBe(code);
    }
  });
});

describe('router without roads', () => {
  it('answers NoSegment when there is nothing to snap to', async () => {
    const backend = await startTestBackend('pglite', { supabaseDir: FIXTURE });
    // The backend belongs to this test alone, so `finally` stops it even when an expectation
    // fails.
    try {
      const response = await fetch(`${backend.url}/route/v1/driving/36.08,-0.3;36.09,-0.31`);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { code: string }).code).toBe('NoSegment');
    } finally {
      await backend.stop();
    }
  });
});
