import { Notifier } from './observable.ts';

/** How long a prompt waits on the phone before the backend lets another one go for the same order. */
export const PROMPT_WAIT_MS = 120_000;

/** Whether a prompt sent at `sentAt` may still be waiting on the phone at `now`. */
export function promptStillOut(sentAt: number | undefined, now: number, waitMs = PROMPT_WAIT_MS): boolean {
  return sentAt !== undefined && now >= sentAt - 1_000 && now - sentAt < waitMs;
}

/**
 * The M-Pesa prompts this device knows to be out, by order id: set when a push was accepted (or the
 * backend says one is waiting), cleared once it is answered. Cards read it so a second prompt is not
 * offered while the first is still on the phone.
 */
export class PaymentPrompts extends Notifier {
  private readonly sent = new Map<string, number>();

  sentAt(orderId: string): number | undefined {
    return this.sent.get(orderId);
  }

  markOut(orderId: string, at: number = Date.now()): void {
    this.sent.set(orderId, at);
    this.notify();
  }

  clear(orderId: string): void {
    if (this.sent.delete(orderId)) this.notify();
  }

  isOut(orderId: string, now: number = Date.now()): boolean {
    return promptStillOut(this.sent.get(orderId), now);
  }
}

export const paymentPrompts = new PaymentPrompts();
