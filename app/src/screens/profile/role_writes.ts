import type { SupabaseClient } from '@supabase/supabase-js';
import { reportError } from '../../core/report_error.ts';
import type { RowMap } from '../../models.ts';
import { rowsOf } from '../../widgets/stream_box.tsx';
import type { InstitutionRow, RealEstateApplication } from './role_sheet_forms.ts';

/** The account's role rows for the header: role keys descending, as the backend returns them. */
export async function readRoles(client: SupabaseClient, userId: string): Promise<RowMap[]> {
  const rows = await rowsOf(
    client
      .from('user_roles')
      .select('role, status')
      .eq('user_id', userId)
      .order('role', { ascending: false, nullsFirst: false }),
  );
  return (rows ?? []) as RowMap[];
}

/** Every role key the account holds, in any status; an empty set when the read fails. */
export async function heldRoleKeys(client: SupabaseClient, userId: string): Promise<Set<string>> {
  try {
    const rows = (await rowsOf(client.from('user_roles').select('role').eq('user_id', userId))) ?? [];
    return new Set((rows as RowMap[]).map((r) => r.role).filter((r): r is string => typeof r === 'string'));
  } catch {
    return new Set();
  }
}

/** Makes a held role the active one: only `profiles.role` changes. */
export async function setActiveRole(client: SupabaseClient, userId: string, role: string): Promise<void> {
  await rowsOf(client.from('profiles').update({ role }).eq('id', userId));
}

/**
 * Records a role as held and active, then makes it the active role. A plain insert: a row that exists
 * already fails it. The reload afterwards is the shell's; its own failure does not undo the saved role.
 */
export async function addAndSwitch(
  client: SupabaseClient,
  userId: string,
  role: string,
  onReload: () => Promise<void>,
): Promise<void> {
  await rowsOf(client.from('user_roles').insert({ user_id: userId, role, status: 'active' }));
  await setActiveRole(client, userId, role);
  await onReload().catch(reportError);
}

export async function ownsABusiness(client: SupabaseClient, userId: string): Promise<boolean> {
  const rows = await rowsOf(client.from('businesses').select('id').eq('owner_id', userId).limit(1));
  return (rows ?? []).length > 0;
}

export async function updateOwnProfile(
  client: SupabaseClient,
  userId: string,
  values: Record<string, string | null>,
): Promise<void> {
  await rowsOf(client.from('profiles').update(values).eq('id', userId));
}

export async function sendRealEstateApplication(
  client: SupabaseClient,
  userId: string,
  details: RealEstateApplication,
): Promise<void> {
  await rowsOf(
    client.from('user_roles').insert({ user_id: userId, role: 'realestate', status: 'pending', details }),
  );
}

/** The rider role as an application: pending until an administrator approves it. */
export async function sendRiderApplication(
  client: SupabaseClient,
  userId: string,
  details: { plate: string; stage: string | null },
): Promise<void> {
  await rowsOf(
    client.from('user_roles').insert({ user_id: userId, role: 'rider', status: 'pending', details }),
  );
}

export async function insertInstitution(client: SupabaseClient, row: InstitutionRow): Promise<void> {
  await rowsOf(client.from('institutions').insert(row));
}
