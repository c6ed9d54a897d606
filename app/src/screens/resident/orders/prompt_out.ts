import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { backend } from '../../../backend.ts';
import type { RowMap } from '../../../models.ts';
import { PROMPT_WAIT_MS, paymentPrompts } from '../../../state/payment_prompts.ts';

export const PROMPT_OUT_TEXT = 'M-Pesa prompt sent — enter your PIN on your phone';

/** Whether the backend knows of a prompt for the order still waiting for its answer; null when unknown. */
async function backendPromptOut(orderId: string): Promise<boolean | null> {
  try {
    const { data, error } = await backend().rpc('order_has_prompt_out', { p_order_id: orderId });
    return error ? null : data === true;
  } catch {
    return null;
  }
}

/**
 * Whether a payment prompt for this unpaid M-Pesa order is out on the phone. Asked again of the backend
 * each time the order's state or payment changes, so the answer of M-Pesa (paid or failed) ends it (a
 * list read again with nothing changed asks nothing); it also ends when the prompt has waited as long as
 * the backend lets one wait.
 */
export function usePromptOut(row: RowMap, payable: boolean): boolean {
  const orderId = String(row.id);
  const sentAt = useSyncExternalStore(paymentPrompts.subscribe, () => paymentPrompts.sentAt(orderId));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const payment = `${row.status}|${row.payment_status}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state or payment of the order asks again.
  useEffect(() => {
    if (!payable) {
      paymentPrompts.clear(orderId);
      return;
    }
    let live = true;
    void backendPromptOut(orderId).then((out) => {
      if (!live || out === null) return;
      if (!out) paymentPrompts.clear(orderId);
      else if (paymentPrompts.sentAt(orderId) === undefined) paymentPrompts.markOut(orderId);
    });
    return () => {
      live = false;
    };
  }, [payment, payable, orderId]);

  useEffect(() => {
    if (sentAt === undefined) return;
    const timer = setTimeout(redraw, Math.max(0, sentAt + PROMPT_WAIT_MS - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [sentAt]);

  return payable && paymentPrompts.isOut(orderId);
}
