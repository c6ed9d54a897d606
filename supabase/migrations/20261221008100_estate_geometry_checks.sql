-- The estate geometry the order maps, the router and the shop location input read back: a road is a list
-- of at least two [latitude, longitude] pairs, a boundary at least three, and the points of interest are
-- objects. A client that writes anything else gets a clear error instead of a road no map can draw (the
-- service role and the database owner, which load prepared data, are trusted as in the other guards).

create function public.is_lat_lng_list(p_points jsonb, p_min integer) returns boolean
language plpgsql immutable set search_path = ''
as $$
declare
  pair jsonb;
begin
  if p_points is null or jsonb_typeof(p_points) <> 'array' or jsonb_array_length(p_points) < p_min then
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

create function public.estate_roads_guard_path() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client() and not public.is_lat_lng_list(new.path, 2) then
    raise exception 'A road''s path must be a list of at least 2 [latitude, longitude] pairs'
      using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger estate_roads_guard_path before insert or update of path on public.estate_roads
  for each row execute function public.estate_roads_guard_path();

create function public.estates_guard_geometry() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if not public.request_from_client() then
    return new;
  end if;
  if new.boundary is not null and (tg_op = 'INSERT' or new.boundary is distinct from old.boundary)
     and not public.is_lat_lng_list(new.boundary, 3) then
    raise exception 'An estate''s boundary must be a list of at least 3 [latitude, longitude] pairs'
      using errcode = '22023';
  end if;
  if jsonb_typeof(new.pois) = 'array' and (tg_op = 'INSERT' or new.pois is distinct from old.pois)
     and exists (select 1 from jsonb_array_elements(new.pois) as e where jsonb_typeof(e) <> 'object') then
    raise exception 'An estate''s points of interest must be objects' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger estates_guard_geometry before insert or update of boundary, pois on public.estates
  for each row execute function public.estates_guard_geometry();
