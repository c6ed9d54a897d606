/*
 * Accepts a form-encoded message for one or more numbers and stores one outbox entry per accepted
 * number. A request passes the credential check, then the check for a text and recipients, then an
 * optional delay, and after that each number is judged separately. The outbox, folder or memory,
 * is chosen once at creation. Closing the mount cancels running delays and undoes the memory
 * outbox's registration.
 */
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { sendJson } from '../../http/respond.ts';
import type { BackendContext, Mount, RequestContext } from '../../http/types.ts';
import { FolderSmsOutbox, MemorySmsOutbox, registerMemorySmsOutbox, type SmsOutbox } from './outbox.ts';
import { smsGatewaySettings } from './settings.ts';

export { sentSms } from './outbox.ts';

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Only status 101 carries a cost and a message id; refused numbers get "0" and "None".
 */
function recipientJson(number: string, statusCode: number, status: string) {
  return {
    statusCode,
    number,
    status,
    cost: statusCode === 101 ? 'KES 0.8000' : '0',
    messageId: statusCode === 101 ? `ATXid_${crypto.randomUUID().replaceAll('-', '')}` : 'None',
  };
}

/**
 * Africa's Talking's SMS API (`POST /version1/messaging`), so that codes reach a "phone" without the
 * internet: each accepted message is kept in the SMS outbox (`AUTH_SMS_OUTBOX_DIR`, else `<data>/sms-outbox`,
 * else memory), where tests and a developer read it as the mail outbox is read.
 */
export async function createSmsGatewayStandIn(ctx: BackendContext): Promise<Mount> {
  const settings = smsGatewaySettings(ctx);
  let outbox: SmsOutbox;
  // Stays a no-op for the folder outbox, so close() can call it in either case.
  let forget = () => {};
  // An empty AUTH_SMS_OUTBOX_DIR counts as unset, because || passes over empty strings.
  const dir = ctx.settings.AUTH_SMS_OUTBOX_DIR || (ctx.dataDir ? join(ctx.dataDir, 'sms-outbox') : undefined);
  if (dir) {
    outbox = new FolderSmsOutbox(dir);
  } else {
    const memory = new MemorySmsOutbox(ctx.publicUrl);
    forget = registerMemorySmsOutbox(memory);
    outbox = memory;
  }
  const timers = new Set<NodeJS.Timeout>();
  // Clearing the timer leaves the promise pending, so a request still waiting at close goes no
  // further and stores nothing.
  const wait = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });

  async function messaging({ req, res, body }: RequestContext): Promise<void> {
    // Node lowercases header names, so a client's `apiKey` header is found under `apikey`.
    const apiKey = req.headers.apikey;
    const form = new URLSearchParams((await body()).toString('utf8'));
    if (
      typeof apiKey !== 'string' ||
      !sameText(apiKey, settings.apiKey) ||
      form.get('username') !== settings.username
    ) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('The supplied authentication is invalid');
      return;
    }
    const message = form.get('message') ?? '';
    // Form decoding turns a bare + into a space, which trim removes, so a client must send %2B for
    // the plus sign to survive. Empty entries, as from a trailing comma, are dropped.
    const numbers = (form.get('to') ?? '')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    if (!message || numbers.length === 0) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(message ? 'Must have to to send a message' : 'Must have message to send');
      return;
    }
    // The delay applies once per request, however many numbers it names.
    if (settings.delayMs > 0) await wait(settings.delayMs);
    const recipients = [];
    // Numbers are handled one after another, so the results keep the request's order, and a number
    // listed twice gets two messages.
    for (const number of numbers) {
      const digits = number.replace(/^\+/, '');
      // Requires a plus, then 8 to 15 digits not starting with 0: "+254712345678" passes, while
      // "0712345678" is refused with 403 and the other numbers still go ahead.
      if (!number.startsWith('+') || !/^[1-9]\d{7,14}$/.test(digits)) {
        recipients.push(recipientJson(number, 403, 'InvalidPhoneNumber'));
      } else if (settings.failPhones.has(digits)) {
        recipients.push(recipientJson(number, 500, 'InternalServerError'));
      } else {
        // Success is recorded only after the outbox has taken the message; if send rejects, the
        // whole request fails.
        await outbox.send({
          to: number,
          from: form.get('from') || 'AFRICASTKNG',
          text: message,
          sentAt: new Date(),
        });
        recipients.push(recipientJson(number, 101, 'Success'));
      }
    }
    const sent = recipients.filter((r) => r.statusCode === 101).length;
    // The status is 201 even when every number was refused, so a caller has to read each
    // recipient's statusCode. With two of three sent, the summary reads "Sent to 2/3 Total Cost:
    // KES 1.6000".
    sendJson(res, 201, {
      SMSMessageData: {
        Message: `Sent to ${sent}/${recipients.length} Total Cost: KES ${(sent * 0.8).toFixed(4)}`,
        Recipients: recipients,
      },
    });
  }

  return {
    prefix: '/africastalking',
    async handle(request) {
      if (request.path === '/version1/messaging' && request.req.method === 'POST') return messaging(request);
      sendJson(request.res, 404, { error: 'Not found' });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      forget();
    },
  };
}
