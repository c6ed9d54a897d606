/*
 * Reads and writes the estate and road rows for the map studio. Points leave as coordinate pairs
 * and roads come back converted for the screen, while estate rows are returned raw for the caller
 * to check. Reads throw through failed; each write asks for the ids of the rows it changed and
 * hands the query to touched with its own failure text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RowMap } from '../../models.ts';
import { touched } from '../../services/checked_write.ts';
import type { LatLng } from '../../services/map_service.ts';
import { type Poi, readRoads, type SavedRoad, toPairs } from './map_editor_model.ts';

// The studio's reads and writes. A write the backend refuses, or one whose estate or road is gone, touches
// no row and fails, so it is never reported as saved.

function failed(error: { message: string; code?: string } | null): void {
  // Supabase returns errors in the result instead of throwing, so this turns them into exceptions
  // and keeps the code for callers; null passes.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
}

/** The estate's name, centre, boundary and points, or null when there is no such estate. */
export async function readEstate(client: SupabaseClient, estateId: string): Promise<RowMap | null> {
  // limit(1) and the first element give null for an unknown id, where single() would report an
  // error.
  const { data, error } = await client
    .from('estates')
    .select('name, lat, lng, boundary, pois')
    .eq('id', estateId)
    .limit(1);
  failed(error);
  return ((data ?? []) as RowMap[])[0] ?? null;
}

export async function readEstateRoads(client: SupabaseClient, estateId: string): Promise<SavedRoad[]> {
  const { data, error } = await client
    .from('estate_roads')
    .select('id, name, kind, path')
    .eq('estate_id', estateId);
  failed(error);
  return readRoads((data ?? []) as RowMap[]);
}

export interface NewRoad {
  estateId: string;
  name: string;
  kind: string;
  points: readonly LatLng[];
}

export async function insertRoad(client: SupabaseClient, road: NewRoad): Promise<void> {
  // The signed-in user is stored as created_by, so without a session the insert is not attempted.
  const { data } = await client.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) throw new Error('Nobody is signed in');
  await touched(
    client
      .from('estate_roads')
      .insert({
        estate_id: road.estateId,
        name: road.name,
        kind: road.kind,
        path: toPairs(road.points),
        created_by: userId,
      })
      .select('id'),
    'The road was not saved',
  );
}

export async function saveBoundary(
  client: SupabaseClient,
  estateId: string,
  points: readonly LatLng[],
): Promise<void> {
  await touched(
    client
      .from('estates')
      .update({ boundary: toPairs(points) })
      .eq('id', estateId)
      .select('id'),
    'The boundary was not saved',
  );
}

export async function savePois(
  client: SupabaseClient,
  estateId: string,
  pois: readonly Poi[],
): Promise<void> {
  // Replaces the whole stored list; points missing from pois are gone afterwards.
  await touched(
    client.from('estates').update({ pois }).eq('id', estateId).select('id'),
    'The gates were not saved',
  );
}

export async function renameRoad(client: SupabaseClient, roadId: string, name: string): Promise<void> {
  await touched(
    client.from('estate_roads').update({ name }).eq('id', roadId).select('id'),
    'The road was not renamed',
  );
}
