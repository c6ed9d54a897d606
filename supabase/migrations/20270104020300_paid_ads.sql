-- A promotion on the board runs for a package, and the backend settles what the package costs and when it
-- ends: the poster names the package ("free", "day", "week", "month"); the price is the administrator's
-- (app_settings "ads" -> prices, by the package's label; the built-in price when none is set), the run
-- starts when the ad goes live and lasts the package's days. While the estate charges for ads
-- (`paid_mode`), a promotion takes a paid package and goes live when its M-Pesa payment is confirmed (the
-- same push, limits and callback as orders) or an administrator verifies it; otherwise it is free and live
-- at once. The board serves only live ads (`is_paid`: free, paid or verified); the poster and the
-- administrators also see the ones waiting for payment.
--
-- Times on `ads` are the estate's local time (East Africa Time, UTC+3), as the phones write them.

alter table public.ads
  add column package text not null default 'free'
    constraint ads_package_check check (package in ('free', 'day', 'week', 'month')),
  -- The last M-Pesa result of a paid package: null before any, then "pending", "paid" or "failed".
  add column payment_status text
    constraint ads_payment_status_check check (payment_status in ('pending', 'paid', 'failed')),
  add column mpesa_receipt text;

-- An ad is live unless it waits for its payment: what trusted writers (seeds) store without saying.
alter table public.ads alter column is_paid set default true;

-- The package's label (the key of its price), built-in price and days.
create function public.ad_package_terms(p_package text, out label text, out price numeric, out days integer)
language sql immutable set search_path = ''
as $$
  select t.label, t.price, t.days
  from (values ('free', 'Free', 0::numeric, 30),
               ('day', 'KES 100 / day', 100::numeric, 1),
               ('week', 'KES 500 / week', 500::numeric, 7),
               ('month', 'KES 2,000 / month', 2000::numeric, 30)) as t (package, label, price, days)
  where t.package = p_package
$$;

-- Pure, and asked by the ads triggers as whoever writes the ad.
revoke execute on function public.ad_package_terms(text) from public, anon;
grant execute on function public.ad_package_terms(text) to authenticated, service_role;

-- Now, in the estate's local time, as `ads` keeps its times.
create function public.estate_local_now() returns timestamp
language sql stable set search_path = ''
as $$
  select timezone(interval '3 hours', now())
$$;

revoke execute on function public.estate_local_now() from public, anon;
grant execute on function public.estate_local_now() to authenticated, service_role;

-- A client's new ad as the backend stores it. Trusted writers (seeds, the service role) are left alone.
create or replace function public.ads_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
declare
  settings jsonb := coalesce((select s.value from public.app_settings s where s.key = 'ads'), '{}'::jsonb);
  charging boolean := coalesce(settings -> 'paid_mode' = 'true'::jsonb, false);
  terms record;
  set_price jsonb;
begin
  -- An ad in someone else's name is refused by the insert policy, as it stands.
  if not public.request_from_client() or new.posted_by is distinct from auth.uid() then
    return new;
  end if;
  if cardinality(new.estate_ids) > 100 then
    raise exception 'An ad runs in at most 100 estates (or in all of them)' using errcode = '22023';
  end if;
  if exists (
    select 1 from unnest(new.estate_ids) e
    where e !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or not exists (select 1 from public.estates x where x.id = e::uuid)
  ) then
    raise exception 'An ad runs only in estates that exist' using errcode = '22023';
  end if;
  new.mpesa_receipt := null;
  new.payment_status := null;
  if new.type <> 'promotion' then
    new.package := 'free';
    new.price_kes := 0;
    new.is_paid := true;
    return new;
  end if;
  if new.package = 'free' and charging then
    raise exception 'The estate charges for ads: choose a paid package' using errcode = '22023';
  end if;
  if new.package <> 'free' and not charging then
    raise exception 'Ads are free for now: choose the free package' using errcode = '22023';
  end if;
  select * into terms from public.ad_package_terms(new.package);
  set_price := settings -> 'prices' -> terms.label;
  new.price_kes := case
    when new.package = 'free' then 0
    when jsonb_typeof(set_price) = 'number' and (set_price #>> '{}')::numeric > 0 then (set_price #>> '{}')::numeric
    else terms.price
  end;
  new.is_paid := new.price_kes = 0;
  -- The run starts now and lasts the package's days (a paid one's again from when it is paid). "Now" is
  -- the phone's own when it is earlier than the estate's by less than a day: the board compares with the
  -- phone's clock, in the phone's zone. It is never later, so no ad waits ahead or runs longer.
  new.starts_at := greatest(
    least(coalesce(new.starts_at, public.estate_local_now()), public.estate_local_now()),
    public.estate_local_now() - interval '1 day'
  );
  new.ends_at := new.starts_at + make_interval(days => terms.days);
  return new;
end
$$;

revoke execute on function public.ads_before_insert() from public, anon, authenticated;

-- A paid ad's days run from when it goes live: its payment confirmed by M-Pesa or verified by an administrator.
create function public.ads_go_live() returns trigger
language plpgsql set search_path = ''
as $$
declare
  terms record;
begin
  if new.is_paid and not old.is_paid and new.price_kes > 0 then
    select * into terms from public.ad_package_terms(new.package);
    -- Moved on by the time since posting, in the clock the ad was posted in.
    new.starts_at := least(
      coalesce(old.starts_at, public.estate_local_now()) + (now() - old.created_at),
      public.estate_local_now()
    );
    new.ends_at := new.starts_at + make_interval(days => coalesce(terms.days, 30));
  end if;
  return new;
end
$$;

revoke execute on function public.ads_go_live() from public, anon, authenticated;

create trigger ads_go_live before update of is_paid on public.ads
  for each row execute function public.ads_go_live();

-- An administrator edits an ad's payment state only (verifying it), not what it costs or how long it runs.
create function public.ads_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client()
     and (new.package, new.price_kes, new.posted_by, new.mpesa_receipt, new.payment_status)
         is distinct from (old.package, old.price_kes, old.posted_by, old.mpesa_receipt, old.payment_status) then
    raise exception 'An ad''s package, price, poster and payment are the backend''s' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.ads_guard_update() from public, anon, authenticated;

create trigger ads_guard_update before update on public.ads
  for each row execute function public.ads_guard_update();

-- The board: live ads for everyone; one's own and, for administrators, every ad waiting for payment.
drop policy ads_read on public.ads;
create policy ads_read on public.ads for select to anon using (is_paid);
create policy ads_read_signed_in on public.ads for select to authenticated
  using (is_paid or posted_by = (select auth.uid()) or (select public.is_admin()));

-- Paying for an ad -----------------------------------------------------------------------------------

-- A checkout pays an order or an ad.
alter table private.mpesa_checkout_requests
  alter column order_id drop not null,
  add column ad_id uuid references public.ads (id) on delete cascade,
  add constraint mpesa_checkout_requests_pays_one_check check (num_nonnulls(order_id, ad_id) = 1);

create index mpesa_checkout_requests_ad_idx on private.mpesa_checkout_requests (ad_id, created_at desc)
  where ad_id is not null;

create or replace view public.mpesa_checkouts with (security_invoker = true) as
  select id, order_id, checkout_request_id, merchant_request_id, amount, phone, callback_secret_hash, status,
         result_code, result_desc, mpesa_receipt, result, created_at, updated_at, completed_at, ad_id
  from private.mpesa_checkout_requests;

revoke all on public.mpesa_checkouts from public, anon, authenticated;
grant select, insert, update on public.mpesa_checkouts to service_role;

-- As for orders: one prompt waits per ad, for the ad's own price, within the same per-account and
-- per-phone limits (an ad's pushes count against its poster). The orders' checks stay their own trigger's,
-- which now looks at checkouts for orders only.
create function private.mpesa_ad_checkout_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  limits jsonb := coalesce((select s.value from private.settings s where s.key = 'mpesa_push_limits'), '{}'::jsonb);
  per_account integer := coalesce((limits ->> 'per_account')::integer, 5);
  per_phone integer := coalesce((limits ->> 'per_phone')::integer, 3);
  recent timestamptz := now() - make_interval(secs => coalesce((limits ->> 'window_seconds')::integer, 600));
  waiting timestamptz := now() - make_interval(secs => coalesce((limits ->> 'prompt_wait_seconds')::integer, 120));
  payer uuid;
  due numeric;
begin
  -- The same lock as the orders' pushes: every push before this one is counted below.
  perform pg_advisory_xact_lock(hashtext('tamuko.mpesa_checkout'));
  select a.posted_by, ceil(a.price_kes) into payer, due
  from public.ads a where a.id = new.ad_id and not a.is_paid
  for no key update;
  if payer is null then
    raise exception 'No such ad waiting for payment' using errcode = 'PT404';
  end if;
  new.account_id := payer;
  new.status := 'pending';
  new.created_at := now();
  if exists (
    select 1 from private.mpesa_checkout_requests c
    where c.ad_id = new.ad_id and c.status = 'pending' and c.created_at > waiting
  ) then
    raise exception 'A payment prompt for this ad is already on the phone' using errcode = 'PT409';
  end if;
  if new.amount is distinct from due then
    raise exception 'The ad now comes to KES %', due using errcode = 'PT412';
  end if;
  if (select count(*) from private.mpesa_checkout_requests c where c.account_id = payer and c.created_at > recent)
       >= per_account
     or (select count(*) from private.mpesa_checkout_requests c where c.phone = new.phone and c.created_at > recent)
       >= per_phone then
    raise exception 'Too many payment prompts — try again in a few minutes' using errcode = 'PT429';
  end if;
  update public.ads set payment_status = 'pending' where id = new.ad_id;
  return new;
end
$$;

revoke all on function private.mpesa_ad_checkout_before_insert() from public, anon, authenticated, service_role;

drop trigger mpesa_checkout_before_insert on private.mpesa_checkout_requests;
create trigger mpesa_checkout_before_insert before insert on private.mpesa_checkout_requests
  for each row when (new.order_id is not null) execute function private.mpesa_checkout_before_insert();
create trigger mpesa_ad_checkout_before_insert before insert on private.mpesa_checkout_requests
  for each row when (new.ad_id is not null) execute function private.mpesa_ad_checkout_before_insert();

-- The result reaches the ad as it reaches an order: paid puts it live with its receipt; a failure M-Pesa
-- reported leaves it unpublished and says so.
create or replace function private.mpesa_checkout_settle_order() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.ad_id is not null then
    if new.status = 'paid' then
      update public.ads set is_paid = true, payment_status = 'paid', mpesa_receipt = new.mpesa_receipt
       where id = new.ad_id and not is_paid;
    elsif new.status = 'failed' then
      update public.ads set payment_status = 'failed' where id = new.ad_id and not is_paid;
    end if;
    return null;
  end if;
  if new.status = 'paid' then
    update public.orders set payment_status = 'paid', mpesa_receipt = new.mpesa_receipt
     where id = new.order_id and payment_status <> 'paid';
  elsif new.status = 'failed' and new.result is not null then
    update public.orders set payment_status = 'failed'
     where id = new.order_id and payment_status <> 'paid';
  end if;
  return null;
end
$$;

revoke all on function private.mpesa_checkout_settle_order() from public;
