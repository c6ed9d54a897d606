/*
 * Sends lists just over their limit through REST as an administrator and as a resident, and checks
 * the error code of each refusal. The road and order calls are repeated with a shorter list that
 * must pass, so a rule that refused everything would fail here too. All steps share one backend
 * and run in sequence within a single test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// Lists a caller hands the backend are bounded: an administrator's road of 5,001 points, a resident's call
// with 1,001 order ids and an ad for 101 estates are refused with a clear error, and the helper the
// geometry guards use is no REST call; the honest sizes still pass.

describe.each(backendKinds())('capped inputs on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend?.stop());

  it('refuses oversized lists and keeps the honest ones', async () => {
    const admin = await signedInAccount(backend, { fullName: 'Map Admin', roles: [{ role: 'admin' }] });
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.estates (name) values ('Long Estate') returning id",
    );
    const estate_id = rows[0].id;
    // Moves a millionth of a degree per point, so even 5,001 points run only from latitude -0.3 to
    // -0.295. The coordinates stay in range and the length is left as the reason for refusal.
    const path = (n: number) => Array.from({ length: n }, (_, i) => [-0.3 + i * 1e-6, 36.08]);
    const long = await admin.client
      .from('estate_roads')
      .insert({ estate_id, name: 'Long road', kind: 'main', path: path(5001), created_by: admin.id });
    // Code and message are compared together, so a failure shows both.
    expect([long.error?.code, long.error?.message]).toEqual([
      '22023',
      "A road's path must be a list of at least 2 (and at most 5000) [latitude, longitude] pairs",
    ]);
    const fine = await admin.client
      .from('estate_roads')
      .insert({ estate_id, name: 'Short road', kind: 'main', path: path(200), created_by: admin.id });
    expect(fine.error).toBeNull();
    // Two points with a minimum of two would satisfy the check itself; the refusal is about
    // permission, even for an administrator.
    expect((await admin.client.rpc('is_lat_lng_list', { p_points: path(2), p_min: 2 })).error?.code).toBe(
      '42501',
    );

    const resident = await signedInAccount(backend, { fullName: 'Busy Resident' });
    // Random ids match no stored order. The shorter call below therefore proves that the size is
    // accepted, not that totals are worked out.
    const many = Array.from({ length: 1001 }, () => randomUUID());
    expect((await resident.client.rpc('order_totals_from_lines', { p_order_ids: many })).error?.code).toBe(
      '22023',
    );
    expect(
      (await resident.client.rpc('order_totals_from_lines', { p_order_ids: many.slice(0, 10) })).error,
    ).toBeNull();

    // The resident posts under their own id, so the ownership rule is not what refuses this ad,
    // and the code is 22023 rather than 42501.
    const everywhere = await resident.client.from('ads').insert({
      posted_by: resident.id,
      institution: 'Me',
      type: 'job',
      title: 'Job',
      body: 'x',
      estate_ids: Array.from({ length: 101 }, () => randomUUID()),
    });
    expect(everywhere.error?.code).toBe('22023');
  });
});
