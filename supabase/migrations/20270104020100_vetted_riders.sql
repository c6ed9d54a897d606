-- A rider is let into strangers' homes, so the rider role is an application an administrator approves,
-- as the real-estate role is. What a task tells depends on whom it is for:
--   * the open board (any approved rider): the shop, the items, the fee, the payment and how far the drop
--     is from the shop, through `rider_open_tasks`; never the buyer, the house note, the pin or the pass;
--   * the rider the order is assigned to, while it is under way: the whole order, the buyer's name and
--     phone and the gate pass, as before;
--   * the same rider once it is delivered: what was earned, through `rider_past_tasks` and
--     `rider_earnings`, without the buyer's details.
-- A shop no longer reads riders' positions or phones to pick one: `riders_for_order` ranks the approved
-- riders by distance to the shop for a confirmed order of another buyer. The rider carrying an order
-- shows their position and profile to that order's shop and buyer only while it is under way.

create or replace function public.may_self_grant_role(p_role text, p_status text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return case
    when p_role in ('driver', 'institution') then coalesce(p_status, 'active') = 'active'
    when p_role = 'business' then coalesce(p_status, 'active') = 'active' and public.owns_any_business()
    when p_role in ('realestate', 'rider') then coalesce(p_status = 'pending', false)
    else false
  end;
end
$$;

-- The orders the caller, an approved rider, has in hand right now.
create function public.my_rider_order_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('rider') then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(o.id), '{}') from public.orders o
    where o.rider_id = auth.uid() and o.status in ('assigned', 'in_transit')
  );
end
$$;

revoke execute on function public.my_rider_order_ids() from public, anon;
grant execute on function public.my_rider_order_ids() to authenticated;

-- Metres between two points on the globe (haversine), as the app's `metersBetween` measures.
create function public.meters_between(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe set search_path = ''
as $$
  select 2 * 6371000 * asin(sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2)
  ))
$$;

revoke execute on function public.meters_between(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;

-- A distance as a stranger may be told it: to the nearest 100 m, at least 100 m.
create function public.rounded_distance(p_meters double precision) returns integer
language sql immutable parallel safe set search_path = ''
as $$
  select case when p_meters is null then null else greatest(100, (round(p_meters / 100) * 100)::integer) end
$$;

revoke execute on function public.rounded_distance(double precision) from public, anon, authenticated;

-- Orders: the open board leaves the table; a rider reads an order only while carrying it ----------------

drop policy orders_read on public.orders;
create policy orders_read on public.orders for select to authenticated
  using (
    resident_id = (select auth.uid())
    or business_id = any ((select public.my_business_ids())::uuid[])
    or id = any ((select public.my_rider_order_ids())::uuid[])
    or (select public.is_admin())
  );

-- Riders take tasks with `take_rider_task` and move them with `move_rider_task`; a rider's own move of a
-- task in hand stays possible here too (the orders guard decides which).
drop policy orders_update_shop_or_rider on public.orders;
create policy orders_update_shop_or_rider on public.orders for update to authenticated
  using (
    business_id = any ((select public.my_business_ids())::uuid[])
    or id = any ((select public.my_rider_order_ids())::uuid[])
  )
  with check (
    business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
  );

drop policy gate_passes_read on public.gate_passes;
create policy gate_passes_read on public.gate_passes for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = gate_passes.order_id
      and (o.resident_id = (select auth.uid())
           or o.id = any ((select public.my_rider_order_ids())::uuid[])
           or o.business_id = any ((select public.my_business_ids())::uuid[])
           or (select public.is_admin()))
  ));

-- A rider's position: the rider, administrators, and the shop and buyer of an order the rider carries.
drop policy rider_locations_read on public.rider_locations;
create policy rider_locations_read on public.rider_locations for select to authenticated
  using (
    rider_id = (select auth.uid())
    or (select public.is_admin())
    or public.rider_carries_for_caller(rider_id)
  );

-- Profiles: no list of riders for shops and no open-board customers for riders any more; a rider sees the
-- buyer of an order in hand.
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_admin())
    -- A shop sees who ordered from it.
    or exists (
      select 1 from public.orders o
      where o.resident_id = profiles.id and o.business_id = any ((select public.my_business_ids())::uuid[])
    )
    or exists (
      select 1 from public.orders o
      where o.resident_id = profiles.id and o.id = any ((select public.my_rider_order_ids())::uuid[])
    )
    or public.profile_linked_to_caller(id)
  );

-- As before, except that the rider of one's order (or one's shop's order) is linked only while carrying
-- it, and a visit to one's shop no longer opens the visitor's profile (`shop_recent_views` tells the
-- first name).
create or replace function public.profile_linked_to_caller(p_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return false;
  end if;
  if public.rider_carries_for_caller(p_id) then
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

-- Nobody asks this any more: ranking riders is `riders_for_order`'s.
drop function public.my_shop_awaits_rider();

-- The open board -------------------------------------------------------------------------------------

-- Confirmed orders without a rider, newest first, as an approved rider may see them: the shop, what is
-- carried, the fee, what to collect, and how far the drop is from the shop (rounded). Empty for anyone
-- else.
create function public.rider_open_tasks(p_limit integer default 100)
returns table (
  id uuid,
  status text,
  kind text,
  business_id uuid,
  business_name text,
  items jsonb,
  delivery_fee numeric,
  total numeric,
  payment_method text,
  payment_status text,
  distance_m integer,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('rider') then
    return;
  end if;
  return query
  select o.id, o.status, o.kind, o.business_id, b.name, coalesce((
           select jsonb_agg(jsonb_build_object('name', i.name, 'qty', i.qty) order by i.created_at, i.id)
           from public.order_items i where i.order_id = o.id
         ), '[]'::jsonb),
         o.delivery_fee, o.total, o.payment_method, o.payment_status,
         public.rounded_distance(public.meters_between(b.lat, b.lng, o.delivery_lat, o.delivery_lng)),
         o.created_at
  from public.orders o
  join public.businesses b on b.id = o.business_id
  where o.status = 'confirmed' and o.rider_id is null and b.owner_id is not null
  order by o.created_at desc, o.id desc
  limit least(greatest(coalesce(p_limit, 100), 1), 100);
end
$$;

revoke execute on function public.rider_open_tasks(integer) from public, anon;
grant execute on function public.rider_open_tasks(integer) to authenticated;

-- An approved rider takes an open task. True when it is now theirs; false when another rider took it
-- first or it is no longer waiting.
create function public.take_rider_task(p_order_id uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not public.has_active_role('rider') then
    raise exception 'Only an approved rider takes delivery tasks' using errcode = '42501';
  end if;
  update public.orders o set rider_id = auth.uid(), status = 'assigned'
  where o.id = p_order_id and o.status = 'confirmed' and o.rider_id is null;
  return found;
end
$$;

revoke execute on function public.take_rider_task(uuid) from public, anon;
grant execute on function public.take_rider_task(uuid) to authenticated;

-- The rider moves a task in hand: assigned to in transit, in transit to delivered. False when the task is
-- not theirs (any more) or not in the step before.
create function public.move_rider_task(p_order_id uuid, p_status text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  before text := case p_status when 'in_transit' then 'assigned' when 'delivered' then 'in_transit' end;
begin
  if before is null then
    raise exception 'A rider moves a task to in_transit or delivered' using errcode = '22023';
  end if;
  if not public.has_active_role('rider') then
    raise exception 'Only an approved rider moves delivery tasks' using errcode = '42501';
  end if;
  update public.orders o set status = p_status
  where o.id = p_order_id and o.rider_id = auth.uid() and o.status = before;
  return found;
end
$$;

revoke execute on function public.move_rider_task(uuid, text) from public, anon;
grant execute on function public.move_rider_task(uuid, text) to authenticated;

-- The rider's delivered tasks, newest first, without the
-- buyer's details: what was carried and what it paid.
create function public.rider_past_tasks(p_limit integer default 20)
returns table (
  id uuid,
  status text,
  kind text,
  rider_id uuid,
  business_id uuid,
  business_name text,
  items jsonb,
  delivery_fee numeric,
  total numeric,
  payment_method text,
  payment_status text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('rider') then
    return;
  end if;
  return query
  select o.id, o.status, o.kind, o.rider_id, o.business_id, b.name, coalesce((
           select jsonb_agg(jsonb_build_object('name', i.name, 'qty', i.qty) order by i.created_at, i.id)
           from public.order_items i where i.order_id = o.id
         ), '[]'::jsonb),
         o.delivery_fee, o.total, o.payment_method, o.payment_status, o.created_at
  from public.orders o
  join public.businesses b on b.id = o.business_id
  where o.rider_id = auth.uid() and o.status = 'delivered'
  order by o.created_at desc, o.id desc
  limit least(greatest(coalesce(p_limit, 20), 1), 200);
end
$$;

revoke execute on function public.rider_past_tasks(integer) from public, anon;
grant execute on function public.rider_past_tasks(integer) to authenticated;

-- What the caller earned: the fees of their delivered tasks and how many there were.
create function public.rider_earnings()
returns table (earned numeric, delivered integer)
language plpgsql stable security definer set search_path = ''
as $$
begin
  return query
  select coalesce(sum(o.delivery_fee), 0)::numeric, count(*)::integer
  from public.orders o
  where o.rider_id = auth.uid() and o.status = 'delivered' and auth.uid() is not null;
end
$$;

revoke execute on function public.rider_earnings() from public, anon;
grant execute on function public.rider_earnings() to authenticated;

-- Picking a rider -------------------------------------------------------------------------------------

-- The approved riders for one confirmed order of the caller's shop that waits for a rider and was placed
-- by someone else, nearest to the shop first: name, stage, distance rounded to 100 m (none when the rider
-- shares no position), minutes since that position, and whether the rider carries another order now.
-- Never a position or a phone.
create function public.riders_for_order(p_order_id uuid)
returns table (
  rider_id uuid,
  full_name text,
  stage text,
  distance_m integer,
  minutes_ago integer,
  busy boolean
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  shop_lat double precision;
  shop_lng double precision;
begin
  select coalesce(b.lat, o.delivery_lat, -0.3031), coalesce(b.lng, o.delivery_lng, 36.08)
  into shop_lat, shop_lng
  from public.orders o
  join public.businesses b on b.id = o.business_id
  where o.id = p_order_id and b.owner_id = auth.uid() and o.resident_id <> auth.uid()
    and o.status = 'confirmed' and o.rider_id is null;
  if not found then
    raise exception 'Riders are ranked for a confirmed order of your shop that waits for a rider'
      using errcode = '42501';
  end if;
  return query
  select p.id, p.full_name, p.stage,
         public.rounded_distance(public.meters_between(shop_lat, shop_lng, l.lat, l.lng)),
         case when l.updated_at is null then null
              else greatest(0, floor(extract(epoch from (now() - l.updated_at)) / 60))::integer end,
         exists (
           select 1 from public.orders t where t.rider_id = p.id and t.status in ('assigned', 'in_transit')
         )
  from public.user_roles r
  join public.profiles p on p.id = r.user_id
  left join public.rider_locations l on l.rider_id = p.id
  where r.role = 'rider' and coalesce(r.status, 'active') = 'active' and p.id <> auth.uid()
  order by public.meters_between(shop_lat, shop_lng, l.lat, l.lng) asc nulls last, coalesce(p.full_name, '')
  limit 50;
end
$$;

revoke execute on function public.riders_for_order(uuid) from public, anon;
grant execute on function public.riders_for_order(uuid) to authenticated;

-- Who opened a shop ------------------------------------------------------------------------------------

-- The owner's latest views of their shop, newest first: when, and the viewer's first name for a signed-in
-- viewer (none for a guest). Never a phone, an estate or an account id. Nothing for anyone else.
create function public.shop_recent_views(p_business_id uuid, p_limit integer default 50)
returns table (viewed_at timestamptz, signed_in boolean, first_name text)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.is_business_owner(p_business_id) then
    return;
  end if;
  return query
  select v.viewed_at, v.visitor_id is not null,
         nullif(split_part(btrim(coalesce(p.full_name, '')), ' ', 1), '')
  from public.business_views v
  left join public.profiles p on p.id = v.visitor_id
  where v.business_id = p_business_id
  order by v.viewed_at desc nulls last
  limit least(greatest(coalesce(p_limit, 50), 1), 100);
end
$$;

revoke execute on function public.shop_recent_views(uuid, integer) from public, anon;
grant execute on function public.shop_recent_views(uuid, integer) to authenticated;
