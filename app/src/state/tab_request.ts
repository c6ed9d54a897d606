import { Notifier } from './observable.ts';

/** A request stays good this long: the tab may only come once the profile has reloaded. */
const REQUEST_MS = 10_000;

/**
 * Asks the shell to show one of its tabs (by key, e.g. "orders"): a screen that finished a task sends the
 * user where its result is. The shell takes the request once it has the tab.
 */
class TabRequests extends Notifier {
  private wanted: { key: string; at: number } | null = null;

  request(key: string): void {
    this.wanted = { key, at: Date.now() };
    this.notify();
  }

  /** The key asked for, when `has` it and it is recent; it is then taken. */
  take(has: (key: string) => boolean, now = Date.now()): string | null {
    const wanted = this.wanted;
    if (!wanted || now - wanted.at > REQUEST_MS) {
      this.wanted = null;
      return null;
    }
    if (!has(wanted.key)) return null;
    this.wanted = null;
    return wanted.key;
  }
}

export const tabRequests = new TabRequests();

/** Shows the shell's tab `key` (now, or once the tab is there). */
export function openHomeTab(key: string): void {
  tabRequests.request(key);
}
