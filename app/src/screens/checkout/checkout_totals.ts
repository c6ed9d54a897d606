import type { CartItem } from '../../state/cart.ts';

// The money of a checkout, one line per shop and one in all: each shop's items and its delivery fee.

export interface ShopTotal {
  businessId: string;
  name: string;
  items: number;
  fee: number;
  total: number;
}

/** One total per shop in the order the cart first holds them; a pickup or an unknown fee charges none. */
export function shopTotals(
  items: readonly CartItem[],
  fees: ReadonlyMap<string, number>,
  names: ReadonlyMap<string, string>,
): ShopTotal[] {
  const totals = new Map<string, ShopTotal>();
  for (const item of items) {
    const id = item.product.businessId;
    const line = item.product.price * item.qty;
    const known = totals.get(id);
    if (known) {
      known.items += line;
      known.total += line;
    } else {
      const fee = fees.get(id) ?? 0;
      totals.set(id, { businessId: id, name: names.get(id) ?? 'Shop', items: line, fee, total: line + fee });
    }
  }
  return [...totals.values()];
}

/** Everything the buyer pays across the shops. */
export function grandTotal(totals: readonly ShopTotal[]): number {
  return totals.reduce((sum, shop) => sum + shop.total, 0);
}
