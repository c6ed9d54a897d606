/*
 * Serves an OAuth route and a payment push route from memory. The token issued by the first must
 * come back as the Bearer header of the second, which checks it, parses and validates the push,
 * answers with two ids, and leaves a timer to POST the result under those same ids. Tokens and
 * waiting timers belong to one createDarajaStandIn call, so they are lost on restart, and closing
 * the mount drops the results still waiting.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../../http/respond.ts';
import type { BackendContext, Mount, RequestContext } from '../../http/types.ts';
import { darajaSettings } from './settings.ts';
import {
  callbackBody,
  type DarajaError,
  isDarajaError,
  receiptNumber,
  type StkPush,
  sameText,
  validateStkPush,
} from './stk.ts';

const TOKEN_LIFETIME_SECONDS = 3599;
/**
 * Bounds the wait for the caller's server; running over it aborts the fetch, which ends in the
 * logged failure.
 */
const CALLBACK_TIMEOUT_MS = 10_000;

function requestId(): string {
  return `${randomInt(1000, 99999)}-${randomInt(1_000_000, 99_999_999)}-1`;
}

function fail(res: ServerResponse, error: DarajaError): void {
  sendJson(res, error.status, {
    requestId: requestId(),
    errorCode: error.errorCode,
    errorMessage: error.errorMessage,
  });
}

/**
 * Splits at the first colon only, so a secret may itself contain colons: "key:a:b" gives ["key",
 * "a:b"]. A missing header, another scheme or text without a colon gives undefined.
 */
function basicCredentials(header: string | undefined): [string, string] | undefined {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : [decoded.slice(0, colon), decoded.slice(colon + 1)];
}

/**
 * Safaricom Daraja's client-credentials OAuth and Lipa na M-Pesa Online (STK push), so that payments run
 * end to end without the internet: an accepted push is answered at once and its result POSTed to the
 * request's CallBackURL after a short delay, as the customer's phone would.
 */
export async function createDarajaStandIn(ctx: BackendContext): Promise<Mount> {
  const settings = darajaSettings(ctx);
  // Maps each token to its expiry in epoch milliseconds.
  const tokens = new Map<string, number>();
  // Holds only timers that have not fired yet, so that close() can cancel them.
  const pending = new Set<NodeJS.Timeout>();

  function issueToken(res: ServerResponse, req: RequestContext['req'], url: URL) {
    if (url.searchParams.get('grant_type') !== 'client_credentials') {
      return fail(res, { status: 400, errorCode: '400.008.02', errorMessage: 'Invalid grant type passed' });
    }
    const given = basicCredentials(req.headers.authorization);
    if (!given || !sameText(given[0], settings.consumerKey) || !sameText(given[1], settings.consumerSecret)) {
      return fail(res, {
        status: 400,
        errorCode: '400.008.01',
        errorMessage: 'Invalid Authentication passed',
      });
    }
    // Expired tokens are swept whenever a new one is issued, which keeps the map to about an
    // hour's worth. Deleting from a Map while iterating over it is well defined.
    const now = Date.now();
    for (const [token, expires] of tokens) if (expires <= now) tokens.delete(token);
    const token = randomBytes(21).toString('base64url');
    tokens.set(token, now + TOKEN_LIFETIME_SECONDS * 1000);
    // The lifetime goes out as a string of seconds, "3599", while the map keeps milliseconds.
    sendJson(res, 200, { access_token: token, expires_in: String(TOKEN_LIFETIME_SECONDS) });
  }

  // The expiry is compared here as well, because an expired token stays in the map until the next
  // one is issued.
  function validToken(header: string | undefined): boolean {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    const expires = match ? tokens.get(match[1]) : undefined;
    return expires !== undefined && expires > Date.now();
  }

  function scheduleCallback(push: StkPush, merchantRequestId: string, checkoutRequestId: string) {
    const timer = setTimeout(async () => {
      // Once fired, the timer leaves the set, so close() no longer affects this callback.
      pending.delete(timer);
      // The body is built when the timer fires, so its time is that of the result and not of the
      // request. The phone number alone decides whether the push counts as cancelled.
      const body = callbackBody(push, {
        merchantRequestId,
        checkoutRequestId,
        cancelled: settings.cancelPhones.has(push.phone),
        receipt: receiptNumber(),
        at: new Date(),
      });
      // Nothing awaits this async timer function, so an error escaping it would be an unhandled
      // rejection.
      try {
        // fetch rejects on network failure or timeout but not on an HTTP error status, so a 500
        // from the caller is neither logged nor retried.
        const response = await fetch(push.callbackUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
        });
        // The reply's content is not needed; cancelling the body releases the connection.
        await response.body?.cancel();
      } catch (error) {
        // The URL may carry a secret of the caller's: only the failure is logged.
        ctx.log.error('Daraja stand-in: the result callback failed', error);
      }
    }, settings.callbackDelayMs);
    pending.add(timer);
  }

  async function processRequest({ req, res, body }: RequestContext) {
    if (!validToken(req.headers.authorization)) {
      return fail(res, { status: 404, errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
    }
    let parsed: unknown;
    try {
      // A body that cannot be read gets the same 400 as one that is not JSON.
      parsed = JSON.parse((await body()).toString('utf8'));
    } catch {
      return fail(res, { status: 400, errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid JSON' });
    }
    const push = validateStkPush(parsed, settings);
    if (isDarajaError(push)) return fail(res, push);
    // Both ids go into the answer and the later callback, which lets the caller match a result to
    // its push.
    const merchantRequestId = `${randomInt(10000, 99999)}-${randomInt(10_000_000, 99_999_999)}-1`;
    const checkoutRequestId = `ws_CO_${Date.now()}${randomInt(100000, 999999)}`;
    // Even with a delay of 0 the timer cannot fire before sendJson below has been called, since no
    // await lies between them.
    scheduleCallback(push, merchantRequestId, checkoutRequestId);
    sendJson(res, 200, {
      MerchantRequestID: merchantRequestId,
      CheckoutRequestID: checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    });
  }

  return {
    prefix: '/daraja',
    withoutDatabase: true,
    async handle(request) {
      const { req, res, path, url } = request;
      if (path === '/oauth/v1/generate' && req.method === 'GET') return issueToken(res, req, url);
      if (path === '/mpesa/stkpush/v1/processrequest' && req.method === 'POST')
        return processRequest(request);
      fail(res, { status: 404, errorCode: '404.001.01', errorMessage: 'Resource not found' });
    },
    async close() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
