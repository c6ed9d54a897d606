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

export const capacitorBackButton: BackButton = {
  onBack(handler) {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

let installed: BackButton = capacitorBackButton;

export function backButton(): BackButton {
  return installed;
}

/** Replaces the back button source for the whole process (tests install `FakeBackButton`). */
export function installBackButton(source: BackButton): void {
  installed = source;
}
