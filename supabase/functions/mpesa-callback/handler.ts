import { type FunctionEnv, MissingSetting, required, UUID } from '../mpesa-stkpush/respond.ts';
import { secretKey } from '../mpesa-stkpush/project_keys.ts';
import { CHECKOUTS, ServiceRest } from '../mpesa-stkpush/rest.ts';
import { SECRET_SHAPE, sameDigest, sha256Hex } from '../mpesa-stkpush/secret.ts';
import { parseStkCallback, settlement } from './result.ts';

/**
 * "mpesa-callback": where Daraja posts the result of a push. Called without a user's token
 * (`verify_jwt = false`), so it trusts a result only with the secret of its checkout and for the amount
 * that checkout asked for; a settled checkout stays as it is. The answer is always Daraja's
 * acknowledgement shape; a refused callback learns nothing about why.
 */

const MAX_BODY = 64 * 1024;

function ack(status: number, resultCode: number, resultDesc: string): Response {
  return Response.json({ ResultCode: resultCode, ResultDesc: resultDesc }, { status });
}

const accepted = () => ack(200, 0, 'Accepted');
const rejected = (reason: string) => {
  console.warn(`mpesa-callback: refused a callback: ${reason}`);
  return ack(200, 1, 'Rejected');
};

async function readJson(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.length > MAX_BODY) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function settle(req: Request, env: FunctionEnv): Promise<Response> {
  const rest = new ServiceRest(required(env, 'SUPABASE_URL').replace(/\/+$/, ''), secretKey(env));
  const url = new URL(req.url);
  const ref = url.searchParams.get('ref') ?? '';
  const secret = url.searchParams.get('secret') ?? '';
  if (!UUID.test(ref) || !SECRET_SHAPE.test(secret)) return rejected('no checkout reference or secret');
  const body = await readJson(req);
  const result = parseStkCallback(body);
  if (!result) return rejected('not an STK push result');

  const [checkout] = await rest.select(CHECKOUTS, {
    select: 'id, amount, status, checkout_request_id, callback_secret_hash',
    id: `eq.${ref}`,
  });
  if (!checkout || !sameDigest(await sha256Hex(secret), String(checkout.callback_secret_hash))) {
    return rejected('unknown checkout or wrong secret');
  }
  const known = checkout.checkout_request_id;
  if (known !== null && known !== result.checkoutRequestId) return rejected('another checkout request id');
  if (checkout.status !== 'pending') return accepted(); // a repeat: settled already

  const outcome = settlement(result, Number(checkout.amount));
  if (outcome.kind === 'rejected') return rejected(outcome.reason);
  await rest.update(
    CHECKOUTS,
    {
      id: `eq.${ref}`,
      status: 'eq.pending',
      or: `(checkout_request_id.is.null,checkout_request_id.eq.${result.checkoutRequestId})`,
    },
    {
      status: outcome.kind,
      checkout_request_id: result.checkoutRequestId,
      result_code: result.resultCode,
      result_desc: result.resultDesc,
      mpesa_receipt: outcome.kind === 'paid' ? outcome.receipt : null,
      result: body,
      completed_at: new Date().toISOString(),
    },
  );
  return accepted();
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return ack(405, 1, 'Use POST');
  try {
    return await settle(req, env);
  } catch (error) {
    // Not recorded: a non-200 answer lets Daraja try again.
    console.error('mpesa-callback failed', error instanceof MissingSetting ? error.message : error);
    return ack(500, 1, 'Temporarily unavailable');
  }
}
