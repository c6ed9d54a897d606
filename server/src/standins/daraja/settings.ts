import { randomBytes, randomInt } from 'node:crypto';
import type { BackendContext } from '../../http/types.ts';

/** What the stand-in checks requests against, and what a server function needs to reach it. */
export interface DarajaSettings {
  consumerKey: string;
  consumerSecret: string;
  shortCode: string;
  passkey: string;
  /** Pushes to these numbers are cancelled by the "customer" (ResultCode 1032). */
  cancelPhones: ReadonlySet<string>;
  callbackDelayMs: number;
}

export const KENYAN_PHONE = /^254[17]\d{8}$/;
const DEFAULT_CALLBACK_DELAY_MS = 2000;

const perBackend = new WeakMap<BackendContext, DarajaSettings>();

function delaySetting(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_CALLBACK_DELAY_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0) {
    throw new Error(
      `DARAJA_STANDIN_CALLBACK_DELAY_MS must be a whole number of milliseconds, not "${value}"`,
    );
  }
  return ms;
}

function phonesSetting(value: string | undefined): Set<string> {
  const phones = (value ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const phone of phones) {
    if (!KENYAN_PHONE.test(phone)) {
      throw new Error(`DARAJA_STANDIN_CANCEL_PHONES: "${phone}" is not a 12-digit 2547…/2541… number`);
    }
  }
  return new Set(phones);
}

/**
 * The stand-in's credentials for one backend: the M-Pesa settings when given, otherwise made up at start
 * (nothing is built in). The functions host reads the same object, so a function and the stand-in agree.
 */
export function darajaSettings(ctx: BackendContext): DarajaSettings {
  let settings = perBackend.get(ctx);
  if (!settings) {
    const s = ctx.settings;
    settings = {
      consumerKey: s.MPESA_CONSUMER_KEY || randomBytes(24).toString('base64url'),
      consumerSecret: s.MPESA_CONSUMER_SECRET || randomBytes(24).toString('base64url'),
      shortCode: s.MPESA_SHORTCODE || String(randomInt(100000, 1000000)),
      passkey: s.MPESA_PASSKEY || randomBytes(32).toString('hex'),
      cancelPhones: phonesSetting(s.DARAJA_STANDIN_CANCEL_PHONES),
      callbackDelayMs: delaySetting(s.DARAJA_STANDIN_CALLBACK_DELAY_MS),
    };
    perBackend.set(ctx, settings);
  }
  return settings;
}

/** The M-Pesa settings a server function sees: the configured ones, else the local stand-in's. */
export function darajaFunctionEnv(ctx: BackendContext): Record<string, string> {
  const settings = darajaSettings(ctx);
  return {
    MPESA_BASE_URL: ctx.settings.MPESA_BASE_URL || `${ctx.publicUrl()}/daraja`,
    MPESA_CONSUMER_KEY: settings.consumerKey,
    MPESA_CONSUMER_SECRET: settings.consumerSecret,
    MPESA_SHORTCODE: settings.shortCode,
    MPESA_PASSKEY: settings.passkey,
  };
}
