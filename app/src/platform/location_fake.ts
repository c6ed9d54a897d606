import type { DeviceLocation, DevicePosition, LocationPermission } from './location.ts';

/**
 * A location facility a test drives: the permission state and the user's answer to a request, the
 * fix a read gives (or a failure), the last known fix, and reads held open until the test releases them.
 */
export class FakeLocation implements DeviceLocation {
  permission: LocationPermission;
  /** What the user answers when asked. */
  answer: LocationPermission = 'granted';
  position: DevicePosition | null;
  lastKnown: DevicePosition | null = null;
  /** While set, reads wait until `release()`. */
  holdReads = false;
  requests = 0;
  reads = 0;
  private held: Array<() => void> = [];

  constructor(options: { permission?: LocationPermission; position?: DevicePosition | null } = {}) {
    this.permission = options.permission ?? 'granted';
    this.position =
      options.position === undefined ? { latitude: -0.3031, longitude: 36.08 } : options.position;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return this.answer;
  }

  async currentPosition(): Promise<DevicePosition> {
    this.reads += 1;
    if (this.holdReads) await new Promise<void>((resume) => this.held.push(resume));
    if (this.permission !== 'granted') throw new Error('location permission denied');
    if (!this.position) throw new Error('no position fix');
    return this.position;
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    return this.lastKnown;
  }

  /** Lets every held read finish (with the position set at that moment). */
  release(): void {
    this.holdReads = false;
    const held = this.held;
    this.held = [];
    for (const resume of held) resume();
  }
}
