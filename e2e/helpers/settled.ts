import type { Page } from '@playwright/test';

/**
 * Resolves once no animation or transition with an end is running: a message fading in, a sheet
 * sliding up or a dialog growing is measured as it rests, not mid-way (where its text can read at a
 * contrast of 1.4). Endless ones (spinners, pulses) never settle and are left running. A transition
 * that starts right after another ends (an exit after a message's time) is waited for too, within a
 * bound, so that a page that never rests still gets checked.
 */
export async function settledPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const bounded = (): Animation[] =>
      document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running' && !animation.pending) return false;
        const end = animation.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
    const giveUpAt = performance.now() + 10_000;
    while (performance.now() < giveUpAt) {
      // Two frames first: a transition starts on the frame after the style that sets it off.
      await frame();
      const running = bounded();
      if (running.length === 0) return;
      await Promise.race([
        Promise.all(running.map((animation) => animation.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, Math.max(0, giveUpAt - performance.now()))),
      ]);
    }
  });
}
