import { AuthUnavailable, callerId } from './caller.ts';
import { type PublicJwk, publishableKey, secretKey, signingKeys } from './project_keys.ts';
import { DarajaNoAnswer, type DarajaSettings, DarajaUnavailable, sendStkPush } from './daraja.ts';
import { CORS_HEADERS, type FunctionEnv, failure, json, MissingSetting, required } from './respond.ts';
import { CHECKOUTS, RestError, type Row, ServiceRest } from './rest.ts';
import {
  accountReference,
  adRefusal,
  amountToCharge,
  callbackBase,
  callbackUrl,
  isRefusal,
  orderRefusal,
  type PushRequest,
  parsePushRequest,
  type Refusal,
} from './rules.ts';
import { newCallbackSecret, sha256Hex } from './secret.ts';

/**
 * "mpesa-stkpush": sends the M-Pesa payment prompt for one of the caller's own unpaid M-Pesa orders, for
 * the order's own amount, and records the checkout so that the result callback can settle the order.
 * Answers {"queued": true} only when Daraja accepted the push; otherwise {"error", "message"}.
 */

interface Settings {
  supabaseUrl: string;
  /** Shown to the auth service when asking about the caller. */
  apiKey: string;
  signingKeys: PublicJwk[];
  serviceKey: string;
  daraja: DarajaSettings;
  callbackBase: string;
}

function settings(env: FunctionEnv): Settings {
  const supabaseUrl = required(env, 'SUPABASE_URL').replace(/\/+$/, '');
  return {
    supabaseUrl,
    apiKey: publishableKey(env),
    signingKeys: signingKeys(env),
    serviceKey: secretKey(env),
    daraja: {
      baseUrl: required(env, 'MPESA_BASE_URL').replace(/\/+$/, ''),
      consumerKey: required(env, 'MPESA_CONSUMER_KEY'),
      consumerSecret: required(env, 'MPESA_CONSUMER_SECRET'),
      shortCode: required(env, 'MPESA_SHORTCODE'),
      passkey: required(env, 'MPESA_PASSKEY'),
    },
    callbackBase: callbackBase(supabaseUrl, env.get('MPESA_CALLBACK_URL')),
  };
}

async function readBody(req: Request): Promise<unknown> {
  try {
    return await req.json();
  } catch {
    return undefined;
  }
}

/**
 * The database decides whether a prompt may go out (one waiting per order, the order's current amount,
 * pushes per account and per phone within a window); its refusals arrive as REST errors with these codes.
 */
const CHECKOUT_REFUSALS: Record<string, [number, string, string]> = {
  PT404: [404, 'order_not_found', 'Order not found.'],
  PT409: [409, 'prompt_waiting', 'A payment prompt for this order is already on your phone.'],
  PT412: [409, 'order_changed', 'The order changed while you asked — try again.'],
  PT429: [429, 'too_many_prompts', 'Too many payment prompts — try again in a few minutes.'],
};

interface Payable {
  key: { order_id: string } | { ad_id: string };
  amount: number;
  reference: string;
  description: string;
}

/** The order or ad the caller asks to pay, with what it costs, or why it may not be paid now. */
async function payable(rest: ServiceRest, input: PushRequest, userId: string): Promise<Payable | Refusal> {
  if (input.adId !== undefined) {
    const [ad] = await rest.select('ads', {
      select: 'id, posted_by, is_paid, price_kes',
      id: `eq.${input.adId}`,
    });
    const refused = adRefusal(ad as Row | undefined, userId);
    if (refused) return refused;
    return {
      key: { ad_id: input.adId },
      amount: amountToCharge({ total: (ad as Row).price_kes }),
      reference: accountReference(input.adId, 'AD'),
      description: 'Tamuko ad',
    };
  }
  const [order] = await rest.select('orders', {
    select: 'id, resident_id, payment_method, payment_status, status, total, delivery_fee',
    id: `eq.${input.orderId}`,
  });
  const refused = orderRefusal(order as Row | undefined, userId);
  if (refused) return refused;
  return {
    key: { order_id: input.orderId },
    amount: amountToCharge(order as Row),
    reference: accountReference(input.orderId),
    description: 'Tamuko order',
  };
}

const AD_CHECKOUT_REFUSALS: Record<string, [number, string, string]> = {
  ...CHECKOUT_REFUSALS,
  PT404: [404, 'ad_not_found', 'Ad not found, or live already.'],
  PT409: [409, 'prompt_waiting', 'A payment prompt for this ad is already on your phone.'],
  PT412: [409, 'ad_changed', 'The ad’s price changed while you asked — try again.'],
};

async function push(req: Request, s: Settings): Promise<Response> {
  const userId = await callerId(req, s.supabaseUrl, s.apiKey, s.signingKeys);
  if (!userId) return failure(401, 'unauthorized', 'Sign in to pay by M-Pesa.');

  const input = parsePushRequest(await readBody(req));
  if (isRefusal(input)) return failure(input.status, input.error, input.message);

  const rest = new ServiceRest(s.supabaseUrl, s.serviceKey);
  const payFor = await payable(rest, input, userId);
  if (isRefusal(payFor)) return failure(payFor.status, payFor.error, payFor.message);

  // The checkout is recorded before Daraja hears of it, so that no result can arrive for a request we
  // do not know.
  const checkoutId = crypto.randomUUID();
  const secret = newCallbackSecret();
  const { amount } = payFor;
  try {
    await rest.insert(CHECKOUTS, {
      id: checkoutId,
      ...payFor.key,
      amount,
      phone: input.phone,
      callback_secret_hash: await sha256Hex(secret),
    });
  } catch (error) {
    const refusals = 'ad_id' in payFor.key ? AD_CHECKOUT_REFUSALS : CHECKOUT_REFUSALS;
    const refusal = error instanceof RestError && error.code ? refusals[error.code] : undefined;
    if (refusal) return failure(...refusal);
    throw error;
  }
  const pending = { id: `eq.${checkoutId}`, status: 'eq.pending' };

  let outcome: Awaited<ReturnType<typeof sendStkPush>>;
  try {
    outcome = await sendStkPush(s.daraja, {
      amount,
      phone: input.phone,
      callbackUrl: callbackUrl(s.callbackBase, checkoutId, secret),
      accountReference: payFor.reference,
      transactionDesc: payFor.description,
    });
  } catch (error) {
    if (error instanceof DarajaUnavailable) {
      await rest.update(CHECKOUTS, pending, { status: 'failed', result_desc: error.message });
      console.error(`mpesa-stkpush: ${error.message}`);
      return failure(502, 'mpesa_unavailable', 'M-Pesa could not be reached — try again shortly.');
    }
    if (error instanceof DarajaNoAnswer) {
      // The prompt may be on the phone: the checkout stays pending for a late result.
      console.error(`mpesa-stkpush: ${error.message}`);
      return failure(504, 'mpesa_no_answer', 'M-Pesa did not answer — check your phone before trying again.');
    }
    throw error;
  }

  if (!outcome.accepted) {
    await rest.update(CHECKOUTS, pending, { status: 'failed', result_desc: outcome.reason.slice(0, 500) });
    return failure(502, 'mpesa_refused', `M-Pesa did not accept the payment request: ${outcome.reason}`);
  }
  try {
    await rest.update(
      CHECKOUTS,
      { id: `eq.${checkoutId}`, checkout_request_id: 'is.null' },
      { checkout_request_id: outcome.checkoutRequestId, merchant_request_id: outcome.merchantRequestId },
    );
  } catch (error) {
    // The push is out and its callback finds the checkout by its own id: the answer stays "queued".
    console.error(`mpesa-stkpush: could not note Daraja's request id: ${(error as Error).message}`);
  }
  return json(200, { queued: true });
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST.');
  try {
    return await push(req, settings(env));
  } catch (error) {
    if (error instanceof MissingSetting) {
      console.error(`mpesa-stkpush: ${error.message}`);
      return failure(500, 'not_configured', 'M-Pesa payments are not set up on the server.');
    }
    if (error instanceof AuthUnavailable) {
      console.error(`mpesa-stkpush: ${error.message}`);
      return failure(503, 'unavailable', 'The server could not check your sign-in — try again shortly.');
    }
    console.error('mpesa-stkpush failed', error);
    return failure(500, 'internal', 'The payment request could not be started — try again shortly.');
  }
}
