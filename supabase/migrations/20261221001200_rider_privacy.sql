-- A rider's live position and phone are for the people a delivery connects them with: the shop that has
-- the rider's order in hand, a shop with a confirmed order waiting for a rider (its owner ranks the
-- riders to pick one), the buyer of an order the rider carries, the rider, and administrators. Owning a
-- shop alone no longer opens every rider's position and profile (anyone may register a shop).

-- Does one of the caller's shops have a confirmed order that no rider has yet?
create function public.my_shop_awaits_rider() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.orders o
    where o.status = 'confirmed' and o.rider_id is null
      and o.business_id = any (public.my_business_ids())
  );
end
$$;

-- Is this rider carrying an order of the caller's, or of one of the caller's shops, right now?
create function public.rider_carries_for_caller(p_rider_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return false;
  end if;
  return exists (
    select 1 from public.orders o
    where o.rider_id = p_rider_id and o.status in ('assigned', 'in_transit')
      and (o.resident_id = me or o.business_id = any (public.my_business_ids()))
  );
end
$$;

drop policy rider_locations_read on public.rider_locations;
create policy rider_locations_read on public.rider_locations for select to authenticated
  using (
    rider_id = (select auth.uid())
    or (select public.is_admin())
    or (select public.my_shop_awaits_rider())
    or public.rider_carries_for_caller(rider_id)
  );

-- As before, except that the list of riders opens to a shop only while it has an order waiting for one.
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_admin())
    -- A shop picks a rider for its confirmed order from the profiles whose active role is rider.
    or (role = 'rider' and (select public.my_shop_awaits_rider()))
    -- A shop sees who ordered from it.
    or exists (
      select 1 from public.orders o
      where o.resident_id = profiles.id and o.business_id = any ((select public.my_business_ids())::uuid[])
    )
    -- A rider sees the customers of the open tasks on the board and of their own tasks.
    or ((select public.has_active_role('rider'))
        and exists (
          select 1 from public.orders o
          where o.resident_id = profiles.id and o.status = 'confirmed' and o.rider_id is null
        ))
    or exists (select 1 from public.orders o where o.resident_id = profiles.id and o.rider_id = (select auth.uid()))
    or public.profile_linked_to_caller(id)
  );
