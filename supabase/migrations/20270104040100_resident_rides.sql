-- Residents ride: they see their estate's departures with the seats left on each day, book seats through
-- one function that counts them under a lock, cancel until 30 minutes before departure, tell the agency
-- they need a ride (a check-in that lives 3 hours), and are marked boarded by the departure's driver or
-- agency. Times of day are the estate's: East Africa Time, UTC+3 all year.

-- Days and times ----------------------------------------------------------------------------------------

-- The weekdays a departure's free-text `days` names, as bits (Monday = 1, ..., Sunday = 64). "daily",
-- "weekdays", "weekends", day names ("Sat • Sun", "Mon, Wed") and ranges ("Mon-Fri") are read; a text
-- naming no day runs daily, as the agency's board shows such a departure without a restriction.
create function private.days_mask(p_days text) returns integer
language plpgsql immutable parallel safe set search_path = ''
as $$
declare
  t text := lower(coalesce(p_days, ''));
  names constant text[] := array['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
  mask integer := 0;
  hit record;
  i integer;
  last integer;
begin
  if btrim(t) = '' or t ~ '\m(daily|every ?day|all week)' then
    return 127;
  end if;
  if t ~ '\mweekdays?\M' then
    mask := mask | 31;
  end if;
  if t ~ '\mweekends?\M' then
    mask := mask | 96;
  end if;
  for hit in
    select m[1] as a, m[2] as b
    from regexp_matches(t, '\m(mon|tue|wed|thu|fri|sat|sun)[a-z]*\s*(?:-|–|to)\s*(mon|tue|wed|thu|fri|sat|sun)', 'g') m
  loop
    i := array_position(names, hit.a) - 1;
    last := array_position(names, hit.b) - 1;
    loop
      mask := mask | (1 << i);
      exit when i = last;
      i := (i + 1) % 7;
    end loop;
  end loop;
  for hit in select m[1] as a from regexp_matches(t, '\m(mon|tue|wed|thu|fri|sat|sun)', 'g') m loop
    mask := mask | (1 << (array_position(names, hit.a) - 1));
  end loop;
  return case when mask = 0 then 127 else mask end;
end
$$;

create function private.runs_on(p_mask integer, p_date date) returns boolean
language sql immutable parallel safe set search_path = ''
as $$
  select (p_mask >> (extract(isodow from p_date)::integer - 1)) & 1 = 1
$$;

-- When a departure at this time of day leaves on this date, in the estate's time.
create function private.run_starts_at(p_date date, p_departure time) returns timestamptz
language sql immutable parallel safe set search_path = ''
as $$
  select timezone(interval '3 hours', p_date + p_departure)
$$;

create function private.estate_today() returns date
language sql stable parallel safe set search_path = ''
as $$
  select timezone(interval '3 hours', now())::date
$$;

revoke execute on function private.days_mask(text) from public, anon, authenticated;
revoke execute on function private.runs_on(integer, date) from public, anon, authenticated;
revoke execute on function private.run_starts_at(date, time) from public, anon, authenticated;
revoke execute on function private.estate_today() from public, anon, authenticated;

-- Bookings carry their day ----------------------------------------------------------------------------

alter table public.trip_bookings
  add column trip_date date,
  -- The departure's time on that date; kept in step when the agency moves the departure.
  add column starts_at timestamptz,
  -- The fare times the seats, settled by the backend when the booking is made.
  add column amount numeric(12, 2),
  -- One of the estate's gates.
  add column pickup_point text;

alter table public.trip_bookings drop constraint trip_bookings_status_check;
alter table public.trip_bookings add constraint trip_bookings_status_check
  check (status in ('booked', 'boarded', 'completed', 'cancelled'));
alter table public.trip_bookings add constraint trip_bookings_pickup_note_length check (length(pickup_note) <= 200);

-- Bookings from before were for the day they were made.
update public.trip_bookings b
set trip_date = timezone(interval '3 hours', b.created_at)::date,
    starts_at = (
      select private.run_starts_at(timezone(interval '3 hours', b.created_at)::date, s.departure)
      from public.route_schedules s where s.id = b.schedule_id
    ),
    amount = (select r.fare * coalesce(b.seats, 1) from public.transport_routes r where r.id = b.route_id);

alter table public.trip_bookings alter column trip_date set not null;

-- The seats a departure has taken on a day are counted from these entries alone.
create index trip_bookings_schedule_day_idx on public.trip_bookings (schedule_id, trip_date) include (seats)
  where status is distinct from 'cancelled';
create index trip_bookings_user_id_starts_at_idx on public.trip_bookings (user_id, starts_at desc nulls last);
create index transport_routes_estate_id_idx on public.transport_routes (estate_id, name);

-- What the backend settles on every new booking, whoever inserts it: the route of its departure, its day
-- (today when none is named), its start and its amount.
create or replace function public.trip_bookings_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  leaves time;
begin
  if new.schedule_id is not null then
    select s.route_id, s.departure into new.route_id, leaves from public.route_schedules s where s.id = new.schedule_id;
  end if;
  new.trip_date := coalesce(new.trip_date, private.estate_today());
  new.starts_at := case when leaves is null then null else private.run_starts_at(new.trip_date, leaves) end;
  new.amount := (select r.fare * coalesce(new.seats, 1) from public.transport_routes r where r.id = new.route_id);
  return new;
end
$$;

create function public.route_schedules_move_bookings() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.trip_bookings b
  set starts_at = private.run_starts_at(b.trip_date, new.departure)
  where b.schedule_id = new.id and b.trip_date >= private.estate_today() - 1;
  return null;
end
$$;

create trigger route_schedules_move_bookings after update of departure on public.route_schedules
  for each row when (old.departure is distinct from new.departure)
  execute function public.route_schedules_move_bookings();

-- Seats are booked only through `book_trip`, which counts them; a direct insert would not.
drop policy trip_bookings_insert_own on public.trip_bookings;

-- The resident's own bookings are a live feed on their trips list.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'trip_bookings'
  ) then
    alter publication supabase_realtime add table public.trip_bookings;
  end if;
end
$$;

-- Departures --------------------------------------------------------------------------------------------

-- The routes serving an estate (the caller's own when none is named; every estate's for a guest without
-- one) with their departures of the next seven days that have not left yet, the seats left on each, and
-- the estate's gates as pickup points. Nobody's booking and no driver shows here.
create function public.estate_departures(p_estate_id uuid default null)
returns table (
  id uuid,
  name text,
  destination text,
  fare numeric,
  estate_id uuid,
  pickup_points jsonb,
  departures jsonb
)
language sql stable security definer set search_path = ''
as $$
  with estate as (
    select coalesce(p_estate_id, (select p.estate_id from public.profiles p where p.id = auth.uid())) as id
  ),
  window_days as (
    select private.estate_today() + g as day from generate_series(0, 6) g
  ),
  routes as (
    select r.id, r.name, r.destination, r.fare, r.estate_id
    from public.transport_routes r, estate e
    where r.estate_id = e.id or (e.id is null and r.estate_id is not null)
    order by r.name, r.id
    limit 200
  ),
  schedules as (
    select s.id, s.route_id, s.departure, s.days, s.vehicle_type, s.plate, s.seats, private.days_mask(s.days) as mask
    from public.route_schedules s
    where s.route_id in (select routes.id from routes)
  ),
  runs as (
    select s.*, d.day, private.run_starts_at(d.day, s.departure) as starts_at
    from schedules s cross join window_days d
    where private.runs_on(s.mask, d.day) and private.run_starts_at(d.day, s.departure) > now()
  ),
  taken as (
    select b.schedule_id, b.trip_date, sum(coalesce(b.seats, 1))::integer as seats
    from public.trip_bookings b
    where b.schedule_id in (select schedules.id from schedules)
      and b.trip_date between private.estate_today() and private.estate_today() + 6
      and b.status is distinct from 'cancelled'
    group by b.schedule_id, b.trip_date
  ),
  per_schedule as (
    select u.id, u.route_id, u.departure,
      jsonb_build_object(
        'id', u.id, 'departure', u.departure, 'days', u.days, 'vehicle_type', u.vehicle_type,
        'plate', u.plate, 'seats', u.seats,
        'runs', jsonb_agg(
          jsonb_build_object(
            'date', u.day, 'starts_at', u.starts_at,
            'seats_left', case when u.seats is null then null else greatest(u.seats - coalesce(t.seats, 0), 0) end
          ) order by u.day
        )
      ) as departure_json
    from runs u
    left join taken t on t.schedule_id = u.id and t.trip_date = u.day
    group by u.id, u.route_id, u.departure, u.days, u.vehicle_type, u.plate, u.seats
  )
  select r.id, r.name, r.destination, r.fare, r.estate_id,
    coalesce((
      select jsonb_agg(poi ->> 'name' order by poi ->> 'name')
      from public.estates e, jsonb_array_elements(case when jsonb_typeof(e.pois) = 'array' then e.pois else '[]' end) poi
      where e.id = r.estate_id and poi ->> 'kind' = 'gate' and coalesce(poi ->> 'name', '') <> ''
    ), '[]'::jsonb) as pickup_points,
    coalesce((
      select jsonb_agg(p.departure_json order by p.departure, p.id) from per_schedule p where p.route_id = r.id
    ), '[]'::jsonb) as departures
  from routes r
  order by r.name, r.id
$$;

revoke execute on function public.estate_departures(uuid) from public, anon, authenticated;
grant execute on function public.estate_departures(uuid) to anon, authenticated;

-- Booking ---------------------------------------------------------------------------------------------

-- Books seats on one day of a departure for the caller. The departure's row is locked while its seats are
-- counted and the booking written, so simultaneous bookings for the last seats cannot overfill it.
create function public.book_trip(
  p_schedule_id uuid,
  p_trip_date date,
  p_seats integer,
  p_pickup_point text default null,
  p_note text default null
) returns public.trip_bookings
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  my_estate uuid;
  dep record;
  today date := private.estate_today();
  point text := nullif(btrim(coalesce(p_pickup_point, '')), '');
  note text := nullif(btrim(coalesce(p_note, '')), '');
  gates text[];
  taken integer;
  seats_left integer;
  booking public.trip_bookings;
begin
  if me is null then
    raise exception 'Sign in to book a seat' using errcode = '42501';
  end if;
  if p_seats is null or p_seats < 1 or p_seats > 6 then
    raise exception 'Book from 1 to 6 seats at a time' using errcode = '22023';
  end if;
  if length(note) > 200 then
    raise exception 'Keep the note under 200 characters' using errcode = '22023';
  end if;
  select p.estate_id into my_estate from public.profiles p where p.id = me;

  select s.id, s.departure, s.days, s.seats, r.estate_id into dep
  from public.route_schedules s join public.transport_routes r on r.id = s.route_id
  where s.id = p_schedule_id
  for update of s;
  if not found then
    raise exception 'This departure is no longer offered' using errcode = 'P0002';
  end if;
  if my_estate is null or dep.estate_id is distinct from my_estate then
    raise exception 'This route does not serve your estate' using errcode = '42501';
  end if;
  if p_trip_date is null or p_trip_date < today or p_trip_date > today + 6
     or not private.runs_on(private.days_mask(dep.days), p_trip_date) then
    raise exception 'This departure does not run on that day' using errcode = '22023';
  end if;
  if private.run_starts_at(p_trip_date, dep.departure) <= now() then
    raise exception 'This departure has already left' using errcode = '22023';
  end if;

  select coalesce(array_agg(poi ->> 'name'), '{}') into gates
  from public.estates e, jsonb_array_elements(case when jsonb_typeof(e.pois) = 'array' then e.pois else '[]' end) poi
  where e.id = my_estate and poi ->> 'kind' = 'gate' and coalesce(poi ->> 'name', '') <> '';
  if cardinality(gates) > 0 and (point is null or not point = any (gates)) then
    raise exception 'Choose one of the estate''s gates as the pickup point' using errcode = '22023';
  end if;
  if cardinality(gates) = 0 then
    point := null;
  end if;

  if exists (
    select 1 from public.trip_bookings b
    where b.user_id = me and b.schedule_id = p_schedule_id and b.trip_date = p_trip_date
      and b.status is distinct from 'cancelled'
  ) then
    raise exception 'You already have seats on this departure that day' using errcode = '23505';
  end if;

  if dep.seats is not null then
    select coalesce(sum(coalesce(b.seats, 1)), 0) into taken
    from public.trip_bookings b
    where b.schedule_id = p_schedule_id and b.trip_date = p_trip_date and b.status is distinct from 'cancelled';
    seats_left := greatest(dep.seats - taken, 0);
    if p_seats > seats_left then
      if seats_left = 0 then
        raise exception 'No seats left on this departure' using errcode = 'P0001';
      end if;
      raise exception 'Only % % left on this departure', seats_left, case when seats_left = 1 then 'seat' else 'seats' end
        using errcode = 'P0001';
    end if;
  end if;

  insert into public.trip_bookings (user_id, schedule_id, trip_date, seats, pickup_point, pickup_note, status)
  values (me, p_schedule_id, p_trip_date, p_seats, point, note, 'booked')
  returning * into booking;
  return booking;
end
$$;

revoke execute on function public.book_trip(uuid, date, integer, text, text) from public, anon, authenticated;
grant execute on function public.book_trip(uuid, date, integer, text, text) to authenticated;

-- A passenger cancels their own booking while it is booked, until 30 minutes before departure.
create function public.cancel_trip_booking(p_booking_id uuid) returns public.trip_bookings
language plpgsql security definer set search_path = ''
as $$
declare
  booking public.trip_bookings;
begin
  select * into booking from public.trip_bookings b
  where b.id = p_booking_id and b.user_id = auth.uid()
  for update;
  if not found then
    raise exception 'This booking is not yours, or no longer there' using errcode = '42501';
  end if;
  if coalesce(booking.status, 'booked') <> 'booked' then
    raise exception 'Only a booked trip can be cancelled' using errcode = '22023';
  end if;
  if booking.starts_at is not null and now() > booking.starts_at - interval '30 minutes' then
    raise exception 'A booking can be cancelled until 30 minutes before departure' using errcode = '22023';
  end if;
  update public.trip_bookings set status = 'cancelled' where id = booking.id returning * into booking;
  return booking;
end
$$;

revoke execute on function public.cancel_trip_booking(uuid) from public, anon, authenticated;
grant execute on function public.cancel_trip_booking(uuid) to authenticated;

-- The caller's bookings, upcoming first (soonest first), then the rest, latest first. The driver's name
-- and phone (from the driver's own profile) show on a trip that still rides, from 2 hours before it leaves.
create function public.my_trips(p_limit integer default 50)
returns table (
  id uuid,
  status text,
  seats integer,
  amount numeric,
  trip_date date,
  starts_at timestamptz,
  pickup_point text,
  pickup_note text,
  created_at timestamptz,
  route_id uuid,
  route_name text,
  destination text,
  departure time,
  vehicle_type text,
  plate text,
  driver_name text,
  driver_phone text
)
language sql stable security definer set search_path = ''
as $$
  select b.id, coalesce(b.status, 'booked'), coalesce(b.seats, 1), b.amount, b.trip_date, b.starts_at,
    b.pickup_point, b.pickup_note, b.created_at, b.route_id, r.name, r.destination, s.departure, s.vehicle_type,
    s.plate,
    case when contact then coalesce(driver.full_name, s.driver_name) end,
    case when contact then driver.phone end
  from public.trip_bookings b
  left join public.route_schedules s on s.id = b.schedule_id
  left join public.transport_routes r on r.id = b.route_id
  cross join lateral (
    select coalesce(b.status, 'booked') in ('booked', 'boarded') and b.starts_at is not null
      and now() >= b.starts_at - interval '2 hours' as contact,
      coalesce(b.status, 'booked') in ('booked', 'boarded')
      and coalesce(b.starts_at, b.created_at) > now() - interval '3 hours' as upcoming
  ) f
  left join lateral (
    select p.full_name, p.phone
    from private.driver_phones d join public.profiles p on p.id = d.user_id
    where f.contact and d.phone = public.normalise_phone(s.driver_phone)
  ) driver on true
  where b.user_id = auth.uid()
  order by f.upcoming desc,
    case when f.upcoming then b.starts_at end asc nulls last,
    b.starts_at desc nulls last,
    b.created_at desc
  limit least(greatest(coalesce(p_limit, 50), 1), 200)
$$;

revoke execute on function public.my_trips(integer) from public, anon, authenticated;
grant execute on function public.my_trips(integer) to authenticated;

-- Boarding ------------------------------------------------------------------------------------------------

-- The departure's own driver, or its agency, marks a passenger boarded (or takes the mark back) on a run
-- that leaves within a day or left less than 3 hours ago.
create function public.set_boarded(p_booking_id uuid, p_boarded boolean default true)
returns public.trip_bookings
language plpgsql security definer set search_path = ''
as $$
declare
  booking public.trip_bookings;
begin
  select * into booking from public.trip_bookings b where b.id = p_booking_id for update;
  if not found or not (
    booking.schedule_id = any (public.my_driver_schedule_ids()) or booking.route_id = any (public.my_route_ids())
  ) then
    raise exception 'Only the departure''s driver or its agency marks who boarded' using errcode = '42501';
  end if;
  if coalesce(booking.status, 'booked') not in ('booked', 'boarded') then
    raise exception 'This booking is %', booking.status using errcode = '22023';
  end if;
  if booking.starts_at is null
     or now() < booking.starts_at - interval '24 hours'
     or now() > booking.starts_at + interval '3 hours' then
    raise exception 'Boarding is marked on the day of the trip' using errcode = '22023';
  end if;
  update public.trip_bookings set status = case when p_boarded then 'boarded' else 'booked' end
  where id = booking.id returning * into booking;
  return booking;
end
$$;

revoke execute on function public.set_boarded(uuid, boolean) from public, anon, authenticated;
grant execute on function public.set_boarded(uuid, boolean) to authenticated;

-- "I need this ride" ------------------------------------------------------------------------------------

-- A check-in lives 3 hours; one per resident and route. Older duplicates go before the rule holds.
delete from public.route_checkins c
where exists (
  select 1 from public.route_checkins n
  where n.route_id = c.route_id and n.user_id = c.user_id
    and (n.created_at, n.id) > (c.created_at, c.id)
);
alter table public.route_checkins
  add constraint route_checkins_route_id_user_id_key unique (route_id, user_id);

-- Check-ins are made through `check_in_for_ride`, withdrawn by their resident, and read while live.
drop policy route_checkins_insert_own on public.route_checkins;
drop policy route_checkins_read on public.route_checkins;
create policy route_checkins_read on public.route_checkins for select to authenticated
  using (
    created_at > now() - interval '3 hours'
    and (
      user_id = (select auth.uid())
      or route_id = any ((select public.my_route_ids())::uuid[])
      or (select public.is_admin())
    )
  );
create policy route_checkins_delete_own on public.route_checkins for delete to authenticated
  using (user_id = (select auth.uid()));

-- The caller is waiting for a ride on a route of their estate. An expired check-in of theirs starts again;
-- a live one stays as it is and the call is refused.
create function public.check_in_for_ride(p_route_id uuid) returns public.route_checkins
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  route_estate uuid;
  checkin public.route_checkins;
begin
  if me is null then
    raise exception 'Sign in to tell the agency you need a ride' using errcode = '42501';
  end if;
  select r.estate_id into route_estate from public.transport_routes r where r.id = p_route_id;
  if not found then
    raise exception 'This route is no longer offered' using errcode = 'P0002';
  end if;
  if route_estate is null
     or route_estate is distinct from (select p.estate_id from public.profiles p where p.id = me) then
    raise exception 'This route does not serve your estate' using errcode = '42501';
  end if;
  insert into public.route_checkins (route_id, user_id) values (p_route_id, me)
  on conflict (route_id, user_id) do update set created_at = now()
    where route_checkins.created_at <= now() - interval '3 hours'
  returning * into checkin;
  if not found then
    raise exception 'You are already on the list for this route' using errcode = '23505';
  end if;
  return checkin;
end
$$;

revoke execute on function public.check_in_for_ride(uuid) from public, anon, authenticated;
grant execute on function public.check_in_for_ride(uuid) to authenticated;

-- Trigger functions are never called over REST.
revoke execute on function public.route_schedules_move_bookings() from public, anon, authenticated;
