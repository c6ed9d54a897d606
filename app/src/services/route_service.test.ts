/*
 * Pins down how a road route is asked for and how its answer is read, first with literal values
 * and then over real requests. The early groups feed made-up bodies, numbers and settings to the
 * pure helpers. The last group stores its own roads, then sends requests through `fetchRoute` and
 * `fetchRoutedPath` to a running backend, so the address, the status check and the parsing are
 * exercised together. Its roads must be stored before any of those requests is made.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { serviceClient } from '../../test/world.ts';
import type { LatLng } from './map_service.ts';
import {
  decimalText,
  durationFromResponse,
  fetchRoute,
  fetchRoutedPath,
  RouteServiceError,
  routeFromResponse,
  routeUrl,
  routingBase,
} from './route_service.ts';

describe('travel time of an answer', () => {
  // Zero is a real travel time and is kept; a negative number, numeric text, an empty list and a
  // null body all give null instead of throwing, so a missing duration never costs the caller the
  // route.
  it.each([
    [{ routes: [{ duration: 372.4 }] }, 372.4],
    [{ routes: [{ duration: 0 }] }, 0],
    [{ routes: [{ duration: -1 }] }, null],
    [{ routes: [{ duration: '372' }] }, null],
    [{ routes: [] }, null],
    [null, null],
  ])('%j gives %j seconds', (body, seconds) => {
    expect(durationFromResponse(body)).toBe(seconds);
  });
});

describe('route requests', () => {
  // JavaScript prints very small numbers with an exponent: 1e-7 becomes six zeros after the point
  // and then the digit, and -1.5e-7 keeps its sign and both digits, 15, behind the same six zeros.
  it.each([
    [36.08, '36.08'],
    [-0.3031, '-0.3031'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reading the text back must give the identical number, so no rounding may creep in, even for
    // 0.1 + 0.2.
    expect(Number(decimalText(value))).toBe(value);
  });

  it('asks for the driving route longitude first, with the full GeoJSON geometry', () => {
    const from = { lat: -0.3051, lng: 36.078 };
    const to = { lat: -0.3013, lng: 36.0795 };
    expect(routeUrl('https://router.example/', from, to)).toBe(
      'https://router.example/route/v1/driving/36.078,-0.3051;36.0795,-0.3013?overview=full&geometries=geojson',
    );
  });

  // A blank routing setting is trimmed to nothing and so falls through to the backend address.
  // With neither set the base stays empty, without a slash, which is the value `fetchRoutedPath`
  // refuses before sending anything.
  it.each([
    [{ VITE_ROUTING_URL: 'https://osrm.example/base' }, 'https://osrm.example/base/'],
    [{ VITE_ROUTING_URL: 'https://osrm.example/', VITE_SUPABASE_URL: 'http://x' }, 'https://osrm.example/'],
    [{ VITE_ROUTING_URL: '  ', VITE_SUPABASE_URL: 'http://127.0.0.1:54321' }, 'http://127.0.0.1:54321/'],
    [{}, ''],
  ])('takes the base address from %j', (env, base) => {
    expect(routingBase(env)).toBe(base);
  });
});

describe('routeFromResponse', () => {
  it('turns [longitude, latitude] pairs into positions', () => {
    const body = {
      code: 'Ok',
      routes: [
        {
          geometry: {
            coordinates: [
              [36.078, -0.3051],
              [36.08, -0.3031],
            ],
          },
        },
      ],
    };
    expect(routeFromResponse(body)).toEqual([
      { lat: -0.3051, lng: 36.078 },
      { lat: -0.3031, lng: 36.08 },
    ]);
  });

  // The first three bodies stop at the route list, the next two at the geometry and the last two
  // at the check of each pair.
  it.each([
    ['no body', null],
    ['no routes', { code: 'NoRoute' }],
    ['an empty route list', { routes: [] }],
    ['a route without geometry', { routes: [{}] }],
    ['an empty geometry', { routes: [{ geometry: { coordinates: [] } }] }],
    ['a short pair', { routes: [{ geometry: { coordinates: [[36.08]] } }] }],
    ['a text number', { routes: [{ geometry: { coordinates: [['36.08', -0.3]] } }] }],
  ])('rejects %s', (_, body) => {
    // Expecting the class shows that the parser itself refused the body, rather than a TypeError
    // from reading into null.
    expect(() => routeFromResponse(body)).toThrow(RouteServiceError);
  });
});

describe('fetchRoute against the local router', () => {
  // An L-shaped road and a separate straight one, far from every other test's roads.
  const lat = 10 + Math.round(Math.random() * 1e4) / 1e4;
  // A random origin in steps of 0.0001 degrees keeps repeated runs from laying their roads on top
  // of each other.
  const lng = 20 + Math.round(Math.random() * 1e4) / 1e4;
  const corner: LatLng = { lat, lng: lng + 0.004 };
  // Points here are [latitude, longitude], the reverse of the order in a route answer. The second
  // road lies 0.02 degrees north of the first one's start and shares no point with it.
  const roads = [
    [
      [lat, lng],
      [corner.lat, corner.lng],
      [lat + 0.004, corner.lng],
    ],
    [
      [lat + 0.02, lng],
      [lat + 0.02, lng + 0.004],
    ],
  ];
  const base = () => routingBase({ VITE_ROUTING_URL: inject('backendUrl') });

  beforeAll(async () => {
    const admin = serviceClient();
    const estate = await admin
      .from('estates')
      .insert({ name: `Route test ${randomUUID().slice(0, 8)}` })
      .select('id')
      .single();
    if (estate.error) throw estate.error;
    const rows = roads.map((path, i) => ({
      estate_id: estate.data.id,
      name: `Road ${i}`,
      kind: 'main',
      path,
    }));
    const inserted = await admin.from('estate_roads').insert(rows);
    if (inserted.error) throw inserted.error;
    // Vitest runs a function returned from `beforeAll` as the teardown once the group is done.
    return async () => {
      await admin.from('estates').delete().eq('id', estate.data.id);
    };
  });

  it('gives the travel time of the road route with its points', async () => {
    const from = { lat, lng: lng + 0.0005 };
    const to = { lat: lat + 0.0035, lng: corner.lng };
    const routed = await fetchRoutedPath(from, to, new AbortController().signal, { base: base() });
    // A straight line between the two ends would have only two points, so more than two means the
    // road was followed.
    expect(routed.points.length).toBeGreaterThan(2);
    expect(routed.durationS).toBeGreaterThan(0);
  });

  it('follows the road round its corner', async () => {
    const from = { lat, lng: lng + 0.0005 };
    const to = { lat: lat + 0.0035, lng: corner.lng };
    const route = await fetchRoute(from, to, new AbortController().signal, { base: base() });
    expect(route.length).toBeGreaterThan(2);
    // The service writes six decimals.
    const near = (p: LatLng) => Math.abs(p.lat - corner.lat) < 1e-6 && Math.abs(p.lng - corner.lng) < 1e-6;
    // Compared with a tolerance, since the corner is a floating-point sum and the answer is
    // rounded.
    expect(route.some(near)).toBe(true);
  });

  it('a route between roads that do not meet fails with "osrm " and the status', async () => {
    // The start lies on the first road and the end halfway along the second, so each end has a
    // road but nothing joins them.
    const from = { lat, lng: lng + 0.0005 };
    const to = { lat: lat + 0.02, lng: lng + 0.002 };
    await expect(fetchRoute(from, to, new AbortController().signal, { base: base() })).rejects.toThrow(
      'osrm 400',
    );
  });

  it('an aborted request fails', async () => {
    const controller = new AbortController();
    // Aborted before the request starts, so `fetch` rejects by itself; that error is not a
    // `RouteServiceError`, hence no particular one is expected.
    controller.abort();
    await expect(fetchRoute({ lat, lng }, corner, controller.signal, { base: base() })).rejects.toThrow();
  });
});
