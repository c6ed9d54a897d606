import { randomUUID } from 'node:crypto';
import { type HookKey, parseSecrets, signWebhook } from '../../../supabase/functions/send-sms/signature.ts';
import type { SmsCodeKind } from './sms_codes.ts';

/** What the Send SMS hook is told: the account, and the code with the number it goes to. */
export interface SmsRequest {
  user: Record<string, unknown>;
  otp: string;
  phone: string;
  /** The hook's `sms_type`: a sign-in or phone-change code, or a reauthentication nonce. */
  kind: SmsCodeKind | 'reauthentication';
}

export interface SmsSender {
  /** Resolves once the gateway took the message; throws SmsSendFailed otherwise. */
  send(request: SmsRequest): Promise<void>;
}

/** The hook or its gateway did not take the message (the reason, never the code). */
export class SmsSendFailed extends Error {}

/**
 * Supabase Auth's Send SMS hook: the payload `{user, sms: {otp, phone, sms_type}}` POSTed to the hook's
 * address, signed as Standard Webhooks prescribe. The hook answers `{}` when the message went, or
 * `{error: {http_code, message}}`.
 */
export class HookSmsSender implements SmsSender {
  private readonly keys: HookKey[];

  constructor(
    private readonly url: () => string,
    secrets: string,
    private readonly timeoutMs: number,
  ) {
    this.keys = parseSecrets(secrets);
  }

  async send(request: SmsRequest): Promise<void> {
    const body = JSON.stringify({
      user: request.user,
      sms: { otp: request.otp, phone: request.phone, sms_type: request.kind },
    });
    const headers = await signWebhook(this.keys, `msg_${randomUUID()}`, body);
    let response: Response;
    try {
      response = await fetch(this.url(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new SmsSendFailed('the Send SMS hook did not answer');
    }
    const text = await response.text();
    if (!response.ok) throw new SmsSendFailed(`the Send SMS hook answered HTTP ${response.status}`);
    let answer: unknown;
    try {
      answer = text ? JSON.parse(text) : {};
    } catch {
      throw new SmsSendFailed('the Send SMS hook answered something other than JSON');
    }
    if (typeof answer === 'object' && answer !== null && 'error' in answer)
      throw new SmsSendFailed('the Send SMS hook reported an error');
  }
}
