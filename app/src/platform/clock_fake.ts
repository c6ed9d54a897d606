import type { DeviceClock } from './clock.ts';

/** A device set to one clock; `twentyFour` may be changed between steps of a test. */
export class FixedClock implements DeviceClock {
  constructor(public twentyFour = false) {}

  twentyFourHours(): boolean {
    return this.twentyFour;
  }
}
