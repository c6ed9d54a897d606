// Safaricom Daraja's Lipa na M-Pesa Online (STK push): a client-credentials token, then the push request.

export interface DarajaSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  shortCode: string;
  passkey: string;
}

export interface StkRequest {
  amount: number;
  phone: string;
  callbackUrl: string;
  accountReference: string;
  transactionDesc: string;
}

export type PushOutcome =
  | { accepted: true; checkoutRequestId: string; merchantRequestId: string | null }
  | { accepted: false; reason: string };

/** Daraja could not be asked at all (no token): nothing reached the customer's phone. */
export class DarajaUnavailable extends Error {}

/** The push request itself got no answer: Daraja may or may not have sent the prompt. */
export class DarajaNoAnswer extends Error {}

const TIMEOUT_MS = 15_000;

/** yyyyMMddHHmmss in Nairobi time (UTC+3 all year), the form Daraja's timestamps take. */
export function darajaTimestamp(at: Date): string {
  return new Date(at.getTime() + 3 * 3600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** base64(short code + passkey + timestamp). */
export function stkPassword(shortCode: string, passkey: string, timestamp: string): string {
  return btoa(`${shortCode}${passkey}${timestamp}`);
}

/** The `processrequest` body of a paybill push. */
export function stkPushBody(
  settings: DarajaSettings,
  request: StkRequest,
  at: Date,
): Record<string, unknown> {
  const timestamp = darajaTimestamp(at);
  return {
    BusinessShortCode: settings.shortCode,
    Password: stkPassword(settings.shortCode, settings.passkey, timestamp),
    Timestamp: timestamp,
    TransactionType: 'CustomerPayBillOnline',
    Amount: request.amount,
    PartyA: request.phone,
    PartyB: settings.shortCode,
    PhoneNumber: request.phone,
    CallBackURL: request.callbackUrl,
    AccountReference: request.accountReference,
    TransactionDesc: request.transactionDesc,
  };
}

/** Daraja's answer to a push: accepted only with HTTP 200, ResponseCode "0" and a checkout request id. */
export function pushOutcome(status: number, body: unknown): PushOutcome {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const code = b.ResponseCode;
  const checkout = b.CheckoutRequestID;
  if (status === 200 && (code === '0' || code === 0) && typeof checkout === 'string' && checkout !== '') {
    const merchant = typeof b.MerchantRequestID === 'string' ? b.MerchantRequestID : null;
    return { accepted: true, checkoutRequestId: checkout, merchantRequestId: merchant };
  }
  const said = [b.errorMessage, b.ResponseDescription, b.errorCode].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return { accepted: false, reason: said ?? `HTTP ${status}` };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

async function accessToken(settings: DarajaSettings): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl}/oauth/v1/generate?grant_type=client_credentials`, {
      headers: { authorization: `Basic ${btoa(`${settings.consumerKey}:${settings.consumerSecret}`)}` },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new DarajaUnavailable(`M-Pesa sign-in failed: ${(error as Error).message}`);
  }
  const body = (await readJson(response)) as { access_token?: unknown; errorMessage?: unknown } | null;
  if (!response.ok || typeof body?.access_token !== 'string') {
    const said = typeof body?.errorMessage === 'string' ? body.errorMessage : `HTTP ${response.status}`;
    throw new DarajaUnavailable(`M-Pesa sign-in was refused: ${said}`);
  }
  return body.access_token;
}

/** Sends the push; throws `DarajaUnavailable` or `DarajaNoAnswer` when Daraja could not answer. */
export async function sendStkPush(settings: DarajaSettings, request: StkRequest): Promise<PushOutcome> {
  const token = await accessToken(settings);
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl}/mpesa/stkpush/v1/processrequest`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(stkPushBody(settings, request, new Date())),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new DarajaNoAnswer(`M-Pesa did not answer the push: ${(error as Error).message}`);
  }
  return pushOutcome(response.status, await readJson(response));
}
