import { type AfricasTalkingSettings, defaultBaseUrl, SmsNotSent, sendSms } from './africastalking.ts';
import { type HookKey, parseSecrets, verifyWebhook } from './signature.ts';

/**
 * "send-sms": Supabase Auth's Send SMS hook. Auth posts the one-time code it made for a user, signed with
 * the hook's secret; this sends it through Africa's Talking. Answers `{}` once the gateway took the message,
 * else `{error: {http_code, message}}` (what Auth expects from a hook), so that Auth reports the failure.
 */

export interface FunctionEnv {
  get(name: string): string | undefined;
}

const DEFAULT_TIMEOUT_MS = 8000;

function hookError(status: number, message: string): Response {
  return Response.json({ error: { http_code: status, message } }, { status });
}

export interface HookPayload {
  user?: { phone?: unknown; new_phone?: unknown; phone_change?: unknown };
  sms?: { otp?: unknown; phone?: unknown; sms_type?: unknown };
}

/** Codes that go to the account's own number whatever change it has pending. */
const OWN_NUMBER_TYPES: readonly unknown[] = ['sms', 'mfa', 'reauthentication'];

/**
 * The number the code is for. Supabase Auth names it as `sms.phone` (since mid-2025); before, a phone
 * change gave only the user, whose pending number is `new_phone`, and no `sms_type`. So: `sms.phone`,
 * else a pending new number unless the type says the code is for the account's own, else `user.phone`.
 */
export function smsRecipient(payload: HookPayload): string | undefined {
  const pending = !OWN_NUMBER_TYPES.includes(payload.sms?.sms_type);
  const candidates = [
    payload.sms?.phone,
    pending ? payload.user?.new_phone : undefined,
    pending ? payload.user?.phone_change : undefined,
    payload.user?.phone,
  ];
  for (const value of candidates) {
    if (typeof value === 'string' && /^\+?[1-9]\d{1,14}$/.test(value)) return value;
  }
  return undefined;
}

export function smsText(otp: string): string {
  return `Your Tamuko code is ${otp}. It is for you alone: Tamuko never asks for it.`;
}

function gatewaySettings(env: FunctionEnv): AfricasTalkingSettings | undefined {
  const username = env.get('AFRICASTALKING_USERNAME')?.trim();
  const apiKey = env.get('AFRICASTALKING_API_KEY')?.trim();
  if (!username || !apiKey) return undefined;
  const timeout = Number(env.get('AFRICASTALKING_TIMEOUT_MS') ?? DEFAULT_TIMEOUT_MS);
  return {
    baseUrl: env.get('AFRICASTALKING_BASE_URL')?.trim() || defaultBaseUrl(username),
    username,
    apiKey,
    senderId: env.get('AFRICASTALKING_SENDER_ID')?.trim() || undefined,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return hookError(405, 'Method not allowed');
  let keys: HookKey[];
  try {
    keys = parseSecrets(env.get('SEND_SMS_HOOK_SECRETS') ?? '');
  } catch (error) {
    console.error(`send-sms: SEND_SMS_HOOK_SECRETS: ${(error as Error).message}`);
    return hookError(500, 'The SMS hook is not set up');
  }
  const gateway = gatewaySettings(env);
  if (!gateway) {
    console.error('send-sms: AFRICASTALKING_USERNAME and AFRICASTALKING_API_KEY must be set');
    return hookError(500, 'The SMS hook is not set up');
  }
  const body = await req.text();
  if (!(await verifyWebhook(keys, req.headers, body))) return hookError(401, 'Invalid signature');
  let payload: HookPayload;
  try {
    payload = JSON.parse(body) as HookPayload;
  } catch {
    return hookError(400, 'The hook payload is not JSON');
  }
  const otp = payload.sms?.otp;
  const to = smsRecipient(payload);
  if (typeof otp !== 'string' || !/^\d{4,10}$/.test(otp) || !to)
    return hookError(400, 'The hook payload has no code or no phone number');
  try {
    await sendSms(gateway, to, smsText(otp));
  } catch (error) {
    if (!(error instanceof SmsNotSent)) throw error;
    // The reason only: the code and the number stay out of the log.
    console.error(`send-sms: ${error.message}`);
    return hookError(502, 'Could not send the SMS');
  }
  return Response.json({});
}
