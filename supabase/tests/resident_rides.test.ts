/*
 * Exercises seat booking, cancelling, boarding and ride check-ins against a running backend,
 * repeating the suite for each backend kind. The outer setup fills a shared set of ids and
 * signed-in people; the tests then act through those people's clients, and use the direct database
 * handle to stage situations and to check what was stored. Departures and dates are computed from
 * the current moment on the estate's clock, so no fixed date goes stale. Rows outlive the test
 * that made them: the privacy test reads the seats Amina booked earlier, and the expiry test ages
 * the check-in made just before it, so the written order matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// Residents book seats, cancel, check in for a ride and are marked boarded, all through REST as the
// official client calls it: the backend counts the seats under a lock, settles the amount, keeps the
// cancel and boarding windows, lets each person read only their own bookings, and lets a check-in live
// three hours, one per resident and route.

type Db = RunningBackend['db'];
/**
 * A loose row shape for casting untyped answers; a misspelt column reads as undefined instead of
 * failing to compile.
 */
type Rows = Record<string, unknown>[];

/**
 * Added to a UTC instant so that the digits toISOString prints are those of a clock three hours
 * ahead.
 */
const EAT_MS = 3 * 3_600_000;

/** The estate's date and time of day (UTC+3) of a moment `offsetMinutes` from now. */
function estateClock(offsetMinutes: number): { date: string; time: string } {
  // Date and time are cut from one shifted instant, so they stay a matching pair across midnight.
  // At 20:30 UTC an offset of 60 gives 21:30 UTC, shifted to 00:30, and the date is already the
  // next day's.
  const iso = new Date(Date.now() + offsetMinutes * 60_000 + EAT_MS).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/** The estate's date `days` days from today. */
function estateDate(days: number): string {
  // Adding whole 24-hour days is exact because the offset is a constant three hours, with no clock
  // change to shift the result. Negative values give past dates.
  return new Date(Date.now() + EAT_MS + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The school is here to be left out: departures must list the two gates as pickup points, and
 * booking from the school must be refused. The first gate's name is also the default pickup in the
 * booking helper, so the two texts have to match.
 */
const GATES = [
  { name: 'Gate A — Main gate', kind: 'gate', lat: -0.3031, lng: 36.076 },
  { name: 'Gate B — Back gate', kind: 'gate', lat: -0.3031, lng: 36.084 },
  { name: 'Hillside School', kind: 'school', lat: -0.302, lng: 36.08 },
];

/**
 * Ids created by the outer setup. The object starts empty behind a cast, so a field read before
 * that setup has run is undefined despite its type.
 */
interface World {
  estate: string;
  otherEstate: string;
  agency: string;
  route: string;
  otherRoute: string;
  /** A long departure far from now (plenty of time to cancel), 5 seats, driven by the driver. */
  morning: string;
  /**
   * A departure on the other estate's route, used to show that a resident cannot book outside
   * their own estate.
   */
  otherDeparture: string;
}

/**
 * Takes the id of the first row, so an insert passed here needs "returning id"; a statement that
 * returns no row throws a TypeError.
 */
const one = async (db: Db, sql: string, params: unknown[] = []) =>
  (await db.query<{ id: string }>(sql, params)).rows[0].id;

// Each kind gets its own backend, ids and people, because all of them are declared inside this
// callback.
describe.each(backendKinds())('resident rides through REST on %s', (kind) => {
  let backend: RunningBackend;
  let db: Db;
  const w = {} as World;
  const people = {} as Record<string, { id: string; client: SupabaseClient }>;

  // Creates an account, places it in an estate, signs it in and files it under the key the tests
  // use. Without roles the active role falls back to resident.
  async function person(key: string, fullName: string, phone: string, roles: string[] = [], estate?: string) {
    const made = await makeAccount(db, {
      fullName,
      phone,
      roles: roles.map((role) => ({ role })),
      activeRole: roles[0] ?? 'resident',
    });
    // The default estate is read when the function is called, so w.estate must be set before the
    // first person is made. The estate decides which routes the person may book and which they see
    // when they name none.
    await db.query('update public.profiles set estate_id = $2 where id = $1', [made.id, estate ?? w.estate]);
    people[key] = { id: made.id, client: await signedInClient(backend, made.email, key) };
    return people[key];
  }

  /** A departure of the route at a time of day, running daily. */
  const departure = (route: string, time: string, seats: number | null, phone: string | null = null) =>
    one(
      db,
      `insert into public.route_schedules (route_id, departure, days, vehicle_type, plate, seats, driver_name, driver_phone)
       values ($1, $2, 'daily', 'matatu', 'KDA 123A', $3, $4, $5) returning id`,
      [route, time, seats, phone ? 'Typed Name' : null, phone],
    );

  // The caller's arguments are spread last, so a test can replace the default pickup or note. A
  // refusal arrives as the error of the answer, not as an exception, so callers have to look at
  // it.
  const book = (who: string, args: Record<string, unknown>) =>
    people[who].client.rpc('book_trip', { p_pickup_point: 'Gate A — Main gate', p_note: null, ...args });

  // Reads through the database handle, not through a resident's client, to show what is really
  // stored. The cast to text makes trip_date comparable with the strings from estateDate.
  const bookingsOf = async (userId: string) =>
    (
      await db.query(
        'select id, seats, amount, status, trip_date::text as trip_date from public.trip_bookings where user_id = $1',
        [userId],
      )
    ).rows as Rows;

  // The order follows the references: estates before the people placed in them, agencies before
  // the routes they created, routes before their departures.
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    db = backend.db;
    w.estate = await one(
      db,
      "insert into public.estates (name, lat, lng, pois) values ('Ride Gardens', -0.3031, 36.08, $1::jsonb) returning id",
      [JSON.stringify(GATES)],
    );
    w.otherEstate = await one(
      db,
      "insert into public.estates (name, lat, lng) values ('Far Estate', -0.27, 36.11) returning id",
    );
    const agency = await person('agency', 'Peter Kamau', '0755 888 999', ['agency']);
    await person('otherAgency', 'Wanjiru Shuttles', '0755 111 222', ['agency']);
    // Name and number are what a passenger is later expected to see. The departures carry "Typed
    // Name" and a local spelling of the number, so getting these values back shows they came from
    // the profile.
    await person('driver', 'Joseph Mutua', '+254700000888', ['driver']);
    await person('otherDriver', 'Kevin Otieno', '0733 000 111', ['driver']);
    await person('amina', 'Amina Otieno', '0712 000 001');
    await person('brian', 'Brian Mwangi', '0712 000 002');
    await person('stranger', 'Far Resident', '0712 000 003', [], w.otherEstate);
    w.agency = agency.id;
    const route = (name: string, estate: string, by: string) =>
      one(
        db,
        "insert into public.transport_routes (name, destination, fare, estate_id, created_by) values ($1, 'Nakuru Town Centre', 80, $2, $3) returning id",
        [name, estate, by],
      );
    w.route = await route('Route 1 — Matatu', w.estate, agency.id);
    w.otherRoute = await route('Far Route', w.otherEstate, people.otherAgency.id);
    // The agency types the driver's number in another spelling than the driver signed up with.
    w.morning = await departure(w.route, estateClock(6 * 60).time, 5, '0700 000 888');
    w.otherDeparture = await departure(w.otherRoute, estateClock(6 * 60).time, 14, '0733 000 111');
  });
  // The optional call covers a setup that failed before the backend was assigned; the setup error
  // is then not followed by a second one from here.
  afterAll(() => backend?.stop());

  it('shows a guest and a resident the departures with seats left, and no passenger or driver', async () => {
    // The same six hours as the morning departure, so this is the date of its next run. At 20:00
    // on the estate's clock that run leaves at 02:00 and the date is tomorrow's.
    const { date } = estateClock(6 * 60);
    await db.query(
      "insert into public.trip_bookings (user_id, schedule_id, trip_date, seats, status) values ($1, $2, $3, 2, 'booked'), ($1, $2, $3, 1, 'cancelled')",
      [people.brian.id, w.morning, date],
    );
    const guest = clientFor(backend, { ephemeral: true });
    for (const client of [guest, people.amina.client]) {
      const { data, error } = await client.rpc('estate_departures', { p_estate_id: w.estate });
      expect(error).toBeNull();
      const routes = data as Rows;
      expect(routes.map((r) => [r.name, r.fare, r.pickup_points])).toEqual([
        ['Route 1 — Matatu', 80, ['Gate A — Main gate', 'Gate B — Back gate']],
      ]);
      const [dep] = routes[0].departures as Rows;
      // The comparison covers the complete key set, so any added field, a driver's phone for
      // instance, fails here. Sorting removes the dependence on key order.
      expect(Object.keys(dep).sort()).toEqual([
        'days',
        'departure',
        'id',
        'plate',
        'runs',
        'seats',
        'vehicle_type',
      ]);
      const runs = dep.runs as Rows;
      // Seven days from today, the booked day with 2 of its 5 seats taken (the cancelled seat is free again).
      expect(runs.find((r) => r.date === date)?.seats_left).toBe(3);
      expect(runs.filter((r) => r.date !== date).every((r) => r.seats_left === 5)).toBe(true);
      // Six is enough because today's run may be gone: at 20:00 the departure time is 02:00, which
      // has already passed today, leaving six of the seven days. The check also keeps the "every"
      // above from passing on an empty list.
      expect(runs.length).toBeGreaterThanOrEqual(6);
      // Searching the serialised answer finds a passenger's id at any depth, not just in the
      // fields checked above.
      expect(JSON.stringify(routes)).not.toContain(people.brian.id);
      expect(JSON.stringify(routes)).not.toContain('0700');
    }
    // Without naming one, a resident sees their own estate's routes.
    const { data: own } = await people.stranger.client.rpc('estate_departures', {});
    expect((own as Rows).map((r) => r.name)).toEqual(['Far Route']);
    // Drops both seeded bookings so that later tests find all five seats of this departure free.
    await db.query('delete from public.trip_bookings where schedule_id = $1', [w.morning]);
  });

  it('leaves out the runs that have already left', async () => {
    const gone = await departure(w.route, estateClock(-60).time, 14);
    const { data } = await people.amina.client.rpc('estate_departures', {});
    const dep = ((data as Rows)[0].departures as Rows).find((d) => d.id === gone);
    const dates = ((dep?.runs ?? []) as Rows).map((r) => r.date);
    expect(dates).not.toContain(estateClock(-60).date);
    // Tomorrow's run must be present. Without this check a departure missing from the answer would
    // become an empty list and satisfy the line above.
    expect(dates).toContain(estateDate(1));
    const { error } = await book('amina', {
      p_schedule_id: gone,
      p_trip_date: estateClock(-60).date,
      p_seats: 1,
    });
    // Either message can be right, depending on the hour. At 15:00 the run left at 14:00 today; at
    // 00:30 an hour earlier is 23:30 yesterday, and a past day counts as one without a run.
    expect(error?.message).toMatch(
      /^(This departure has already left|This departure does not run on that day)$/,
    );
    await db.query('delete from public.route_schedules where id = $1', [gone]);
  });

  it('thirty simultaneous bookings for the last three seats store exactly three', async () => {
    // Five seats, of which Brian's booking below takes two, leave three to race for.
    const race = await departure(w.route, estateClock(8 * 60).time, 5);
    const { date } = estateClock(8 * 60);
    await db.query(
      "insert into public.trip_bookings (user_id, schedule_id, trip_date, seats, status) values ($1, $2, $3, 2, 'booked')",
      [people.brian.id, race, date],
    );
    const riders: { id: string; client: SupabaseClient }[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Every racer is a separate resident, since one person may not book the same departure twice
      // on a day and would be refused for that reason instead. Padding keeps the phones distinct
      // and equally long: racer 7 gets 0713 000007.
      riders.push(await person(`racer${i}`, `Racer ${i}`, `0713 ${String(i).padStart(6, '0')}`));
    }
    // A client call is sent once something subscribes to it. Promise.all subscribes to all thirty,
    // so the requests are under way even while the caller has not yet awaited the result.
    const fire = () =>
      Promise.all(
        riders.map((r) =>
          r.client.rpc('book_trip', {
            p_schedule_id: race,
            p_trip_date: date,
            p_seats: 1,
            p_pickup_point: 'Gate B — Back gate',
            p_note: null,
          }),
        ),
      );
    let answers: Awaited<ReturnType<typeof fire>>;
    if (kind === 'postgres') {
      // Inserts wait until every booking has counted: only the departure's lock keeps them from all seeing
      // the same three seats left.
      const held = await db.transaction(async (tx) => {
        // Share mode lets other sessions read the table but blocks their inserts, so bookings can
        // count seats and then have to wait to store theirs.
        await tx.query('lock table public.trip_bookings in share mode');
        const pending = fire();
        // Gives the requests a second to reach the blocked insert before the callback returns and
        // the commit releases the lock.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        // The promise is wrapped in an object on purpose. Returned bare, it would be awaited
        // before the commit, while the bookings it stands for wait for the lock that only the
        // commit releases, and neither side could proceed.
        return { pending };
      });
      answers = await held.pending;
    } else {
      answers = await fire();
    }
    const ok = answers.filter((a) => a.error === null);
    expect(ok).toHaveLength(3);
    // The refusals are reduced to their distinct texts, so a failure of another sort, such as a
    // timeout, stands out and fails the match.
    const refusals = new Set(answers.filter((a) => a.error).map((a) => a.error?.message));
    for (const message of refusals) {
      expect(message).toMatch(/^(No seats left on this departure|Only [12] seats? left on this departure)$/);
    }
    const { rows } = await db.query<{ seats: number }>(
      "select coalesce(sum(seats), 0)::int as seats from public.trip_bookings where schedule_id = $1 and trip_date = $2 and status <> 'cancelled'",
      [race, date],
    );
    // Brian's two seats and the three won in the race. The sum comes from the table, so a booking
    // stored behind a refused answer would show up too.
    expect(rows[0].seats).toBe(5);
    const { error } = await book('amina', { p_schedule_id: race, p_trip_date: date, p_seats: 1 });
    expect(error?.message).toBe('No seats left on this departure');
    // Another day of the same departure is untouched.
    const next = await book('amina', { p_schedule_id: race, p_trip_date: estateDate(3), p_seats: 2 });
    expect(next.error).toBeNull();
  });

  it('counts a reinstated booking again: the agency cannot overfill a departure that sold out', async () => {
    const small = await departure(w.route, estateClock(7 * 60).time, 3);
    const { date } = estateClock(7 * 60);
    const { data: first } = await book('amina', { p_schedule_id: small, p_trip_date: date, p_seats: 2 });
    // Allowed because the departure is seven hours away. It frees Amina's two seats, and Brian can
    // then take all three.
    const cancelled = await people.amina.client.rpc('cancel_trip_booking', {
      p_booking_id: (first as { id: string }).id,
    });
    expect(cancelled.error).toBeNull();
    const { error: full } = await book('brian', { p_schedule_id: small, p_trip_date: date, p_seats: 3 });
    expect(full).toBeNull();
    // The agency writes to the table itself here, not through a booking function. Restoring two
    // seats beside Brian's three would make five on a departure of three, so the update must raise
    // an error.
    const reinstate = await people.agency.client
      .from('trip_bookings')
      .update({ status: 'booked' })
      .eq('id', (first as { id: string }).id)
      .select('status');
    expect(reinstate.error?.message).toBe('No seats left on this departure');
    const { rows } = await db.query<{ seats: number }>(
      "select sum(seats)::int as seats from public.trip_bookings where schedule_id = $1 and status <> 'cancelled'",
      [small],
    );
    expect(rows[0].seats).toBe(3);
  });

  it('books seats at the backend’s amount and refuses what it may not store', async () => {
    const date = estateDate(2);
    // This booking is kept: the first refusal below collides with it, and the privacy test later
    // relies on Amina having it.
    const { data, error } = await book('amina', {
      p_schedule_id: w.morning,
      p_trip_date: date,
      p_seats: 2,
      p_note: '  with a pram  ',
    });
    expect(error).toBeNull();
    // Two seats at the route's fare of 80 make 160, though the call passed no amount. The note
    // comes back without its surrounding spaces.
    expect(data).toMatchObject({
      seats: 2,
      amount: 160,
      status: 'booked',
      trip_date: date,
      pickup_note: 'with a pram',
    });
    // Each entry holds a label, the arguments and the exact message. Six seats pass the limit per
    // booking but exceed the five on the departure, while seven break the limit itself, so the two
    // rules are told apart.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      [
        'the same departure twice on one day',
        { p_trip_date: date, p_seats: 1 },
        'You already have seats on this departure that day',
      ],
      [
        'more seats than are left',
        { p_trip_date: estateDate(4), p_seats: 6 },
        'Only 5 seats left on this departure',
      ],
      ['more than six seats', { p_trip_date: estateDate(4), p_seats: 7 }, 'Book from 1 to 6 seats at a time'],
      ['no seats', { p_trip_date: estateDate(4), p_seats: 0 }, 'Book from 1 to 6 seats at a time'],
      [
        'a day in the past',
        { p_trip_date: estateDate(-1), p_seats: 1 },
        'This departure does not run on that day',
      ],
      [
        'a day beyond the week',
        { p_trip_date: estateDate(9), p_seats: 1 },
        'This departure does not run on that day',
      ],
      [
        'a pickup that is not a gate',
        { p_trip_date: estateDate(4), p_seats: 1, p_pickup_point: 'Hillside School' },
        "Choose one of the estate's gates as the pickup point",
      ],
    ];
    for (const [what, args, message] of refusals) {
      const answer = await book('amina', { p_schedule_id: w.morning, ...args });
      // The label is compared along with the message so that a failure names the case it belongs
      // to.
      expect([what, answer.error?.message]).toEqual([what, message]);
    }
    // Another estate's route, a guest, and a direct insert that would skip the count.
    const far = await book('amina', {
      p_schedule_id: w.otherDeparture,
      p_trip_date: estateDate(4),
      p_seats: 1,
    });
    expect(far.error?.message).toBe('This route does not serve your estate');
    const guest = await clientFor(backend, { ephemeral: true }).rpc('book_trip', {
      p_schedule_id: w.morning,
      p_trip_date: estateDate(4),
      p_seats: 1,
    });
    expect(guest.error).not.toBeNull();
    const direct = await people.amina.client
      .from('trip_bookings')
      .insert({ user_id: people.amina.id, schedule_id: w.morning, seats: 6, trip_date: estateDate(4) });
    // 42501 is PostgreSQL's code for insufficient privilege, so the insert is turned down for lack
    // of rights and not for a bad value.
    expect(direct.error?.code).toBe('42501');
    // Most attempts above aimed at day four, so an empty list there shows that none of them left a
    // row behind.
    expect((await bookingsOf(people.amina.id)).filter((b) => b.trip_date === estateDate(4))).toEqual([]);
  });

  it('cancels until 30 minutes before departure, and never someone else’s booking', async () => {
    // Twenty minutes ahead lies inside the 30-minute limit and three hours lies outside it, which
    // gives one booking on each side of the rule.
    const soon = await departure(w.route, estateClock(20).time, 14, '0700 000 888');
    const later = await departure(w.route, estateClock(3 * 60).time, 14);
    // The offset must be the one the schedule was made with; near midnight another offset could
    // name a different day than the run's.
    const mine = async (schedule: string, offset: number) => {
      const { data, error } = await book('brian', {
        p_schedule_id: schedule,
        p_trip_date: estateClock(offset).date,
        p_seats: 1,
      });
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    const soonBooking = await mine(soon, 20);
    const laterBooking = await mine(later, 3 * 60);
    const inside = await people.brian.client.rpc('cancel_trip_booking', { p_booking_id: soonBooking });
    expect(inside.error?.message).toBe('A booking can be cancelled until 30 minutes before departure');
    const others = await people.amina.client.rpc('cancel_trip_booking', { p_booking_id: laterBooking });
    expect(others.error?.code).toBe('42501');
    const direct = await people.brian.client
      .from('trip_bookings')
      .update({ status: 'cancelled' })
      .eq('id', soonBooking)
      .select('id');
    // A refusal can come back as null data with an error, or as an empty list when the row is
    // filtered out. Both mean that no row was changed.
    expect(direct.data ?? []).toEqual([]);
    const outside = await people.brian.client.rpc('cancel_trip_booking', { p_booking_id: laterBooking });
    expect(outside.error).toBeNull();
    const { rows } = await db.query<{ id: string; status: string }>(
      'select id, status from public.trip_bookings where id = any ($1) order by status',
      [[soonBooking, laterBooking]],
    );
    expect(rows).toEqual([
      { id: soonBooking, status: 'booked' },
      { id: laterBooking, status: 'cancelled' },
    ]);

    // My trips: upcoming first; the driver's name and phone, from their profile, only within 2 hours.
    const { data } = await people.brian.client.rpc('my_trips', {});
    const trips = data as Rows;
    // Brian still holds seats seven and eight hours ahead from earlier tests, so the trip twenty
    // minutes away comes first only if the list is ordered by departure.
    expect(trips[0]).toMatchObject({
      id: soonBooking,
      status: 'booked',
      route_name: 'Route 1 — Matatu',
      destination: 'Nakuru Town Centre',
      driver_name: 'Joseph Mutua',
      driver_phone: '+254700000888',
    });
    const cancelled = trips.find((t) => t.id === laterBooking);
    expect(cancelled).toMatchObject({ status: 'cancelled', driver_phone: null, driver_name: null });
    await db.query('delete from public.route_schedules where id = any ($1)', [[soon, later]]);
  });

  it('shows each resident only their own bookings, and the driver’s phone only near departure', async () => {
    const date = estateDate(2);
    // Puts another resident on the same departure and day as Amina, so a read that is too wide
    // would return his row as well.
    await book('brian', { p_schedule_id: w.morning, p_trip_date: date, p_seats: 1 });
    const { data: amina } = await people.amina.client.from('trip_bookings').select('user_id');
    // Comparing with a set of one id also fails on an empty answer, so Amina must see her own
    // bookings and nobody else's.
    expect(new Set((amina as Rows).map((r) => r.user_id))).toEqual(new Set([people.amina.id]));
    const { data: trips } = await people.amina.client.rpc('my_trips', {});
    expect((trips as Rows).length).toBeGreaterThan(0);
    // Two days ahead is not yet within 2 hours of departure.
    expect((trips as Rows).every((t) => t.driver_phone === null)).toBe(true);
    const { data: passengers } = await people.amina.client
      .from('profiles')
      .select('id')
      .eq('id', people.brian.id);
    expect(passengers).toEqual([]);
    const { data: schedules } = await people.amina.client.from('route_schedules').select('driver_phone');
    // The table itself gives a resident no rows, so the driver's number cannot be read by going
    // around the departures function.
    expect(schedules).toEqual([]);
  });

  describe('boarding', () => {
    let booking: string;
    // Runs once for this group, so its tests share one booking and each has to leave it as booked
    // for the next. The typed number is the driver's in local spelling, which is what ties him to
    // this departure.
    beforeAll(async () => {
      const dep = await departure(w.route, estateClock(60).time, 14, '0700 000 888');
      const { data, error } = await book('amina', {
        p_schedule_id: dep,
        p_trip_date: estateClock(60).date,
        p_seats: 2,
      });
      expect(error).toBeNull();
      booking = (data as { id: string }).id;
    });
    const statusOf = async () =>
      (await db.query<{ status: string }>('select status from public.trip_bookings where id = $1', [booking]))
        .rows[0].status;

    it.each([
      ['the passenger', 'amina'],
      ['another resident', 'brian'],
      ['another route’s driver', 'otherDriver'],
      ['another agency', 'otherAgency'],
    ])('%s cannot mark it', async (_what, who) => {
      const { error } = await people[who].client.rpc('set_boarded', {
        p_booking_id: booking,
        p_boarded: true,
      });
      expect(error?.code).toBe('42501');
      // The status is read again from the table to show that the refused call changed nothing.
      expect(await statusOf()).toBe('booked');
    });

    it('the departure’s driver marks it and the route’s agency can take it back', async () => {
      const byDriver = await people.driver.client.rpc('set_boarded', {
        p_booking_id: booking,
        p_boarded: true,
      });
      expect(byDriver.error).toBeNull();
      expect(await statusOf()).toBe('boarded');
      const { data } = await people.agency.client.from('trip_bookings').select('status').eq('id', booking);
      expect(data).toEqual([{ status: 'boarded' }]);
      // Passing false undoes the boarding and returns the booking to booked, the state it started
      // in.
      const byAgency = await people.agency.client.rpc('set_boarded', {
        p_booking_id: booking,
        p_boarded: false,
      });
      expect(byAgency.error).toBeNull();
      expect(await statusOf()).toBe('booked');
    });

    it('is not marked days ahead of the trip', async () => {
      const { data } = await book('brian', {
        p_schedule_id: w.morning,
        p_trip_date: estateDate(5),
        p_seats: 1,
      });
      // The caller is this departure's own driver, so the refusal comes from the date, five days
      // ahead, and not from missing rights.
      const { error } = await people.driver.client.rpc('set_boarded', {
        p_booking_id: (data as { id: string }).id,
        p_boarded: true,
      });
      expect(error?.message).toBe('Boarding is marked on the day of the trip');
    });
  });

  describe('I need this ride', () => {
    // Reads with the named person's own client, so the list is what that person is permitted to
    // see. A failed read also ends up as an empty list.
    const demand = async (who = 'agency') =>
      ((await people[who].client.from('route_checkins').select('user_id, route_id')).data ?? []) as Rows;

    it('one live check-in per resident and route, counted by the agency, withdrawn by the resident', async () => {
      const first = await people.amina.client.rpc('check_in_for_ride', { p_route_id: w.route });
      expect(first.error).toBeNull();
      const again = await people.amina.client.rpc('check_in_for_ride', { p_route_id: w.route });
      expect(again.error?.message).toBe('You are already on the list for this route');
      await people.brian.client.rpc('check_in_for_ride', { p_route_id: w.route });
      expect((await demand()).map((r) => r.user_id).sort()).toEqual(
        [people.amina.id, people.brian.id].sort(),
      );
      expect(await demand('otherAgency')).toEqual([]);
      // Brian sees his own only.
      expect((await demand('brian')).map((r) => r.user_id)).toEqual([people.brian.id]);
      const far = await people.amina.client.rpc('check_in_for_ride', { p_route_id: w.otherRoute });
      expect(far.error?.message).toBe('This route does not serve your estate');
      const withdrawn = await people.brian.client
        .from('route_checkins')
        .delete()
        .eq('user_id', people.brian.id)
        .select('id');
      // A delete followed by select returns the rows it removed, so the length proves that the
      // check-in was really withdrawn.
      expect(withdrawn.data).toHaveLength(1);
      // Nobody withdraws someone else's.
      const others = await people.brian.client
        .from('route_checkins')
        .delete()
        .eq('user_id', people.amina.id)
        .select('id');
      expect(others.data ?? []).toEqual([]);
      expect((await demand()).map((r) => r.user_id)).toEqual([people.amina.id]);
    });

    it('expires after three hours, and can then be made again', async () => {
      // Moves the check-in left by the previous test one minute past its three hours, instead of
      // waiting for it to expire.
      await db.query(
        "update public.route_checkins set created_at = now() - interval '3 hours 1 minute' where user_id = $1",
        [people.amina.id],
      );
      expect(await demand()).toEqual([]);
      expect(await demand('amina')).toEqual([]);
      // The same call was refused as a duplicate in the previous test; the aged check-in must no
      // longer block it.
      const again = await people.amina.client.rpc('check_in_for_ride', { p_route_id: w.route });
      expect(again.error).toBeNull();
      expect((await demand()).map((r) => r.user_id)).toEqual([people.amina.id]);
      const direct = await people.brian.client
        .from('route_checkins')
        .insert({ route_id: w.route, user_id: people.brian.id });
      expect(direct.error?.code).toBe('42501');
    });
  });

  // Each weekday is one bit, from Monday 1 through Sunday 64, so weekdays are 1+2+4+8+16 = 31 and
  // the weekend 32+64 = 96. A range may wrap past Sunday: Fri to Mon is 16+32+64+1 = 113. Missing
  // text and wording that names no known day, such as "school days", count as daily, 127.
  it.each([
    ['daily', 127],
    [null, 127],
    ['', 127],
    ['weekdays', 31],
    ['Weekends', 96],
    ['Sat • Sun', 96],
    ['Mon, Wed & Fri', 1 | 4 | 16],
    ['Mon-Thu', 15],
    ['Fri to Mon', 16 | 32 | 64 | 1],
    ['school days', 127],
  ])('reads the days %j as weekdays %i', async (days, mask) => {
    const { rows } = await db.query<{ mask: number }>('select private.days_mask($1) as mask', [days]);
    expect(rows[0].mask).toBe(mask);
  });
});
