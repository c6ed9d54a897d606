import { vi } from 'vitest';
import { serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';

// Rows and request records the shop desk's tests share (made with the service role).

export interface RestCall {
  method: string;
  /** The table, e.g. "products". */
  table: string;
  url: string;
}

/** Records every REST request the app's client sends, and lets them through unchanged. */
export function recordRest(): { calls: RestCall[]; restore: () => void } {
  const real = globalThis.fetch;
  const calls: RestCall[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const match = /\/rest\/v1\/([^?/]+)/.exec(url);
    if (match?.[1]) {
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      calls.push({ method, table: match[1], url });
    }
    return real(input, init);
  });
  return { calls, restore: () => spy.mockRestore() };
}

export const CENTRES = [
  { name: 'Gate A — Main gate', kind: 'gate', lat: -0.3018, lng: 36.0791 },
  { name: 'Shopping centre', kind: 'market', lat: -0.3026, lng: 36.0802 },
  { name: 'Odd stage', kind: 'stage', lat: 'north', lng: 36.07 },
];

/** An estate with traced centres, and the user made a member of it. */
export async function estateWithCentres(userId: string): Promise<string> {
  const admin = serviceClient();
  const { data, error } = await admin
    .from('estates')
    .insert({ name: `Centres estate ${userId.slice(0, 6)}`, lat: -0.3031, lng: 36.08, pois: CENTRES })
    .select('id')
    .single();
  if (error) throw error;
  const { error: failed } = await admin.from('profiles').update({ estate_id: data.id }).eq('id', userId);
  if (failed) throw failed;
  return data.id as string;
}

/** Every row of a table that matches, read with the service role. */
export async function storedRows(table: string, column: string, value: string): Promise<RowMap[]> {
  const { data, error } = await serviceClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as RowMap[];
}
