-- Helpers that the app never calls over REST are not callable by its roles: the geometry checks run as
-- their owner and ask `is_lat_lng_list` themselves. Lists a caller hands a function are capped, so no
-- request makes the database walk an unbounded input.

-- At most this many points in one road or boundary: more is refused as not a list of points.
create or replace function public.is_lat_lng_list(p_points jsonb, p_min integer) returns boolean
language plpgsql immutable set search_path = ''
as $$
declare
  pair jsonb;
begin
  if p_points is null or jsonb_typeof(p_points) <> 'array' or jsonb_array_length(p_points) < p_min
     or jsonb_array_length(p_points) > 5000 then
    return false;
  end if;
  for pair in select e from jsonb_array_elements(p_points) as e loop
    if jsonb_typeof(pair) <> 'array' or jsonb_array_length(pair) <> 2
       or jsonb_typeof(pair -> 0) <> 'number' or jsonb_typeof(pair -> 1) <> 'number' then
      return false;
    end if;
    if abs((pair ->> 0)::double precision) > 90 or abs((pair ->> 1)::double precision) > 180 then
      return false;
    end if;
  end loop;
  return true;
end
$$;

revoke execute on function public.is_lat_lng_list(jsonb, integer) from public, anon, authenticated, service_role;

-- The geometry guards run as their owner (so that they may ask the helper), and tell a client's write from
-- a trusted one by the request's role.
create or replace function public.estate_roads_guard_path() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if current_setting('role', true) in ('anon', 'authenticated') and not public.is_lat_lng_list(new.path, 2) then
    raise exception 'A road''s path must be a list of at least 2 (and at most 5000) [latitude, longitude] pairs'
      using errcode = '22023';
  end if;
  return new;
end
$$;

revoke execute on function public.estate_roads_guard_path() from public, anon, authenticated, service_role;

create or replace function public.estates_guard_geometry() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if current_setting('role', true) not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.boundary is not null and (tg_op = 'INSERT' or new.boundary is distinct from old.boundary)
     and not public.is_lat_lng_list(new.boundary, 3) then
    raise exception 'An estate''s boundary must be a list of at least 3 (and at most 5000) [latitude, longitude] pairs'
      using errcode = '22023';
  end if;
  if jsonb_typeof(new.pois) = 'array' and (tg_op = 'INSERT' or new.pois is distinct from old.pois)
     and (jsonb_array_length(new.pois) > 1000
          or exists (select 1 from jsonb_array_elements(new.pois) as e where jsonb_typeof(e) <> 'object')) then
    raise exception 'An estate''s points of interest must be at most 1000 objects' using errcode = '22023';
  end if;
  return new;
end
$$;

revoke execute on function public.estates_guard_geometry() from public, anon, authenticated, service_role;

-- The lines' trigger hands over the orders of one request; a caller may not hand more.
create or replace function public.order_totals_from_lines(p_order_ids uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if cardinality(p_order_ids) > 1000 then
    raise exception 'At most 1000 orders at a time' using errcode = '22023';
  end if;
  update public.orders o set total = t.total
  from (
    select i.order_id, sum(i.price * i.qty) as total
    from public.order_items i
    where i.order_id = any (p_order_ids)
    group by i.order_id
  ) t
  where o.id = t.order_id and o.kind = 'order' and o.total is distinct from t.total
    and o.resident_id = auth.uid() and o.status = 'pending' and o.payment_status <> 'paid';
end
$$;
