import type { DeviceNotification, LocalNotifier } from './local_notifications.ts';

/**
 * Local notifications a test reads: what is on the "device" now (one per id, a repost replaces it), every
 * post in order, and set-up or posting made to fail.
 */
export class FakeLocalNotifications implements LocalNotifier {
  readonly shown = new Map<number, DeviceNotification>();
  readonly posts: DeviceNotification[] = [];
  inits = 0;
  /** The next `init` calls fail while this is above zero (each failure counts it down). */
  failInits = 0;
  failPosts = false;

  async init(): Promise<void> {
    this.inits += 1;
    if (this.failInits > 0) {
      this.failInits -= 1;
      throw new Error('notifications could not be set up');
    }
  }

  async show(notification: DeviceNotification): Promise<void> {
    if (this.failPosts) throw new Error('notification could not be posted');
    this.posts.push(notification);
    this.shown.set(notification.id, notification);
  }

  /** The titles on the device, in the order they were first posted. */
  titles(): string[] {
    return [...this.shown.values()].map((n) => n.title);
  }
}
