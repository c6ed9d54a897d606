import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { newUser, proveNumber, serviceClient, toE164 } from '../../test/world.ts';
import type { RowMap } from '../models.ts';

// Rows the order desk, the rider board and the pop-up tests build on, made with the service role.

export interface Account {
  id: string;
  email: string;
  password: string;
}

/** A new account whose profile has these fields and which holds `roles` as active roles. */
export async function makeAccount(
  prefix: string,
  profile: { role?: string; full_name?: string | null; phone?: string | null; stage?: string | null } = {},
  roles: string[] = profile.role && profile.role !== 'resident' ? [profile.role] : [],
): Promise<Account> {
  const user = await newUser(prefix);
  const admin = serviceClient();
  if (Object.keys(profile).length > 0) {
    const { error } = await admin.from('profiles').update(profile).eq('id', user.id);
    if (error) throw error;
  }
  // A driver is found by a number they proved: the fixture proves it as the app has drivers do.
  const proved = roles.includes('driver') && profile.phone ? toE164(profile.phone) : '';
  if (proved) await proveNumber(user, proved);
  if (roles.length > 0) {
    const { error } = await admin
      .from('user_roles')
      .insert(roles.map((role) => ({ user_id: user.id, role, status: 'active' })));
    if (error) throw error;
  }
  return user;
}

/** An owner (active business role) with one shop per name; gives the shop ids in order. */
export async function makeShops(owner: Account, names: string[]): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('businesses')
    .insert(names.map((name) => ({ owner_id: owner.id, name, category: 'shop', delivery_fee_kes: 50 })))
    .select('id, name');
  if (error) throw error;
  return names.map((name) => (data as RowMap[]).find((row) => row.name === name)?.id as string);
}

export interface OrderFields {
  resident_id: string;
  business_id: string;
  status?: string;
  rider_id?: string | null;
  total?: number;
  delivery_fee?: number;
  kind?: 'order' | 'service';
  delivery_note?: string | null;
  delivery_lat?: number | null;
  delivery_lng?: number | null;
  payment_method?: 'cash' | 'mpesa';
  payment_status?: 'pending' | 'paid' | 'failed';
  items?: Array<{ name: string; qty: number; price: number }>;
}

/** One stored order with its lines (the service role keeps the status it is given). */
export async function makeOrder(fields: OrderFields): Promise<string> {
  const { items = [], ...order } = fields;
  const { data, error } = await serviceClient()
    .from('orders')
    .insert({ total: 100, ...order, line_items: items })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** The stored order, read with the service role. */
export async function storedOrder(id: string): Promise<RowMap> {
  const { data, error } = await serviceClient().from('orders').select('*').eq('id', id).single();
  if (error) throw error;
  return data as RowMap;
}

export async function signIn(client: SupabaseClient, account: Account): Promise<void> {
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
}

/** Waits until the client's channel of this name has joined (its changes are then delivered). */
export async function joined(client: SupabaseClient, name: string): Promise<RealtimeChannel> {
  return waitFor(
    () => {
      const channel = client.getChannels().find((c) => c.subTopic === name);
      expect(channel?.state).toBe('joined');
      return channel as RealtimeChannel;
    },
    { timeout: 15_000 },
  );
}

/** The names of the client's channels, sorted. */
export function channelNames(client: SupabaseClient): string[] {
  return client
    .getChannels()
    .map((c) => c.subTopic)
    .sort();
}
