import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';

/** Whether the app may read the device position: granted ("while in use" or "always"), refused, or not asked yet. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** A position fix in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres, when the platform reports it. */
  accuracy?: number;
}

/** The device's location facility behind a plain interface (tests install `FakeLocation`). */
export interface DeviceLocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when needed; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix with the best accuracy, no distance filter and no time limit; fails when none can be read. */
  currentPosition(): Promise<DevicePosition>;
  /** The last fix the platform (or this run) knows of, or null. */
  lastKnownPosition(): Promise<DevicePosition | null>;
}

/** Effectively no time limit: the largest delay the platform timers accept. */
const NO_TIME_LIMIT_MS = 2_147_483_647;
/** A cached fix should come back at once; a platform that has none must not keep the caller waiting. */
const CACHED_FIX_WAIT_MS = 5_000;

function permissionOf(status: PermissionStatus): LocationPermission {
  // Either kind of permission lets the app read a position.
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  if (states.includes('denied')) return 'denied';
  return 'prompt';
}

function positionOf(position: Position): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
  };
}

/** The browser's geolocation error for a refused permission (code 1). */
function isPermissionRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1;
}

/**
 * The Capacitor plugin: the platform's location service on Android and iOS, the browser's geolocation
 * on the web. The web has no permission request of its own (a read asks), so there a request is a read.
 */
export class CapacitorLocation implements DeviceLocation {
  private lastFix: DevicePosition | null = null;

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.requestPermissions());
    } catch (error) {
      if (!isUnimplemented(error)) throw error;
    }
    try {
      await this.currentPosition();
      return 'granted';
    } catch (error) {
      // Unavailable or timed out still means the user allowed it.
      return isPermissionRefusal(error) ? 'denied' : 'granted';
    }
  }

  async currentPosition(): Promise<DevicePosition> {
    const fix = positionOf(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: NO_TIME_LIMIT_MS,
      }),
    );
    this.lastFix = fix;
    return fix;
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const cached = positionOf(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Number.MAX_SAFE_INTEGER,
          timeout: CACHED_FIX_WAIT_MS,
        }),
      );
      this.lastFix = cached;
      return cached;
    } catch {
      return this.lastFix;
    }
  }
}

function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
  );
}

let installed: DeviceLocation | undefined;

export function location(): DeviceLocation {
  installed ??= new CapacitorLocation();
  return installed;
}

/** Replaces the location facility for the whole process (tests install `FakeLocation`). */
export function installLocation(source: DeviceLocation): void {
  installed = source;
}
