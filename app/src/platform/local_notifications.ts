import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** One device notification; posting again with the same id replaces the earlier one. */
export interface DeviceNotification {
  /** A non-negative 31-bit integer. */
  id: number;
  title: string;
  body: string;
}

/** The device's local notifications behind a plain interface (tests install `FakeLocalNotifications`). */
export interface LocalNotifier {
  /** Sets the facility up and asks for the permission to post where the platform has one. */
  init(): Promise<void>;
  show(notification: DeviceNotification): Promise<void>;
}

/** The one channel every notification of the app is posted on (Android). */
export const ANDROID_CHANNEL = {
  id: 'tamuko',
  name: 'Tamuko',
  description: 'Order & delivery updates',
  // IMPORTANCE_MAX
  importance: 5,
} as const;

/** The launcher icon of the Android project; the plugin looks it up among the drawable resources. */
export const ANDROID_SMALL_ICON = 'ic_launcher';

/** Android: the Capacitor plugin, the app's channel, big-text style and high priority. */
export const androidNotifier: LocalNotifier = {
  async init() {
    await LocalNotifications.createChannel({ ...ANDROID_CHANNEL });
    // Android 13 and later show the system dialog; a refusal only means nothing is shown.
    await LocalNotifications.requestPermissions();
  },
  async show({ id, title, body }) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          largeBody: body,
          channelId: ANDROID_CHANNEL.id,
          smallIcon: ANDROID_SMALL_ICON,
          // The plugin posts with high priority only for this flag.
          foreground: true,
        },
      ],
    });
  },
};

interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function webNotificationApi(): WebNotificationApi | undefined {
  const api = (globalThis as { Notification?: WebNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

/**
 * The browser's Notifications API. The permission question is asked without waiting for the answer: a
 * browser may hold it until the user looks, and the shell must not wait on it. A notification's tag is
 * its id, so the same id replaces the earlier one. Through the service worker where there is one (mobile
 * browsers allow no other way).
 */
export const webNotifier: LocalNotifier = {
  async init() {
    const api = webNotificationApi();
    if (api?.permission === 'default') void api.requestPermission().catch(() => undefined);
  },
  async show({ id, title, body }) {
    const api = webNotificationApi();
    if (api?.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: String(id) };
    const registration =
      typeof navigator !== 'undefined' && navigator.serviceWorker
        ? await navigator.serviceWorker.getRegistration()
        : undefined;
    if (registration) await registration.showNotification(title, options);
    else new api(title, options);
  },
};

/** Where there are no device notifications at all. */
export const noNotifier: LocalNotifier = {
  async init() {},
  async show() {},
};

function platformNotifier(): LocalNotifier {
  if (Capacitor.getPlatform() === 'android') return androidNotifier;
  if (!Capacitor.isNativePlatform() && webNotificationApi()) return webNotifier;
  return noNotifier;
}

let installed: LocalNotifier | undefined;

export function localNotifications(): LocalNotifier {
  installed ??= platformNotifier();
  return installed;
}

/** Replaces the facility for the whole process (tests install `FakeLocalNotifications`). */
export function installLocalNotifications(notifier: LocalNotifier): void {
  installed = notifier;
}
