-- Tamuko's tables: accounts and roles, estates and their geometry, the shop catalogue, orders, the estate
-- board, property listings, transport, institutions and notifications. Row-level security, triggers and
-- the realtime publication follow in later migrations.
--
-- Conventions: ids are uuids filled by the backend (orders and order lines may bring their own, so that a
-- resent order is stored once); times the backend stamps are `timestamptz`; the board's start and end
-- times are written by phones as local times without a zone and are kept as such (`timestamp`); money is
-- whole shillings in practice, kept as numeric; positions are degrees.

-- Estates ------------------------------------------------------------------------------------------------

create table public.estates (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint estates_name_key unique,
  lat double precision,
  lng double precision,
  -- [[lat, lng], ...] in drawing order, the first point not repeated.
  boundary jsonb,
  -- [{name, kind, lat, lng}, ...]: gates, stages and landmarks.
  pois jsonb,
  created_at timestamptz not null default now(),
  constraint estates_name_not_blank check (btrim(name) <> ''),
  constraint estates_lat_range check (lat between -90 and 90),
  constraint estates_lng_range check (lng between -180 and 180),
  constraint estates_boundary_is_list check (boundary is null or jsonb_typeof(boundary) = 'array'),
  constraint estates_pois_is_list check (pois is null or jsonb_typeof(pois) = 'array')
);

-- Accounts -----------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  -- The active role; the roles held are `user_roles` rows.
  role text default 'resident' constraint profiles_role_check
    check (role in ('resident', 'business', 'rider', 'realestate', 'agency', 'driver', 'institution', 'admin')),
  estate_id uuid references public.estates (id) on delete set null,
  plate text,
  stage text,
  created_at timestamptz not null default now()
);

create table public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null constraint user_roles_role_check
    check (role in ('resident', 'business', 'rider', 'realestate', 'agency', 'driver', 'institution', 'admin')),
  -- A missing status counts as active.
  status text default 'active' constraint user_roles_status_check check (status in ('active', 'pending')),
  -- An application's answers (real estate: who the applicant is, the agency or the buildings).
  details jsonb,
  created_at timestamptz not null default now(),
  constraint user_roles_user_id_role_key unique (user_id, role)
);

-- Estate geometry ----------------------------------------------------------------------------------------

create table public.estate_roads (
  id uuid primary key default gen_random_uuid(),
  estate_id uuid not null references public.estates (id) on delete cascade,
  name text,
  kind text constraint estate_roads_kind_check check (kind in ('main', 'feeder', 'internal', 'stage')),
  path jsonb not null default '[]'::jsonb constraint estate_roads_path_is_list check (jsonb_typeof(path) = 'array'),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

-- Landmarks drawn on the order maps.
create table public.saved_places (
  id uuid primary key default gen_random_uuid(),
  estate_id uuid references public.estates (id) on delete cascade,
  name text,
  landmark_note text,
  lat double precision not null,
  lng double precision not null,
  created_at timestamptz not null default now()
);

-- Shops and their catalogue ------------------------------------------------------------------------------

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null constraint businesses_owner_id_fkey references public.profiles (id),
  name text not null,
  category text not null constraint businesses_category_check
    check (category in ('gas', 'water', 'shop', 'grocery', 'hardware', 'pharmacy', 'salon', 'other')),
  description text,
  phone text,
  is_open boolean default true,
  opens_at time,
  closes_at time,
  lat double precision,
  lng double precision,
  location_name text,
  -- The rider's fee per order, charged on top of the items.
  delivery_fee_kes numeric(12, 2) constraint businesses_delivery_fee_check check (delivery_fee_kes >= 0),
  created_at timestamptz not null default now()
);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null,
  price numeric(12, 2) not null constraint products_price_check check (price >= 0),
  description text,
  category text constraint products_category_check
    check (category in ('groceries', 'gas', 'water', 'produce', 'hardware', 'pharmacy', 'household', 'electronics', 'other')),
  unit text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- A service's category is a service kind, or a product category picked from the shared item form.
create table public.services (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null,
  price numeric(12, 2) not null constraint services_price_check check (price >= 0),
  description text,
  category text constraint services_category_check
    check (category in ('handyman', 'salon', 'cleaning', 'laundry', 'plumbing', 'electrical', 'tutoring',
                        'childcare', 'delivery', 'groceries', 'gas', 'water', 'produce', 'hardware', 'pharmacy',
                        'household', 'electronics', 'other')),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- Orders -------------------------------------------------------------------------------------------------

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  resident_id uuid not null constraint orders_resident_id_fkey references public.profiles (id),
  business_id uuid not null constraint orders_business_id_fkey references public.businesses (id),
  rider_id uuid constraint orders_rider_id_fkey references public.profiles (id) on delete set null,
  kind text not null default 'order' constraint orders_kind_check check (kind in ('order', 'service')),
  service_id uuid constraint orders_service_id_fkey references public.services (id) on delete set null,
  qty integer constraint orders_qty_check check (qty > 0),
  total numeric(12, 2) not null default 0 constraint orders_total_check check (total >= 0),
  delivery_fee numeric(12, 2) not null default 0 constraint orders_delivery_fee_check check (delivery_fee >= 0),
  payment_method text not null default 'cash' constraint orders_payment_method_check
    check (payment_method in ('cash', 'mpesa')),
  payment_status text not null default 'pending' constraint orders_payment_status_check
    check (payment_status in ('pending', 'paid', 'failed')),
  mpesa_receipt text,
  status text not null default 'pending' constraint orders_status_check
    check (status in ('pending', 'confirmed', 'assigned', 'in_transit', 'delivered', 'cancelled')),
  delivery_note text,
  delivery_lat double precision,
  delivery_lng double precision,
  created_at timestamptz not null default now(),
  -- Carries the order's lines inside the order's own insert; a trigger turns them into `order_items` rows
  -- and leaves this empty, so an order and its lines are stored in one request and one transaction.
  order_items jsonb
);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  -- A line keeps its name and price when the product is later removed from the catalogue.
  product_id uuid references public.products (id) on delete set null,
  name text not null,
  qty integer not null constraint order_items_qty_check check (qty > 0),
  price numeric(12, 2) not null constraint order_items_price_check check (price >= 0),
  created_at timestamptz not null default now()
);

-- The code a rider shows at the estate gate; one is made for every order.
create table public.gate_passes (
  id uuid primary key default gen_random_uuid(),
  code text not null constraint gate_passes_code_key unique,
  order_id uuid not null references public.orders (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.order_reviews (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null constraint order_reviews_order_id_key unique references public.orders (id) on delete cascade,
  resident_id uuid not null references public.profiles (id) on delete cascade,
  rating integer not null constraint order_reviews_rating_check check (rating between 1 and 5),
  comment text,
  created_at timestamptz not null default now()
);

create table public.favourites (
  user_id uuid not null references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, business_id)
);

-- One row per rider, replaced at every position fix.
create table public.rider_locations (
  rider_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  updated_at timestamptz not null default now()
);

-- View logs (guests leave no viewer) ---------------------------------------------------------------------

create table public.business_views (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  visitor_id uuid references public.profiles (id) on delete set null,
  viewed_at timestamptz not null default now()
);

create table public.product_views (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null references public.products (id) on delete cascade,
  viewer_id uuid references public.profiles (id) on delete set null,
  viewed_at timestamptz not null default now()
);

-- The estate board ---------------------------------------------------------------------------------------

create table public.ads (
  id uuid primary key default gen_random_uuid(),
  posted_by uuid references public.profiles (id) on delete cascade,
  -- The poster's display name; notices are tied to an institution by this name.
  institution text not null,
  type text not null constraint ads_type_check check (type in ('job', 'open_day', 'announcement', 'promotion')),
  title text not null,
  body text not null,
  contact_phone text,
  -- Estate ids the ad runs in; empty means every estate.
  estate_ids text[] not null default '{}',
  event_date timestamp,
  starts_at timestamp,
  ends_at timestamp,
  price_kes numeric(12, 2) not null default 0 constraint ads_price_check check (price_kes >= 0),
  is_paid boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.ad_views (
  id uuid primary key default gen_random_uuid(),
  ad_id uuid not null references public.ads (id) on delete cascade,
  viewer_id uuid references public.profiles (id) on delete set null,
  viewed_at timestamptz not null default now()
);

-- Key/value settings; "ads" holds the board's pricing mode and package prices.
create table public.app_settings (
  key text primary key,
  value jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

-- Institutions -------------------------------------------------------------------------------------------

create table public.institutions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null,
  institution_type text constraint institutions_type_check
    check (institution_type in ('school', 'daycare', 'college', 'church', 'club', 'other')),
  description text,
  contact_phone text,
  location text,
  estate_id uuid references public.estates (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.institution_requests (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid not null references public.institutions (id) on delete cascade,
  user_id uuid not null constraint institution_requests_user_id_fkey references public.profiles (id) on delete cascade,
  message text,
  phone text,
  -- Null until answered, read as pending.
  status text constraint institution_requests_status_check check (status in ('pending', 'answered')),
  created_at timestamptz not null default now()
);

-- Property listings --------------------------------------------------------------------------------------

create table public.vacancies (
  id uuid primary key default gen_random_uuid(),
  listed_by uuid not null references public.profiles (id) on delete cascade,
  building text not null,
  unit text not null,
  -- 0 is a studio, shop or office.
  bedrooms integer not null default 0 constraint vacancies_bedrooms_check check (bedrooms >= 0),
  -- Monthly rent, or the asking price of a sale.
  rent numeric(14, 2) not null default 0 constraint vacancies_rent_check check (rent >= 0),
  listing_type text constraint vacancies_listing_type_check check (listing_type in ('to_let', 'sale')),
  agency_name text,
  contact_phone text,
  description text,
  is_available boolean default true,
  created_at timestamptz not null default now()
);

-- Viewing requests go with their listing.
create table public.rental_requests (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.vacancies (id) on delete cascade,
  user_id uuid not null constraint rental_requests_user_id_fkey references public.profiles (id) on delete cascade,
  message text,
  phone text,
  status text constraint rental_requests_status_check check (status in ('pending', 'contacted', 'closed')),
  created_at timestamptz not null default now()
);

-- Transport ----------------------------------------------------------------------------------------------

create table public.transport_routes (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  destination text,
  fare numeric(12, 2) constraint transport_routes_fare_check check (fare >= 0),
  estate_id uuid references public.estates (id) on delete set null,
  -- The agency that runs the route; only it changes the route and its departures.
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

-- A route's departures go with it.
create table public.route_schedules (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.transport_routes (id) on delete cascade,
  departure time not null,
  days text,
  notes text,
  vehicle_type text constraint route_schedules_vehicle_type_check check (vehicle_type in ('matatu', 'cab')),
  plate text,
  seats integer constraint route_schedules_seats_check check (seats > 0),
  driver_name text,
  -- Drivers are matched to departures by this exact phone text.
  driver_phone text,
  created_at timestamptz not null default now()
);

-- A booking outlives a removed departure or route (it then shows without them). Its one key to
-- `profiles` is the passenger, so `profiles(...)` embeds without naming a constraint.
create table public.trip_bookings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint trip_bookings_user_id_fkey references public.profiles (id) on delete cascade,
  schedule_id uuid constraint trip_bookings_schedule_id_fkey references public.route_schedules (id) on delete set null,
  route_id uuid constraint trip_bookings_route_id_fkey references public.transport_routes (id) on delete set null,
  seats integer constraint trip_bookings_seats_check check (seats > 0),
  pickup_note text,
  status text constraint trip_bookings_status_check check (status in ('booked', 'completed', 'cancelled')),
  created_at timestamptz not null default now()
);

-- A resident waiting for a ride on a route.
create table public.route_checkins (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.transport_routes (id) on delete cascade,
  user_id uuid not null constraint route_checkins_user_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Notifications ------------------------------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text,
  body text,
  created_at timestamptz not null default now()
);

-- Indexes for the filters and orders the app reads with ------------------------------------------------
-- (Every ordered read of the app is descending with nulls last.)

create index profiles_role_full_name_idx on public.profiles (role, full_name desc nulls last);
create index profiles_created_at_idx on public.profiles (created_at desc nulls last);
create index profiles_estate_id_idx on public.profiles (estate_id);
create index user_roles_pending_idx on public.user_roles (created_at) where status = 'pending';

create index estates_name_idx on public.estates (name desc nulls last);
create index estate_roads_estate_id_idx on public.estate_roads (estate_id);
create index saved_places_name_idx on public.saved_places (name desc nulls last);

create index businesses_owner_id_idx on public.businesses (owner_id, name desc nulls last);
create index businesses_name_idx on public.businesses (name desc nulls last);
create index businesses_created_at_idx on public.businesses (created_at desc nulls last);
create index products_business_id_name_idx on public.products (business_id, name desc nulls last);
create index services_business_id_name_idx on public.services (business_id, name desc nulls last);

create index orders_business_id_created_at_idx on public.orders (business_id, created_at desc nulls last);
create index orders_resident_id_created_at_idx on public.orders (resident_id, created_at desc nulls last);
-- Lets a shop's or a rider's read of a buyer's profile find "an order of this buyer at my shop" or "a
-- task of mine for this buyer" within that buyer's few index entries.
create index orders_resident_id_business_id_rider_id_idx on public.orders (resident_id, business_id, rider_id);
create index orders_rider_id_created_at_idx on public.orders (rider_id, created_at desc nulls last)
  where rider_id is not null;
-- The riders' board of open tasks.
create index orders_open_tasks_idx on public.orders (created_at desc nulls last)
  where status = 'confirmed' and rider_id is null;
create index orders_created_at_idx on public.orders (created_at desc nulls last);
-- Status and rider go together (a confirmed order usually has no rider yet, a delivered one has one), so
-- the planner estimates the open-task board from their joint statistics, not from each alone.
create statistics orders_status_rider_stats (mcv, dependencies) on status, rider_id from public.orders;
create index orders_service_id_idx on public.orders (service_id) where service_id is not null;
create index order_items_order_id_idx on public.order_items (order_id);
create index order_items_product_id_idx on public.order_items (product_id) where product_id is not null;
create index gate_passes_order_id_idx on public.gate_passes (order_id);
create index gate_passes_created_at_idx on public.gate_passes (created_at desc nulls last);
create index order_reviews_resident_id_idx on public.order_reviews (resident_id);

create index favourites_business_id_idx on public.favourites (business_id);
create index favourites_user_id_created_at_idx on public.favourites (user_id, created_at desc nulls last);

create index business_views_business_id_viewed_at_idx on public.business_views (business_id, viewed_at desc nulls last);
create index business_views_visitor_id_idx on public.business_views (visitor_id) where visitor_id is not null;
create index product_views_product_id_idx on public.product_views (product_id);
create index ad_views_ad_id_idx on public.ad_views (ad_id);

create index ads_created_at_idx on public.ads (created_at desc nulls last);
create index ads_promotions_idx on public.ads (ends_at, created_at desc nulls last) where type = 'promotion';
create index ads_posted_by_idx on public.ads (posted_by, created_at desc nulls last);
create index ads_institution_starts_at_idx on public.ads (institution, starts_at desc nulls last);

create index institutions_owner_id_idx on public.institutions (owner_id);
create index institutions_name_idx on public.institutions (name desc nulls last);
create index institution_requests_institution_id_idx
  on public.institution_requests (institution_id, created_at desc nulls last);
create index institution_requests_user_id_idx on public.institution_requests (user_id);

create index vacancies_created_at_idx on public.vacancies (created_at desc nulls last);
create index vacancies_listed_by_idx on public.vacancies (listed_by);
create index rental_requests_listing_id_idx on public.rental_requests (listing_id, created_at desc nulls last);
create index rental_requests_user_id_idx on public.rental_requests (user_id);

create index transport_routes_name_idx on public.transport_routes (name desc nulls last);
create index transport_routes_created_by_idx on public.transport_routes (created_by);
create index route_schedules_route_id_idx on public.route_schedules (route_id);
create index route_schedules_driver_phone_idx on public.route_schedules (driver_phone) where driver_phone is not null;
create index route_schedules_departure_idx on public.route_schedules (departure desc nulls last);
create index trip_bookings_created_at_idx on public.trip_bookings (created_at desc nulls last);
create index trip_bookings_schedule_id_idx on public.trip_bookings (schedule_id);
create index trip_bookings_route_id_idx on public.trip_bookings (route_id);
create index trip_bookings_user_id_idx on public.trip_bookings (user_id);
create index route_checkins_created_at_idx on public.route_checkins (created_at desc nulls last);
create index route_checkins_route_id_idx on public.route_checkins (route_id);
create index route_checkins_user_id_idx on public.route_checkins (user_id);

create index notifications_user_id_idx on public.notifications (user_id, created_at desc nulls last);
