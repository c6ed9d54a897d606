import type { SupabaseClient } from '@supabase/supabase-js';
import type { RowMap } from '../../models.ts';
import { touched } from '../../services/checked_write.ts';
import type { AdsSettings } from './admin_model.ts';

// The administrator's role and board writes; each fails when the backend changed nothing.

/** Grants a role active; a row already there for the pair (a pending application) becomes active. */
export function grantRole(client: SupabaseClient, userId: string, role: string): Promise<RowMap[]> {
  return touched(
    client
      .from('user_roles')
      .upsert({ user_id: userId, role, status: 'active' }, { onConflict: 'user_id,role' })
      .select('user_id, role, status'),
    'No role was granted',
  );
}

export function revokeRole(client: SupabaseClient, userId: string, role: string): Promise<RowMap[]> {
  return touched(
    client.from('user_roles').delete().match({ user_id: userId, role }).select('user_id, role'),
    'No role was removed',
  );
}

/** Turns a held role active: approving an application or a pending grant. */
export function activateRole(client: SupabaseClient, userId: string, role: string): Promise<RowMap[]> {
  return touched(
    client
      .from('user_roles')
      .update({ status: 'active' })
      .match({ user_id: userId, role })
      .select('user_id, role, status'),
    'No application was approved',
  );
}

/** Rejecting an application removes its row. */
export function rejectApplication(client: SupabaseClient, userId: string, role: string): Promise<RowMap[]> {
  return touched(
    client.from('user_roles').delete().match({ user_id: userId, role }).select('user_id, role'),
    'No application was rejected',
  );
}

export const ADS_KEY = 'ads';

/**
 * Stores the ads settings: an update of the "ads" row, and an upsert when that fails or finds no row, so
 * the first change (a switch flipped before any price was saved) creates it.
 */
export async function saveAdsSettings(client: SupabaseClient, value: AdsSettings): Promise<void> {
  const updated = await client.from('app_settings').update({ value }).eq('key', ADS_KEY).select('key');
  if (!updated.error && Array.isArray(updated.data) && updated.data.length > 0) return;
  await touched(
    client.from('app_settings').upsert({ key: ADS_KEY, value }).select('key'),
    'The ads settings were not saved',
  );
}

/** Confirms that a paid ad's payment came in. */
export function verifyAdPayment(client: SupabaseClient, adId: string): Promise<RowMap[]> {
  return touched(
    client.from('ads').update({ is_paid: true }).eq('id', adId).select('id'),
    'No ad was marked paid',
  );
}
