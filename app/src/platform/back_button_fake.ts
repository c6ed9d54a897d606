import type { BackButton } from './back_button.ts';

/** A back button a test presses; `exits` counts the presses that would have left the app. */
export class FakeBackButton implements BackButton {
  private readonly handlers = new Set<() => boolean>();
  exits = 0;

  onBack(handler: () => boolean): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  press(): void {
    const handled = [...this.handlers].some((handler) => handler());
    if (!handled) this.exits += 1;
  }
}
