import {
  Capacitor,
  SystemBars,
  type SystemBarsStyleOptions,
  SystemBarsStyle,
  SystemBarType,
} from '@capacitor/core';

// The system bars over the edge-to-edge page (Android). capacitor.config.ts starts both with light icons,
// for the green launch screen; once the app is drawn, the navigation bar lies over the white strip under
// the tabs and takes dark icons, while the status bar stays over the green strip above the top bars.

export interface SystemBarsStyler {
  setStyle(options: SystemBarsStyleOptions): Promise<void>;
}

export const NAVIGATION_BAR_OVER_APP: SystemBarsStyleOptions = {
  style: SystemBarsStyle.Light,
  bar: SystemBarType.NavigationBar,
};

/** Styles the bars for the drawn app; nothing in a browser, where the bars are the browser's. */
export function styleSystemBarsForApp(
  native = Capacitor.isNativePlatform(),
  bars: SystemBarsStyler = SystemBars,
): Promise<void> {
  if (!native) return Promise.resolve();
  // A bar left as it was is only a contrast fault, not worth a report.
  return bars.setStyle(NAVIGATION_BAR_OVER_APP).catch(() => undefined);
}
