import type { SupabaseClient } from '@supabase/supabase-js';
import type { RowMap } from '../models.ts';
import { MpesaService } from './mpesa_service.ts';

// Paying for a board package: the ad is stored unpublished, its M-Pesa prompt goes out through the same
// payment function as an order's, and the backend puts it live when the result callback says paid.

export type AdPaymentOutcome = 'paid' | 'failed' | 'waiting';

/** What the ad's row says of its payment: live, failed (or cancelled), or still waiting. */
export function adPaymentOutcome(row: RowMap | null | undefined): AdPaymentOutcome {
  if (row?.is_paid === true) return 'paid';
  return row?.payment_status === 'failed' ? 'failed' : 'waiting';
}

/** Sends the prompt; false when it could not be started (the ad stays unpublished). */
export async function promptForAd(client: SupabaseClient, adId: string, phone: string): Promise<boolean> {
  return (await new MpesaService(client).stkPushForAd(adId, phone)) === 'pending';
}

/**
 * Reads the ad until its payment is settled or `timeoutMs` passes. A failed read is retried at the next
 * turn; only what the backend says counts.
 */
export async function awaitAdPayment(
  client: SupabaseClient,
  adId: string,
  options: { timeoutMs?: number; everyMs?: number; stillWanted?: () => boolean } = {},
): Promise<AdPaymentOutcome> {
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  const every = options.everyMs ?? 2000;
  for (;;) {
    const { data } = await client.from('ads').select('is_paid, payment_status').eq('id', adId).maybeSingle();
    const outcome = adPaymentOutcome(data as RowMap | null);
    if (outcome !== 'waiting' || Date.now() >= deadline || options.stillWanted?.() === false) return outcome;
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
