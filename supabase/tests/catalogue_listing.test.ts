/*
 * Takes one shop through its states as its owner and reads the has_catalogue flag after each step.
 * The flag must follow the shop's active products and its services, and the owner's own writes to
 * it must have no effect. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

describe.each(backendKinds())(
  'a shop is listed once it has something to sell, through REST on %s',
  (kind) => {
    let backend: RunningBackend;
    let owner: Awaited<ReturnType<typeof signedInAccount>>;

    beforeAll(async () => {
      backend = await startTestBackend(kind);
      owner = await signedInAccount(backend, { fullName: 'Listing Owner' });
    });
    afterAll(() => backend?.stop());

    // Asking for a single row turns a missing or hidden shop into an error, so it fails here
    // instead of passing as not listed.
    async function listed(id: string): Promise<boolean> {
      const { data, error } = await owner.client
        .from('businesses')
        .select('has_catalogue')
        .eq('id', id)
        .single();
      expect(error).toBeNull();
      return data?.has_catalogue as boolean;
    }

    it('follows the active products and services, whatever the owner writes into it', async () => {
      // Claims a catalogue at creation, yet the flag must read false because the shop sells
      // nothing.
      const { data: shop, error } = await owner.client
        .from('businesses')
        .insert({ owner_id: owner.id, name: 'Empty Duka', category: 'shop', has_catalogue: true })
        .select('id')
        .single();
      expect(error).toBeNull();
      const id = String(shop?.id);
      expect(await listed(id)).toBe(false);
      // The update succeeds without an error and still leaves the flag false: the written value is
      // overridden, not refused.
      expect(
        (await owner.client.from('businesses').update({ has_catalogue: true }).eq('id', id)).error,
      ).toBeNull();
      expect(await listed(id)).toBe(false);

      const { data: product } = await owner.client
        .from('products')
        .insert({ business_id: id, name: 'Milk 500ml', price: 60 })
        .select('id')
        .single();
      expect(await listed(id)).toBe(true);
      // The product row stays and is merely inactive, so the flag has to count active products
      // rather than rows.
      await owner.client.from('products').update({ is_active: false }).eq('id', String(product?.id));
      expect(await listed(id)).toBe(false);

      // With the product still inactive, the service alone must turn the flag back on.
      const { data: service } = await owner.client
        .from('services')
        .insert({ business_id: id, name: 'Home delivery', price: 50, unit: 'visit' })
        .select('id, unit')
        .single();
      expect(service?.unit).toBe('visit');
      expect(await listed(id)).toBe(true);
      // Covers removal by delete, where the product above was switched off by an update.
      await owner.client.from('services').delete().eq('id', String(service?.id));
      expect(await listed(id)).toBe(false);
    });
  },
);
