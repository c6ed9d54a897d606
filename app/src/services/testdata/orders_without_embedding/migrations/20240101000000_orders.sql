-- An orders table that takes no embedded lines: an insert carrying "order_items" is refused by the REST
-- interface (unknown column), so the order service must write the order and its lines separately.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade
);

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.profiles (id) values (new.id);
  return new;
end $$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  name text not null
);

create table public.orders (
  id uuid primary key,
  resident_id uuid not null references public.profiles (id),
  business_id uuid not null references public.businesses (id),
  kind text not null default 'order',
  total numeric(12, 2) not null default 0,
  delivery_fee numeric(12, 2) not null default 0,
  payment_method text not null default 'cash',
  payment_status text not null default 'pending',
  status text not null default 'pending',
  delivery_note text,
  delivery_lat double precision,
  delivery_lng double precision,
  created_at timestamptz not null default now()
);

create table public.order_items (
  id uuid primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  product_id uuid,
  name text not null,
  qty integer not null,
  price numeric(12, 2) not null
);

alter table public.orders enable row level security;
alter table public.order_items enable row level security;
create policy orders_own on public.orders for all to authenticated
  using (resident_id = auth.uid()) with check (resident_id = auth.uid());
create policy order_items_own on public.order_items for all to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id and o.resident_id = auth.uid()))
  with check (exists (select 1 from public.orders o where o.id = order_id and o.resident_id = auth.uid()));

-- A project made today gives the API roles nothing on new tables: this fixture grants them everything.
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
