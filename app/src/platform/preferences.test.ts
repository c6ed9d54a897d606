/*
 * Checks when `capacitorPreferences.onRemovedElsewhere` calls its listener, by dispatching
 * hand-made `storage` events on the window instead of changing local storage. Each table row gives
 * the event's key and new value, then the number of calls expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferences } from './preferences.ts';

// Another tab of the browser changing local storage reaches this one as a `storage` event.
function storageChange(key: string | null, newValue: string | null): void {
  window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
}

describe('capacitorPreferences.onRemovedElsewhere', () => {
  const stops: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so each listener is stopped once
    // and none stays on the shared window to hear a later test's event.
    for (const stop of stops.splice(0)) stop();
  });

  it.each([
    ['the key removed', 'CapacitorStorage.sb-x-auth-token', null, 1],
    ['the storage cleared', null, null, 1],
    ['the key given a new value', 'CapacitorStorage.sb-x-auth-token', '{}', 0],
    ['another key removed', 'CapacitorStorage.tk_cart', null, 0],
    ['the bare key removed, outside the plugin', 'sb-x-auth-token', null, 0],
  ])('%s: called %i time(s)', (_case, key, newValue, calls) => {
    const listener = vi.fn();
    stops.push(capacitorPreferences.onRemovedElsewhere('sb-x-auth-token', listener));
    storageChange(key, newValue);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('stops listening when told', () => {
    const listener = vi.fn();
    capacitorPreferences.onRemovedElsewhere('sb-x-auth-token', listener)();
    storageChange('CapacitorStorage.sb-x-auth-token', null);
    expect(listener).not.toHaveBeenCalled();
  });
});
