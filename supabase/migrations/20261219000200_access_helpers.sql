-- Small questions about the caller that row-level security and the guard triggers ask. They run as their
-- owner (security definer), so a policy that asks them never re-enters the policies of the tables they
-- read, and a caller learns nothing from them beyond answers about itself. Policies call them as
-- `(select public.fn())`, which the planner evaluates once per query; they are PL/pgSQL so that their own
-- statements are planned once per connection rather than at every call.

-- Does the caller hold this role, active (a row without a status counts as active)?
create function public.has_active_role(p_role text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.user_roles r
    where r.user_id = auth.uid() and r.role = p_role and coalesce(r.status, 'active') = 'active'
  );
end
$$;

-- May the caller hand an order to this account? Only a shop asks, and only an active rider qualifies; to
-- anyone else the answer is no, so nobody learns another account's roles by asking.
create function public.shop_may_assign_rider(p_rider_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.businesses b where b.owner_id = auth.uid())
    and exists (
      select 1 from public.user_roles r
      where r.user_id = p_rider_id and r.role = 'rider' and coalesce(r.status, 'active') = 'active'
    );
end
$$;

create function public.is_admin() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return public.has_active_role('admin');
end
$$;

create function public.owns_any_business() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.businesses b where b.owner_id = auth.uid());
end
$$;

create function public.is_business_owner(p_business_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid());
end
$$;

-- What the caller owns, as lists: policies compare a key with `= any ((select public.my_...())::uuid[])`,
-- which the planner evaluates once and can use as an index condition.
create function public.my_business_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select coalesce(array_agg(b.id), '{}') from public.businesses b where b.owner_id = auth.uid());
end
$$;

create function public.my_institution_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select coalesce(array_agg(i.id), '{}') from public.institutions i where i.owner_id = auth.uid());
end
$$;

create function public.my_listing_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select coalesce(array_agg(v.id), '{}') from public.vacancies v where v.listed_by = auth.uid());
end
$$;

create function public.my_route_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select coalesce(array_agg(r.id), '{}') from public.transport_routes r where r.created_by = auth.uid());
end
$$;

-- Departures assigned to the caller: agencies type the driver's phone on a departure, and drivers are
-- matched by that exact text against the phone on their profile.
create function public.my_driver_schedule_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(s.id), '{}')
    from public.route_schedules s
    join public.profiles p on p.id = auth.uid()
    where s.driver_phone = p.phone
  );
end
$$;

-- The rarer reasons to see someone's profile, asked after the ones the order lists need: the rider on
-- one's order or on an order of one's shop, a visit to one's shop, an enquiry to one's institution, a
-- viewing request for one's listing, a seat booking or check-in with one's agency, a passenger on one's
-- trip.
create function public.profile_linked_to_caller(p_id uuid) returns boolean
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
  if public.has_active_role('agency') and (
    exists (select 1 from public.trip_bookings t where t.user_id = p_id)
    or exists (select 1 from public.route_checkins c where c.user_id = p_id)
  ) then
    return true;
  end if;
  return public.has_active_role('driver') and exists (
    select 1 from public.trip_bookings t
    where t.user_id = p_id and t.schedule_id = any (public.my_driver_schedule_ids())
  );
end
$$;

-- The roles an account may give itself: rider, driver and institution at once, business once it owns a
-- business, real estate only as an application. Agency and admin come from an administrator.
create function public.may_self_grant_role(p_role text, p_status text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return case
    when p_role in ('rider', 'driver', 'institution') then coalesce(p_status, 'active') = 'active'
    when p_role = 'business' then coalesce(p_status, 'active') = 'active' and public.owns_any_business()
    when p_role = 'realestate' then coalesce(p_status = 'pending', false)
    else false
  end;
end
$$;

-- True for a request made with a user's or the anonymous key. The service role, the database owner and
-- the backend's own cascades are trusted and skip the column rules of the guard triggers. Only meaningful
-- in functions that run as their caller.
create function public.request_from_client() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;
