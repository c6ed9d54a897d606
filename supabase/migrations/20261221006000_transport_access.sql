-- Transport: each agency sees and runs only its own routes, departures, bookings and check-ins; a driver
-- sees only the departures assigned to them and those departures' passengers; guests see none of it.
--
-- A driver is matched to a departure by phone number, so the number has to be one that is really theirs.
-- A phone typed into one's own profile is not enough (anyone can type anyone's number), so a driver's
-- number is claimed when the driver role is taken and held in `private.driver_phones`, one account per
-- number: copying a driver's number into another profile and taking the driver role is refused, and the
-- claim goes when the role goes. Numbers are compared in one form, so "0700 000 888" on a departure is
-- the driver who signed up with "+254700000888".

-- Phone numbers ---------------------------------------------------------------------------------------

-- A Kenyan phone number in its international form ("+254700000888"); another country's number as "+"
-- and its digits; a number of no known form as its bare digits; null when it holds no digit.
create function public.normalise_phone(p_phone text) returns text
language plpgsql immutable parallel safe set search_path = ''
as $$
declare
  digits text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
  plus boolean := left(btrim(coalesce(p_phone, '')), 1) = '+';
begin
  if digits = '' then
    return null;
  end if;
  if not plus and left(digits, 2) = '00' then
    digits := substr(digits, 3);
    plus := true;
  end if;
  if plus then
    -- "+254 0700 …": the trunk 0 has no place after the country code.
    if left(digits, 4) = '2540' and length(digits) = 13 then
      digits := '254' || substr(digits, 5);
    end if;
    return '+' || digits;
  end if;
  if left(digits, 3) = '254' and length(digits) = 12 then
    return '+' || digits;
  end if;
  if left(digits, 1) = '0' and length(digits) = 10 then
    return '+254' || substr(digits, 2);
  end if;
  if length(digits) = 9 and left(digits, 1) in ('7', '1') then
    return '+254' || digits;
  end if;
  return digits;
end
$$;

create index route_schedules_driver_phone_normalised_idx
  on public.route_schedules (public.normalise_phone(driver_phone)) where driver_phone is not null;

-- Drivers' numbers ------------------------------------------------------------------------------------

create table private.driver_phones (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  -- Normalised; one account per number.
  phone text not null constraint driver_phones_phone_key unique,
  created_at timestamptz not null default now()
);

alter table private.driver_phones enable row level security;
revoke all on private.driver_phones from public, anon, authenticated;
grant select, insert, update, delete on private.driver_phones to service_role;

-- Keeps an account's claim in step with its driver role and its profile's phone: an active driver with a
-- phone holds that number, anyone else holds none. A number another account holds is refused.
create function public.sync_driver_phone(p_user_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  wanted text;
begin
  select public.normalise_phone(p.phone) into wanted
  from public.profiles p
  where p.id = p_user_id
    and exists (
      select 1 from public.user_roles r
      where r.user_id = p.id and r.role = 'driver' and coalesce(r.status, 'active') = 'active'
    );
  if wanted is null then
    delete from private.driver_phones where user_id = p_user_id;
    return;
  end if;
  if exists (select 1 from private.driver_phones d where d.phone = wanted and d.user_id <> p_user_id) then
    raise exception 'This phone number is already registered to another driver account'
      using errcode = '23505',
            hint = 'Drivers are matched to trips by phone number; each number belongs to one driver.';
  end if;
  insert into private.driver_phones (user_id, phone) values (p_user_id, wanted)
  on conflict (user_id) do update
    set phone = excluded.phone,
        created_at = case when driver_phones.phone = excluded.phone then driver_phones.created_at else now() end;
end
$$;

revoke execute on function public.sync_driver_phone(uuid) from public, anon, authenticated;

create function public.user_roles_sync_driver_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.role = 'driver' then
    perform public.sync_driver_phone(old.user_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.role = 'driver' then
    perform public.sync_driver_phone(new.user_id);
  end if;
  return null;
end
$$;

create trigger user_roles_sync_driver_phone after insert or update or delete on public.user_roles
  for each row execute function public.user_roles_sync_driver_phone();

create function public.profiles_sync_driver_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.sync_driver_phone(new.id);
  return null;
end
$$;

create trigger profiles_sync_driver_phone after update of phone on public.profiles
  for each row when (old.phone is distinct from new.phone)
  execute function public.profiles_sync_driver_phone();

-- Drivers who held the role before: the first to take it keeps a number two of them share.
insert into private.driver_phones (user_id, phone)
select distinct on (public.normalise_phone(p.phone)) p.id, public.normalise_phone(p.phone)
from public.user_roles r
join public.profiles p on p.id = r.user_id
where r.role = 'driver' and coalesce(r.status, 'active') = 'active' and public.normalise_phone(p.phone) is not null
order by public.normalise_phone(p.phone), r.created_at, p.id
on conflict do nothing;

-- What the caller runs and drives ---------------------------------------------------------------------

-- The routes of the caller's agency; none once the agency role is gone.
create or replace function public.my_route_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('agency') then
    return '{}';
  end if;
  return (select coalesce(array_agg(r.id), '{}') from public.transport_routes r where r.created_by = auth.uid());
end
$$;

-- Departures assigned to the caller: an active driver whose claimed number is the departure's.
create or replace function public.my_driver_schedule_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('driver') then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(s.id), '{}')
    from public.route_schedules s
    join private.driver_phones d on d.user_id = auth.uid()
    where s.driver_phone is not null and public.normalise_phone(s.driver_phone) = d.phone
  );
end
$$;

create function public.my_driver_route_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(distinct s.route_id), '{}')
    from public.route_schedules s
    where s.id = any (public.my_driver_schedule_ids())
  );
end
$$;

-- A booking of a departure belongs to that departure's route, which the passenger cannot read.
create or replace function public.trip_bookings_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.schedule_id is not null then
    select s.route_id into new.route_id from public.route_schedules s where s.id = new.schedule_id;
  end if;
  return new;
end
$$;

-- The profiles a caller may read for transport: passengers and waiting riders of the caller's own
-- routes, and the passengers of the departures the caller drives.
create function public.transport_profile_linked(p_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  routes uuid[] := public.my_route_ids();
begin
  if cardinality(routes) > 0 and (
    exists (select 1 from public.trip_bookings t where t.user_id = p_id and t.route_id = any (routes))
    or exists (select 1 from public.route_checkins c where c.user_id = p_id and c.route_id = any (routes))
  ) then
    return true;
  end if;
  return exists (
    select 1 from public.trip_bookings t
    where t.user_id = p_id and t.schedule_id = any (public.my_driver_schedule_ids())
  );
end
$$;

-- As before, with the transport reasons asked of `transport_profile_linked`: before, any agency read
-- every passenger, and a driver was whoever typed the driver's phone into their own profile.
create or replace function public.profile_linked_to_caller(p_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return false;
  end if;
  if exists (select 1 from public.orders o where o.rider_id = p_id and o.resident_id = me)
     or exists (
       select 1 from public.orders o join public.businesses b on b.id = o.business_id
       where o.rider_id = p_id and b.owner_id = me
     ) then
    return true;
  end if;
  if exists (
    select 1 from public.business_views v join public.businesses b on b.id = v.business_id
    where v.visitor_id = p_id and b.owner_id = me
  ) then
    return true;
  end if;
  if exists (
    select 1 from public.institution_requests r join public.institutions i on i.id = r.institution_id
    where r.user_id = p_id and i.owner_id = me
  ) then
    return true;
  end if;
  if exists (
    select 1 from public.rental_requests r join public.vacancies v on v.id = r.listing_id
    where r.user_id = p_id and v.listed_by = me
  ) then
    return true;
  end if;
  return public.transport_profile_linked(p_id);
end
$$;

-- Policies --------------------------------------------------------------------------------------------

drop policy transport_routes_read on public.transport_routes;
create policy transport_routes_read on public.transport_routes for select to authenticated
  using (
    (created_by = (select auth.uid()) and (select public.has_active_role('agency')))
    or id = any ((select public.my_driver_route_ids())::uuid[])
    or (select public.is_admin())
  );

drop policy transport_routes_update_own on public.transport_routes;
create policy transport_routes_update_own on public.transport_routes for update to authenticated
  using (created_by = (select auth.uid()) and (select public.has_active_role('agency')))
  with check (created_by = (select auth.uid()));
drop policy transport_routes_delete_own on public.transport_routes;
create policy transport_routes_delete_own on public.transport_routes for delete to authenticated
  using (created_by = (select auth.uid()) and (select public.has_active_role('agency')));

-- The agency's own departures stay readable through `route_schedules_write_route_owner`.
drop policy route_schedules_read on public.route_schedules;
create policy route_schedules_read on public.route_schedules for select to authenticated
  using (id = any ((select public.my_driver_schedule_ids())::uuid[]) or (select public.is_admin()));

drop policy trip_bookings_read on public.trip_bookings;
create policy trip_bookings_read on public.trip_bookings for select to authenticated
  using (
    user_id = (select auth.uid())
    or route_id = any ((select public.my_route_ids())::uuid[])
    or schedule_id = any ((select public.my_driver_schedule_ids())::uuid[])
    or (select public.is_admin())
  );

-- Only the agency of the booking's route moves its status (the guard keeps every other column).
drop policy trip_bookings_update_agency on public.trip_bookings;
create policy trip_bookings_update_agency on public.trip_bookings for update to authenticated
  using (route_id = any ((select public.my_route_ids())::uuid[]))
  with check (route_id = any ((select public.my_route_ids())::uuid[]));

drop policy route_checkins_read on public.route_checkins;
create policy route_checkins_read on public.route_checkins for select to authenticated
  using (
    user_id = (select auth.uid())
    or route_id = any ((select public.my_route_ids())::uuid[])
    or (select public.is_admin())
  );
