-- A payment prompt is decided in the database, where pushes arriving at once meet: at most one prompt
-- waits per order, the amount is the order's total as it stands, and pushes are limited per account and
-- per phone number within a window, so nobody floods a stranger's phone with prompts.
--
-- The limits are settings in `private.settings` ("mpesa_push_limits"), which a hosted project changes in
-- its SQL editor:
--   update private.settings set value = value || '{"per_phone": 5}' where key = 'mpesa_push_limits';

create table private.settings (
  key text primary key,
  value jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

alter table private.settings enable row level security;
revoke all on private.settings from public, anon, authenticated;
grant select on private.settings to service_role;

create trigger settings_touch before update on private.settings
  for each row execute function public.touch_updated_at();

-- per_account / per_phone pushes within window_seconds; a pending prompt blocks another one for its
-- order during prompt_wait_seconds.
insert into private.settings (key, value)
values ('mpesa_push_limits', '{"per_account": 5, "per_phone": 3, "window_seconds": 600, "prompt_wait_seconds": 120}')
on conflict (key) do nothing;

-- Whose order a checkout is for: the account its pushes count against.
alter table private.mpesa_checkout_requests add column account_id uuid;
create index mpesa_checkout_requests_account_idx on private.mpesa_checkout_requests (account_id, created_at desc);
create index mpesa_checkout_requests_phone_idx on private.mpesa_checkout_requests (phone, created_at desc);
create index mpesa_checkout_requests_pending_idx on private.mpesa_checkout_requests (order_id, created_at desc)
  where status = 'pending';

-- Errors carry HTTP statuses as REST codes (PTxxx): 404 no such order, 409 a prompt is waiting, 412 the
-- order's amount is not the one asked for, 429 too many pushes.
create function private.mpesa_checkout_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  limits jsonb := coalesce((select s.value from private.settings s where s.key = 'mpesa_push_limits'), '{}'::jsonb);
  per_account integer := coalesce((limits ->> 'per_account')::integer, 5);
  per_phone integer := coalesce((limits ->> 'per_phone')::integer, 3);
  recent timestamptz := now() - make_interval(secs => coalesce((limits ->> 'window_seconds')::integer, 600));
  waiting timestamptz := now() - make_interval(secs => coalesce((limits ->> 'prompt_wait_seconds')::integer, 120));
  buyer uuid;
  due numeric;
begin
  -- One push is decided at a time, so what the checks below read is every push made before this one.
  perform pg_advisory_xact_lock(hashtext('tamuko.mpesa_checkout'));
  -- The order row stays locked too: no line joins it between this check and the prompt.
  select o.resident_id, ceil(o.total) into buyer, due
  from public.orders o where o.id = new.order_id
  for no key update;
  if buyer is null then
    raise exception 'No such order' using errcode = 'PT404';
  end if;
  new.account_id := buyer;
  new.status := 'pending';
  new.created_at := now();
  if exists (
    select 1 from private.mpesa_checkout_requests c
    where c.order_id = new.order_id and c.status = 'pending' and c.created_at > waiting
  ) then
    raise exception 'A payment prompt for this order is already on the phone' using errcode = 'PT409';
  end if;
  if new.amount is distinct from due then
    raise exception 'The order now comes to KES %', due using errcode = 'PT412';
  end if;
  if (select count(*) from private.mpesa_checkout_requests c where c.account_id = buyer and c.created_at > recent)
       >= per_account
     or (select count(*) from private.mpesa_checkout_requests c where c.phone = new.phone and c.created_at > recent)
       >= per_phone then
    raise exception 'Too many payment prompts — try again in a few minutes' using errcode = 'PT429';
  end if;
  return new;
end
$$;

revoke all on function private.mpesa_checkout_before_insert() from public;

create trigger mpesa_checkout_before_insert before insert on private.mpesa_checkout_requests
  for each row execute function private.mpesa_checkout_before_insert();
