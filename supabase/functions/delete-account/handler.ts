import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AuthUnavailable, callerId } from '../mpesa-stkpush/caller.ts';
import {
  CORS_HEADERS,
  type FunctionEnv,
  failure,
  json,
  MissingSetting,
  required,
} from '../mpesa-stkpush/respond.ts';
import { publishableKey, secretKey, signingKeys } from '../mpesa-stkpush/project_keys.ts';
import { ServiceRest } from '../mpesa-stkpush/rest.ts';
import { accountPictureFolders, removePictureFolders } from './pictures.ts';

class OrderUnderWay extends Error {}
class AccountGone extends Error {}

/** Refuses while an order the account takes part in is under way (the database refuses it then too). */
async function checkDeletable(service: SupabaseClient, me: string): Promise<void> {
  const { data, error } = await service.rpc('account_deletable', { target: me });
  if (error?.code === 'PT404') throw new AccountGone();
  if (error) throw error;
  if (data !== true) throw new OrderUnderWay();
}

/**
 * Deletes the sign-in through the auth admin API, as a hosted project's function does; the database's
 * rules for what an account leaves behind run with that delete. A refusal found only then (an order
 * placed meanwhile) is told as such.
 */
async function deleteSignIn(service: SupabaseClient, me: string): Promise<void> {
  const { error } = await service.auth.admin.deleteUser(me);
  if (!error) return;
  if (error.status === 404) throw new AccountGone();
  await checkDeletable(service, me);
  throw error;
}

/**
 * "delete-account": erases the calling account (its sign-in, profile and personal rows; the shops' books
 * keep their orders without the person) and then the pictures it leaves behind. Answers {"deleted": true},
 * or {"error", "message"}.
 */
export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST.');
  try {
    const supabaseUrl = required(env, 'SUPABASE_URL').replace(/\/+$/, '');
    const me = await callerId(req, supabaseUrl, publishableKey(env), signingKeys(env));
    if (!me) return failure(401, 'not_signed_in', 'Sign in to delete your account.');
    const secret = secretKey(env);
    const rest = new ServiceRest(supabaseUrl, secret);
    const service = createClient(supabaseUrl, secret, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    await checkDeletable(service, me);
    const pictures = await accountPictureFolders(rest, me);
    await deleteSignIn(service, me);
    await removePictureFolders(supabaseUrl, secret, pictures);
    return json(200, { deleted: true });
  } catch (error) {
    if (error instanceof OrderUnderWay)
      return failure(
        409,
        'order_under_way',
        'Finish or cancel your orders under way first, then delete your account.',
      );
    if (error instanceof AccountGone)
      return failure(404, 'account_not_found', 'This account no longer exists.');
    if (error instanceof MissingSetting)
      return failure(500, 'not_configured', 'Account deletion is not set up.');
    if (error instanceof AuthUnavailable) return failure(503, 'auth_unavailable', 'Try again in a moment.');
    return failure(502, 'deletion_failed', 'Your account could not be deleted. Try again later.');
  }
}
