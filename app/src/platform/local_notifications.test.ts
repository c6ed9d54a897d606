/*
 * Exercises `webNotifier` against a stubbed global `Notification`, which the notifier looks up on
 * `globalThis` at every call. A test installs a stub with a fixed permission, calls `init` or
 * `show`, then reads the request spy or the array that the stub's constructor fills. The stub is
 * taken down after each test, so one test's permission can't reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNotifier } from './local_notifications.ts';

/** The browser's Notifications API as a test controls it: the permission, the question, what was shown. */
function installWebNotifications(
  permission: NotificationPermission,
  answer: Promise<NotificationPermission>,
) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const requestPermission = vi.fn(() => answer);
  // A class rather than a plain object: the notifier accepts the global only when its `typeof` is
  // 'function', and it posts with `new`.
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, requestPermission };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web notifications', () => {
  it('asks for the permission without waiting for the answer', async () => {
    // This promise never settles, so an `init` that awaited the answer would hang here until the
    // test timed out.
    const never = new Promise<NotificationPermission>(() => undefined);
    const { requestPermission } = installWebNotifications('default', never);
    await webNotifier.init();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<NotificationPermission>(['granted', 'denied'])(
    'does not ask again once the answer is %s',
    async (permission) => {
      const { requestPermission } = installWebNotifications(permission, Promise.resolve(permission));
      await webNotifier.init();
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it('posts with the id as its tag (the same id replaces), only with the permission', async () => {
    const granted = installWebNotifications('granted', Promise.resolve('granted'));
    await webNotifier.show({ id: 42, title: 'Rider picked up your order', body: 'Brian is coming' });
    expect(granted.shown).toEqual([
      { title: 'Rider picked up your order', options: { body: 'Brian is coming', tag: '42' } },
    ]);
    // The second stub replaces the granted one and brings its own empty `shown`, so the earlier
    // post can't be counted here.
    const denied = installWebNotifications('denied', Promise.resolve('denied'));
    await webNotifier.show({ id: 43, title: 'x', body: 'y' });
    expect(denied.shown).toEqual([]);
  });
});
