/*
 * Checks how the rides model turns backend rows into routes, runs, seat choices and trip texts.
 * Every case passes the fixed `NOW` instead of reading the clock, so results that depend on the
 * day or on minutes left stay the same whenever the tests run. `ROW` is the shared route, and
 * cases that need another spread it into a new object rather than change it.
 */
import { describe, expect, it } from 'vitest';
import {
  canCancel,
  checkinText,
  dayLabel,
  estateDate,
  nextDepartures,
  openRuns,
  routesOf,
  seatChoices,
  seatsLeftText,
  tripLine,
} from './rides_model.ts';

// 22:30 on Monday 4 January 2027 in the estate (UTC+3): late enough that the estate's day differs from UTC's
// an hour and a half later.
const NOW = new Date('2027-01-04T19:30:00Z');

/**
 * Seen from `NOW`, the first run left half an hour ago, the second is full and the third has all
 * 14 seats.
 */
const ROW = {
  id: 'r1',
  name: 'Route 1 — Matatu',
  destination: 'Nakuru Town Centre',
  fare: 80,
  pickup_points: ['Gate A — Main gate', 'Gate B — Back gate'],
  departures: [
    {
      id: 'd1',
      departure: '06:30:00',
      days: 'daily',
      vehicle_type: 'matatu',
      plate: 'KDA 123A',
      seats: 14,
      runs: [
        // Read earlier in the evening: today's 22:00 run has gone since.
        { date: '2027-01-04', starts_at: '2027-01-04T19:00:00+00:00', seats_left: 3 },
        { date: '2027-01-05', starts_at: '2027-01-05T03:30:00+00:00', seats_left: 0 },
        { date: '2027-01-06', starts_at: '2027-01-06T03:30:00+00:00', seats_left: 14 },
      ],
    },
  ],
};

describe('departures', () => {
  it('names days in the estate’s time', () => {
    // 21:30 UTC plus three hours is 00:30 the next day in the estate.
    expect(estateDate(new Date('2027-01-04T21:30:00Z'))).toBe('2027-01-05');
    expect(
      ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-09'].map((date) => dayLabel(date, NOW)),
    ).toEqual(['Today', 'Tomorrow', 'Wed 6 Jan', 'Sat 9 Jan']);
  });

  it('reads a route with its departures and drops the runs that have left since the read', () => {
    const [route] = routesOf([ROW], [], NOW);
    expect(route).toMatchObject({ name: 'Route 1 — Matatu', fare: 80, checkin: null });
    expect(route.pickupPoints).toEqual(['Gate A — Main gate', 'Gate B — Back gate']);
    const [departure] = route.departures;
    expect(departure).toMatchObject({ time: '06:30', cab: false, plate: 'KDA 123A', days: 'daily' });
    // The full run on the 5th stays: `openRuns` looks at the start time only, not at the seats.
    expect(openRuns(departure, NOW).map((r) => r.date)).toEqual(['2027-01-05', '2027-01-06']);
  });

  it('lists the departures by their next run, the soonest first', () => {
    // Leaves at 20:00 UTC, half an hour after `NOW`. It is passed in after `d1` yet expected
    // before it, which shows the sort at work.
    const late = {
      ...ROW.departures[0],
      id: 'd2',
      departure: '23:00:00',
      runs: [{ date: '2027-01-04', starts_at: '2027-01-04T20:00:00+00:00', seats_left: 9 }],
    };
    // Holds only the run that has left, so this departure must vanish from the list.
    const gone = { ...ROW.departures[0], id: 'd3', runs: [ROW.departures[0].runs[0]] };
    const [route] = routesOf([{ ...ROW, departures: [...ROW.departures, late, gone] }], [], NOW);
    expect(nextDepartures(route, NOW).map(({ departure, next }) => [departure.id, next.date])).toEqual([
      ['d2', '2027-01-04'],
      ['d1', '2027-01-05'],
    ]);
  });

  // Null means no seat count, which offers the full six but no text. 14 is capped at six choices,
  // while its text still tells the true number.
  it.each([
    [null, [1, 2, 3, 4, 5, 6], ''],
    [14, [1, 2, 3, 4, 5, 6], '14 seats left'],
    [3, [1, 2, 3], '3 seats left'],
    [1, [1], '1 seat left'],
    [0, [], 'Full'],
  ])('with %j seats left offers %j seats and says %j', (left, choices, text) => {
    expect(seatChoices(left)).toEqual(choices);
    expect(seatsLeftText(left)).toBe(text);
  });

  // `c1` is five minutes old and counts. `c2` is exactly three hours old, and the limit is strict,
  // so it has just expired.
  it('keeps a check-in only while it counts for the agency', () => {
    const checkins = [
      { id: 'c1', route_id: 'r1', created_at: new Date(NOW.getTime() - 5 * 60_000).toISOString() },
      { id: 'c2', route_id: 'r2', created_at: new Date(NOW.getTime() - 3 * 3_600_000).toISOString() },
    ];
    const [route, other] = routesOf([ROW, { ...ROW, id: 'r2', name: 'Route 2' }], checkins, NOW);
    expect(route.checkin?.id).toBe('c1');
    expect(checkinText(route, NOW)).toBe("You're on the list for Route 1 — Matatu · 5m ago");
    expect(other.checkin).toBeNull();
  });
});

describe('trips', () => {
  // The base trip leaves eight hours after `NOW`; each case overrides only the fields it is about.
  const trip = (fields: Record<string, unknown>) => ({
    status: 'booked',
    trip_date: '2027-01-05',
    starts_at: '2027-01-05T03:30:00+00:00',
    route_name: 'Route 1 — Matatu',
    seats: 2,
    amount: 160,
    ...fields,
  });

  it('tells the day, route, seats and the backend’s amount', () => {
    expect(tripLine(trip({}), NOW)).toBe('Tomorrow · Route 1 — Matatu · 2 seats · KES 160');
    // A missing amount drops its part along with the separator, and one seat takes the singular.
    expect(tripLine(trip({ seats: 1, amount: null }), NOW)).toBe('Tomorrow · Route 1 — Matatu · 1 seat');
  });

  // 31 and 29 minutes sit on either side of the 30-minute limit. A null start cannot be parsed as
  // a time, and `canCancel` then still allows a booked trip to be cancelled.
  it.each([
    ['booked, hours ahead', {}, true],
    ['booked, 31 minutes ahead', { starts_at: new Date(NOW.getTime() + 31 * 60_000).toISOString() }, true],
    ['booked, 29 minutes ahead', { starts_at: new Date(NOW.getTime() + 29 * 60_000).toISOString() }, false],
    ['boarded', { status: 'boarded' }, false],
    ['cancelled', { status: 'cancelled' }, false],
    ['without a departure any more', { starts_at: null }, true],
  ])('%s: cancel offered %s', (_what, fields, offered) => {
    expect(canCancel(trip(fields), NOW)).toBe(offered);
  });
});
