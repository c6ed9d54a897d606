-- A phone number carries trust (a driver's departures, a rider's application, an agency's assignment)
-- only when the account proved it with a code sent to it: that is auth.users' phone with
-- phone_confirmed_at, which only the auth service sets. What a client types is never that proof.
-- The profile shows the proved number and a client cannot put another one there. Accounts from before
-- keep what they had (their profile's number, a driver's claim) until they prove a number.

-- The account's proved number in the international form drivers are matched in ("+254712345678").
create function public.verified_phone(p_user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select public.normalise_phone('+' || u.phone)
  from auth.users u
  where u.id = p_user_id and u.phone_confirmed_at is not null and coalesce(u.phone, '') <> ''
$$;

revoke execute on function public.verified_phone(uuid) from public, anon, authenticated;

-- Whether the statement comes from an app request (a user's or the anonymous key). The guards below run
-- as their owner to read the proved numbers, so they tell the caller by the request's claims, not by
-- current_user; the service role and the auth service itself are trusted.
create function public.request_from_app() returns boolean
language sql stable set search_path = ''
as $$
  select coalesce(auth.role(), '') in ('anon', 'authenticated')
$$;

revoke execute on function public.request_from_app() from public, anon, authenticated;

-- New profiles: the name from sign-up, and the number only once it is proved (a phone sign-up proves it
-- with its first code, which the trigger on auth.users below carries over).
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name, phone, role)
  values (
    new.id,
    nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
    case when new.phone_confirmed_at is not null and coalesce(new.phone, '') <> ''
         then public.normalise_phone('+' || new.phone) end,
    'resident'
  )
  on conflict (id) do nothing;
  return new;
end
$$;

-- A driver holds a number only when it is the account's proved one. A claim made before numbers were
-- proved stays while the account has proved none; a proved number takes over from such an old claim of
-- someone else, which is how a squatted number goes back to its owner.
create or replace function public.sync_driver_phone(p_user_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  is_driver boolean;
  wanted text;
begin
  select exists (
    select 1 from public.user_roles r
    where r.user_id = p_user_id and r.role = 'driver' and coalesce(r.status, 'active') = 'active'
  ) into is_driver;
  if not is_driver then
    delete from private.driver_phones where user_id = p_user_id;
    return;
  end if;
  wanted := public.verified_phone(p_user_id);
  if wanted is null then
    -- An old claim stays; the service role or the owner may still grant the role, which then finds
    -- no departure until a number is proved.
    if exists (select 1 from private.driver_phones where user_id = p_user_id) or not public.request_from_app() then
      return;
    end if;
    raise exception 'Verify your phone number before you start as a driver'
      using errcode = '42501',
            hint = 'Departures find their driver by the number the driver proved with a code.';
  end if;
  if exists (
    select 1 from private.driver_phones d
    where d.phone = wanted and d.user_id <> p_user_id and public.verified_phone(d.user_id) = wanted
  ) then
    raise exception 'This phone number is already registered to another driver account'
      using errcode = '23505',
            hint = 'Drivers are matched to trips by phone number; each number belongs to one driver.';
  end if;
  delete from private.driver_phones where phone = wanted and user_id <> p_user_id;
  insert into private.driver_phones (user_id, phone) values (p_user_id, wanted)
  on conflict (user_id) do update
    set phone = excluded.phone,
        created_at = case when driver_phones.phone = excluded.phone then driver_phones.created_at else now() end;
end
$$;

revoke execute on function public.sync_driver_phone(uuid) from public, anon, authenticated;

-- A number proved (or given up) in the auth service: the profile shows it and a driver's claim follows.
create function public.auth_users_sync_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  proved text := public.verified_phone(new.id);
begin
  if proved is not null then
    update public.profiles set phone = proved
    where id = new.id and public.normalise_phone(phone) is distinct from proved;
  end if;
  perform public.sync_driver_phone(new.id);
  return null;
end
$$;

revoke execute on function public.auth_users_sync_phone() from public, anon, authenticated;

create trigger on_auth_user_phone_changed after update of phone, phone_confirmed_at on auth.users
  for each row
  when (old.phone is distinct from new.phone or old.phone_confirmed_at is distinct from new.phone_confirmed_at)
  execute function public.auth_users_sync_phone();

-- The profile's number changes only through a code: a client may clear it, or set it to the number the
-- account proved (in any spelling), nothing else.
create function public.profiles_guard_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if public.request_from_app() and new.phone is distinct from old.phone and new.phone is not null
     and public.normalise_phone(new.phone) is distinct from public.verified_phone(new.id) then
    raise exception 'Your phone number changes only through a code sent to it'
      using errcode = '42501', hint = 'Verify the number from your profile.';
  end if;
  return new;
end
$$;

revoke execute on function public.profiles_guard_phone() from public, anon, authenticated;

create trigger profiles_guard_phone before update of phone on public.profiles
  for each row execute function public.profiles_guard_phone();

-- A rider application names the number the applicant proved, for the administrator who approves it.
create function public.user_roles_name_rider_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  proved text := public.verified_phone(new.user_id);
begin
  if new.role = 'rider' and proved is not null then
    new.details := coalesce(new.details, '{}'::jsonb) || jsonb_build_object('verified_phone', proved);
  end if;
  return new;
end
$$;

revoke execute on function public.user_roles_name_rider_phone() from public, anon, authenticated;

create trigger user_roles_name_rider_phone before insert or update of role, status on public.user_roles
  for each row when (new.role = 'rider')
  execute function public.user_roles_name_rider_phone();

-- An agency puts a driver on a departure by a number some driver proved (or held before numbers were
-- proved): a typed number nobody proved would hand the departure's passengers to whoever proves it later.
create function public.route_schedules_guard_driver_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if public.request_from_app() and new.driver_phone is not null and btrim(new.driver_phone) <> ''
     and (tg_op = 'INSERT' or new.driver_phone is distinct from old.driver_phone)
     and not exists (
       select 1 from private.driver_phones d where d.phone = public.normalise_phone(new.driver_phone)
     ) then
    raise exception 'No driver has verified this number yet'
      using errcode = '23503',
            hint = 'The driver verifies their phone in Tamuko and starts as a driver; then assign that number.';
  end if;
  return new;
end
$$;

revoke execute on function public.route_schedules_guard_driver_phone() from public, anon, authenticated;

create trigger route_schedules_guard_driver_phone before insert or update of driver_phone on public.route_schedules
  for each row execute function public.route_schedules_guard_driver_phone();
