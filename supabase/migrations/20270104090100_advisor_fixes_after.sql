-- The advisors again clean after the day's later migrations: a typed empty array where text was cast
-- to uuid[] implicitly, and one permissive UPDATE policy per table where two had come to stand side by
-- side (permissive policies are OR-ed, so each merged policy lets through exactly what the two did).

create or replace function public.my_rider_order_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('rider') then
    return '{}'::uuid[];
  end if;
  return (
    select coalesce(array_agg(o.id), '{}'::uuid[]) from public.orders o
    where o.rider_id = auth.uid() and o.status in ('assigned', 'in_transit')
  );
end
$$;

drop policy orders_update_buyer on public.orders;
drop policy orders_update_shop_or_rider on public.orders;
create policy orders_update on public.orders for update to authenticated
  using (
    resident_id = (select auth.uid())
    or business_id = any ((select public.my_business_ids())::uuid[])
    or id = any ((select public.my_rider_order_ids())::uuid[])
  )
  with check (
    resident_id = (select auth.uid())
    or business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
  );

drop policy institutions_update_own on public.institutions;
drop policy institutions_update_admin on public.institutions;
create policy institutions_update on public.institutions for update to authenticated
  using (owner_id = (select auth.uid()) or (select public.is_admin()))
  with check (owner_id = (select auth.uid()) or (select public.is_admin()));
