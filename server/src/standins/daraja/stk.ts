/*
 * Turns an untrusted STK push body into a typed `StkPush`, and an accepted push into the result
 * body its caller receives. `validateStkPush` returns either the push or a `DarajaError` rather
 * than throwing, and `isDarajaError` tells the two apart. The password is recomputed from the
 * settings and the request's own timestamp, then compared through `sameText`. Later `callbackBody`
 * combines the push with a `StkResult`. No state is kept between calls.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { type DarajaSettings, KENYAN_PHONE } from './settings.ts';

/** An error in Daraja's own shape and status. */
export interface DarajaError {
  status: number;
  errorCode: string;
  errorMessage: string;
}

/** An accepted STK push. */
export interface StkPush {
  shortCode: string;
  amount: number;
  phone: string;
  partyB: string;
  callbackUrl: string;
  accountReference: string;
  transactionDesc: string;
}

const TRANSACTION_TYPES = ['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'];

const badRequest = (what: string): DarajaError => ({
  status: 400,
  errorCode: '400.002.02',
  errorMessage: `Bad Request - Invalid ${what}`,
});

/** Daraja takes numbers both as JSON numbers and as digit strings. */
function digits(value: unknown): string | undefined {
  // Negative, fractional and unsafe numbers are refused, so the text returned holds digits only.
  // Strings keep their leading zeros: ` 0123 ` becomes `0123`, whereas the number 123 becomes
  // `123`.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

function validTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // `Date.UTC` rolls impossible parts over instead of failing: 30 February becomes 1 or 2 March.
  // Reading every part back and comparing exposes that. Years 0000 to 0099 fail as well, because
  // `Date.UTC` maps them to 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/**
 * Returns the URL in normalised form, so it can differ from the text sent: a bare origin gains a
 * trailing slash. Text that does not parse and schemes other than http and https give undefined.
 */
function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

export function sameText(a: string, b: string): boolean {
  // Hash first so that the comparison takes the same time whatever the lengths.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  // `timingSafeEqual` throws on inputs of unequal length; two SHA-256 digests are 32 bytes each,
  // so that cannot happen here.
  return timingSafeEqual(ha, hb);
}

/**
 * The parts are joined without separators, in this order, before the Base64 step. The timestamp
 * must be the very string sent in the request, or the passwords differ.
 */
export function stkPassword(shortCode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortCode}${passkey}${timestamp}`).toString('base64');
}

/**
 * The limit applies after trimming and counts UTF-16 units; the trimmed text is what is returned.
 * Blank text counts as missing.
 */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length >= 1 && text.length <= max ? text : undefined;
}

/** Checks a `processrequest` body the way Daraja does, field by field. */
export function validateStkPush(body: unknown, settings: DarajaSettings): StkPush | DarajaError {
  // `typeof` also reports 'object' for null and arrays, hence the extra tests. From here on the
  // first field that fails decides the error, so the order of the checks is visible to callers.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return badRequest('JSON');
  const b = body as Record<string, unknown>;
  const shortCode = digits(b.BusinessShortCode);
  if (!shortCode || shortCode.length < 5 || shortCode.length > 7) return badRequest('BusinessShortCode');
  if (!validTimestamp(b.Timestamp)) return badRequest('Timestamp');
  if (typeof b.Password !== 'string' || b.Password === '') return badRequest('Password');
  // Runs after the format checks, so a malformed field gives 400 and a well-formed but wrong short
  // code or password gives 500.
  if (
    shortCode !== settings.shortCode ||
    !sameText(b.Password, stkPassword(settings.shortCode, settings.passkey, b.Timestamp))
  ) {
    return { status: 500, errorCode: '500.001.1001', errorMessage: 'Wrong credentials' };
  }
  if (typeof b.TransactionType !== 'string' || !TRANSACTION_TYPES.includes(b.TransactionType)) {
    return badRequest('TransactionType');
  }
  const amount = digits(b.Amount);
  // A digit string can be of any length, so the converted value is tested again:
  // `9007199254740992` is all digits but no longer a safe integer, and `0` fails the minimum of 1.
  if (!amount || Number(amount) < 1 || !Number.isSafeInteger(Number(amount))) return badRequest('Amount');
  // PartyA is checked but not kept: the push carries PhoneNumber as its phone.
  const partyA = digits(b.PartyA);
  if (!partyA || !KENYAN_PHONE.test(partyA)) return badRequest('PartyA');
  const partyB = digits(b.PartyB);
  if (!partyB || partyB.length < 5 || partyB.length > 7) return badRequest('PartyB');
  const phone = digits(b.PhoneNumber);
  if (!phone || !KENYAN_PHONE.test(phone)) return badRequest('PhoneNumber');
  const callbackUrl = httpUrl(b.CallBackURL);
  if (!callbackUrl) return badRequest('CallBackURL');
  const accountReference = boundedText(b.AccountReference, 12);
  if (!accountReference) return badRequest('AccountReference');
  const transactionDesc = boundedText(b.TransactionDesc, 13);
  if (!transactionDesc) return badRequest('TransactionDesc');
  return { shortCode, amount: Number(amount), phone, partyB, callbackUrl, accountReference, transactionDesc };
}

/**
 * Relies on `StkPush` having no `errorCode` field; adding one there would make accepted pushes
 * look like errors.
 */
export function isDarajaError(value: StkPush | DarajaError): value is DarajaError {
  return 'errorCode' in value;
}

const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function receiptNumber(): string {
  let out = '';
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 35.
  for (let i = 0; i < 10; i++) out += RECEIPT_ALPHABET[randomInt(RECEIPT_ALPHABET.length)];
  return out;
}

/** yyyyMMddHHmmss in Nairobi time (UTC+3 all year), as M-Pesa writes dates. */
export function nairobiTimestamp(at: Date): string {
  // Moves the instant three hours on and then reads it as UTC, so the server's own time zone plays
  // no part. 22:15:30 UTC on 31 January becomes 01:15:30 on 1 February; stripping the separators
  // and cutting at 14 characters also drops the milliseconds and the `Z`.
  const shifted = new Date(at.getTime() + 3 * 3600 * 1000);
  return shifted.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * `receipt` and `at` reach the callback only when `cancelled` is false.
 */
export interface StkResult {
  merchantRequestId: string;
  checkoutRequestId: string;
  cancelled: boolean;
  receipt: string;
  at: Date;
}

/** The body Daraja POSTs to the CallBackURL when the customer has answered the prompt. */
export function callbackBody(push: StkPush, result: StkResult): Record<string, unknown> {
  const head = { MerchantRequestID: result.merchantRequestId, CheckoutRequestID: result.checkoutRequestId };
  if (result.cancelled) {
    return { Body: { stkCallback: { ...head, ResultCode: 1032, ResultDesc: 'Request cancelled by user' } } };
  }
  // The date (14 digits) and the phone (12 digits) go out as JSON numbers; both lie below 2^53, so
  // no digit is lost.
  return {
    Body: {
      stkCallback: {
        ...head,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: push.amount },
            { Name: 'MpesaReceiptNumber', Value: result.receipt },
            { Name: 'TransactionDate', Value: Number(nairobiTimestamp(result.at)) },
            { Name: 'PhoneNumber', Value: Number(push.phone) },
          ],
        },
      },
    },
  };
}
