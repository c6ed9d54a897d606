-- Who may read and write what. Every table has row-level security; a table without a policy for an
-- action refuses it to the anonymous and signed-in roles (the service role bypasses these policies).
-- Column rules that depend on who the caller is (which status moves an order may make, which role a user
-- may switch to) are the guard triggers' job, in the next migration.

alter table public.estates enable row level security;
alter table public.profiles enable row level security;
alter table public.user_roles enable row level security;
alter table public.estate_roads enable row level security;
alter table public.saved_places enable row level security;
alter table public.businesses enable row level security;
alter table public.products enable row level security;
alter table public.services enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.gate_passes enable row level security;
alter table public.order_reviews enable row level security;
alter table public.favourites enable row level security;
alter table public.rider_locations enable row level security;
alter table public.business_views enable row level security;
alter table public.product_views enable row level security;
alter table public.ads enable row level security;
alter table public.ad_views enable row level security;
alter table public.app_settings enable row level security;
alter table public.institutions enable row level security;
alter table public.institution_requests enable row level security;
alter table public.vacancies enable row level security;
alter table public.rental_requests enable row level security;
alter table public.transport_routes enable row level security;
alter table public.route_schedules enable row level security;
alter table public.trip_bookings enable row level security;
alter table public.route_checkins enable row level security;
alter table public.notifications enable row level security;

-- The public catalogue: guests read it too ----------------------------------------------------------------

create policy estates_read on public.estates for select to anon, authenticated using (true);
create policy estate_roads_read on public.estate_roads for select to anon, authenticated using (true);
create policy saved_places_read on public.saved_places for select to anon, authenticated using (true);
create policy businesses_read on public.businesses for select to anon, authenticated using (true);
create policy products_read on public.products for select to anon, authenticated using (true);
create policy services_read on public.services for select to anon, authenticated using (true);
create policy ads_read on public.ads for select to anon, authenticated using (true);
create policy app_settings_read on public.app_settings for select to anon, authenticated using (true);
create policy institutions_read on public.institutions for select to anon, authenticated using (true);
create policy vacancies_read on public.vacancies for select to anon, authenticated using (true);
create policy transport_routes_read on public.transport_routes for select to anon, authenticated using (true);
create policy route_schedules_read on public.route_schedules for select to anon, authenticated using (true);

-- Estates: anyone signed in names a new estate; its geometry is the administrators' ---------------------

create policy estates_insert on public.estates for insert to authenticated with check (true);
create policy estates_update_admin on public.estates for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

create policy estate_roads_insert_admin on public.estate_roads for insert to authenticated
  with check ((select public.is_admin()) and created_by = (select auth.uid()));
create policy estate_roads_update_admin on public.estate_roads for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- Profiles ---------------------------------------------------------------------------------------------
-- A profile is read by its owner, by administrators, and by the people an order, a shop visit, an enquiry,
-- a viewing request or a seat booking connects it with. One policy, so that the checks run in this order:
-- the ones the order lists need (a shop's buyers, a rider's customers) inline, each one index probe; the
-- rest in `profile_linked_to_caller`, asked only when those fail.

create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_admin())
    -- Shops pick riders from the profiles whose active role is rider.
    or (role = 'rider' and cardinality((select public.my_business_ids())::uuid[]) > 0)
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

-- Profiles are made by the sign-up trigger; each user edits only their own.
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- Roles held ---------------------------------------------------------------------------------------------

create policy user_roles_read on public.user_roles for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));

create policy user_roles_insert on public.user_roles for insert to authenticated
  with check (
    (select public.is_admin())
    or (user_id = (select auth.uid()) and public.may_self_grant_role(role, status))
  );

-- An upsert of a role one already holds lands here: it may only leave the row as one could have made it.
create policy user_roles_update on public.user_roles for update to authenticated
  using ((select public.is_admin()) or user_id = (select auth.uid()))
  with check (
    (select public.is_admin())
    or (user_id = (select auth.uid()) and public.may_self_grant_role(role, status))
  );

create policy user_roles_delete_admin on public.user_roles for delete to authenticated
  using ((select public.is_admin()));

-- Shops and their catalogue ----------------------------------------------------------------------------

create policy businesses_insert_own on public.businesses for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy businesses_update_own on public.businesses for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));

create policy products_write_owner on public.products for all to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]))
  with check (business_id = any ((select public.my_business_ids())::uuid[]));
create policy services_write_owner on public.services for all to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]))
  with check (business_id = any ((select public.my_business_ids())::uuid[]));

-- Orders -----------------------------------------------------------------------------------------------
-- Read by the buyer, the shop, the rider on it, any rider while it waits on the open board, and
-- administrators. Which moves the shop and the rider may make is checked by the orders guard.

create policy orders_read on public.orders for select to authenticated
  using (
    resident_id = (select auth.uid())
    or business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
    or (status = 'confirmed' and rider_id is null and (select public.has_active_role('rider')))
    or (select public.is_admin())
  );

create policy orders_insert_own on public.orders for insert to authenticated
  with check (resident_id = (select auth.uid()));

create policy orders_update_shop_or_rider on public.orders for update to authenticated
  using (
    business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
    or (status = 'confirmed' and rider_id is null and (select public.has_active_role('rider')))
  )
  with check (
    business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
  );

-- Lines follow their order; the buyer adds them only while the order is new.
create policy order_items_read on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_items.order_id));
create policy order_items_insert_own on public.order_items for insert to authenticated
  with check (exists (
    select 1 from public.orders o
    where o.id = order_items.order_id and o.resident_id = (select auth.uid()) and o.status = 'pending'
  ));

-- A gate pass clears the estate gate: the buyer, the shop, the rider on the order and administrators see
-- it, riders browsing open tasks do not.
create policy gate_passes_read on public.gate_passes for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = gate_passes.order_id
      and (o.resident_id = (select auth.uid())
           or o.rider_id = (select auth.uid())
           or o.business_id = any ((select public.my_business_ids())::uuid[])
           or (select public.is_admin()))
  ));

create policy order_reviews_read on public.order_reviews for select to authenticated
  using (
    resident_id = (select auth.uid())
    or exists (
      select 1 from public.orders o
      where o.id = order_reviews.order_id and o.business_id = any ((select public.my_business_ids())::uuid[])
    )
    or (select public.is_admin())
  );
create policy order_reviews_insert_own on public.order_reviews for insert to authenticated
  with check (
    resident_id = (select auth.uid())
    and exists (
      select 1 from public.orders o
      where o.id = order_reviews.order_id and o.resident_id = (select auth.uid()) and o.status = 'delivered'
    )
  );

create policy favourites_read_own on public.favourites for select to authenticated
  using (user_id = (select auth.uid()));
create policy favourites_insert_own on public.favourites for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy favourites_delete_own on public.favourites for delete to authenticated
  using (user_id = (select auth.uid()));

-- A rider's live position: written only by that rider; read by shops choosing a rider and by buyers
-- whose order the rider is on its way with.
create policy rider_locations_read on public.rider_locations for select to authenticated
  using (
    rider_id = (select auth.uid())
    or cardinality((select public.my_business_ids())) > 0
    or exists (
      select 1 from public.orders o
      where o.rider_id = rider_locations.rider_id and o.resident_id = (select auth.uid())
        and o.status in ('assigned', 'in_transit')
    )
    or (select public.is_admin())
  );
create policy rider_locations_insert_own on public.rider_locations for insert to authenticated
  with check (rider_id = (select auth.uid()) and (select public.has_active_role('rider')));
create policy rider_locations_update_own on public.rider_locations for update to authenticated
  using (rider_id = (select auth.uid()))
  with check (rider_id = (select auth.uid()) and (select public.has_active_role('rider')));

-- View logs: anyone adds a view as themselves (or as nobody); only the owner of what was viewed reads them.

create policy business_views_insert on public.business_views for insert to anon, authenticated
  with check (visitor_id is null or visitor_id = (select auth.uid()));
create policy business_views_read_owner on public.business_views for select to authenticated
  using (business_id = any ((select public.my_business_ids())::uuid[]));

create policy product_views_insert on public.product_views for insert to anon, authenticated
  with check (viewer_id is null or viewer_id = (select auth.uid()));
create policy product_views_read_owner on public.product_views for select to authenticated
  using (exists (
    select 1 from public.products p
    where p.id = product_views.product_id and p.business_id = any ((select public.my_business_ids())::uuid[])
  ));

create policy ad_views_insert on public.ad_views for insert to anon, authenticated
  with check (viewer_id is null or viewer_id = (select auth.uid()));
create policy ad_views_read_poster on public.ad_views for select to authenticated
  using (exists (select 1 from public.ads a where a.id = ad_views.ad_id and a.posted_by = (select auth.uid())));

-- The estate board -------------------------------------------------------------------------------------

create policy ads_insert_own on public.ads for insert to authenticated
  with check (posted_by = (select auth.uid()));
-- Administrators confirm payments; posters take their own ads down.
create policy ads_update_admin on public.ads for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy ads_delete_own on public.ads for delete to authenticated
  using (posted_by = (select auth.uid()));

create policy app_settings_write_admin on public.app_settings for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- Institutions -----------------------------------------------------------------------------------------

create policy institutions_insert_own on public.institutions for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy institutions_update_own on public.institutions for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));

create policy institution_requests_read on public.institution_requests for select to authenticated
  using (
    user_id = (select auth.uid())
    or institution_id = any ((select public.my_institution_ids())::uuid[])
  );
create policy institution_requests_insert_own on public.institution_requests for insert to authenticated
  with check (user_id = (select auth.uid()) and coalesce(status, 'pending') = 'pending');
create policy institution_requests_update_owner on public.institution_requests for update to authenticated
  using (institution_id = any ((select public.my_institution_ids())::uuid[]))
  with check (institution_id = any ((select public.my_institution_ids())::uuid[]));

-- Property listings: only active real estate accounts list; viewing requests are read by the requester
-- and the lister.

create policy vacancies_insert_realestate on public.vacancies for insert to authenticated
  with check (listed_by = (select auth.uid()) and (select public.has_active_role('realestate')));
create policy vacancies_update_own on public.vacancies for update to authenticated
  using (listed_by = (select auth.uid())) with check (listed_by = (select auth.uid()));
create policy vacancies_delete_own on public.vacancies for delete to authenticated
  using (listed_by = (select auth.uid()));

create policy rental_requests_read on public.rental_requests for select to authenticated
  using (
    user_id = (select auth.uid())
    or listing_id = any ((select public.my_listing_ids())::uuid[])
  );
create policy rental_requests_insert_own on public.rental_requests for insert to authenticated
  with check (user_id = (select auth.uid()) and coalesce(status, 'pending') = 'pending');
create policy rental_requests_update_lister on public.rental_requests for update to authenticated
  using (listing_id = any ((select public.my_listing_ids())::uuid[]))
  with check (listing_id = any ((select public.my_listing_ids())::uuid[]));

-- Transport: an active agency runs its own routes and departures, and sees every booking and check-in.

create policy transport_routes_insert_agency on public.transport_routes for insert to authenticated
  with check (created_by = (select auth.uid()) and (select public.has_active_role('agency')));
create policy transport_routes_update_own on public.transport_routes for update to authenticated
  using (created_by = (select auth.uid())) with check (created_by = (select auth.uid()));
create policy transport_routes_delete_own on public.transport_routes for delete to authenticated
  using (created_by = (select auth.uid()));

create policy route_schedules_write_route_owner on public.route_schedules for all to authenticated
  using (route_id = any ((select public.my_route_ids())::uuid[]))
  with check (route_id = any ((select public.my_route_ids())::uuid[]));

create policy trip_bookings_read on public.trip_bookings for select to authenticated
  using (
    user_id = (select auth.uid())
    or (select public.has_active_role('agency'))
    or ((select public.has_active_role('driver'))
        and schedule_id = any ((select public.my_driver_schedule_ids())::uuid[]))
    or (select public.is_admin())
  );
create policy trip_bookings_insert_own on public.trip_bookings for insert to authenticated
  with check (user_id = (select auth.uid()) and coalesce(status, 'booked') = 'booked');
create policy trip_bookings_update_agency on public.trip_bookings for update to authenticated
  using ((select public.has_active_role('agency'))) with check ((select public.has_active_role('agency')));

create policy route_checkins_read on public.route_checkins for select to authenticated
  using (
    user_id = (select auth.uid()) or (select public.has_active_role('agency')) or (select public.is_admin())
  );
create policy route_checkins_insert_own on public.route_checkins for insert to authenticated
  with check (user_id = (select auth.uid()));

-- Notifications are written by the backend's triggers and read by their addressee only.
create policy notifications_read_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
