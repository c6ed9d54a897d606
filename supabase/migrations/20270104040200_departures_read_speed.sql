-- The departures read runs for every resident opening the transport tab: its weekday test and times are
-- plain expressions on stored values, so the planner does not call a function per run or per booking.

-- The weekdays a departure runs on, read from its `days` whenever the row is written (whatever the
-- writer sent for it).
alter table public.route_schedules add column days_mask integer;

create function public.route_schedules_days_mask() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.days_mask := private.days_mask(new.days);
  return new;
end
$$;

revoke execute on function public.route_schedules_days_mask() from public, anon, authenticated;

create trigger route_schedules_days_mask before insert or update on public.route_schedules
  for each row execute function public.route_schedules_days_mask();

update public.route_schedules set days_mask = private.days_mask(days);

create or replace function public.estate_departures(p_estate_id uuid default null)
returns table (
  id uuid,
  name text,
  destination text,
  fare numeric,
  estate_id uuid,
  pickup_points jsonb,
  departures jsonb
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  -- PL/pgSQL keeps the query's plan for the session; a SQL function would plan it on every call.
  return query
  with estate as materialized (
    select coalesce(p_estate_id, (select p.estate_id from public.profiles p where p.id = auth.uid())) as id,
      timezone(interval '3 hours', now())::date as today
  ),
  routes as materialized (
    select r.id, r.name, r.destination, r.fare, r.estate_id
    from public.transport_routes r, estate e
    where r.estate_id = e.id or (e.id is null and r.estate_id is not null)
    order by r.name, r.id
    limit 200
  ),
  gates as materialized (
    select e.id as estate_id, jsonb_agg(poi ->> 'name' order by poi ->> 'name') as names
    from public.estates e,
      jsonb_array_elements(case when jsonb_typeof(e.pois) = 'array' then e.pois else '[]' end) poi
    where e.id in (select routes.estate_id from routes)
      and poi ->> 'kind' = 'gate' and coalesce(poi ->> 'name', '') <> ''
    group by e.id
  ),
  schedules as materialized (
    select s.id, s.route_id, s.departure, s.days, s.vehicle_type, s.plate, s.seats, s.days_mask
    from public.route_schedules s
    where s.route_id in (select routes.id from routes)
  ),
  runs as (
    select s.*, d.day, timezone(interval '3 hours', d.day + s.departure) as starts_at
    from schedules s
    cross join estate e
    cross join lateral (select e.today + g as day from generate_series(0, 6) g) d
    where (s.days_mask >> (extract(isodow from d.day)::integer - 1)) & 1 = 1
      and timezone(interval '3 hours', d.day + s.departure) > now()
  ),
  -- Seats taken: one search of the index of live bookings by departure and day per departure.
  taken as (
    select b.schedule_id, b.trip_date, sum(coalesce(b.seats, 1))::integer as seats
    from public.trip_bookings b
    where b.schedule_id = any ((select array_agg(s.id) from schedules s)::uuid[])
      and b.trip_date between (select e.today from estate e) and (select e.today + 6 from estate e)
      and b.status is distinct from 'cancelled'
    group by b.schedule_id, b.trip_date
  ),
  per_schedule as (
    select u.route_id,
      jsonb_build_object(
        'id', u.id, 'departure', u.departure, 'days', u.days, 'vehicle_type', u.vehicle_type,
        'plate', u.plate, 'seats', u.seats,
        'runs', jsonb_agg(
          jsonb_build_object(
            'date', u.day, 'starts_at', u.starts_at,
            'seats_left', case when u.seats is null then null else greatest(u.seats - coalesce(t.seats, 0), 0) end
          ) order by u.day
        )
      ) as departure_json,
      u.departure, u.id
    from runs u
    left join taken t on t.schedule_id = u.id and t.trip_date = u.day
    group by u.id, u.route_id, u.departure, u.days, u.vehicle_type, u.plate, u.seats
  ),
  per_route as (
    select p.route_id, jsonb_agg(p.departure_json order by p.departure, p.id) as departures
    from per_schedule p
    group by p.route_id
  )
  select r.id, r.name, r.destination, r.fare, r.estate_id,
    coalesce(g.names, '[]'::jsonb), coalesce(pr.departures, '[]'::jsonb)
  from routes r
  left join gates g on g.estate_id = r.estate_id
  left join per_route pr on pr.route_id = r.id
  order by r.name, r.id;
end
$$;
