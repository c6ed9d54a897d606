import { type LatLng, metersBetween } from '../services/map_service.ts';
import type { RoutedPath } from '../services/route_service.ts';

// When the tracking map asks the routing service for a new road route, and what it shows meanwhile.
// Free of React and of the map library; time comes from an injected clock so the rules test with fake
// timers.

export const DEBOUNCE_MS = 2_000;
export const MIN_INTERVAL_MS = 30_000;
export const REROUTE_DISTANCE_M = 35;
export const ROUTE_TIMEOUT_MS = 8_000;
export const OFFLINE_NOTE = 'Offline — dashed line is direction, follow the labelled estate roads';

/** Time and one-shot timers. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's clock, looked up at each call (so fake timers installed later apply). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks the routing service for a road route (its points, or the points with the travel time); rejects on
 * any failure. The signal aborts it.
 */
export type RouteFetcher = (from: LatLng, to: LatLng, signal: AbortSignal) => Promise<LatLng[] | RoutedPath>;

/** What the map draws for the route. */
export interface RouteView {
  /** The polyline last computed, or null before the first answer. */
  route: readonly LatLng[] | null;
  /** The straight fallback line, drawn dashed. */
  dashed: boolean;
  /** A request is under way ("Finding route…"). */
  routing: boolean;
  /** Set when the last applied request failed. */
  note: string | null;
  /** The road route's travel time in seconds, when the service gave one (never for the fallback line). */
  durationS: number | null;
  /** Where the route shown starts, and when it was asked for (ms). */
  from: LatLng | null;
  at: number;
}

/** Where the route runs: from the rider (or the pickup while there is no rider) to the destination. */
export interface RouteInputs {
  rider: LatLng | null;
  pickup: LatLng | null;
  destination: LatLng;
}

export const initialRouteView: RouteView = {
  route: null,
  dashed: false,
  routing: false,
  note: null,
  durationS: null,
  from: null,
  at: 0,
};

export function routeOrigin(inputs: RouteInputs): LatLng | null {
  return inputs.rider ?? inputs.pickup;
}

export function samePosition(a: LatLng | null, b: LatLng | null): boolean {
  if (a === null || b === null) return a === b;
  return a.lat === b.lat && a.lng === b.lng;
}

export class RouteTimeoutError extends Error {
  constructor() {
    super(`routing: no answer within ${ROUTE_TIMEOUT_MS / 1000} s`);
    this.name = 'RouteTimeoutError';
  }
}

/**
 * The routing rules of one shown map: a request at once, then one 2 seconds after the rider's position
 * stops changing, but at most one per 30 seconds while the rider stays within 35 metres of the last
 * request's start. Each request gives up after 8 seconds and falls back to a straight dashed line with
 * a note. An answer that arrives after a newer request's answer is dropped, so a slow old route never
 * replaces a fresher one. After `close` nothing changes any more.
 */
export class RoutePlanner {
  private view: RouteView = initialRouteView;
  private lastRouteAt = 0;
  private lastOrigin: LatLng | null = null;
  private debounce: unknown;
  private shown = true;
  private started = 0;
  private applied = 0;
  private rider: LatLng | null;

  constructor(
    private readonly options: {
      /** The latest inputs, read when a request starts. */
      inputs: () => RouteInputs;
      fetchRoute: RouteFetcher;
      onChange: (view: RouteView) => void;
      clock?: Clock;
    },
  ) {
    this.rider = options.inputs().rider;
  }

  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  get current(): RouteView {
    return this.view;
  }

  /** The map is shown: route at once. */
  start(): Promise<void> {
    return this.reroute();
  }

  /** The map was drawn again with these inputs; a new rider position reroutes after the debounce. */
  update(): void {
    const rider = this.options.inputs().rider;
    if (samePosition(rider, this.rider)) return;
    this.rider = rider;
    this.cancelDebounce();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = undefined;
      void this.reroute();
    }, DEBOUNCE_MS);
  }

  /** The map is gone: no more requests; answers still under way change nothing. */
  close(): void {
    this.shown = false;
    this.cancelDebounce();
  }

  private cancelDebounce(): void {
    if (this.debounce !== undefined) this.clock.clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  private emit(view: RouteView): void {
    this.view = view;
    this.options.onChange(view);
  }

  /** One routing attempt under the rate limit; resolves when its answer (or fallback) is handled. */
  async reroute(): Promise<void> {
    const inputs = this.options.inputs();
    const origin = routeOrigin(inputs);
    if (!origin || !this.shown) return;
    const now = this.clock.now();
    if (
      this.lastOrigin &&
      metersBetween(this.lastOrigin, origin) < REROUTE_DISTANCE_M &&
      now - this.lastRouteAt < MIN_INTERVAL_MS
    )
      return;
    this.lastRouteAt = now;
    this.lastOrigin = origin;
    const sequence = ++this.started;
    this.emit({ ...this.view, routing: true });

    const destination = inputs.destination;
    let route: LatLng[];
    let durationS: number | null = null;
    let note: string | null = null;
    try {
      const answer = await this.fetchWithTimeout(origin, destination);
      route = Array.isArray(answer) ? answer : answer.points;
      durationS = Array.isArray(answer) ? null : answer.durationS;
    } catch {
      route = [origin, destination];
      note = OFFLINE_NOTE;
    }

    if (!this.shown || sequence <= this.applied) return;
    this.applied = sequence;
    // Still routing while a newer request than this one is under way.
    this.emit({
      route,
      dashed: note !== null,
      note,
      routing: this.started > this.applied,
      durationS,
      from: origin,
      at: now,
    });
  }

  private fetchWithTimeout(from: LatLng, to: LatLng): Promise<LatLng[] | RoutedPath> {
    const controller = new AbortController();
    return new Promise<LatLng[] | RoutedPath>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        const error = new RouteTimeoutError();
        controller.abort(error);
        reject(error);
      }, ROUTE_TIMEOUT_MS);
      this.options.fetchRoute(from, to, controller.signal).then(
        (route) => {
          this.clock.clearTimeout(timer);
          resolve(route);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
