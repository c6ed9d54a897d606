/**
 * The device's clock setting: whether it shows times of day on a 24-hour clock. Screens read it through
 * `core/time_of_day`; tests install a `FixedClock` so that what they read does not depend on the machine.
 */
export interface DeviceClock {
  twentyFourHours(): boolean;
}

/** What the browser or WebView's locale says (Android hands the phone's setting to it). */
export const systemClock: DeviceClock = {
  twentyFourHours() {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  },
};

let installed: DeviceClock = systemClock;

export function deviceClock(): DeviceClock {
  return installed;
}

/** Replaces the clock for the whole process (tests install `FixedClock`). */
export function installClock(clock: DeviceClock): void {
  installed = clock;
}
