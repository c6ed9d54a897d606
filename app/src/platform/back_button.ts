import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The device's back button (Android). In a browser the history's back does the same job. */
export interface BackButton {
  /**
   * `handler` runs on every press and returns whether it closed something; when it did not, the app
   * leaves as Android apps do. Returns the unsubscribe function.
   */
  onBack(handler: () => boolean): () => void;
}

/** What the back button needs of the app plugin. */
export interface AppBackEvents {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The app plugin's back event: Android sends the back button and the back gesture (predictive back,
 * on by default from API 36) alike through the activity's back callback, which the plugin raises as it.
 */
export function appBackButton(app: AppBackEvents, native: () => boolean): BackButton {
  return {
    onBack(handler) {
      if (!native()) return () => undefined;
      const handle = app.addListener('backButton', () => {
        if (!handler()) void app.exitApp();
      });
      return () => {
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

export const capacitorBackButton: BackButton = appBackButton(App, () => Capacitor.isNativePlatform());

let installed: BackButton = capacitorBackButton;

export function backButton(): BackButton {
  return installed;
}

/** Replaces the back button source for the whole process (tests install `FakeBackButton`). */
export function installBackButton(source: BackButton): void {
  installed = source;
}
