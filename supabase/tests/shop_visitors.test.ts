/*
 * Has one account open another's shop by inserting a business_views row, then checks what the
 * owner can learn from it. The profile is tried directly and as an embedded relation, and both
 * must come back empty; the count and the shop_recent_views function give the permitted answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// Opening a shop tells its owner that someone looked, and a signed-in visitor's first name; never the
// visitor's phone, estate or account.

describe.each(backendKinds())('who opened a shop, on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend?.stop());

  it('the owner reads counts and first names, not the visitor', async () => {
    const owner = await signedInAccount(backend, { fullName: 'Olive Owner', roles: [{ role: 'business' }] });
    // The phone is set so that there is something to withhold.
    const visitor = await signedInAccount(backend, { fullName: 'Wanjiru Kamau', phone: '0711 999 888' });
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Olive Duka', 'shop') returning id",
      [owner.id],
    );
    const shop = rows[0].id;
    const visit = await visitor.client
      .from('business_views')
      .insert({ business_id: shop, visitor_id: visitor.id });
    expect(visit.error).toBeNull();

    // The attack: the visit was a reason to read the visitor's profile.
    const profile = await owner.client
      .from('profiles')
      .select('full_name, phone, estate_id')
      .eq('id', visitor.id);
    // Rows the owner may not read are left out of the answer, not reported as an error.
    expect(profile.data).toEqual([]);
    const embedded = await owner.client
      .from('business_views')
      .select('visitor_id, profiles(full_name, phone)')
      .eq('business_id', shop);
    // One null means the visit is visible but its profile is not. A failed request would give an
    // empty list and not match.
    expect((embedded.data ?? []).map((row) => row.profiles)).toEqual([null]);

    // With head set, the answer carries the count and no rows.
    const { count } = await owner.client
      .from('business_views')
      .select('id', { count: 'exact', head: true })
      .eq('business_id', shop);
    expect(count).toBe(1);
    const recent = await owner.client.rpc('shop_recent_views', { p_business_id: shop });
    expect(recent.error).toBeNull();
    // The match is exact, so an extra field such as an id or phone would fail it.
    expect(recent.data).toEqual([{ viewed_at: expect.any(String), signed_in: true, first_name: 'Wanjiru' }]);
    // Another signed-in account learns nothing about the shop's visitors.
    expect((await visitor.client.rpc('shop_recent_views', { p_business_id: shop })).data).toEqual([]);
  });
});
