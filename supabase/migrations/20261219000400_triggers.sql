-- What the backend does by itself: a profile for every new account, an order's lines stored with the
-- order, its starting status and its gate pass, the notifications the app promises, and the column rules
-- that depend on who the caller is. Guards run as their caller (to see who it is) and apply only to
-- requests made with a user's or the anonymous key; the service role and the database owner are trusted.

-- Profiles -----------------------------------------------------------------------------------------------

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name, phone, role)
  values (
    new.id,
    nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
    coalesce(nullif(btrim(new.raw_user_meta_data ->> 'phone'), ''), new.phone),
    'resident'
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Accounts made before this migration get their profile too.
insert into public.profiles (id, full_name, phone, role)
select u.id, nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
       coalesce(nullif(btrim(u.raw_user_meta_data ->> 'phone'), ''), u.phone), 'resident'
from auth.users u
on conflict (id) do nothing;

-- The active role may only become a role the account holds active, or plain resident.
create function public.profiles_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if not public.request_from_client() then
    return new;
  end if;
  if new.created_at is distinct from old.created_at then
    raise exception 'created_at of a profile cannot change' using errcode = '42501';
  end if;
  -- Each user updates only their own profile, so the roles to look at are the caller's.
  if new.role is distinct from old.role and new.role is not null and new.role <> 'resident'
     and not public.has_active_role(new.role) then
    raise exception 'You can only switch to a role your account holds (% is not active)', new.role
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger profiles_guard_update before update on public.profiles
  for each row execute function public.profiles_guard_update();

-- Estates: a new estate is a name; its centre and geometry are traced by administrators.
create function public.estates_guard_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client() and not public.is_admin()
     and (new.lat is not null or new.lng is not null or new.boundary is not null or new.pois is not null) then
    raise exception 'Only an administrator sets an estate''s position, boundary and points'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger estates_guard_insert before insert on public.estates
  for each row execute function public.estates_guard_insert();

-- Columns that stay as they are: only the columns named in the trigger's arguments may change.
create function public.guard_unchanged_columns() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client()
     and (to_jsonb(new) - tg_argv) is distinct from (to_jsonb(old) - tg_argv) then
    raise exception 'Only % of a % row can change', array_to_string(tg_argv, ', '), tg_table_name
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger institution_requests_guard_update before update on public.institution_requests
  for each row execute function public.guard_unchanged_columns('status');
create trigger rental_requests_guard_update before update on public.rental_requests
  for each row execute function public.guard_unchanged_columns('status');
create trigger trip_bookings_guard_update before update on public.trip_bookings
  for each row execute function public.guard_unchanged_columns('status');

-- Orders -------------------------------------------------------------------------------------------------

-- Lines sent inside an order wait here, keyed by the order, until the order row exists.
create function public.order_items_setting(p_order_id uuid) returns text
language sql immutable
as $$
  select 'tamuko.order_items_' || replace(p_order_id::text, '-', '')
$$;

-- A new order starts pending and unpaid whatever the client sent, and no client names its rider or its
-- receipt. Embedded lines are taken out of the row and kept for the after-insert trigger.
create function public.orders_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.order_items is not null then
    if jsonb_typeof(new.order_items) <> 'array' then
      raise exception 'order_items must be a list of order lines' using errcode = '22023';
    end if;
    perform set_config(public.order_items_setting(new.id), new.order_items::text, true);
    new.order_items := null;
  end if;
  if public.request_from_client() then
    if new.rider_id is not null then
      raise exception 'A new order cannot name its rider' using errcode = '42501';
    end if;
    if new.mpesa_receipt is not null then
      raise exception 'A new order cannot carry a payment receipt' using errcode = '42501';
    end if;
    new.status := 'pending';
    new.payment_status := 'pending';
  end if;
  return new;
end
$$;

create trigger orders_before_insert before insert on public.orders
  for each row execute function public.orders_before_insert();

-- Stores the lines kept by `orders_before_insert`. It runs only for an order that was really inserted
-- (a resent order ignored as a duplicate fires no after-insert trigger), as the caller, so the lines pass
-- the same policy as lines sent on their own; a line that fails undoes the whole order.
create function public.orders_store_items() returns trigger
language plpgsql set search_path = ''
as $$
declare
  setting text := public.order_items_setting(new.id);
  lines jsonb := nullif(current_setting(setting, true), '')::jsonb;
begin
  if lines is null then
    return null;
  end if;
  perform set_config(setting, '', true);
  if exists (select 1 from jsonb_array_elements(lines) e where jsonb_typeof(e) <> 'object') then
    raise exception 'Each order line must be an object' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(lines) e
    where e ? 'order_id' and e ->> 'order_id' is not null and (e ->> 'order_id')::uuid <> new.id
  ) then
    raise exception 'An order line names another order' using errcode = '22023';
  end if;
  insert into public.order_items (id, order_id, product_id, name, qty, price)
  select coalesce(l.id, gen_random_uuid()), new.id, l.product_id, l.name, l.qty, l.price
  from jsonb_to_recordset(lines) as l (id uuid, product_id uuid, name text, qty integer, price numeric)
  on conflict (id) do nothing;
  return null;
end
$$;

create trigger orders_store_items after insert on public.orders
  for each row execute function public.orders_store_items();

-- Gate pass codes: "TK-" and six characters from an alphabet without look-alikes (no O/0/Q, I/1/L,
-- S/5, B/8, Z/2), 24 symbols, about 191 million codes. The randomness comes from two version-4 uuids
-- (their first six bytes are all random), two bytes per character so the modulo bias stays negligible.
create function public.gate_pass_code() returns text
language sql volatile
as $$
  select 'TK-' || string_agg(
    substr('ACDEFGHJKMNPRTUVWXY34679', (((get_byte(r.bytes, 2 * i) << 8) | get_byte(r.bytes, 2 * i + 1)) % 24) + 1, 1),
    '' order by i)
  from (
    select substring(uuid_send(gen_random_uuid()) from 1 for 6) || substring(uuid_send(gen_random_uuid()) from 1 for 6)
      as bytes
  ) r, generate_series(0, 5) as i
$$;

-- Every new order gets a gate pass with a code no other pass has; a taken code is drawn again.
create function public.orders_create_gate_pass() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  attempt integer := 0;
  stored integer;
begin
  loop
    attempt := attempt + 1;
    insert into public.gate_passes (code, order_id) values (public.gate_pass_code(), new.id)
    on conflict (code) do nothing;
    get diagnostics stored = row_count;
    if stored > 0 then
      return null;
    end if;
    if attempt >= 25 then
      raise exception 'Could not draw a free gate pass code';
    end if;
  end loop;
end
$$;

create trigger orders_create_gate_pass after insert on public.orders
  for each row execute function public.orders_create_gate_pass();

-- The moves a client may make on an order: the shop confirms, hands a confirmed order to an active rider,
-- marks an order in transit delivered, and cancels any order not yet delivered or cancelled; a rider takes
-- an open task for themselves while it has no rider, and moves their own task to in transit and delivered.
-- Nothing else of an order changes through the API (payments are recorded by the service role).
create function public.orders_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if not public.request_from_client() then
    return new;
  end if;
  if (to_jsonb(new) - 'status' - 'rider_id') is distinct from (to_jsonb(old) - 'status' - 'rider_id') then
    raise exception 'Only the status and the rider of an order can change' using errcode = '42501';
  end if;
  if new.status is not distinct from old.status and new.rider_id is not distinct from old.rider_id then
    return new;
  end if;

  if public.is_business_owner(old.business_id) then
    if new.rider_id is not distinct from old.rider_id
       and ((old.status = 'pending' and new.status = 'confirmed')
            or (old.status = 'in_transit' and new.status = 'delivered')
            or (new.status = 'cancelled' and old.status not in ('delivered', 'cancelled'))) then
      return new;
    end if;
    if old.status = 'confirmed' and new.status = 'assigned' and new.rider_id is not null
       and public.shop_may_assign_rider(new.rider_id) then
      return new;
    end if;
  end if;

  if me is not null then
    if old.status = 'confirmed' and old.rider_id is null and new.status = 'assigned' and new.rider_id = me
       and public.has_active_role('rider') then
      return new;
    end if;
    if old.rider_id = me and new.rider_id = me
       and ((old.status = 'assigned' and new.status = 'in_transit')
            or (old.status = 'in_transit' and new.status = 'delivered')) then
      return new;
    end if;
  end if;

  raise exception 'This order cannot move from % to % by you', old.status, new.status using errcode = '42501';
end
$$;

create trigger orders_guard_update before update on public.orders
  for each row execute function public.orders_guard_update();

-- Notifications --------------------------------------------------------------------------------------------

-- The buyer hears who is bringing the order, and from which shop.
create function public.orders_notify_rider_assigned() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.notifications (user_id, title, body)
  select new.resident_id,
         'Rider picked up your order',
         coalesce(nullif(btrim(rider.full_name), ''), 'A rider') || ' is heading to you with your order from '
           || coalesce(nullif(btrim(shop.name), ''), 'the shop') || '. Track them live in My Orders.'
  from (select 1) as one
  left join public.profiles rider on rider.id = new.rider_id
  left join public.businesses shop on shop.id = new.business_id;
  return null;
end
$$;

create trigger orders_notify_rider_assigned after update of status, rider_id on public.orders
  for each row
  when (new.status = 'assigned' and new.rider_id is not null
        and (old.status is distinct from new.status or old.rider_id is distinct from new.rider_id))
  execute function public.orders_notify_rider_assigned();

-- The institution's owner hears of a new enquiry.
create function public.institution_requests_notify_owner() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.notifications (user_id, title, body)
  select i.owner_id,
         'New enquiry for ' || coalesce(nullif(btrim(i.name), ''), 'your institution'),
         coalesce(nullif(btrim(sender.full_name), ''), 'A resident')
           || coalesce(': ' || nullif(btrim(new.message), ''), ' sent an enquiry.')
  from public.institutions i
  left join public.profiles sender on sender.id = new.user_id
  where i.id = new.institution_id;
  return null;
end
$$;

create trigger institution_requests_notify_owner after insert on public.institution_requests
  for each row execute function public.institution_requests_notify_owner();

-- The estate board ---------------------------------------------------------------------------------------

-- While the board charges for ads, a new ad waits for an administrator to confirm its payment.
create function public.ads_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client() and not public.is_admin()
     and exists (select 1 from public.app_settings s where s.key = 'ads' and s.value -> 'paid_mode' = 'true'::jsonb) then
    new.is_paid := false;
  end if;
  return new;
end
$$;

create trigger ads_before_insert before insert on public.ads
  for each row execute function public.ads_before_insert();

create function public.touch_updated_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger app_settings_touch before update on public.app_settings
  for each row execute function public.touch_updated_at();

-- Transport ----------------------------------------------------------------------------------------------

-- A booking of a departure belongs to that departure's route.
create function public.trip_bookings_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.schedule_id is not null then
    select s.route_id into new.route_id from public.route_schedules s where s.id = new.schedule_id;
  end if;
  return new;
end
$$;

create trigger trip_bookings_before_insert before insert on public.trip_bookings
  for each row execute function public.trip_bookings_before_insert();
