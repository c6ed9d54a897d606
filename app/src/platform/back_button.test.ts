/*
 * Drives the back button through an in-memory app plugin. Each test subscribes a handler, then
 * fires back presses or counts listeners; the handler's result decides whether the exit count
 * grows.
 */
import { describe, expect, it } from 'vitest';
import { type AppBackEvents, appBackButton } from './back_button.ts';

/** The app plugin as the back button sees it: one back event at a time, and the count of exits. */
function fakeApp() {
  const listeners = new Set<() => void>();
  const state = { exits: 0 };
  const app: AppBackEvents = {
    // The body has no await, so the listener is in the set as soon as the call returns; only the
    // removal handle arrives later, through the promise.
    addListener: async (_event, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    exitApp: async () => {
      state.exits += 1;
    },
  };
  const back = () => {
    for (const listener of listeners) listener();
  };
  return { app, back, state, listeners };
}

describe('appBackButton', () => {
  it('hands a back press or gesture to the handler, and leaves the app only when nothing closed', async () => {
    const { app, back, state } = fakeApp();
    const open = ['sheet', 'page'];
    // The array stands in for open layers: the first two presses take "page" and "sheet", and the
    // third finds it empty, so the handler returns false and the app exits.
    appBackButton(app, () => true).onBack(() => open.pop() !== undefined);
    await Promise.resolve();
    back();
    back();
    expect(open).toEqual([]);
    expect(state.exits).toBe(0);
    back();
    expect(state.exits).toBe(1);
  });

  it('stops listening when unsubscribed', async () => {
    const { app, listeners } = fakeApp();
    const stop = appBackButton(app, () => true).onBack(() => true);
    await Promise.resolve();
    expect(listeners.size).toBe(1);
    stop();
    // Unsubscribing removes the listener in a promise callback, after the handle resolves; the
    // timer lets those callbacks run before the count.
    await new Promise((done) => setTimeout(done, 0));
    expect(listeners.size).toBe(0);
  });

  it('listens to nothing in a browser, where the history’s back does the job', () => {
    const { app, listeners } = fakeApp();
    appBackButton(app, () => false).onBack(() => true);
    expect(listeners.size).toBe(0);
  });
});
