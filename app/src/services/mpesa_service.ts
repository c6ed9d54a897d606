import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../core/report_error.ts';
import { paymentPrompts } from '../state/payment_prompts.ts';
import { functionMessage } from './function_failure.ts';

/** What `stkPush` tells its caller: the prompt is on its way, or it was not started. */
export type StkPushResult = 'pending' | 'failed';

export const STK_PUSH_FUNCTION = 'mpesa-stkpush';

/** The numbers the payment function accepts: Kenyan mobiles, 254 then 7 or 1 and eight digits. */
export const KENYAN_MOBILE = /^254[17]\d{8}$/;

/** The payment function's answer counts as accepted only as an object whose `queued` is `true`. */
export function _accepted(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as { queued?: unknown }).queued === true
  );
}

/** The text of a function-call failure, with the function's own message when it answered with one. */
async function failureText(error: unknown): Promise<string> {
  const text = errorText(error);
  const message = await functionMessage(error);
  return message === null ? text : `${text}: ${message}`;
}

/** Asks the backend's payment function to send an M-Pesa payment prompt (STK push) for an order. */
export class MpesaService {
  constructor(private readonly client: SupabaseClient) {}

  /** A Kenyan phone as 12 digits starting with 254, or null when it is not one. */
  static _normalize(phone: string): string | null {
    const digits = phone.replace(/\D/g, '');
    if (digits.length === 10 && (digits.startsWith('07') || digits.startsWith('01'))) {
      return `254${digits.slice(1)}`;
    }
    if (digits.length === 12 && digits.startsWith('254')) return digits;
    return null;
  }

  /** The number as the payment function takes it (a Kenyan mobile, 2547… or 2541…), or null. */
  static payablePhone(phone: string): string | null {
    const normalized = MpesaService._normalize(phone);
    return normalized !== null && KENYAN_MOBILE.test(normalized) ? normalized : null;
  }

  /** "pending" when the function accepted the push; every failure, before or after the call, is "failed". */
  stkPush(orderId: string, phone: string): Promise<StkPushResult> {
    return this.push({ orderId }, phone);
  }

  /** The same push for one of the caller's ads waiting for payment (a paid board package). */
  stkPushForAd(adId: string, phone: string): Promise<StkPushResult> {
    return this.push({ adId }, phone);
  }

  private async push(what: { orderId: string } | { adId: string }, phone: string): Promise<StkPushResult> {
    const normalized = MpesaService.payablePhone(phone);
    if (normalized === null) return 'failed';
    try {
      const { data, error } = await this.client.functions.invoke(STK_PUSH_FUNCTION, {
        body: { ...what, phone: normalized },
      });
      if (error) throw error;
      return _accepted(data) ? 'pending' : 'failed';
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.debug(`M-Pesa push failed: ${await failureText(error)}\n${stack}`);
      return 'failed';
    }
  }
}

/**
 * Sends an order's payment prompt and, once it is on its way, marks it out (so a second one is not
 * offered meanwhile). With `timeoutMs`, a push that has not answered by then counts as "failed".
 */
export async function sendPrompt(
  service: MpesaService,
  orderId: string,
  phone: string,
  timeoutMs?: number,
): Promise<StkPushResult> {
  const push = service.stkPush(orderId, phone);
  const result = timeoutMs === undefined ? await push : await withinTime(push, timeoutMs);
  if (result === 'pending') paymentPrompts.markOut(orderId);
  return result;
}

/** `push`'s answer, or "failed" when it has not come by `timeoutMs`. */
async function withinTime(push: Promise<StkPushResult>, timeoutMs: number): Promise<StkPushResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<StkPushResult>((resolve) => {
    timer = setTimeout(() => resolve('failed'), timeoutMs);
  });
  try {
    return await Promise.race([push, late]);
  } finally {
    clearTimeout(timer);
  }
}
