-- The Data API roles' privileges, written out. A project made today grants nothing on a new table, view
-- or sequence to `anon`, `authenticated` or `service_role`, and PostgreSQL lets everyone (PUBLIC) execute a
-- new function: each migration grants what each role needs, and nothing else reaches the API.
-- Row-level security still decides which rows; these decide which tables and calls at all.
--
-- Projects deployed before this carry the old blanket grants on what the earlier migrations made: take
-- them back first, then grant. Named one by one, and skipped where gone, so that applied after a later
-- migration (a data folder that ran it first) this touches nothing that migration made or dropped.
do $$
declare
  target text;
begin
  foreach target in array array[
    'public.ad_views',
    'public.ads',
    'public.app_settings',
    'public.business_views',
    'public.businesses',
    'public.estate_roads',
    'public.estates',
    'public.favourites',
    'public.gate_passes',
    'public.institution_requests',
    'public.institutions',
    'public.notifications',
    'public.order_items',
    'public.order_reviews',
    'public.orders',
    'public.product_views',
    'public.products',
    'public.profiles',
    'public.rental_requests',
    'public.rider_locations',
    'public.route_checkins',
    'public.route_schedules',
    'public.saved_places',
    'public.services',
    'public.transport_routes',
    'public.trip_bookings',
    'public.user_roles',
    'public.vacancies',
    'public.mpesa_checkouts'
  ] loop
    if to_regclass(target) is not null then
      execute format('revoke all on table %s from public, anon, authenticated, service_role', target);
    end if;
  end loop;
  foreach target in array array[
    'private.mpesa_checkout_before_insert()',
    'private.mpesa_checkout_guard()',
    'private.mpesa_checkout_settle_order()',
    'public.ads_before_insert()',
    'public.ads_link_institution()',
    'public.delete_account(uuid)',
    'public.estate_roads_guard_path()',
    'public.estates_guard_geometry()',
    'public.estates_guard_insert()',
    'public.gate_pass_code()',
    'public.guard_unchanged_columns()',
    'public.handle_new_user()',
    'public.has_active_role(text)',
    'public.institution_requests_notify_owner()',
    'public.is_admin()',
    'public.is_business_owner(uuid)',
    'public.is_lat_lng_list(jsonb,integer)',
    'public.may_self_grant_role(text,text)',
    'public.my_business_ids()',
    'public.my_driver_route_ids()',
    'public.my_driver_schedule_ids()',
    'public.my_institution_ids()',
    'public.my_listing_ids()',
    'public.my_route_ids()',
    'public.my_shop_awaits_rider()',
    'public.normalise_phone(text)',
    'public.order_has_prompt_out(uuid)',
    'public.order_is_pickup(double precision,double precision,text)',
    'public.order_items_after_insert()',
    'public.order_items_before_insert()',
    'public.order_items_setting(uuid)',
    'public.order_taking_lines(uuid)',
    'public.order_totals_from_lines(uuid[])',
    'public.orders_before_insert()',
    'public.orders_create_gate_pass()',
    'public.orders_guard_update()',
    'public.orders_notify_rider_assigned()',
    'public.orders_store_items()',
    'public.owns_any_business()',
    'public.profile_linked_to_caller(uuid)',
    'public.profiles_guard_update()',
    'public.profiles_sync_driver_phone()',
    'public.request_from_client()',
    'public.rider_carries_for_caller(uuid)',
    'public.shop_delivery_fee(uuid)',
    'public.shop_may_assign_rider(uuid)',
    'public.sync_driver_phone(uuid)',
    'public.touch_updated_at()',
    'public.transport_profile_linked(uuid)',
    'public.trip_bookings_before_insert()',
    'public.user_roles_release_active_role()',
    'public.user_roles_sync_driver_phone()',
    'public.view_counted_today(text,uuid,uuid)',
    'public.view_log_before_insert()'
  ] loop
    if to_regprocedure(target) is not null then
      execute format('revoke all on function %s from public, anon, authenticated, service_role', target);
    end if;
  end loop;
end $$;

-- What later migrations create starts with no API privileges, on a project of any age: no default grants
-- to the API roles, and no EXECUTE for PUBLIC on new functions (a forgotten grant fails loudly; a
-- forgotten revoke would expose a function silently).
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
alter default privileges revoke execute on functions from public;

-- Guests: what the directory, a shop's page, the board, vacancies, institutions and the maps show, and
-- the view logs they add to.
grant select on public.businesses, public.products, public.services, public.ads, public.app_settings,
  public.vacancies, public.institutions, public.estates, public.estate_roads, public.saved_places to anon;
grant insert on public.business_views, public.product_views, public.ad_views to anon;

-- Signed-in users: what the screens read and write (row-level security narrows each to the rows).
grant select on public.businesses, public.products, public.services, public.ads, public.app_settings,
  public.vacancies, public.institutions, public.estates, public.estate_roads, public.saved_places,
  public.profiles, public.user_roles, public.orders, public.order_items, public.gate_passes,
  public.order_reviews, public.favourites, public.notifications, public.rider_locations,
  public.institution_requests, public.rental_requests, public.transport_routes, public.route_schedules,
  public.trip_bookings, public.route_checkins, public.business_views, public.product_views,
  public.ad_views to authenticated;
grant insert on public.businesses, public.products, public.services, public.ads, public.app_settings,
  public.vacancies, public.institutions, public.estates, public.estate_roads, public.user_roles,
  public.orders, public.order_items, public.order_reviews, public.favourites, public.rider_locations,
  public.institution_requests, public.rental_requests, public.transport_routes, public.route_schedules,
  public.business_views, public.product_views,
  public.ad_views to authenticated;
grant update on public.businesses, public.products, public.services, public.ads, public.app_settings,
  public.vacancies, public.institutions, public.estates, public.estate_roads, public.profiles,
  public.user_roles, public.orders, public.rider_locations, public.institution_requests,
  public.rental_requests, public.transport_routes, public.route_schedules, public.trip_bookings
  to authenticated;
grant delete on public.products, public.services, public.ads, public.vacancies, public.favourites,
  public.user_roles, public.transport_routes, public.route_schedules, public.route_checkins to authenticated;
-- Seats are booked and check-ins made through functions that hold the departure's lock (book_trip,
-- check_in_for_ride), not by inserting rows.

-- The server key: the functions read and settle orders and checkouts and erase accounts, and the estate's
-- operators (and the tests) set rows up with it. Rows only: no TRUNCATE, REFERENCES or TRIGGER.
grant select, insert, update, delete on public.businesses, public.products, public.services, public.ads,
  public.app_settings, public.vacancies, public.institutions, public.estates, public.estate_roads,
  public.saved_places, public.profiles, public.user_roles, public.orders, public.order_items,
  public.gate_passes, public.order_reviews, public.favourites, public.notifications,
  public.rider_locations, public.institution_requests, public.rental_requests, public.transport_routes,
  public.route_schedules, public.trip_bookings, public.route_checkins, public.business_views,
  public.product_views, public.ad_views to service_role;
grant select, insert, update on public.mpesa_checkouts to service_role;

-- Functions. Row-level security policies and the triggers that run as the writer call these helpers as
-- the requesting role, so each is granted to the roles whose requests reach it. Trigger functions are
-- executed by their triggers without a grant and are granted to no one.
grant execute on function public.request_from_client(), public.view_counted_today(text, uuid, uuid)
  to anon, authenticated, service_role;
grant execute on function public.has_active_role(text), public.is_admin(), public.is_business_owner(uuid),
  public.shop_may_assign_rider(uuid), public.order_items_setting(uuid),
  public.order_is_pickup(double precision, double precision, text), public.shop_delivery_fee(uuid),
  public.order_taking_lines(uuid), public.order_totals_from_lines(uuid[]), public.is_lat_lng_list(jsonb, integer),
  public.normalise_phone(text)
  to authenticated, service_role;
-- Only in policies (and the app's own call of order_has_prompt_out): about the signed-in caller.
grant execute on function public.my_business_ids(), public.my_driver_route_ids(), public.my_institution_ids(),
  public.my_listing_ids(), public.my_route_ids(), public.my_driver_schedule_ids(),
  public.rider_carries_for_caller(uuid), public.profile_linked_to_caller(uuid),
  public.may_self_grant_role(text, text), public.order_has_prompt_out(uuid)
  to authenticated;
grant execute on function public.delete_account(uuid) to service_role;
