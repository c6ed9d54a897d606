/*
 * Seeds two agencies with routes, departures, bookings and check-ins directly in the database,
 * signs in one client per person plus a guest, and compares what each may read or change through
 * REST. Effects of writes are read back through db, which shows rows a client might not be able to
 * see. All tests on one backend share that world, so order matters: the reads run first, because a
 * later write gives agency A's second departure to the other driver. Tests that add a driver role
 * or a route remove it again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_CASES } from '../../app/src/core/phone_test_kit.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient, TEST_PASSWORD } from './fixtures.ts';

// Two agencies, their drivers and passengers, through the REST interface with the official client: each
// agency sees and runs only its own routes, departures, bookings and check-ins; a driver sees only the
// departures typed with their number and those passengers; guests see none of it; and somebody who
// copies a driver's number into their own profile does not become that driver.

type Db = RunningBackend['db'];
type Rows = Record<string, unknown>[];
/**
 * The part of a client reply the helpers rely on, loose enough to fit selects, inserts, updates
 * and deletes alike.
 */
type Answer = { data: unknown; error: { code?: string; message: string } | null };

/**
 * Each key also becomes the local part of the sign-in email and a name in World.user. The const
 * assertion keeps the keys and roles as literal types, and the first role listed becomes the
 * active one.
 */
const PEOPLE = {
  agencyA: { fullName: 'Peter Kamau', phone: '0755 888 999', roles: ['agency'] },
  agencyB: { fullName: 'Wanjiru Shuttles', phone: '0755 111 222', roles: ['agency'] },
  // The agency types "0700 000 888"; the driver signed up with the international form.
  driver: { fullName: 'Joseph Mutua', phone: '+254700000888', roles: ['driver'] },
  driverB: { fullName: 'Kevin Otieno', phone: '0733 000 111', roles: ['driver'] },
  passenger: { fullName: 'Amina Otieno', phone: '0712 000 001', roles: [] },
  passengerB: { fullName: 'Brian Mwangi', phone: '0712 000 002', roles: [] },
  attacker: { fullName: 'Eve Mallory', phone: '0712 000 666', roles: [] },
  posingDriver: { fullName: 'Mallory Driver', phone: '0712 000 777', roles: ['driver'] },
} as const;
type Person = keyof typeof PEOPLE;
/**
 * The guest has a client but no account, so it has no entry in World.user.
 */
type Who = Person | 'guest';

/**
 * Ids of the seeded rows, which the case tables use to say what each person should see.
 */
interface World {
  user: Record<Person, string>;
  routeA: string;
  routeB: string;
  /** Agency A's departure driven by the driver; another of A's with no driver; agency B's. */
  depA: string;
  depA2: string;
  depB: string;
  /** The passenger's booking on A's driven departure; passenger B's on A2 and on B. */
  bookingA: string;
  bookingA2: string;
  bookingB: string;
}

/**
 * For statements that return an id, such as an insert with returning; with no row it throws at
 * once.
 */
const one = async (db: Db, sql: string, params: unknown[] = []) =>
  (await db.query<{ id: string }>(sql, params)).rows[0].id;
/**
 * Bypasses the REST clients, so an empty result means the row is absent and not merely hidden from
 * someone.
 */
const rowsOf = async (db: Db, sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;
/**
 * Sorted because the requests ask for no order.
 */
const ids = (rows: Rows) => rows.map((r) => r.id).sort();

/**
 * Accounts come first, since routes and bookings need their ids, and the drivers' numbers belong
 * to existing accounts before any departure names them.
 */
async function buildWorld(db: Db): Promise<World> {
  const user = {} as Record<Person, string>;
  for (const [key, spec] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
    // People without roles, such as the passengers, fall back to 'resident' as their active role.
    const made = await makeAccount(db, {
      fullName: spec.fullName,
      phone: spec.phone,
      roles: spec.roles.map((role) => ({ role })),
      activeRole: spec.roles[0] ?? 'resident',
    });
    user[key] = made.id;
    // Gives the account the predictable address that beforeAll signs in with.
    await db.query('update auth.users set email = $2 where id = $1', [made.id, `${key}@transport.test`]);
  }
  const route = (name: string, agency: string) =>
    one(
      db,
      "insert into public.transport_routes (name, destination, fare, created_by) values ($1, 'Town', 60, $2) returning id",
      [name, agency],
    );
  // Without a phone the driver's name is null too. Every departure with a driver gets the same
  // name, so the tests tell drivers apart by number alone.
  const departure = (routeId: string, time: string, phone: string | null) =>
    one(
      db,
      "insert into public.route_schedules (route_id, departure, days, vehicle_type, seats, driver_name, driver_phone) values ($1, $2, 'daily', 'matatu', 14, $3, $4) returning id",
      [routeId, time, phone ? 'Joseph' : null, phone],
    );
  const booking = (who: string, schedule: string) =>
    one(
      db,
      "insert into public.trip_bookings (user_id, schedule_id, seats, status) values ($1, $2, 2, 'booked') returning id",
      [who, schedule],
    );
  const routeA = await route('Route 1 — Matatu', user.agencyA);
  const routeB = await route('Shuttle B', user.agencyB);
  // Typed in the local form while the driver's account has the international one; both stand for
  // +254700000888, so access depends on normalising them.
  const depA = await departure(routeA, '06:30', '0700 000 888');
  // Same route but no driver, which shows that a driver's access stops at the departure and does
  // not cover the whole route.
  const depA2 = await departure(routeA, '17:30', null);
  const depB = await departure(routeB, '08:00', '0733 000 111');
  // Passenger B books with both agencies and the other passenger with agency A alone, so the tests
  // can tell a shared passenger from one that agency B must not see.
  const w: World = {
    user,
    routeA,
    routeB,
    depA,
    depA2,
    depB,
    bookingA: await booking(user.passenger, depA),
    bookingA2: await booking(user.passengerB, depA2),
    bookingB: await booking(user.passengerB, depB),
  };
  // One check-in per route, by different people, so a leak between agencies would show as a second
  // row.
  await db.query('insert into public.route_checkins (route_id, user_id) values ($1, $2), ($3, $4)', [
    routeA,
    user.passenger,
    routeB,
    user.passengerB,
  ]);
  return w;
}

/**
 * The part after the exclamation mark names the foreign key to follow from a booking to its
 * profile.
 */
const BOOKINGS =
  '*, profiles!trip_bookings_user_id_fkey(full_name, phone), route_schedules(departure, plate, vehicle_type), transport_routes(name, destination, fare)';
/**
 * Nests two levels: a departure brings its bookings, and each booking brings the passenger's
 * profile.
 */
const DRIVER_TRIPS =
  '*, transport_routes(name, destination, fare), trip_bookings(*, profiles(full_name, phone))';

describe.each(backendKinds())('transport access through the REST interface on %s', (kind) => {
  let backend: RunningBackend;
  let db: Db;
  let w: World;
  // Filled in beforeAll, so as() works inside tests and hooks but not while the case tables are
  // being built.
  const clients = {} as Record<Who, SupabaseClient>;
  const as = (who: Who) => clients[who];

  /** The data of an answer that must succeed. */
  const data = async (request: PromiseLike<Answer>): Promise<Rows> => {
    // An insert or delete without a select answers with null data, which becomes an empty list; an
    // error fails the test here.
    const { data: rows, error } = await request;
    expect(error).toBeNull();
    return (rows ?? []) as Rows;
  };

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    db = backend.db;
    w = await buildWorld(db);
    // Never signed in, so its requests go out without a user.
    clients.guest = clientFor(backend, { ephemeral: true });
    // One client per person keeps the sessions apart, so switching person in a test is just
    // picking another client.
    for (const who of Object.keys(PEOPLE) as Person[]) {
      clients[who] = await signedInClient(backend, `${who}@transport.test`, who);
    }
  });
  afterAll(() => backend?.stop());

  it('normalises phone numbers as the app does', async () => {
    // Results are gathered and compared in one go, so a failure shows every differing spelling.
    // The pairs come from the app's own test kit, which ties the SQL function to the app's rules.
    const got = [];
    for (const [typed] of PHONE_CASES) {
      got.push((await rowsOf(db, 'select public.normalise_phone($1) as n', [typed]))[0].n);
    }
    expect(got).toEqual(PHONE_CASES.map(([, form]) => form));
  });

  describe('reads', () => {
    // Expected ids are given as functions because this table is built before buildWorld has run.
    const cases: Array<{
      who: Who;
      what: string;
      table: string;
      select?: string;
      expect: (w: World) => string[];
      /** The role has no privilege on the table at all. */
      refused?: true;
    }> = [
      { who: 'agencyA', what: 'own routes only', table: 'transport_routes', expect: (w) => [w.routeA] },
      { who: 'agencyB', what: 'own routes only', table: 'transport_routes', expect: (w) => [w.routeB] },
      {
        who: 'agencyA',
        what: 'own departures only',
        table: 'route_schedules',
        expect: (w) => [w.depA, w.depA2],
      },
      {
        who: 'agencyA',
        what: 'bookings on own routes only',
        table: 'trip_bookings',
        select: BOOKINGS,
        // Two different passengers, one on each of agency A's departures: the agency's access
        // follows its route, whoever booked.
        expect: (w) => [w.bookingA, w.bookingA2],
      },
      {
        who: 'agencyB',
        what: 'bookings on own routes only',
        table: 'trip_bookings',
        expect: (w) => [w.bookingB],
      },
      {
        who: 'driver',
        what: 'the departure typed with their number',
        table: 'route_schedules',
        // The second departure on the same route has no driver and must stay out.
        expect: (w) => [w.depA],
      },
      {
        who: 'driver',
        what: 'the route of that departure',
        table: 'transport_routes',
        expect: (w) => [w.routeA],
      },
      { who: 'driver', what: 'its bookings only', table: 'trip_bookings', expect: (w) => [w.bookingA] },
      { who: 'driverB', what: 'only their own departure', table: 'route_schedules', expect: (w) => [w.depB] },
      {
        who: 'driverB',
        what: 'only their own passengers',
        table: 'trip_bookings',
        // This passenger also booked on agency A's second departure, and that booking must not
        // appear.
        expect: (w) => [w.bookingB],
      },
      { who: 'passenger', what: 'no departures', table: 'route_schedules', expect: () => [] },
      { who: 'passenger', what: 'no routes', table: 'transport_routes', expect: () => [] },
      { who: 'passenger', what: 'their own booking', table: 'trip_bookings', expect: (w) => [w.bookingA] },
      { who: 'posingDriver', what: 'no departures', table: 'route_schedules', expect: () => [] },
      {
        who: 'guest',
        what: 'no departures or driver phones: not granted',
        table: 'route_schedules',
        expect: () => [],
        refused: true,
      },
      {
        who: 'guest',
        what: 'no routes: not granted',
        table: 'transport_routes',
        expect: () => [],
        refused: true,
      },
      {
        who: 'guest',
        what: 'no bookings: not granted',
        table: 'trip_bookings',
        expect: () => [],
        refused: true,
      },
      {
        who: 'guest',
        what: 'no check-ins: not granted',
        table: 'route_checkins',
        expect: () => [],
        refused: true,
      },
    ];
    // The first three values fill in the title; the case itself travels as the fourth argument.
    it.each(cases.map((c) => [c.who, c.what, c.table, c] as const))('%s reads %s (%s)', async (...args) => {
      const c = args[3];
      // A missing table privilege is an error with code 42501, while a row policy just returns
      // fewer rows. The two need different checks, so a refused case ends here.
      if (c.refused) {
        const { error } = await as(c.who).from(c.table).select('*');
        expect(error).toMatchObject({ code: '42501', message: `permission denied for table ${c.table}` });
        return;
      }
      const rows = await data(
        as(c.who)
          .from(c.table)
          .select(c.select ?? '*'),
      );
      // Both sides are sorted, and equality catches extra rows as well as missing ones.
      expect(ids(rows)).toEqual(c.expect(w).sort());
    });

    it('agencies read the waiting riders of their own routes only, with their names', async () => {
      const select =
        '*, transport_routes(name, destination), profiles!route_checkins_user_id_fkey(full_name)';
      const a = await data(as('agencyA').from('route_checkins').select(select));
      const b = await data(as('agencyB').from('route_checkins').select(select));
      // Comparing the whole list proves both that the own rider is there with a name and that the
      // other agency's is not.
      expect(a.map((r) => [r.route_id, (r.profiles as { full_name: string }).full_name])).toEqual([
        [w.routeA, 'Amina Otieno'],
      ]);
      expect(b.map((r) => [r.route_id, (r.profiles as { full_name: string }).full_name])).toEqual([
        [w.routeB, 'Brian Mwangi'],
      ]);
    });

    it('an agency reads the names and phones of its own passengers, never another agency’s', async () => {
      // No filter, so this is everything agency B can read. The checks look for particular ids
      // because other profiles may be in the list as well.
      const profiles = await data(as('agencyB').from('profiles').select('id, full_name, phone'));
      // Passenger B booked with agency B; the passenger only booked with agency A.
      expect(profiles.map((p) => p.id)).toContain(w.user.passengerB);
      expect(profiles.map((p) => p.id)).not.toContain(w.user.passenger);
      const bookings = await data(as('agencyA').from('trip_bookings').select(BOOKINGS).eq('id', w.bookingA));
      // The phone comes back as it was typed, spaces included, and not in the normalised form.
      expect(bookings[0].profiles).toEqual({ full_name: 'Amina Otieno', phone: '0712 000 001' });
    });

    it('a driver reads the passengers of their own departure with names and phones', async () => {
      const trips = await data(as('driver').from('route_schedules').select(DRIVER_TRIPS));
      // Checked before trips[0] is used, and it also shows that the undriven departure is absent.
      expect(trips).toHaveLength(1);
      expect(trips[0].transport_routes).toEqual({ name: 'Route 1 — Matatu', destination: 'Town', fare: 60 });
      const passengers = (trips[0].trip_bookings as Rows).map((b) => b.profiles);
      expect(passengers).toEqual([{ full_name: 'Amina Otieno', phone: '0712 000 001' }]);
      // Passenger B rides on the same route but on the other departure, so the driver gets no row.
      const others = await data(as('driver').from('profiles').select('id').eq('id', w.user.passengerB));
      expect(others).toEqual([]);
    });
  });

  describe('writes', () => {
    /** A write as someone, and what it did to the rows it is about (read as the database owner). */
    const cases: Array<{
      who: Who;
      what: string;
      write: (c: SupabaseClient, w: World) => PromiseLike<Answer>;
      state: (w: World) => Promise<unknown>;
      /**
       * Says whether state must differ after the write; it also picks the wording of the test
       * title.
       */
      changes: boolean;
    }> = [
      {
        who: 'agencyB',
        what: 'rename agency A’s route',
        // An update that matches no permitted row can succeed without touching anything, so the
        // verdict comes from state and not from the error.
        write: (c, w) => c.from('transport_routes').update({ name: 'Hijacked' }).eq('id', w.routeA),
        state: (w) => rowsOf(db, 'select name from public.transport_routes where id = $1', [w.routeA]),
        changes: false,
      },
      {
        who: 'agencyB',
        what: 'delete agency A’s route',
        write: (c, w) => c.from('transport_routes').delete().eq('id', w.routeA),
        state: (w) => rowsOf(db, 'select id from public.transport_routes where id = $1', [w.routeA]),
        changes: false,
      },
      {
        who: 'agencyB',
        what: 'add a departure to agency A’s route',
        write: (c, w) => c.from('route_schedules').insert({ route_id: w.routeA, departure: '09:00:00' }),
        // Lists all departures on the route, so an added one would make the list longer.
        state: (w) => rowsOf(db, 'select id from public.route_schedules where route_id = $1', [w.routeA]),
        changes: false,
      },
      {
        who: 'agencyB',
        what: 'put their own driver on agency A’s departure',
        // The same number is accepted when agency A assigns it in the last case, so what is tested
        // here is who owns the departure, not the number.
        write: (c, w) => c.from('route_schedules').update({ driver_phone: '0733 000 111' }).eq('id', w.depA2),
        state: (w) => rowsOf(db, 'select driver_phone from public.route_schedules where id = $1', [w.depA2]),
        changes: false,
      },
      {
        who: 'agencyB',
        what: 'remove agency A’s departure',
        write: (c, w) => c.from('route_schedules').delete().eq('id', w.depA2),
        state: (w) => rowsOf(db, 'select id from public.route_schedules where id = $1', [w.depA2]),
        changes: false,
      },
      {
        who: 'agencyB',
        what: 'cancel a booking on agency A’s route',
        write: (c, w) => c.from('trip_bookings').update({ status: 'cancelled' }).eq('id', w.bookingA),
        state: (w) => rowsOf(db, 'select status from public.trip_bookings where id = $1', [w.bookingA]),
        changes: false,
      },
      {
        who: 'driver',
        what: 'complete a booking on their own trip',
        // The driver can read this booking, as the read cases show, but reading it gives no right
        // to change it.
        write: (c, w) => c.from('trip_bookings').update({ status: 'completed' }).eq('id', w.bookingA),
        state: (w) => rowsOf(db, 'select status from public.trip_bookings where id = $1', [w.bookingA]),
        changes: false,
      },
      {
        who: 'passenger',
        what: 'cancel their own booking',
        // Passengers cannot set the status through the table either, even on a booking of their
        // own.
        write: (c, w) => c.from('trip_bookings').update({ status: 'cancelled' }).eq('id', w.bookingA),
        state: (w) => rowsOf(db, 'select status from public.trip_bookings where id = $1', [w.bookingA]),
        changes: false,
      },
      {
        who: 'passenger',
        what: 'create a route',
        write: (c, w) =>
          c.from('transport_routes').insert({ name: 'Fake', destination: 'x', created_by: w.user.passenger }),
        // No id exists for a row that should not be created, so it is looked up by its name.
        state: () => rowsOf(db, "select id from public.transport_routes where name = 'Fake'"),
        changes: false,
      },
      {
        who: 'passenger',
        what: 'add a departure',
        write: (c, w) => c.from('route_schedules').insert({ route_id: w.routeA, departure: '10:00:00' }),
        state: (w) => rowsOf(db, 'select id from public.route_schedules where route_id = $1', [w.routeA]),
        changes: false,
      },
      {
        who: 'guest',
        what: 'add a departure',
        write: (c, w) => c.from('route_schedules').insert({ route_id: w.routeA, departure: '10:00:00' }),
        state: (w) => rowsOf(db, 'select id from public.route_schedules where route_id = $1', [w.routeA]),
        changes: false,
      },
      {
        who: 'agencyA',
        what: 'assign a driver on their own departure',
        // The one case that must succeed. It leaves the second departure with the other driver's
        // number, so anything expecting it undriven has to run earlier.
        write: (c, w) =>
          c
            .from('route_schedules')
            .update({ driver_name: 'Kevin', driver_phone: '0733 000 111' })
            .eq('id', w.depA2),
        state: (w) => rowsOf(db, 'select driver_phone from public.route_schedules where id = $1', [w.depA2]),
        changes: true,
      },
    ];
    it.each(cases.map((c) => [c.who, c.what, c.changes ? 'changes it' : 'is refused', c] as const))(
      '%s tries to %s: %s',
      async (...args) => {
        const c = args[3];
        // State is read on both sides of the write, so the cases need not know the starting
        // values.
        const before = await c.state(w);
        const { error } = await c.write(as(c.who), w);
        const after = await c.state(w);
        if (c.changes) {
          // A permitted write must both report no error and leave a visible difference; a refused
          // one is judged by the unchanged rows alone.
          expect(error).toBeNull();
          expect(after).not.toEqual(before);
        } else {
          expect(after).toEqual(before);
        }
      },
    );

    it('the route’s agency moves a booking between booked, completed and cancelled', async () => {
      const statusOf = async () =>
        (await rowsOf(db, 'select status from public.trip_bookings where id = $1', [w.bookingB]))[0].status;
      // Starts from the seeded 'booked' and goes through completed and cancelled, returning to
      // booked after each, so the booking ends as it began.
      for (const status of ['completed', 'booked', 'cancelled', 'booked']) {
        const { error } = await as('agencyB').from('trip_bookings').update({ status }).eq('id', w.bookingB);
        expect(error).toBeNull();
        expect(await statusOf()).toBe(status);
      }
      const { error } = await as('agencyB')
        .from('trip_bookings')
        .update({ status: 'lost' })
        .eq('id', w.bookingB);
      // 23514 is PostgreSQL's check violation: a status outside the permitted set is rejected even
      // for the agency that may change the booking.
      expect(error?.code).toBe('23514');
      expect(await statusOf()).toBe('booked');
    });

    it('an agency creates a route and a departure, reads them back and deletes the route with it', async () => {
      const route = await data(
        as('agencyA')
          .from('transport_routes')
          .insert({ name: 'Route 9', destination: 'Lanet', fare: null, estate_id: null })
          .select('id, created_by'),
      );
      // The insert did not send created_by, so the database filled it in from the signed-in
      // agency.
      expect(route[0].created_by).toBe(w.user.agencyA);
      const id = route[0].id as string;
      // Adds the departure that the delete below must take along with its route.
      await data(
        as('agencyA').from('route_schedules').insert({ route_id: id, departure: '18:05:00', days: '' }),
      );
      const [read] = await data(
        as('agencyA').from('transport_routes').select('*, route_schedules(departure)').eq('id', id),
      );
      expect(read.route_schedules).toEqual([{ departure: '18:05:00' }]);
      // The new route must be hidden from the other agency as well, not just the seeded ones.
      expect(await data(as('agencyB').from('transport_routes').select('id').eq('id', id))).toEqual([]);
      await data(as('agencyA').from('transport_routes').delete().eq('id', id));
      // Read through db, so the empty list means the departure was deleted with its route and not
      // just hidden. This also leaves agency A with its seeded route alone.
      expect(await rowsOf(db, 'select id from public.route_schedules where route_id = $1', [id])).toEqual([]);
    });
  });

  describe('who counts as a driver', () => {
    // Filters on a single booking id, so the result is 1 when that person can read the booking and
    // 0 when not.
    const passengersOf = async (who: Who) =>
      (
        await data(
          as(who).from('trip_bookings').select('id, profiles(full_name, phone)').eq('id', w.bookingA),
        )
      ).length;

    it('copying a driver’s number into one’s own profile is refused, and the driver role takes only a proved number', async () => {
      // The attacker writes the driver's number, in yet another spelling: a number is set only by its code.
      const { error: phoneError } = await as('attacker')
        .from('profiles')
        .update({ phone: '0700000888' })
        .eq('id', w.user.attacker);
      // The message is matched too, because 42501 alone is also what a missing table privilege
      // gives.
      expect(phoneError).toMatchObject({
        code: '42501',
        message: 'Your phone number changes only through a code sent to it',
      });
      // The driver role then holds the attacker's own proved number, which no departure names.
      const { error: roleError } = await as('attacker')
        .from('user_roles')
        .upsert(
          { user_id: w.user.attacker, role: 'driver', status: 'active' },
          { onConflict: 'user_id,role' },
        );
      expect(roleError).toBeNull();
      // Taking the role recorded the account's own number in normalised form: 0712 000 666 became
      // +254712000666.
      expect(
        await rowsOf(db, 'select phone from private.driver_phones where user_id = $1', [w.user.attacker]),
      ).toEqual([{ phone: '+254712000666' }]);
      // Holding the driver role is not enough: a departure must name the same number, and none
      // names this one.
      expect(await data(as('attacker').from('route_schedules').select('*'))).toEqual([]);
      expect(await passengersOf('attacker')).toBe(0);
      expect(await data(as('attacker').from('profiles').select('id').eq('id', w.user.passenger))).toEqual([]);
      // Takes the role away again, because a later test needs this account without it.
      await db.query("delete from public.user_roles where user_id = $1 and role = 'driver'", [
        w.user.attacker,
      ]);
    });

    it('a driver who switches their profile to another driver’s number is refused and keeps their own', async () => {
      // Unlike the previous account, this one has had the driver role from the start, and the
      // number is written in a third spelling.
      const { error } = await as('posingDriver')
        .from('profiles')
        .update({ phone: '+254 700 000 888' })
        .eq('id', w.user.posingDriver);
      expect(error?.code).toBe('42501');
      // The profile still holds the number exactly as first typed, so the refused update left
      // nothing behind.
      expect(
        await rowsOf(db, 'select phone from public.profiles where id = $1', [w.user.posingDriver]),
      ).toEqual([{ phone: '0712 000 777' }]);
      expect(await data(as('posingDriver').from('route_schedules').select('*'))).toEqual([]);
      expect(await passengersOf('posingDriver')).toBe(0);
    });

    it('an agency assigns a departure only to a number some driver proved', async () => {
      const state = () =>
        rowsOf(db, 'select driver_phone from public.route_schedules where id = $1', [w.depA2]);
      // Read rather than assumed null, since the write cases above have already given this
      // departure a driver.
      const before = await state();
      const { error } = await as('agencyA')
        .from('route_schedules')
        .update({ driver_phone: '0799 000 404' })
        .eq('id', w.depA2);
      // No account here has the number 0799 000 404. The code is the one PostgreSQL uses for a
      // foreign key violation, with a message a person can read.
      expect(error).toMatchObject({ code: '23503', message: 'No driver has verified this number yet' });
      expect(await state()).toEqual(before);
    });

    it('a profile phone alone, or a driver role set only as the active role, is not a driver', async () => {
      // The account's number is free, but it never took the driver role: a raw role switch is refused.
      const { error } = await as('attacker')
        .from('profiles')
        .update({ role: 'driver' })
        .eq('id', w.user.attacker);
      // Changing the active role in the profile is refused outright, so it offers no way round the
      // user_roles table.
      expect(error?.code).toBe('42501');
      expect(await passengersOf('attacker')).toBe(0);
    });

    it('the agency and its driver still see the passengers', async () => {
      // Shows that the zeros in the tests above mean no access, and not that the booking has
      // disappeared.
      expect(await passengersOf('agencyA')).toBe(1);
      expect(await passengersOf('driver')).toBe(1);
      const [trip] = await data(as('driver').from('route_schedules').select(DRIVER_TRIPS).eq('id', w.depA));
      expect((trip.trip_bookings as Rows).map((b) => b.profiles)).toEqual([
        { full_name: 'Amina Otieno', phone: '0712 000 001' },
      ]);
    });

    it('a driver whose role is taken away no longer sees the trip, and the number is free again', async () => {
      // A separate account, so taking its role away does not affect the seeded drivers.
      const driver = await makeAccount(db, {
        fullName: 'Short Stint',
        phone: '0799 123 123',
        roles: [{ role: 'driver' }],
      });
      await db.query("update auth.users set email = 'stint@transport.test' where id = $1", [driver.id]);
      const client = clientFor(backend, { ephemeral: true });
      await client.auth.signInWithPassword({ email: 'stint@transport.test', password: TEST_PASSWORD });
      // The departure has the number without spaces and the account has it with them; both
      // normalise to +254799123123. It stays on route A after the test.
      const dep = await one(
        db,
        "insert into public.route_schedules (route_id, departure, driver_phone) values ($1, '12:00', '0799123123') returning id",
        [w.routeA],
      );
      // Seen before the role is removed, so the empty answer afterwards can be put down to the
      // removal.
      expect(ids(await data(client.from('route_schedules').select('id')))).toEqual([dep]);
      await db.query("delete from public.user_roles where user_id = $1 and role = 'driver'", [driver.id]);
      // The same client asks again without a new sign-in, so access follows the role as it stands
      // now and not as it was at sign-in.
      expect(await data(client.from('route_schedules').select('id'))).toEqual([]);
      // The departure still names the number, but the record tying it to this account went with
      // the role.
      expect(
        await rowsOf(db, 'select user_id from private.driver_phones where phone = $1', ['+254799123123']),
      ).toEqual([]);
    });
  });
});
