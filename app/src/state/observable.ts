import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A change-notifying object: listeners are called after each change. */
export class Notifier {
  private readonly listeners = new Set<Listener>();

  /** Returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A process-wide observable integer that only counts up (`profileRevision`, `refreshTick`). */
export class Revision extends Notifier {
  private current = 0;

  get value(): number {
    return this.current;
  }

  /** Adds one and returns the previous value. */
  bump(): number {
    const previous = this.current;
    this.current += 1;
    this.notify();
    return previous;
  }
}

/** Redraws the component whenever `revision` changes; returns its value. */
export function useRevision(revision: Revision): number {
  return useSyncExternalStore(revision.subscribe, () => revision.value);
}
