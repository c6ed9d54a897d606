/*
 * Checks when the planner asks for a route and which answer it shows, without a network or real
 * waiting. The harness feeds it inputs that a test can change, and records each request and each
 * reported view. A test starts the planner, moves the rider, advances the fake clock and settles
 * requests in the order it wants, then compares the requests and the current view. Timers become
 * fake before each test, so request times count from a fixed start.
 */
import type { RoutedPath } from '../services/route_service.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../services/map_service.ts';
import {
  DEBOUNCE_MS,
  OFFLINE_NOTE,
  ROUTE_TIMEOUT_MS,
  type RouteInputs,
  RoutePlanner,
  type RouteView,
} from './route_planner.ts';

// The routing rules on fake timers: the clock only moves when a test advances it, and every request
// is a promise the test settles itself.

const START = Date.parse('2026-03-05T09:00:00Z');
/**
 * The house lies 0.0038 degrees of latitude, some 420 metres, north of the rider, so the moves
 * north in these tests stay short of it.
 */
const HOUSE: LatLng = { lat: -0.3013, lng: 36.0795 };
const RIDER: LatLng = { lat: -0.3051, lng: 36.078 };
// A degree of latitude near the equator is about 110.6 km.
const DEGREES_PER_METRE = 1 / 110_574;

/** `metres` north of `from`. */
const north = (from: LatLng, metres: number): LatLng => ({
  lat: from.lat + metres * DEGREES_PER_METRE,
  lng: from.lng,
});

interface Request {
  from: LatLng;
  to: LatLng;
  at: number;
  signal: AbortSignal;
  answer(route: LatLng[] | RoutedPath): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** A planner whose requests wait for the test, with the views it reported. */
function harness(start: Partial<RouteInputs> = {}) {
  // The spread comes last, so a test can override a default, even with null.
  const inputs: RouteInputs = { rider: RIDER, pickup: null, destination: HOUSE, ...start };
  const requests: Request[] = [];
  const views: RouteView[] = [];
  // No clock is passed, so the planner falls back to the system clock, which looks up the faked
  // functions at each call.
  const planner = new RoutePlanner({
    inputs: () => inputs,
    onChange: (view) => views.push(view),
    fetchRoute: (from, to, signal) =>
      new Promise<LatLng[] | RoutedPath>((resolve, reject) => {
        // A promise's executor runs at once, so the request is listed as soon as the planner calls
        // the fetcher. The signal is only recorded: aborting it settles nothing here, and a
        // timeout has to come from the planner itself.
        requests.push({
          from,
          to,
          at: Date.now() - START,
          signal,
          answer: async (route) => {
            resolve(route);
            // Advancing by zero lets the planner's awaiting code run before the test looks at the
            // view, without moving the clock.
            await vi.advanceTimersByTimeAsync(0);
          },
          fail: async (error) => {
            reject(error);
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
  });
  return {
    planner,
    requests,
    views,
    // A getter, because the planner replaces its view object at each report and a copied one would
    // go stale.
    get view() {
      return planner.current;
    },
    /** The map is drawn again with the rider at `position`. */
    moveRider(position: LatLng | null) {
      // Changes the object the planner reads through `inputs`, so the new position must be set
      // before `update` compares it.
      inputs.rider = position;
      planner.update();
    },
    movePickup(position: LatLng | null) {
      inputs.pickup = position;
      planner.update();
    },
  };
}

const road = (...points: LatLng[]) => points;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RoutePlanner: the first route', () => {
  it('asks at once from the rider to the house and draws the answer as a solid line', async () => {
    const h = harness();
    void h.planner.start();
    // No wait is needed: `start` runs up to its first await, which comes after the request is
    // sent.
    expect(h.requests.map((r) => [r.from, r.to])).toEqual([[RIDER, HOUSE]]);
    expect(h.view).toMatchObject({ routing: true, route: null, note: null });

    const answer = road(RIDER, { lat: -0.3051, lng: 36.08 }, HOUSE);
    await h.requests[0].answer(answer);
    expect(h.view).toMatchObject({
      route: answer,
      dashed: false,
      routing: false,
      note: null,
      durationS: null,
    });
  });

  it('starts at the pickup while there is no rider, and never asks without either', async () => {
    const pickup: LatLng = { lat: -0.3031, lng: 36.08 };
    const withPickup = harness({ rider: null, pickup });
    void withPickup.planner.start();
    expect(withPickup.requests.map((r) => r.from)).toEqual([pickup]);

    const without = harness({ rider: null, pickup: null });
    await without.planner.start();
    // Null equals the null seen at construction, so not even a debounce begins.
    without.moveRider(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(without.requests).toHaveLength(0);
    expect(without.views).toHaveLength(0);
  });
});

describe('RoutePlanner: debounce and rate limit', () => {
  it('waits until the rider has kept still for 2 seconds, then asks once', async () => {
    const h = harness();
    void h.planner.start();
    await h.requests[0].answer(road(RIDER, HOUSE));
    // Past the 30-second window, so the debounce alone holds the next request back.
    await vi.advanceTimersByTimeAsync(31_000);

    let position = RIDER;
    for (let i = 0; i < 3; i++) {
      position = north(position, 100);
      h.moveRider(position);
      // One millisecond short of firing; each further move restarts the timer.
      await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    }
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The origin is read when the timer fires, so it is the last position, 300 metres north, and
    // not one passed on the way.
    expect(h.requests.map((r) => r.from)).toEqual([RIDER, position]);
  });

  it('the same position in a new object and a moved pickup start no request', async () => {
    const h = harness();
    void h.planner.start();
    // Positions compare by coordinates, not by object, and a pickup change alone does not count as
    // a rider move.
    h.moveRider({ ...RIDER });
    h.movePickup(north(RIDER, 500));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.requests).toHaveLength(1);
  });

  it('a rider jittering by 10 metres every 4 seconds is routed at most once per 30 seconds', async () => {
    const h = harness();
    void h.planner.start();
    // Each tick changes the position, and 4 seconds outlast the debounce, so an attempt follows 2
    // seconds after every move. At 10 metres at most from the last start, only elapsed time lets
    // one through, and exactly 30 seconds is enough.
    for (let tick = 1; tick <= 17; tick++) {
      await vi.advanceTimersByTimeAsync(4_000);
      h.moveRider(tick % 2 === 1 ? north(RIDER, 10) : RIDER);
    }
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // Moves at 28 s and 60 s settle at 30 s and 62 s, the first after each 30-second window.
    expect(h.requests.map((r) => r.at)).toEqual([0, 30_000, 62_000]);
  });

  it('a jump of 35 metres or more reroutes 2 seconds after it, inside the 30 seconds', async () => {
    const h = harness();
    void h.planner.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // The attempt at 5 s is refused, as 34 metres is under the limit. It leaves the last start
    // unchanged, so the next distance is still measured from the first request.
    h.moveRider(north(RIDER, 34));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(h.requests).toHaveLength(1);

    const jumped = north(RIDER, 100);
    h.moveRider(jumped);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(h.requests.map((r) => [r.from, r.at])).toEqual([
      [RIDER, 0],
      [jumped, 7_000],
    ]);
  });
});

describe('RoutePlanner: failures', () => {
  it('gives up after 8 seconds: the straight dashed line and the note, and the request is aborted', async () => {
    const h = harness();
    void h.planner.start();
    await vi.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS - 1);
    expect(h.view.routing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view).toMatchObject({
      route: [RIDER, HOUSE],
      dashed: true,
      routing: false,
      note: OFFLINE_NOTE,
      durationS: null,
    });
    expect(h.requests[0].signal.aborted).toBe(true);

    // The next accepted reroute tries again, and a success clears the note.
    const moved = north(RIDER, 200);
    // Only 8 seconds have passed, so it is the 200-metre jump that gets this request past the rate
    // limit.
    h.moveRider(moved);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await h.requests[1].answer(road(moved, HOUSE));
    expect(h.view).toMatchObject({ route: [moved, HOUSE], dashed: false, routing: false, note: null });
  });

  it('a refused request falls back at once to the dashed line from where it started', async () => {
    const h = harness();
    void h.planner.start();
    // Any rejection leads to the same fallback as the timeout, here without the clock moving.
    await h.requests[0].fail(new Error('osrm 400'));
    expect(h.view).toMatchObject({
      route: [RIDER, HOUSE],
      dashed: true,
      routing: false,
      note: OFFLINE_NOTE,
      durationS: null,
    });
  });
});

describe('RoutePlanner: travel time', () => {
  it('keeps the road route’s travel time with where and when it was asked, and drops it for the fallback', async () => {
    const h = harness();
    void h.planner.start();
    await h.requests[0].answer({ points: road(RIDER, HOUSE), durationS: 372 });
    // The view's `at` is absolute time in milliseconds, unlike the harness's `at`, which counts
    // from START.
    expect(h.view).toMatchObject({ route: [RIDER, HOUSE], durationS: 372, from: RIDER, at: START });
    const moved = north(RIDER, 300);
    h.moveRider(moved);
    // The duration starts at null in each attempt, so the earlier 372 seconds cannot linger beside
    // the dashed line.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await h.requests[1].fail(new Error('osrm 502'));
    expect(h.view).toMatchObject({ dashed: true, durationS: null, from: moved });
  });
});

describe('RoutePlanner: overlapping requests and closing', () => {
  it.each([
    ['an answer', (slow: Request) => slow.answer(road(RIDER, HOUSE))],
    ['a failure', (slow: Request) => slow.fail(new Error('osrm 502'))],
  ])('drops %s of a slow request that arrives after a newer answer', async (_, settle) => {
    const h = harness();
    void h.planner.start();
    const jumped = north(RIDER, 300);
    h.moveRider(jumped);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // The second request starts at 2 s, while the first is still inside its 8-second limit, so
    // both are open.
    const [slow, fresh] = h.requests;

    const freshRoute = road(jumped, { lat: jumped.lat, lng: HOUSE.lng }, HOUSE);
    await fresh.answer(freshRoute);
    const shown: Partial<RouteView> = { route: freshRoute, dashed: false, routing: false, note: null };
    expect(h.view).toMatchObject(shown);
    // The slow one is number 1 and number 2 is already applied, so it is dropped. Without that
    // check its failure would put a dashed line over the good route.
    await settle(slow);
    expect(h.view).toMatchObject(shown);
  });

  it('an older answer shows while the newer request is still under way', async () => {
    const h = harness();
    void h.planner.start();
    h.moveRider(north(RIDER, 300));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await h.requests[0].answer(road(RIDER, HOUSE));
    // Number 1 is applied while 2 have started, so the older route shows and the routing sign
    // stays on.
    expect(h.view).toMatchObject({ route: [RIDER, HOUSE], routing: true });
  });

  it('closing cancels the pending debounce and ignores answers still under way', async () => {
    const h = harness();
    void h.planner.start();
    h.moveRider(north(RIDER, 100));
    // Counted before closing, so that any view reported afterwards would show up as a difference.
    const reported = h.views.length;
    h.planner.close();
    await h.requests[0].answer(road(RIDER, HOUSE));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.requests).toHaveLength(1);
    expect(h.views).toHaveLength(reported);
  });
});
