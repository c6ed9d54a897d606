-- What the database linter and advisors flag, settled.

-- Functions with a search path of their caller's choosing: pin it to the catalog only (their bodies use
-- nothing outside pg_catalog).
alter function public.order_is_pickup(double precision, double precision, text) set search_path = '';
alter function public.gate_pass_code() set search_path = '';
alter function public.request_from_client() set search_path = '';
alter function public.order_items_setting(uuid) set search_path = '';

-- Literals typed where they are written instead of cast from text at run time.
create or replace function public.view_counted_today(p_table text, p_viewed uuid, p_viewer uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  nobody constant uuid := '00000000-0000-0000-0000-000000000000'::uuid;
  today date := timezone(interval '3 hours', now())::date;
begin
  if p_viewer is not null and p_viewer is distinct from auth.uid() then
    return false;
  end if;
  return case p_table
    when 'business_views' then exists (
      select 1 from public.business_views v
      where v.business_id = p_viewed and coalesce(v.visitor_id, nobody) = coalesce(p_viewer, nobody)
        and timezone(interval '3 hours', v.viewed_at)::date = today)
    when 'product_views' then exists (
      select 1 from public.product_views v
      where v.product_id = p_viewed and coalesce(v.viewer_id, nobody) = coalesce(p_viewer, nobody)
        and timezone(interval '3 hours', v.viewed_at)::date = today)
    else false
  end;
end
$$;

create or replace function public.my_route_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('agency') then
    return '{}'::uuid[];
  end if;
  return (select coalesce(array_agg(r.id), '{}'::uuid[]) from public.transport_routes r where r.created_by = auth.uid());
end
$$;

create or replace function public.my_driver_schedule_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_active_role('driver') then
    return '{}'::uuid[];
  end if;
  return (
    select coalesce(array_agg(s.id), '{}'::uuid[])
    from public.route_schedules s
    join private.driver_phones d on d.user_id = auth.uid()
    where s.driver_phone is not null and public.normalise_phone(s.driver_phone) = d.phone
  );
end
$$;

-- One permissive policy per table and action: a `for all` write policy beside a read policy made every
-- read evaluate both. Reads of catalogues and settings are open anyway; a route's schedules are read by
-- its agency, its drivers and administrators in one policy.
drop policy products_write_owner on public.products;
create policy products_insert_owner on public.products for insert to authenticated
  with check (business_id = any ((select public.my_business_ids())::uuid[]));
create policy products_update_owner on public.products for update to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]))
  with check (business_id = any ((select public.my_business_ids())::uuid[]));
create policy products_delete_owner on public.products for delete to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]));

drop policy services_write_owner on public.services;
create policy services_insert_owner on public.services for insert to authenticated
  with check (business_id = any ((select public.my_business_ids())::uuid[]));
create policy services_update_owner on public.services for update to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]))
  with check (business_id = any ((select public.my_business_ids())::uuid[]));
create policy services_delete_owner on public.services for delete to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]));

drop policy app_settings_write_admin on public.app_settings;
create policy app_settings_insert_admin on public.app_settings for insert to authenticated
  with check ((select public.is_admin()));
create policy app_settings_update_admin on public.app_settings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy app_settings_delete_admin on public.app_settings for delete to authenticated
  using ((select public.is_admin()));

drop policy route_schedules_write_route_owner on public.route_schedules;
drop policy route_schedules_read on public.route_schedules;
create policy route_schedules_read on public.route_schedules for select to authenticated
  using (
    route_id = any ((select public.my_route_ids())::uuid[])
    or id = any ((select public.my_driver_schedule_ids())::uuid[])
    or (select public.is_admin())
  );
create policy route_schedules_insert_route_owner on public.route_schedules for insert to authenticated
  with check (route_id = any ((select public.my_route_ids())::uuid[]));
create policy route_schedules_update_route_owner on public.route_schedules for update to authenticated
  using (route_id = any ((select public.my_route_ids())::uuid[]))
  with check (route_id = any ((select public.my_route_ids())::uuid[]));
create policy route_schedules_delete_route_owner on public.route_schedules for delete to authenticated
  using (route_id = any ((select public.my_route_ids())::uuid[]));

-- Foreign keys without an index on their column: deleting the row they point at (an account, an estate)
-- scanned the whole table. (transport_routes.estate_id gets its index with the departures board.)
create index if not exists ad_views_viewer_id_idx on public.ad_views (viewer_id);
create index if not exists product_views_viewer_id_idx on public.product_views (viewer_id);
create index if not exists estate_roads_created_by_idx on public.estate_roads (created_by);
create index if not exists institutions_estate_id_idx on public.institutions (estate_id);
create index if not exists saved_places_estate_id_idx on public.saved_places (estate_id);

-- Any signed-in resident may add their estate when it is not listed yet (`estates_insert`, open by
-- intent: position and geometry stay an administrator's, see estates_guard_insert). So that an added name
-- cannot squat a real one by case or spacing ("tamuko gardens " against "Tamuko Gardens"), names are
-- unique in one normalised form. Estates already stored under clashing names keep the oldest as it is;
-- the later ones get a number, so that the index can be built.
with ranked as (
  select id, name,
    row_number() over (partition by lower(regexp_replace(btrim(name), '\s+', ' ', 'g')) order by created_at, id) as n
  from public.estates
)
update public.estates e set name = btrim(ranked.name) || ' (' || ranked.n || ')'
from ranked where ranked.id = e.id and ranked.n > 1;

create unique index estates_name_normalised_key on public.estates (lower(regexp_replace(btrim(name), '\s+', ' ', 'g')));
