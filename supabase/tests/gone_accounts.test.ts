/*
 * Checks what public.delete_account does to the other side of a sale: a shop after its owner
 * leaves, and an order whose buyer is leaving. Each backend kind starts one backend that its tests
 * share, while accounts, shop and product are made anew in each test. Setup and final counts go
 * straight to the database, and the behaviour under test goes through a signed-in client or a
 * transaction run as that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { asUser, outcome, signedInAccount } from './fixtures.ts';

// An account that is gone takes no orders: tried through REST on the shop of an owner who deleted their
// account, and, on PostgreSQL where two requests really meet, an order placed while its buyer is deleted.

describe.each(backendKinds())('gone accounts on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  // The optional call covers a failed start, when backend was never assigned and there is nothing
  // to stop.
  afterAll(() => backend?.stop());

  async function shopWithProduct(ownerId: string): Promise<{ shop: string; product: string }> {
    const shop = (
      await backend.db.query<{ id: string }>(
        "insert into public.businesses (owner_id, name, category) values ($1, 'Gone Duka', 'shop') returning id",
        [ownerId],
      )
    ).rows[0].id;
    const product = (
      await backend.db.query<{ id: string }>(
        "insert into public.products (business_id, name, price) values ($1, 'Bread', 60) returning id",
        [shop],
      )
    ).rows[0].id;
    return { shop, product };
  }

  // The price and name repeat the product made by shopWithProduct, Bread at 60, so nothing in the
  // order itself gives a reason to refuse it.
  const order = (resident: string, shop: string, product: string) => ({
    resident_id: resident,
    business_id: shop,
    payment_method: 'mpesa',
    line_items: [{ product_id: product, name: 'Bread', qty: 1, price: 60 }],
  });

  it('a deleted owner’s shop hides its products and refuses new orders; an open shop still takes them', async () => {
    const owner = await signedInAccount(backend, {
      fullName: 'Leaving Owner',
      roles: [{ role: 'business' }],
    });
    const buyer = await signedInAccount(backend, { fullName: 'Still Buyer' });
    const { shop, product } = await shopWithProduct(owner.id);
    // This order goes in first to show that the shop takes orders while its owner exists. The same
    // request is refused below, so the deletion is what made the difference.
    const honest = await buyer.client
      .from('orders')
      .insert(order(buyer.id, shop, product))
      .select('id');
    expect(honest.error).toBeNull();
    // The order is closed before the owner leaves, so no open order is in play when delete_account
    // runs.
    await backend.db.query("update public.orders set status = 'delivered' where business_id = $1", [shop]);

    await backend.db.query('select public.delete_account($1)', [owner.id]);
    const guest = clientFor(backend, { ephemeral: true });
    for (const client of [guest, buyer.client]) {
      expect((await client.from('products').select('id').eq('id', product)).data).toEqual([]);
    }
    const refused = await buyer.client.from('orders').insert(order(buyer.id, shop, product));
    expect(refused.error?.code).toBe('22023');
    expect(refused.error?.message).toBe('This shop is closed — it takes no orders');
    const { rows } = await backend.db.query(
      'select count(*)::int as n from public.orders where business_id = $1',
      [shop],
    );
    // One row is the order placed before the deletion; a second would mean the refused one was
    // stored.
    expect(rows[0].n).toBe(1);
  });

  it.runIf(kind === 'postgres')(
    'an order placed while its buyer is deleted lands first and blocks the deletion',
    async () => {
      const owner = await signedInAccount(backend, {
        fullName: 'Staying Owner',
        roles: [{ role: 'business' }],
      });
      const buyer = await signedInAccount(backend, { fullName: 'Leaving Buyer' });
      const { shop, product } = await shopWithProduct(owner.id);
      let release = () => {};
      // The promise callback runs at once, so release already resolves held before the transaction
      // below starts waiting on it.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The order's transaction is open (its row written, not yet committed) while the deletion starts.
      const placing = backend.db.transactionAs(asUser(buyer.id), async (tx) => {
        await tx.query(
          `insert into public.orders (resident_id, business_id, payment_method, line_items)
         values ($1, $2, 'cash', $3::jsonb)`,
          [buyer.id, shop, JSON.stringify([{ product_id: product, name: 'Bread', qty: 1, price: 60 }])],
        );
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Started but not awaited: a deletion that waits for the open order would never finish here,
      // since release comes later.
      const deleting = outcome(() => backend.db.query('select public.delete_account($1)', [buyer.id]));
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await placing;
      expect(await deleting).toBe('PT409');
      const { rows } = await backend.db.query(
        'select count(*)::int as n from public.orders where business_id = $1 and resident_id is null',
        [shop],
      );
      // A row with no resident_id would be an order that outlived its buyer.
      expect(rows[0].n).toBe(0);
    },
  );
});
