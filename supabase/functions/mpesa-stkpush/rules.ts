import { UUID } from './respond.ts';
import type { Row } from './rest.ts';

// What the push function accepts, decided from the request and the order row alone.

/** A Kenyan mobile number as M-Pesa takes it: 254, then 7 or 1, then eight digits. */
export const KENYAN_MOBILE = /^254[17]\d{8}$/;

/** What a push pays: one of the caller's orders or one of their ads waiting for payment. */
export type PushRequest = { phone: string } & (
  | { orderId: string; adId?: never }
  | { adId: string; orderId?: never }
);

export interface Refusal {
  status: number;
  error: string;
  message: string;
}

const refusal = (status: number, error: string, message: string): Refusal => ({ status, error, message });

/** The body {"orderId", "phone"} or {"adId", "phone"}, or why it is not acceptable. */
export function parsePushRequest(body: unknown): PushRequest | Refusal {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refusal(400, 'bad_request', 'Send a JSON object with "orderId" and "phone".');
  }
  const { orderId, adId, phone } = body as Record<string, unknown>;
  if (adId !== undefined && orderId === undefined) {
    if (typeof adId !== 'string' || !UUID.test(adId))
      return refusal(400, 'bad_ad_id', '"adId" must be an ad id.');
    const checkedPhone = phoneRefusal(phone);
    return checkedPhone ?? { adId: adId.toLowerCase(), phone: phone as string };
  }
  if (typeof orderId !== 'string' || !UUID.test(orderId)) {
    return refusal(400, 'bad_order_id', '"orderId" must be an order id.');
  }
  if (typeof phone !== 'string' || !KENYAN_MOBILE.test(phone)) {
    return refusal(
      400,
      'bad_phone',
      '"phone" must be a Kenyan mobile number written as 2547… or 2541… (12 digits).',
    );
  }
  return { orderId: orderId.toLowerCase(), phone };
}

function phoneRefusal(phone: unknown): Refusal | null {
  return typeof phone === 'string' && KENYAN_MOBILE.test(phone)
    ? null
    : refusal(
        400,
        'bad_phone',
        '"phone" must be a Kenyan mobile number written as 2547… or 2541… (12 digits).',
      );
}

export function isRefusal<T extends object>(value: T | Refusal): value is Refusal {
  return 'error' in value && 'status' in value;
}

/**
 * The whole shillings to ask for: the order's lines and its delivery fee (the buyer pays both with the
 * order), rounded up because M-Pesa takes whole shillings only.
 */
export function amountToCharge(order: Row): number {
  const total = Number(order.total) + Number(order.delivery_fee ?? 0);
  return Number.isFinite(total) ? Math.ceil(total) : 0;
}

/** Why this caller may not pay this order now, or null when they may. */
export function orderRefusal(order: Row | undefined, callerId: string): Refusal | null {
  // Another user's order is answered like a missing one: its existence is nobody else's business.
  if (!order || order.resident_id !== callerId) return refusal(404, 'order_not_found', 'Order not found.');
  if (order.payment_method !== 'mpesa') {
    return refusal(409, 'not_mpesa', 'This order is not marked for M-Pesa payment.');
  }
  if (order.payment_status === 'paid') return refusal(409, 'already_paid', 'This order is already paid.');
  if (order.status === 'cancelled') return refusal(409, 'cancelled', 'This order is cancelled.');
  if (amountToCharge(order) < 1) return refusal(409, 'nothing_to_pay', 'This order has nothing to pay.');
  return null;
}

/** Why this caller may not pay for this ad now, or null when they may. */
export function adRefusal(ad: Row | undefined, callerId: string): Refusal | null {
  if (!ad || ad.posted_by !== callerId) return refusal(404, 'ad_not_found', 'Ad not found.');
  if (ad.is_paid === true) return refusal(409, 'already_paid', 'This ad is already live.');
  if (amountToCharge({ total: ad.price_kes }) < 1)
    return refusal(409, 'nothing_to_pay', 'This ad has nothing to pay.');
  return null;
}

/**
 * Daraja's account reference (at most 12 characters): "TK" (an order) or "AD" (an ad) and the first eight
 * hex digits of its id.
 */
export function accountReference(id: string, prefix: 'TK' | 'AD' = 'TK'): string {
  return `${prefix}${id.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
}

/** The result endpoint: the `MPESA_CALLBACK_URL` setting, else the project's own callback function. */
export function callbackBase(supabaseUrl: string, configured: string | undefined): string {
  return configured?.trim() || `${supabaseUrl.replace(/\/+$/, '')}/functions/v1/mpesa-callback`;
}

/** The URL given to Daraja for one request: the checkout's id and its secret as query parameters. */
export function callbackUrl(base: string, checkoutId: string, secret: string): string {
  const url = new URL(base);
  url.searchParams.set('ref', checkoutId);
  url.searchParams.set('secret', secret);
  return url.toString();
}
