import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, startTestBackend } from '../testing/backend.ts';

const directoryDir = new URL('./fixtures/bench/supabase', import.meta.url).pathname;
const DIRECTORY = 'businesses?select=*,favourites(user_id)&order=name.desc.nullslast';

/** The body's bytes as they came, and the length the answer declared. */
async function get(backend: RunningBackend, path: string): Promise<{ bytes: Buffer; length: string | null }> {
  const response = await fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } });
  expect(response.status).toBe(200);
  return { bytes: Buffer.from(await response.arrayBuffer()), length: response.headers.get('content-length') };
}

// A body of a megabyte reaches the server in many pieces, and leaves in them.
describe.each(backendKinds())('a large read on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir: directoryDir });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('answers the whole body in order, with its exact length', async () => {
    const { bytes, length } = await get(backend, DIRECTORY);
    expect(bytes.length).toBeGreaterThan(512 * 1024);
    expect(Number(length)).toBe(bytes.length);
    const rows = JSON.parse(bytes.toString('utf8')) as { name: string; favourites: unknown[] }[];
    expect(rows).toHaveLength(2000);
    expect([rows[0].name, rows[1999].name]).toEqual(['Shop 2000', 'Shop 0001']);
    // Every row in its place: a piece written twice, dropped or out of order would break the run.
    const names = rows.map((row) => row.name);
    expect(names).toEqual([...names].sort().reverse());
    expect(new Set(names).size).toBe(2000);
  });
});
