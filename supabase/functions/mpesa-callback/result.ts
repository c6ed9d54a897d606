// The body Daraja POSTs to the callback URL once the customer has answered the prompt (or it timed out).

export interface StkResult {
  merchantRequestId: string | null;
  checkoutRequestId: string;
  resultCode: number;
  resultDesc: string | null;
  /** Present when the callback lists them (a successful payment does). */
  amount: number | null;
  receipt: string | null;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const RECEIPT = /^[A-Z0-9]{6,20}$/;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function whole(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** The metadata items by name (`[{Name, Value}]`). */
function items(metadata: unknown): Map<string, unknown> {
  const list = record(metadata)?.Item;
  const byName = new Map<string, unknown>();
  if (!Array.isArray(list)) return byName;
  for (const item of list) {
    const entry = record(item);
    if (entry && typeof entry.Name === 'string') byName.set(entry.Name, entry.Value);
  }
  return byName;
}

/** `Body.stkCallback` read into a result, or null when the body is not one. */
export function parseStkCallback(body: unknown): StkResult | null {
  const callback = record(record(record(body)?.Body)?.stkCallback);
  if (!callback) return null;
  const checkoutRequestId = callback.CheckoutRequestID;
  if (typeof checkoutRequestId !== 'string' || !REQUEST_ID.test(checkoutRequestId)) return null;
  const resultCode = whole(callback.ResultCode);
  if (resultCode === null || !Number.isInteger(resultCode)) return null;
  const meta = items(callback.CallbackMetadata);
  const receipt = meta.get('MpesaReceiptNumber');
  return {
    merchantRequestId: typeof callback.MerchantRequestID === 'string' ? callback.MerchantRequestID : null,
    checkoutRequestId,
    resultCode,
    resultDesc: typeof callback.ResultDesc === 'string' ? callback.ResultDesc.slice(0, 500) : null,
    amount: whole(meta.get('Amount')),
    receipt: typeof receipt === 'string' ? receipt : null,
  };
}

export type Settlement =
  { kind: 'paid'; receipt: string } | { kind: 'failed' } | { kind: 'rejected'; reason: string };

/** What a result does to a pending checkout of `amount` shillings. */
export function settlement(result: StkResult, amount: number): Settlement {
  if (result.amount !== null && result.amount !== amount) {
    return { kind: 'rejected', reason: `amount ${result.amount} is not the checkout's ${amount}` };
  }
  if (result.resultCode !== 0) return { kind: 'failed' };
  if (result.amount === null) return { kind: 'rejected', reason: 'a payment without its amount' };
  if (!result.receipt || !RECEIPT.test(result.receipt)) {
    return { kind: 'rejected', reason: 'a payment without a readable receipt' };
  }
  return { kind: 'paid', receipt: result.receipt };
}
