import type { SupabaseClient } from '@supabase/supabase-js';
import { newUser, serviceClient } from '../../test/world.ts';
import { Product } from '../models.ts';

// Rows the order tests build on: shops with products (through the service role) and a signed-in buyer.

export interface Shop {
  id: string;
  name: string;
  products: Product[];
}

/** `count` shops of one owner, each with `perShop` products priced 100, 200, …; fee null means "none set". */
export async function makeShops(
  count: number,
  options: { perShop?: number; fees?: (number | null)[] } = {},
): Promise<Shop[]> {
  const owner = await newUser('owner');
  const admin = serviceClient();
  const shops: Shop[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Shop ${i + 1} ${owner.id.slice(0, 6)}`;
    const fee = options.fees?.[i];
    const business = await admin
      .from('businesses')
      .insert({ owner_id: owner.id, name, category: 'shop', delivery_fee_kes: fee === undefined ? 50 : fee })
      .select('id')
      .single();
    if (business.error) throw business.error;
    const rows = Array.from({ length: options.perShop ?? 2 }, (_, j) => ({
      business_id: business.data.id,
      name: `Item ${i + 1}.${j + 1}`,
      price: 100 * (j + 1),
      unit: 'pc',
    }));
    const products = await admin.from('products').insert(rows).select('*');
    if (products.error) throw products.error;
    shops.push({ id: business.data.id, name, products: products.data.map((row) => Product.fromMap(row)) });
  }
  return shops;
}

/** Signs a new resident in on `client`; gives the user's id. */
export async function signInResident(client: SupabaseClient): Promise<string> {
  const user = await newUser('resident');
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return user.id;
}

/** A stored order with its lines. */
export type StoredOrder = Record<string, unknown> & {
  id: string;
  order_items: Array<Record<string, unknown>>;
};

/** Every stored order of this resident with its lines, read with the service role. */
export async function storedOrdersOf(residentId: string): Promise<StoredOrder[]> {
  const { data, error } = await serviceClient()
    .from('orders')
    .select('*, order_items(*)')
    .eq('resident_id', residentId);
  if (error) throw error;
  return data as StoredOrder[];
}
