/*
 * Checks how long a payment prompt counts as still out, and when the store of prompts notifies its
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { PaymentPrompts, PROMPT_WAIT_MS, promptStillOut } from './payment_prompts.ts';

describe('payment prompts out', () => {
  // The window is half-open: out at 119,999 ms, no longer out at 120,000.
  it.each([
    [undefined, 0, false],
    [1_000, 1_000, true],
    [1_000, 1_000 + PROMPT_WAIT_MS - 1, true],
    [1_000, 1_000 + PROMPT_WAIT_MS, false],
    // A time far ahead of the clock is not trusted.
    [10_000, 1_000, false],
  ])('sent at %s is out at %d: %s', (sentAt, now, out) => {
    expect(promptStillOut(sentAt, now)).toBe(out);
  });

  it('tells its listeners when a prompt goes out and when it is answered', () => {
    const prompts = new PaymentPrompts();
    let heard = 0;
    prompts.subscribe(() => {
      heard += 1;
    });
    prompts.markOut('o1', 5_000);
    expect([prompts.isOut('o1', 6_000), prompts.isOut('o2', 6_000), heard]).toEqual([true, false, 1]);
    // Nothing is stored for `o2`, so this call notifies nobody; only clearing `o1` raises `heard`
    // to 2.
    prompts.clear('o2');
    prompts.clear('o1');
    expect([prompts.isOut('o1', 6_000), heard]).toEqual([false, 2]);
  });
});
