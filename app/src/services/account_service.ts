import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../core/report_error.ts';
import { functionMessage } from './function_failure.ts';

export const DELETE_ACCOUNT_FUNCTION = 'delete-account';

/**
 * Asks the backend to erase the signed-in account for good; resolves once it is gone, throws with the
 * backend's reason otherwise (an order still under way, no connection).
 */
export async function deleteMyAccount(client: SupabaseClient): Promise<void> {
  const { data, error } = await client.functions.invoke(DELETE_ACCOUNT_FUNCTION, {
    method: 'POST',
    body: {},
  });
  if (error) throw new Error((await functionMessage(error)) ?? errorText(error));
  if ((data as { deleted?: unknown } | null)?.deleted !== true)
    throw new Error('The backend did not confirm the deletion.');
}
