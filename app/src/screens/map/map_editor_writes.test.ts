/*
 * Runs the map studio's write functions against a live backend through two signed-in clients, an
 * administrator and a plain resident, and checks what other readers then get back. The estate made
 * in the setup step is shared by the whole suite. The tests therefore depend on their order: the
 * renaming test takes its road from those the routing test inserted. Refused writes are checked as
 * rejected promises, because a write that changes no row must not look like a success.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { backendSettings, serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';
import { EstateRoadData, type LatLng } from '../../services/map_service.ts';
import { fetchRoute } from '../../services/route_service.ts';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { centresOf } from '../../widgets/shop_location_model.ts';
import { gateAt } from './map_editor_model.ts';
import {
  insertRoad,
  readEstate,
  readEstateRoads,
  renameRoad,
  saveBoundary,
  savePois,
} from './map_editor_writes.ts';

// The studio's writes against the local backend, read back the way their readers read them: the router
// of the tracking map, the order maps' road records and the shop location input's points.

async function signedIn(account: Account): Promise<SupabaseClient> {
  const { url, publicKey } = backendSettings();
  // With nothing persisted, each client keeps its session to itself, so the administrator and the
  // resident can be signed in side by side in one process.
  const client = createClient(url, publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  await signIn(client, account);
  return client;
}

/** Far from every other test's estate, so the router can only use this test's roads. */
const ORIGIN = { lat: 2.5 + Math.random(), lng: 30.5 + Math.random() };
/**
 * Offsets are in degrees. This close to the equator 0.004 is roughly 440 metres in either
 * direction.
 */
const at = (dLat: number, dLng: number): LatLng => ({ lat: ORIGIN.lat + dLat, lng: ORIGIN.lng + dLng });

let admin: SupabaseClient;
let resident: SupabaseClient;
let estateId: string;

beforeAll(async () => {
  admin = await signedIn(await makeAccount('studioadmin', { role: 'admin' }));
  resident = await signedIn(await makeAccount('studioresident'));
  // The service client makes the estate, so the setup does not depend on the write rules under
  // test. The estate's own position is the origin the road offsets start from.
  const estate = await serviceClient()
    .from('estates')
    .insert({ name: `Studio Estate ${randomUUID().slice(0, 6)}`, lat: ORIGIN.lat, lng: ORIGIN.lng })
    .select('id')
    .single();
  // The Supabase client returns a database error instead of throwing it, so it is thrown here to
  // stop the suite before the id is read from empty data.
  if (estate.error) throw estate.error;
  estateId = estate.data.id;
});

const routeBase = () => `${backendSettings().url}/`;
/**
 * The base sends the request to the local backend, and the abort signal is one that nothing here
 * ever fires.
 */
const route = (from: LatLng, to: LatLng) =>
  fetchRoute(from, to, new AbortController().signal, { base: routeBase() });

describe('the studio writes what its readers read', () => {
  it('routes along a road the moment it is traced', async () => {
    // A straight road west to east, then a second leg north: two points off either end are joined only
    // once the second road exists.
    const west = at(0, 0);
    const corner = at(0, 0.004);
    const north = at(0.004, 0.004);
    // Both roads use the very same corner point, which is what lets the router pass from one to
    // the other.
    await insertRoad(admin, { estateId, name: 'SE F1', kind: 'feeder', points: [west, corner] });
    // The target lies 0.004 degrees north. Staying within 0.0021 of the origin's latitude shows
    // that the route cannot get there while only the west to east road exists.
    await expect(route(west, north)).resolves.toSatisfy((points: LatLng[]) =>
      points.every((p) => Math.abs(p.lat - ORIGIN.lat) < 0.0021),
    );

    await insertRoad(admin, { estateId, name: 'SE M1', kind: 'main', points: [corner, north] });
    const after = await route(west, north);
    // The route now runs to the corner and up the new road to its end.
    expect(after.at(-1)?.lat).toBeCloseTo(north.lat, 5);
    // Reaching the right end is not enough: some point must lie within 1e-5 degrees, about a
    // metre, of the corner, so a straight line across the gap would fail.
    expect(
      after.some((p) => Math.abs(p.lat - corner.lat) < 1e-5 && Math.abs(p.lng - corner.lng) < 1e-5),
    ).toBe(true);

    const stored = await readEstateRoads(admin, estateId);
    // Looking roads up by name keeps the check independent of the order in which the rows come
    // back.
    const byName = new Map(stored.map((road) => [road.name, road]));
    expect(byName.get('SE M1')?.kind).toBe('main');
    // The order maps build their road records from the same rows.
    const { data } = await resident.from('estate_roads').select('name, kind, path').eq('estate_id', estateId);
    const roads = ((data ?? []) as RowMap[]).map(EstateRoadData.fromMap);
    // Exact equality means the coordinates must survive storing and reading unrounded, in the
    // order they were traced.
    expect(roads.find((r) => r.name === 'SE M1')?.path).toEqual([corner, north]);
  });

  it('renames a road for an administrator only', async () => {
    // Whichever road comes first will do, but there has to be one, so this test cannot run without
    // the routing test before it.
    const [first] = await readEstateRoads(admin, estateId);
    await expect(renameRoad(resident, first.id, 'Not yours')).rejects.toThrow(/nothing was changed/);
    await renameRoad(admin, first.id, 'Baraka Road');
    // Found again by id, since the name has just changed and the position in the list may differ.
    const renamed = (await readEstateRoads(admin, estateId)).find((r) => r.id === first.id);
    expect(renamed?.name).toBe('Baraka Road');
  });

  it('saves gates that the shop location input then offers, keeping other points as they were', async () => {
    const landmark = {
      name: 'Borehole',
      kind: 'landmark',
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      note: 'blue tank',
    };
    // The landmark carries a note and the gate does not. The comparison below is exact, so the
    // note must come back and the gate must gain no extra field.
    await savePois(admin, estateId, [landmark, gateAt(at(0.001, 0.001))]);
    // What the shop location input reads: the estate's `pois`, each element that is an object.
    const { data } = await resident.from('estates').select('pois').eq('id', estateId).limit(1);
    const offered = centresOf((data as RowMap[])[0].pois);
    expect(offered).toEqual([
      landmark,
      { name: 'Gate', kind: 'gate', lat: ORIGIN.lat + 0.001, lng: ORIGIN.lng + 0.001 },
    ]);
  });

  it('saves a boundary as [latitude, longitude] pairs, unclosed', async () => {
    // Three corners go in and exactly three pairs must come out, so the first corner is not
    // repeated at the end.
    const ring = [at(0, 0), at(0, 0.01), at(0.01, 0.01)];
    await saveBoundary(admin, estateId, ring);
    const row = await readEstate(resident, estateId);
    expect(row?.boundary).toEqual(ring.map((p) => [p.lat, p.lng]));
  });

  it('reports a refusal and an estate that is gone as failures', async () => {
    const ring = [at(0, 0), at(0, 0.02), at(0.02, 0.02)];
    // A refused update and an update of a missing estate reject with the same message, so callers
    // cannot tell the two apart by it.
    await expect(saveBoundary(resident, estateId, ring)).rejects.toThrow(/nothing was changed/);
    await expect(
      insertRoad(resident, { estateId, name: 'X', kind: 'feeder', points: ring }),
    ).rejects.toThrow();
    // Inserting an estate and deleting it again yields a well-formed id that no longer has a row.
    const gone = await serviceClient()
      .from('estates')
      .insert({ name: `Gone ${randomUUID()}` })
      .select('id')
      .single();
    if (gone.error) throw gone.error;
    await serviceClient().from('estates').delete().eq('id', gone.data.id);
    await expect(saveBoundary(admin, gone.data.id, ring)).rejects.toThrow(/nothing was changed/);
    await expect(savePois(admin, gone.data.id, [gateAt(ring[0])])).rejects.toThrow(/nothing was changed/);
    // Reading differs from writing here: a missing estate is null, not a rejection.
    expect(await readEstate(admin, gone.data.id)).toBeNull();
  });

  it('refuses a road of one point', async () => {
    // The administrator is used so that the rejection can only come from the number of points and
    // not from the role.
    await expect(
      insertRoad(admin, { estateId, name: 'Stub', kind: 'feeder', points: [at(0.002, 0.002)] }),
    ).rejects.toThrow(/at least 2/);
  });
});
