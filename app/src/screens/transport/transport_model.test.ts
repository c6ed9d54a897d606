/*
 * Fixes what the transport model's functions return, without drawing a screen or calling a
 * backend. Most cases are tables that pair a row, as the queries would deliver it, with the exact
 * text or value expected, and many rows lack a part so that the fallback wording is covered too.
 * The clock installed below applies to the whole file, so expected times are in 24-hour form
 * except where a test passes the clock style itself. The last groups deal with drivers: matching
 * by phone, counting seats and sorting by next departure.
 */
import { installClock } from '../../platform/clock.ts';
import { FixedClock } from '../../platform/clock_fake.ts';
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../models.ts';
import {
  byNextDeparture,
  nextDepartureAt,
  runsOnDay,
  activeBookings,
  assignCaption,
  bookingActions,
  bookingAmount,
  bookingLine,
  bookingStatus,
  capacityLine,
  departureLine,
  driverTrips,
  fareLine,
  groupDemand,
  hasDriver,
  parseFare,
  parseSeats,
  passengerSubtitle,
  passengerTitle,
  storedTime,
  timeOfDay,
  tripSubtitle,
  tripTitle,
} from './transport_model.ts';

// These screens' departures are read on a 24-hour phone (the other clock is the time-of-day tests').
installClock(new FixedClock(true));

// Hours and minutes are padded to two digits and seconds are added, so 7 and 30 become "07:30:00".
describe('times of day', () => {
  it.each([
    [18, 5, '18:05:00'],
    [7, 30, '07:30:00'],
    [0, 0, '00:00:00'],
  ])('%i:%i is stored as %s', (hour, minute, stored) => {
    expect(storedTime(hour, minute)).toBe(stored);
  });

  // A time is accepted with or without seconds. Null, undefined and empty text all give "?",
  // whichever clock is asked for.
  it.each([
    ['18:05:00', '18:05', '6:05 PM'],
    ['07:30', '07:30', '7:30 AM'],
    [null, '?', '?'],
    [undefined, '?', '?'],
    ['', '?', '?'],
  ])('%j is shown as %s on a 24-hour clock, else %s', (departure, h24, h12) => {
    // The second argument picks the clock, true for 24 hours, so this test does not depend on the
    // installed one.
    expect(timeOfDay(departure, true)).toBe(h24);
    expect(timeOfDay(departure, false)).toBe(h12);
  });
});

describe('typed numbers', () => {
  // Blank input has to give null and not 0. JavaScript's Number('') is 0, so a bare conversion
  // would turn an unfilled field into a free ride.
  it.each([
    ['80', 80],
    [' 75.5 ', 75.5],
    ['', null],
    ['   ', null],
    ['eighty', null],
  ])('fare %j → %j', (typed, fare) => {
    expect(parseFare(typed)).toBe(fare);
  });

  // Seats must be whole: "4.5" is refused, neither rounded nor cut down to 4. Spaces around a
  // number are accepted, as for fares.
  it.each([
    ['14', 14],
    [' 4 ', 4],
    ['', null],
    ['4.5', null],
    ['four', null],
  ])('seats %j → %j', (typed, seats) => {
    expect(parseSeats(typed)).toBe(seats);
  });
});

describe('route cards', () => {
  // Fares are shown in whole shillings, so 79.6 reads "KES 80". A null fare and an absent one both
  // drop the price along with its separator.
  it.each([
    [{ destination: 'Town Centre', fare: 80 }, 'To Town Centre · KES 80'],
    [{ destination: 'Town Centre', fare: 79.6 }, 'To Town Centre · KES 80'],
    [{ destination: 'Milimani', fare: null }, 'To Milimani'],
    [{ destination: 'Milimani' }, 'To Milimani'],
  ] as Array<[RowMap, string]>)('%j → %s', (route, line) => {
    expect(fareLine(route)).toBe(line);
  });

  // Missing plates and seat counts are left out of the subtitle, while missing or blank days read
  // "daily" and a missing driver is spelled out. An empty driver name counts as unassigned, just
  // like null.
  it.each([
    [
      'all details',
      {
        departure: '06:30:00',
        days: 'weekdays',
        plate: 'KDA 123A',
        seats: 14,
        driver_name: 'Joseph',
        vehicle_type: 'matatu',
      },
      {
        title: '06:30',
        subtitle: 'weekdays · KDA 123A · 14 seats · Driver: Joseph',
        unassigned: false,
        cab: false,
      },
    ],
    [
      'default days, nothing else',
      {
        departure: '18:05:00',
        days: 'daily',
        plate: null,
        seats: null,
        driver_name: null,
        vehicle_type: 'matatu',
      },
      { title: '18:05', subtitle: 'daily · No driver assigned', unassigned: true, cab: false },
    ],
    [
      'no days',
      { departure: '08:00:00', days: null, seats: 4, driver_name: '', vehicle_type: 'cab' },
      { title: '08:00', subtitle: 'daily · 4 seats · No driver assigned', unassigned: true, cab: true },
    ],
    [
      'blank days',
      { departure: '08:00:00', days: '  ', driver_name: 'Kevin', vehicle_type: 'cab' },
      { title: '08:00', subtitle: 'daily · Driver: Kevin', unassigned: false, cab: true },
    ],
  ] as Array<[string, RowMap, ReturnType<typeof departureLine>]>)(
    'departure with %s',
    (_what, schedule, line) => {
      expect(departureLine(schedule)).toEqual(line);
    },
  );

  // Unlike the departure card, which leaves a missing plate out, the caption says "no plate".
  it.each([
    [{ departure: '18:05:00', days: 'daily', plate: 'KDA 1' }, '18:05 · daily · KDA 1'],
    [{ departure: '07:30:00', days: null, plate: null }, '07:30 · daily · no plate'],
  ] as Array<[RowMap, string]>)('assign caption %j → %s', (schedule, caption) => {
    expect(assignCaption(schedule)).toBe(caption);
  });

  // Either a name or a phone is enough to offer unassigning, so a departure with only a phone can
  // still be cleared. Empty text counts as absent.
  it.each([
    [{ driver_name: 'Joseph', driver_phone: null }, true],
    [{ driver_name: null, driver_phone: '0722 000 888' }, true],
    [{ driver_name: null, driver_phone: null }, false],
    [{ driver_name: '', driver_phone: '' }, false],
  ] as Array<[RowMap, boolean]>)('%j offers unassign: %s', (schedule, offered) => {
    expect(hasDriver(schedule)).toBe(offered);
  });
});

describe('bookings', () => {
  // Null and unknown statuses fall back to the label and colour of "booked", so a pill always has
  // something to show for them.
  it.each([
    ['booked', 'Booked', '#664100'],
    ['completed', 'Completed', '#376756'],
    ['cancelled', 'Cancelled', '#626556'],
    ['boarded', 'Boarded', '#00543B'],
    [null, 'Booked', '#664100'],
    ['no-show', 'Booked', '#664100'],
  ])('status %j → %s in %s', (status, label, color) => {
    expect(bookingStatus(status)).toEqual({ label, color });
  });

  // The amount is the fare times the seats, 60 × 3 = 180. Without a fare it is null and not 0,
  // which lets the booking line leave the price out.
  it.each([
    [60, 3, 180],
    [80, 1, 80],
    [null, 3, null],
    [undefined, 2, null],
  ])('fare %j × %i seats = %j', (fare, seats, amount) => {
    expect(bookingAmount(fare, seats)).toBe(amount);
  });

  // A complete booking that the cases below spread and override, so each names only the part that
  // differs.
  const full: RowMap = {
    seats: 3,
    profiles: { full_name: 'Amina Otieno', phone: '0712 345 678' },
    route_schedules: { departure: '06:30:00', plate: 'KDA 123A', vehicle_type: 'matatu' },
    transport_routes: { name: 'Route 1', destination: 'Town', fare: 60 },
  };
  // The first line ends in KES 180 because three seats at 60 are booked. When the departure is
  // gone its time becomes "?" and the plate is dropped, but route and price stay, since they come
  // from another embedded row. With nothing embedded, the passenger reads "Resident" and a null
  // seat count reads as 1 seat.
  it.each([
    ['every part', full, 'Amina Otieno · 3 seats', '06:30 · Route 1 to Town · KDA 123A · KES 180'],
    [
      'a deleted departure',
      { ...full, seats: 1, route_schedules: null },
      'Amina Otieno · 1 seat',
      '? · Route 1 to Town · KES 60',
    ],
    [
      'nothing embedded',
      { seats: null, profiles: null, route_schedules: null, transport_routes: null },
      'Resident · 1 seat',
      '? · ? to ?',
    ],
    [
      'a route without a fare',
      { ...full, transport_routes: { name: 'Route 2', destination: 'Milimani', fare: null } },
      'Amina Otieno · 3 seats',
      '06:30 · Route 2 to Milimani · KDA 123A',
    ],
  ] as Array<[string, RowMap, string, string]>)('a booking with %s', (_what, booking, title, line) => {
    expect([passengerTitle(booking), bookingLine(booking)]).toEqual([title, line]);
  });

  // Null gets the moves of a booked row. An unknown status gets none, although bookingStatus
  // labels it "Booked", so the label alone does not tell which buttons appear.
  it.each([
    ['booked', ['Cancel→cancelled', 'Done→completed']],
    [null, ['Cancel→cancelled', 'Done→completed']],
    ['completed', ['Undo→booked']],
    ['cancelled', ['Reinstate→booked']],
    ['no-show', []],
  ])('a %j booking offers %j', (status, actions) => {
    expect(bookingActions(status).map((a) => `${a.label}→${a.next}`)).toEqual(actions);
  });
});

describe('demand', () => {
  // The input stands newest first, as readCheckins delivers it. Route r1 leads because its row
  // comes first, and the third row joins that group although r2 lies between them. A check-in
  // without a profile still counts, under the name "Resident".
  it('groups check-ins by route, the route with the newest first, with counts', () => {
    const town = { name: 'Route 1', destination: 'Town' };
    const groups = groupDemand([
      { route_id: 'r1', transport_routes: town, profiles: { full_name: 'Brian' } },
      { route_id: 'r2', transport_routes: { name: null, destination: null }, profiles: null },
      { route_id: 'r1', transport_routes: town, profiles: { full_name: 'Cynthia' } },
    ]);
    expect(groups.map((g) => [g.title, g.names.length, g.names])).toEqual([
      ['Route 1 — to Town', 2, ['Brian', 'Cynthia']],
      ['Route — to ?', 1, ['Resident']],
    ]);
  });

  it('has no groups without check-ins', () => {
    expect(groupDemand([])).toEqual([]);
  });
});

describe('driver trips', () => {
  // The first two rows hold the same number, once in local form with spaces and once with the
  // country code.
  const schedules: RowMap[] = [
    { id: 'a', driver_phone: '0700 000 888' },
    { id: 'b', driver_phone: '+254700000888' },
    { id: 'c', driver_phone: '0711 111 111' },
    { id: 'd', driver_phone: null },
  ];
  // Both spellings of a number must find both rows, whichever one the profile holds. A null or
  // empty phone finds nothing, not even row d, whose own phone is null; otherwise a driver without
  // a phone would be shown departures that have no driver.
  it.each([
    ['+254700000888', ['a', 'b']],
    ['0700000888', ['a', 'b']],
    ['0711 111 111', ['c']],
    [null, []],
    ['', []],
  ])('phone %j drives %j', (phone, ids) => {
    expect(driverTrips(schedules, phone).map((s) => s.id)).toEqual(ids);
  });

  // Three bookings with a different status each. The null seat count on z and its blank pickup
  // note are deliberate inputs for the tests below.
  const trip: RowMap = {
    departure: '06:30:00',
    days: null,
    seats: 14,
    vehicle_type: 'matatu',
    transport_routes: { name: 'Route 1', destination: 'Town', fare: 80 },
    trip_bookings: [
      {
        id: 'x',
        seats: 2,
        status: 'booked',
        pickup_note: 'Gate A',
        profiles: { full_name: 'Amina', phone: '0712' },
      },
      { id: 'y', seats: 3, status: 'cancelled', profiles: { full_name: 'Brian', phone: '0713' } },
      { id: 'z', seats: null, status: 'completed', pickup_note: ' ', profiles: { phone: '0714' } },
    ],
  };

  // Completed bookings stay in the list; only the cancelled one drops out. A null booking list is
  // treated as an empty one.
  it('lists the bookings that still ride, not the cancelled ones', () => {
    expect(activeBookings(trip).map((b) => b.id)).toEqual(['x', 'z']);
    expect(activeBookings({ ...trip, trip_bookings: [{ status: 'cancelled' }] })).toEqual([]);
    expect(activeBookings({ ...trip, trip_bookings: null })).toEqual([]);
  });

  // The count of 3/14 is 2 seats for x plus 1 for z, whose null counts as one; the 3 cancelled
  // seats of y are not added. With no seat total on the departure there is no capacity line at
  // all, hence the null.
  it.each([
    ['the card', trip, ['06:30 → Town', 'Route 1 · daily · KES 80', '3/14 seats booked · matatu']],
    [
      'a cab without a route or seats',
      { ...trip, vehicle_type: 'cab', seats: null, transport_routes: null, days: 'Sat • Sun' },
      ['06:30 → ?', ' · Sat • Sun', null],
    ],
  ] as Array<[string, RowMap, Array<string | null>]>)('%s', (_what, card, lines) => {
    expect([tripTitle(card), tripSubtitle(card), capacityLine(card)]).toEqual(lines);
  });

  // The indexes point into the trip's bookings and skip the cancelled one at 1. For z the note is
  // a single space, which counts as no pickup, so the phone stands alone without a label or
  // separator.
  it.each([
    [0, 'Amina · 2 seats', 'Pickup: Gate A · 0712'],
    [2, 'Resident · 1 seat', '0714'],
  ])('passenger %i reads %s over %s', (index, title, subtitle) => {
    const booking = (trip.trip_bookings as RowMap[])[index];
    expect([passengerTitle(booking), passengerSubtitle(booking)]).toEqual([title, subtitle]);
  });
});

describe('the driver’s trips in the order they leave', () => {
  // Monday 4 January 2027, 06:40 on the phone's clock.
  const now = new Date(2027, 0, 4, 6, 40);
  // Weekdays are numbered as Date.getDay does, from 0 for Sunday to 6 for Saturday. So "Mon • Wed
  // • Fri" runs on 3 and not on 2, and empty days let a departure run on Thursday, in line with
  // "daily" being the fallback elsewhere.
  it.each([
    ['daily', 1, true],
    ['weekdays', 6, false],
    ['weekdays', 5, true],
    ['weekends', 0, true],
    ['Mon • Wed • Fri', 3, true],
    ['Mon • Wed • Fri', 2, false],
    ['Sat • Sun', 6, true],
    ['', 4, true],
  ])('"%s" runs on weekday %i: %s', (days, weekday, runs) => {
    expect(runsOnDay(days, weekday)).toBe(runs);
  });

  // At 06:40 on Monday, b leaves in five minutes and a at 07:30. The 06:30 of c has already gone,
  // so its next run is on Tuesday, and d waits until Saturday despite having the earliest time of
  // day. Trip e has no time to sort by and goes last.
  it('puts the next to leave first: later today, then tomorrow morning, then the weekend run', () => {
    const trips = [
      { id: 'a', departure: '07:30:00', days: 'daily' },
      { id: 'b', departure: '06:45:00', days: 'weekdays' },
      { id: 'c', departure: '06:30:00', days: 'daily' },
      { id: 'd', departure: '05:00:00', days: 'Sat • Sun' },
      { id: 'e', departure: null, days: 'daily' },
    ];
    expect(byNextDeparture(trips, now).map((t) => t.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    // Months count from 0 in this constructor, so the expected value is 5 January at 06:30, the
    // day after the missed run.
    expect(nextDepartureAt(trips[2], now)).toEqual(new Date(2027, 0, 5, 6, 30));
  });
});
