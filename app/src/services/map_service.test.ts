/*
 * Exercises the map code from plain calculations up to the backend. Distances come first, because
 * the estate search builds on them; then settings, pins, location sharing and the decoding of
 * rows. These parts run on literals, a fake location source and fake timers. The last group uses a
 * real backend client: the service client prepares estates, roads and places, and a signed-in
 * device client then loads them, with the detected estate saved on the profile in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../test/world.ts';
import { FakeLocation } from '../platform/location_fake.ts';
import {
  deliveryPin,
  EstateDetector,
  EstateRoadData,
  formatDistance,
  type LatLng,
  metersBetween,
  nearestEstateAmong,
  OrderLandmark,
  OrderMapData,
  parseEstateCenter,
  RiderLocationService,
  riderPin,
  SHARING_INTERVAL_MS,
  VincentyConvergenceError,
} from './map_service.ts';

/**
 * Degrees, minutes and seconds to decimal degrees. The sign is taken from the degrees and applied
 * to the whole sum, so -37° 57' 3.7203" gives about -37.95103 and not -36.04897. Degrees must not
 * be 0, as the sign would then be 0 too.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
const centre: LatLng = { lat: -0.3031, lng: 36.08 };

describe('metersBetween', () => {
  // Reference distances from GeographicLib's geodesic solver on WGS 84 (Karney), rounded to the metre;
  // the first is the Geoscience Australia worked example (54972.271 m).
  it.each<[string, LatLng, LatLng, number]>([
    [
      'Flinders Peak to Buninyong',
      { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) },
      { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) },
      54972,
    ],
    ['estate centre to Nakuru town', centre, { lat: -0.2833, lng: 36.0667 }, 2643],
    ['Nairobi to Mombasa', { lat: -1.286389, lng: 36.817222 }, { lat: -4.043477, lng: 39.668206 }, 439811],
    ['JFK to Heathrow', { lat: 40.6413, lng: -73.7781 }, { lat: 51.47, lng: -0.4543 }, 5554909],
    ['Wellington to Salamanca', { lat: -41.32, lng: 174.81 }, { lat: 40.96, lng: -5.5 }, 19959679],
    ['one degree along the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111319],
    ['one degree along a meridian', { lat: 0, lng: 36 }, { lat: 1, lng: 36 }, 110574],
    ['a hundred metres east in the estate', centre, { lat: -0.3031, lng: 36.0808983 }, 100],
    ['the same point', centre, centre, 0],
  ])('%s', (_name, a, b, expected) => {
    expect(metersBetween(a, b)).toBe(expected);
    // Swapping the ends must give the same whole metre, whichever point the calculation starts
    // from.
    expect(metersBetween(b, a)).toBe(expected);
  });

  it('raises an error the caller sees when nearly antipodal points do not converge', () => {
    // The exact opposite of (0, 0) is (0, 180), and this point lies only 0.5° and 0.3° from it.
    // Vincenty's iteration is known not to settle in that region, so the caller gets an error
    // instead of a wrong number. Wellington to Salamanca above is also nearly half way round the
    // globe but still converges.
    expect(() => metersBetween({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toThrow(
      VincentyConvergenceError,
    );
  });
});

describe('formatDistance', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and shows as
  // "1000 m", while 1000 itself becomes "1.0 km". Halves round up (12.5 to 13), and values that
  // are not finite show as a dash.
  it.each<[number, string]>([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [12.5, '13 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
    [12345, '12.3 km'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s m shows as "%s"', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});

describe('nearestEstateAmong', () => {
  /** A point `km` kilometres north of the centre (a degree of latitude is about 110.57 km here). */
  const north = (km: number): LatLng => ({ lat: centre.lat + km / 110.574, lng: centre.lng });
  const row = (id: string, at: LatLng | null) => ({ id, name: `Estate ${id}`, lat: at?.lat, lng: at?.lng });

  // The kilometres per degree used by `north` are approximate, so this guards the cases below:
  // their points must really fall on either side of 5.5 km, where rounding switches from 5 to 6.
  it('places the test points at the distances the cases name', () => {
    expect(metersBetween(centre, north(5.4))).toBeGreaterThan(5350);
    expect(metersBetween(centre, north(5.4))).toBeLessThan(5450);
    expect(metersBetween(centre, north(5.6))).toBeGreaterThan(5550);
  });

  // Distances are compared as whole kilometres, and 5 is the furthest accepted. 2.3 and 1.6 both
  // round to 2, so the later row is not strictly nearer and the first stays, although it is
  // further away in metres. 4 against 0.2 compares as 4 against 0, so there the later row wins.
  it.each([
    { name: '5.4 km away is found (5 km)', rows: [row('a', north(5.4))], found: 'a', km: 5 },
    { name: '5.6 km away is not found (6 km)', rows: [row('a', north(5.6))], found: null },
    {
      name: 'of two rounding to 2 km the first returned wins',
      rows: [row('first', north(2.3)), row('second', north(1.6))],
      found: 'first',
      km: 2,
    },
    {
      name: 'a strictly nearer later row wins',
      rows: [row('far', north(4)), row('near', north(0.2))],
      found: 'near',
      km: 0,
    },
    {
      name: 'rows without a position are skipped',
      rows: [row('x', null), row('a', north(1))],
      found: 'a',
      km: 1,
    },
    { name: 'no rows, no estate', rows: [], found: null },
  ])('$name', ({ rows, found, km }) => {
    const result = nearestEstateAmong(rows, centre);
    expect(result?.id ?? null).toBe(found);
    if (found) expect(result).toEqual({ id: found, name: `Estate ${found}`, km });
  });
});

describe('estate centre setting', () => {
  // Spaces around the numbers are allowed. Text that is unset, empty, not numeric, out of range (a
  // latitude of 95 exceeds 90) or not exactly two parts falls back as a whole to the default
  // centre; no half of it is kept.
  it.each<[string | undefined, LatLng]>([
    ['-0.3031,36.08', { lat: -0.3031, lng: 36.08 }],
    [' -1.25 , 36.9 ', { lat: -1.25, lng: 36.9 }],
    [undefined, { lat: -0.3031, lng: 36.08 }],
    ['', { lat: -0.3031, lng: 36.08 }],
    ['abc,36', { lat: -0.3031, lng: 36.08 }],
    ['95,36', { lat: -0.3031, lng: 36.08 }],
    ['1,2,3', { lat: -0.3031, lng: 36.08 }],
  ])('%j gives %j', (text, expected) => {
    expect(parseEstateCenter(text)).toEqual(expected);
  });
});

describe('map pins', () => {
  it('centres the rider pin and stands the delivery pin on its tip', () => {
    const rider = riderPin(centre);
    expect(rider.position).toEqual(centre);
    expect(rider.icon.iconSize).toEqual([44, 44]);
    // Half of 44 both ways, so the middle of the icon sits on the position. The delivery pin is
    // anchored at half its width (23 of 46) but its full height (52), which puts the bottom edge
    // there.
    expect(rider.icon.iconAnchor).toEqual([22, 22]);
    const delivery = deliveryPin(centre);
    expect(delivery.icon.iconSize).toEqual([46, 52]);
    expect(delivery.icon.iconAnchor).toEqual([23, 52]);
    expect(delivery.icon.html).toContain('<svg');
  });
});

describe('RiderLocationService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      name: 'granted: a fresh fix',
      permission: 'granted',
      answer: 'granted',
      fails: false,
      last: null,
      out: 'fix',
    },
    {
      name: 'asked and allowed',
      permission: 'prompt',
      answer: 'granted',
      fails: false,
      last: null,
      out: 'fix',
    },
    {
      name: 'asked and refused: none',
      permission: 'prompt',
      answer: 'denied',
      fails: false,
      last: null,
      out: null,
    },
    {
      name: 'a failed read: the last known',
      permission: 'granted',
      answer: 'granted',
      fails: true,
      last: 'old',
      out: 'old',
    },
    {
      name: 'a failed read, nothing known: none',
      permission: 'granted',
      answer: 'granted',
      fails: true,
      last: null,
      out: null,
    },
  ] as const)('currentPosition, $name', async ({ permission, answer, fails, last, out }) => {
    // A null position is how the fake is told to fail a read; `answer` below is what a permission
    // prompt will return.
    const fake = new FakeLocation({ permission, position: fails ? null : { latitude: 1, longitude: 2 } });
    fake.answer = answer;
    fake.lastKnown = last ? { latitude: 3, longitude: 4 } : null;
    const position = await new RiderLocationService(fake).currentPosition();
    const expected = { fix: { lat: 1, lng: 2 }, old: { lat: 3, lng: 4 } };
    expect(position).toEqual(out ? expected[out] : null);
    // Permission already granted must not prompt again, and after a refusal the position must not
    // be read at all.
    expect(fake.requests).toBe(permission === 'granted' ? 0 : 1);
    if (answer === 'denied') expect(fake.reads).toBe(0);
  });

  it('startSharing twice leaves one loop, and stopSharing ends it', async () => {
    vi.useFakeTimers();
    const fake = new FakeLocation({ position: { latitude: -0.3, longitude: 36.1 } });
    const service = new RiderLocationService(fake);
    const first = vi.fn();
    const second = vi.fn();
    service.startSharing(first);
    service.startSharing(second);
    // The async form also lets pending promises run between ticks, which the fixes need because
    // reading a position is asynchronous.
    await vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 3);
    // Each start fixes at once; after that only the second loop ticks.
    expect(fake.reads).toBe(2 + 3);
    // The replaced loop still delivers its immediate fix, then falls silent. The second callback
    // gets one immediate fix and three ticks, hence 4.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(4);
    expect(second).toHaveBeenLastCalledWith(-0.3, 36.1);
    service.stopSharing();
    expect(service.sharing).toBe(false);
    await vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 3);
    expect(fake.reads).toBe(5);
  });

  it('starts sharing once the permission request is answered with an allowing answer', async () => {
    vi.useFakeTimers();
    const fake = new FakeLocation({ permission: 'prompt', position: { latitude: 1, longitude: 2 } });
    const service = new RiderLocationService(fake);
    expect(await service.requestPermission()).toBe(true);
    const onFix = vi.fn();
    service.startSharing(onFix);
    await vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS);
    // One fix at the start and one after the first interval.
    expect(onFix).toHaveBeenCalledTimes(2);
    service.stopSharing();
  });
});

describe('map rows', () => {
  it.each([
    { row: { name: null, kind: null, path: null }, name: 'Unnamed road', kind: 'feeder', points: 0 },
    {
      row: {
        name: 'Kiamunyi Rd',
        kind: 'main',
        path: [
          [-0.3, 36.08],
          [-0.31, 36.09],
        ],
      },
      name: 'Kiamunyi Rd',
      kind: 'main',
      points: 2,
    },
  ])('a road row $row.name reads as "$name" of kind $kind', ({ row, name, kind, points }) => {
    const road = EstateRoadData.fromMap(row);
    expect([road.name, road.kind, road.path.length]).toEqual([name, kind, points]);
  });

  // `it.each` spreads the outer list of each case into arguments, so the paths tested are a point
  // with a text latitude, a point with a single number, and a plain string.
  it.each([[[['a', 36]]], [[[1]]], ['not a list']])('a malformed path %j throws', (path) => {
    expect(() => EstateRoadData.fromMap({ name: 'x', kind: 'main', path })).toThrow();
  });

  it('names a saved place without a name "Landmark" and refuses one without a position', () => {
    expect(OrderLandmark.fromMap({ name: null, lat: 1, lng: 2 })).toEqual(
      new OrderLandmark('Landmark', { lat: 1, lng: 2 }),
    );
    expect(() => OrderLandmark.fromMap({ name: 'Gate', lat: null, lng: 2 })).toThrow();
  });
});

describe('estates and order map data from the backend', () => {
  // A spot of open ocean of this run's own, so rows of other tests are never near it.
  const base: LatLng = { lat: 20 + Math.random() * 10, lng: -150 + Math.random() * 10 };
  // Uses 110.7 km per degree rather than the 110.574 above, since a degree of latitude grows
  // slightly away from the equator and this base lies between 20° and 30° north.
  const north = (km: number): LatLng => ({ lat: base.lat + km / 110.7, lng: base.lng });

  async function makeEstate(name: string, at: LatLng): Promise<string> {
    const { data, error } = await serviceClient()
      .from('estates')
      .insert({ name: `${name} ${crypto.randomUUID().slice(0, 8)}`, lat: at.lat, lng: at.lng })
      .select('id')
      .single();
    if (error) throw error;
    return data.id;
  }

  it('finds an estate 5.4 km away and not one 5.6 km away', async () => {
    const device = await freshDevice();
    const near = await makeEstate('Near', north(5.4));
    // A negative distance goes south: 20 km from the base, this estate is out of reach for both
    // searches below.
    await makeEstate('Other side', north(-20));
    expect(await EstateDetector.nearestEstateTo(base, device.client)).toMatchObject({ id: near, km: 5 });
    // From 11 km north the same estate is 5.6 km away.
    expect(await EstateDetector.nearestEstateTo(north(11), device.client)).toBeNull();
  });

  it('saves the detected estate on a profile without one and loads its roads and saved places', async () => {
    const device = await freshDevice();
    // Half a degree of latitude is about 55 km, which keeps this estate clear of those the test
    // before inserted around the same base.
    const at = { lat: base.lat + 0.5, lng: base.lng + 0.5 };
    const estateId = await makeEstate('Mapped', at);
    const admin = serviceClient();
    // One complete road and one with null name and kind, so the defaults are also checked on rows
    // that passed through the backend.
    const roads = await admin.from('estate_roads').insert([
      {
        estate_id: estateId,
        name: 'Baraka Rd',
        kind: 'main',
        path: [
          [at.lat, at.lng],
          [at.lat + 0.001, at.lng],
        ],
      },
      { estate_id: estateId, name: null, kind: null, path: [] },
    ]);
    // The client returns errors instead of throwing them, so a failed insert has to be caught here
    // or it would surface later as a puzzling road count.
    expect(roads.error).toBeNull();
    const place = await admin
      .from('saved_places')
      .insert({ estate_id: estateId, name: null, lat: at.lat, lng: at.lng });
    expect(place.error).toBeNull();
    const user = await newUser('mapper');
    await device.client.auth.signInWithPassword({ email: user.email, password: user.password });
    const locator = new RiderLocationService(
      new FakeLocation({ position: { latitude: at.lat, longitude: at.lng } }),
    );

    const data = await OrderMapData.load(device.client, locator);
    // Sorted because the order of the rows is not part of what is checked; the default sort
    // compares each triple as text, which puts "Baraka Rd" before "Unnamed road".
    expect(data.roads.map((road) => [road.name, road.kind, road.path.length]).sort()).toEqual([
      ['Baraka Rd', 'main', 2],
      ['Unnamed road', 'feeder', 0],
    ]);
    expect(data.landmarks).toContainEqual(new OrderLandmark('Landmark', at));
    // Read through the service client, straight from the table, to show that the estate was really
    // stored and not just remembered by the device.
    const profile = await admin.from('profiles').select('estate_id').eq('id', user.id).single();
    expect(profile.data?.estate_id).toBe(estateId);
    // Saved: the next load needs no position at all.
    const blind = new RiderLocationService(new FakeLocation({ permission: 'denied', position: null }));
    expect((await OrderMapData.load(device.client, blind)).roads).toHaveLength(2);
  });

  it.each([
    { name: 'a guest', signIn: false, permission: 'granted' },
    { name: 'a user without an estate or a position', signIn: true, permission: 'denied' },
  ] as const)('gives the empty value for $name', async ({ signIn, permission }) => {
    const device = await freshDevice();
    if (signIn) {
      const user = await newUser('nomap');
      await device.client.auth.signInWithPassword({ email: user.email, password: user.password });
    }
    const location = new FakeLocation({ permission, position: null });
    // Asking again gives the same answer as the starting permission, so the refused user cannot
    // gain a position through the prompt.
    location.answer = permission;
    const locator = new RiderLocationService(location);
    // `toBe` demands the one shared empty object, not merely an equal one, so callers may compare
    // by identity.
    expect(await OrderMapData.load(device.client, locator)).toBe(OrderMapData.empty);
  });
});
