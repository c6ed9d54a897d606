import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../../http/types.ts';

/** What the SMS gateway stand-in checks requests against, and how it misbehaves on request (tests). */
export interface SmsGatewaySettings {
  username: string;
  apiKey: string;
  senderId: string;
  /** Messages to these numbers (E.164 digits) are refused by the "gateway". */
  failPhones: ReadonlySet<string>;
  /** The stand-in answers after this long (a slow gateway, for the timeout). */
  delayMs: number;
  /** The Send SMS hook's secrets, shared by the auth service (signing) and the function (checking). */
  hookSecrets: string;
}

const perBackend = new WeakMap<BackendContext, SmsGatewaySettings>();

function phones(value: string | undefined): Set<string> {
  const list = (value ?? '')
    .split(',')
    .map((p) => p.trim().replace(/^\+/, ''))
    .filter(Boolean);
  for (const phone of list) {
    if (!/^[1-9]\d{7,14}$/.test(phone))
      throw new Error(`AFRICASTALKING_STANDIN_FAIL_PHONES: "${phone}" is not an E.164 number`);
  }
  return new Set(list);
}

function delay(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0)
    throw new Error(`AFRICASTALKING_STANDIN_DELAY_MS must be a whole number of milliseconds, not "${value}"`);
  return ms;
}

/** The settings when given, otherwise made up at start (nothing is built in). */
export function smsGatewaySettings(ctx: BackendContext): SmsGatewaySettings {
  let settings = perBackend.get(ctx);
  if (!settings) {
    const s = ctx.settings;
    settings = {
      username: s.AFRICASTALKING_USERNAME || 'sandbox',
      apiKey: s.AFRICASTALKING_API_KEY || randomBytes(24).toString('base64url'),
      senderId: s.AFRICASTALKING_SENDER_ID || '',
      failPhones: phones(s.AFRICASTALKING_STANDIN_FAIL_PHONES),
      delayMs: delay(s.AFRICASTALKING_STANDIN_DELAY_MS),
      hookSecrets: s.SEND_SMS_HOOK_SECRETS || `v1,whsec_${randomBytes(32).toString('base64')}`,
    };
    perBackend.set(ctx, settings);
  }
  return settings;
}

/** The SMS settings the `send-sms` function sees: the configured ones, else the local stand-in's. */
export function smsFunctionEnv(ctx: BackendContext): Record<string, string> {
  const settings = smsGatewaySettings(ctx);
  return {
    AFRICASTALKING_BASE_URL: ctx.settings.AFRICASTALKING_BASE_URL || `${ctx.publicUrl()}/africastalking`,
    AFRICASTALKING_USERNAME: settings.username,
    AFRICASTALKING_API_KEY: settings.apiKey,
    AFRICASTALKING_SENDER_ID: settings.senderId,
    SEND_SMS_HOOK_SECRETS: settings.hookSecrets,
  };
}
