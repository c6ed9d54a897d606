/*
 * Takes the M-Pesa payment for an ad: `useAdPayment` holds the number, the status and the payment
 * run, and `AdPaymentFields` draws the number and the status. `pay` checks the number, stores the
 * ad unless an earlier try did, sends the prompt and waits for the outcome. Only a paid ad gives
 * back its id; a failed insert throws to the caller. Retries must go through the same mounted
 * hook, which remembers the stored ad.
 */
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../backend.ts';
import { TKColors } from '../core/colors.ts';
import { useMounted } from '../core/use_mounted.ts';
import type { RowMap } from '../models.ts';
import { awaitAdPayment, promptForAd } from '../services/ad_payment.ts';
import { MpesaService } from '../services/mpesa_service.ts';
import { mpesaPhoneFor } from '../services/payment_phone.ts';

// The posting sheet's M-Pesa part for a paid package: the number to prompt, and what became of the payment.

export const AD_PAID = 'Paid — your ad is live on the board.';
export const AD_PAYMENT_FAILED =
  'The M-Pesa payment failed or was cancelled — the ad is not published. Try again.';
export const AD_PROMPT_FAILED = 'Could not start the M-Pesa payment — the ad is not published. Try again.';
export const AD_PAYMENT_SLOW = 'No answer from M-Pesa yet — the ad goes live as soon as the payment arrives.';
export const BAD_MPESA_PHONE = 'Enter the M-Pesa number as 07… or 2547….';

/**
 * The locale groups thousands, so 2000 reads "Pay KES 2,000 by M-Pesa & publish".
 */
export function payButtonText(price: number): string {
  return `Pay KES ${price.toLocaleString('en-KE')} by M-Pesa & publish`;
}

export function promptSentText(price: number): string {
  return `Check your phone: enter your M-Pesa PIN to pay KES ${price.toLocaleString('en-KE')}. The ad goes live once paid.`;
}

export interface AdPayment {
  phone: string;
  setPhone(phone: string): void;
  status: { text: string; tone: 'info' | 'error' } | null;
  /** Stores the ad unpublished (once), prompts for its price and waits: its id once the backend says paid. */
  pay(row: RowMap, price: number): Promise<string | null>;
}

export function useAdPayment(): AdPayment {
  const [phone, setPhone] = useState('');
  const [status, setStatus] = useState<AdPayment['status']>(null);
  const mounted = useMounted();
  // A retry after a failed payment pays for the ad already stored, not a second one.
  const stored = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    void currentUserId()
      .then((id) => mpesaPhoneFor(id))
      .then((found) => {
        // The lookup may end after typing has begun, so the found number fills the field only
        // while it is still empty.
        if (live && found) setPhone((typed) => typed || found);
      });
    return () => {
      live = false;
    };
  }, []);

  const say = (text: string, tone: 'info' | 'error') => {
    // A payment can outlast the sheet, so the status is set only while it is mounted.
    if (mounted.current) setStatus({ text, tone });
  };

  const pay = async (row: RowMap, price: number): Promise<string | null> => {
    // Checked before the insert, so an unusable number leaves no unpaid ad behind.
    if (MpesaService.payablePhone(phone) === null) {
      say(BAD_MPESA_PHONE, 'error');
      return null;
    }
    const client = backend();
    if (stored.current === null) {
      const { data, error } = await client.from('ads').insert(row).select('id').single();
      if (error) throw error;
      // Set only after a successful insert: a failed one is tried afresh on the next call, while a
      // stored ad keeps its id and the next call's `row` is not inserted.
      stored.current = String((data as RowMap).id);
    }
    const adId = stored.current;
    if (!(await promptForAd(client, adId, phone))) {
      say(AD_PROMPT_FAILED, 'error');
      return null;
    }
    say(promptSentText(price), 'info');
    // Passed as a function because the sheet may close during the wait, and a value read now would
    // not show that.
    const outcome = await awaitAdPayment(client, adId, { stillWanted: () => mounted.current });
    if (outcome === 'failed') say(AD_PAYMENT_FAILED, 'error');
    if (outcome === 'waiting') say(AD_PAYMENT_SLOW, 'info');
    // "waiting" also gives null, though the ad may still go live later; its status therefore has
    // the "info" tone.
    return outcome === 'paid' ? adId : null;
  };

  return { phone, setPhone, status, pay };
}

export function AdPaymentFields({ payment }: { payment: AdPayment }) {
  return (
    <>
      <TextField
        label="M-Pesa number to pay from"
        placeholder="e.g. 0712 345 678"
        type="tel"
        value={payment.phone}
        onChange={(event) => payment.setPhone(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      {payment.status && (
        <Typography
          role="status"
          data-testid="ad-payment-status"
          sx={{
            fontSize: 13,
            color: payment.status.tone === 'error' ? TKColors.error : TKColors.onSurfaceVariant,
          }}
        >
          {payment.status.text}
        </Typography>
      )}
    </>
  );
}
