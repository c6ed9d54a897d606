import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { Product, type RowMap } from '../models.ts';
import { rowsOf } from './query_rows.ts';

// "Order again": an order's lines as the shop sells them today. The backend prices every order it stores
// from the catalogue, so today's price is what the new order costs; a product no longer sold stays out.

export const REORDER_SELECT =
  'name, qty, product_id, products(id, business_id, name, price, unit, is_active)';

export interface Reorder {
  lines: { product: Product; qty: number }[];
  /** Names of the lines the shop no longer sells. */
  missing: string[];
}

/** The old lines against today's catalogue rows embedded in them. */
export function reorderOf(rows: readonly RowMap[]): Reorder {
  const result: Reorder = { lines: [], missing: [] };
  for (const row of rows) {
    const qty = Number(row.qty);
    const embedded = row.products;
    const live =
      embedded &&
      typeof embedded === 'object' &&
      !Array.isArray(embedded) &&
      (embedded as RowMap).is_active === true;
    let product: Product | null = null;
    if (live) {
      try {
        product = Product.fromMap(embedded as RowMap);
      } catch {
        product = null;
      }
    }
    if (product && Number.isInteger(qty) && qty >= 1) result.lines.push({ product, qty });
    else result.missing.push(typeof row.name === 'string' && row.name !== '' ? row.name : 'An item');
  }
  return result;
}

/** What the buyer is told once the cart is filled. */
export function reorderMessage(reorder: Reorder): string {
  if (reorder.lines.length === 0) {
    return 'Nothing from this order is sold any more — the cart is unchanged';
  }
  const count = reorder.lines.reduce((sum, line) => sum + line.qty, 0);
  const added = `Added ${count} item${count === 1 ? '' : 's'} to your cart at today’s prices`;
  if (reorder.missing.length === 0) return added;
  return `${added} — no longer sold: ${reorder.missing.join(', ')}`;
}

/** An order's lines with the shop's catalogue as it is now. */
export async function readReorder(orderId: string, client: SupabaseClient = backend()): Promise<Reorder> {
  const rows = await rowsOf<RowMap[]>(
    client.from('order_items').select(REORDER_SELECT).eq('order_id', orderId),
  );
  return reorderOf(rows);
}

/** The buyer's latest delivered order from a shop (a favourite's "Quick re-order"), or null. */
export async function lastDeliveredOrder(
  residentId: string,
  businessId: string,
  client: SupabaseClient = backend(),
): Promise<string | null> {
  const rows = await rowsOf<RowMap[]>(
    client
      .from('orders')
      .select('id')
      .eq('resident_id', residentId)
      .eq('business_id', businessId)
      .eq('status', 'delivered')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1),
  );
  const id = rows[0]?.id;
  return typeof id === 'string' ? id : null;
}
