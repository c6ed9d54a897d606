import type { CartItemJson } from '../../app/src/state/cart.ts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { E2E_BACKEND_URL, E2E_KEYS } from '../settings.ts';

/** The demo estate's accounts the browser tests sign in with (all share DEMO_PASSWORD). */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tamuko-demo';

export interface DemoUser {
  email: string;
  fullName: string;
  /** The bottom tabs of the account's active role. */
  tabs: string[];
}

export const RESIDENT: DemoUser = {
  email: 'resident@demo.tamuko.app',
  fullName: 'Amina Otieno',
  tabs: ['Explore', 'Hub', 'Orders', 'Profile'],
};
/** Owns Jirani Gas Point. */
export const SHOP_OWNER: DemoUser = {
  email: 'business@demo.tamuko.app',
  fullName: 'Grace Wanjiku',
  tabs: ['Explore', 'Hub', 'Orders', 'My shop', 'Profile'],
};
export const RIDER: DemoUser = {
  email: 'rider@demo.tamuko.app',
  fullName: 'Brian Kiprono',
  tabs: ['Tasks', 'Hub', 'Orders', 'Profile'],
};
/** Runs the demo estate's matatu and cab routes. */
export const AGENCY: DemoUser = {
  email: 'agency@demo.tamuko.app',
  fullName: 'Peter Kamau',
  tabs: ['Routes', 'Hub', 'Profile'],
};
/** Drives the departures typed with "0722 000 888" (in any spelling). */
export const DRIVER: DemoUser = {
  email: 'driver@demo.tamuko.app',
  fullName: 'Joseph Mutua',
  tabs: ['My trips', 'Hub', 'Profile'],
};

/** The demo real estate agent, whose home tab is the agency dashboard. */
export const REAL_ESTATE: DemoUser = {
  email: 'realestate@demo.tamuko.app',
  fullName: 'Faith Achieng',
  tabs: ['Listings', 'Hub', 'Profile'],
};

/** Runs Hillside Junior Academy. */
export const INSTITUTION: DemoUser = {
  email: 'institution@demo.tamuko.app',
  fullName: 'Mary Njeri',
  tabs: ['Institution', 'Hub', 'Profile'],
};

/** The demo administrator. */
export const ADMIN: DemoUser = {
  email: 'admin@demo.tamuko.app',
  fullName: 'Tamuko Admin',
  tabs: ['Explore', 'Admin', 'Hub', 'Orders', 'Profile'],
};

/** A house in the demo estate, where the resident's phone stands for a delivery with a pin. */
export const HOME = { latitude: -0.30452, longitude: 36.08153 };

/** One cart line in the form the app saves its cart in. */
export type CartLine = CartItemJson;

/** The backend as the tests' second witness and for setting up rows no screen makes (service role). */
export const admin: SupabaseClient = createClient(E2E_BACKEND_URL, E2E_KEYS.secretKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});

/** A new client of the backend with the public key and no session of its own, as a fresh phone has. */
export function anonClient(): SupabaseClient {
  return createClient(E2E_BACKEND_URL, E2E_KEYS.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A row as the backend returns it. */
export type Row = Record<string, unknown>;

/** The answer's data (typed by the caller), or the backend's error as a thrown one. */
export async function must<T = Row>(
  request: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  if (data === null) throw new Error('the backend answered no data');
  return data as T;
}

/**
 * The demo resident's order at the corner shop marked for M-Pesa, as the demo estate has one. Every run
 * pays one, so each run makes its own; no screen marks an order for M-Pesa.
 */
export async function orderToPayByMpesa(residentId: string): Promise<string> {
  const shop = await must<{ id: string }>(
    admin.from('businesses').select('id').eq('name', 'Jirani Duka').single(),
  );
  const order = await must<{ id: string }>(
    admin
      .from('orders')
      .insert({
        resident_id: residentId,
        business_id: shop.id,
        kind: 'order',
        total: 370,
        delivery_fee: 0,
        payment_method: 'mpesa',
        payment_status: 'pending',
        status: 'confirmed',
        delivery_note: 'Court B, house 7',
        delivery_lat: HOME.latitude,
        delivery_lng: HOME.longitude,
      })
      .select('id')
      .single(),
  );
  await must(
    admin
      .from('order_items')
      .insert([
        { order_id: order.id, name: 'Fresh milk 500ml', qty: 4, price: 60 },
        { order_id: order.id, name: 'White bread 400g', qty: 2, price: 65 },
      ])
      .select('id'),
  );
  return order.id;
}
