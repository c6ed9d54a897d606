// Africa's Talking's SMS API (POST /version1/messaging, form-encoded, the API key in the apiKey header).

export interface AfricasTalkingSettings {
  baseUrl: string;
  username: string;
  apiKey: string;
  /** The registered sender id or short code; empty: the account's default sender. */
  senderId?: string;
  timeoutMs: number;
}

export const LIVE_BASE_URL = 'https://api.africastalking.com';
export const SANDBOX_BASE_URL = 'https://api.sandbox.africastalking.com';

/** The API the account lives on: the sandbox account ("sandbox") has its own host. */
export function defaultBaseUrl(username: string): string {
  return username === 'sandbox' ? SANDBOX_BASE_URL : LIVE_BASE_URL;
}

/** A message the gateway did not take, with the gateway's reason (never the message itself). */
export class SmsNotSent extends Error {}

interface Recipient {
  statusCode?: unknown;
  status?: unknown;
  messageId?: unknown;
}

/** Statuses that mean the message is on its way: processed, sent, queued. */
const ACCEPTED = new Set([100, 101, 102]);

/** Sends `message` to `to` (E.164 digits, with or without "+"); resolves with the gateway's message id. */
export async function sendSms(
  settings: AfricasTalkingSettings,
  to: string,
  message: string,
): Promise<string> {
  const form = new URLSearchParams({
    username: settings.username,
    to: to.startsWith('+') ? to : `+${to}`,
    message,
  });
  if (settings.senderId) form.set('from', settings.senderId);
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl.replace(/\/+$/, '')}/version1/messaging`, {
      method: 'POST',
      headers: {
        apiKey: settings.apiKey,
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: form,
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new SmsNotSent(
      timedOut ? 'the SMS gateway did not answer in time' : 'the SMS gateway is unreachable',
    );
  }
  const text = await response.text();
  if (!response.ok) throw new SmsNotSent(`the SMS gateway answered HTTP ${response.status}`);
  let recipient: Recipient | undefined;
  try {
    const body = JSON.parse(text) as { SMSMessageData?: { Recipients?: Recipient[] } };
    recipient = body.SMSMessageData?.Recipients?.[0];
  } catch {
    throw new SmsNotSent('the SMS gateway answered something other than JSON');
  }
  if (!recipient) throw new SmsNotSent('the SMS gateway sent the message to nobody');
  if (typeof recipient.statusCode !== 'number' || !ACCEPTED.has(recipient.statusCode))
    throw new SmsNotSent(
      `the SMS gateway refused the message (${String(recipient.status ?? recipient.statusCode)})`,
    );
  return typeof recipient.messageId === 'string' ? recipient.messageId : '';
}
