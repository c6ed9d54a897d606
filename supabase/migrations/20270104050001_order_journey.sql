-- An order's life as both sides read it: when each status was reached, who cancelled and why, and the
-- cash the rider took at the handover.
--
-- * Each status move is stamped by the backend (`confirmed_at` … `cancelled_at`); the placing time is
--   `created_at`. Clients cannot write the stamps.
-- * The buyer cancels a pending order, and a confirmed one that no rider has taken with a reason; the shop
--   cancels any open order, always with a reason the buyer reads. `cancelled_by` says which side it was.
-- * A cash order is handed over against the money: the move to "delivered" names the cash received, at
--   least what the order comes to (lines + delivery fee), and the order is then paid.
-- * The buyer pays the delivery fee with the order, so an M-Pesa prompt asks for lines + fee.

alter table public.orders
  add column confirmed_at timestamptz,
  add column assigned_at timestamptz,
  add column in_transit_at timestamptz,
  add column delivered_at timestamptz,
  add column cancelled_at timestamptz,
  add column cancelled_by text constraint orders_cancelled_by_check check (cancelled_by in ('buyer', 'shop')),
  add column cancel_reason text constraint orders_cancel_reason_check check (char_length(cancel_reason) <= 300),
  add column cash_received numeric(12, 2) constraint orders_cash_received_check check (cash_received >= 0);

-- The buyer may write to their own order; the guard below lets only a cancel through.
create policy orders_update_buyer on public.orders for update to authenticated
  using (resident_id = (select auth.uid()))
  with check (resident_id = (select auth.uid()));

-- The moves a client may make on an order:
-- the shop confirms a pending order, hands a confirmed one to an active rider, marks one in transit
-- delivered, and cancels any order not yet delivered or cancelled, giving a reason;
-- a rider takes an open task while it has no rider, and moves their own task to in transit and delivered;
-- the buyer cancels a pending order, or a confirmed one no rider has yet with a reason.
-- Besides the status and the rider, a cancel carries its reason and a cash handover the cash received.
create or replace function public.orders_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  me uuid := auth.uid();
  moved boolean;
  allowed boolean := false;
begin
  if not public.request_from_client() then
    return new;
  end if;
  if (to_jsonb(new) - 'status' - 'rider_id' - 'cancel_reason' - 'cash_received')
     is distinct from (to_jsonb(old) - 'status' - 'rider_id' - 'cancel_reason' - 'cash_received') then
    raise exception 'Only the status and the rider of an order can change' using errcode = '42501';
  end if;
  new.cancel_reason := nullif(btrim(new.cancel_reason), '');
  moved := new.status is distinct from old.status;
  if new.cancel_reason is distinct from old.cancel_reason and not (moved and new.status = 'cancelled') then
    raise exception 'A reason is given only with the cancel itself' using errcode = '42501';
  end if;
  if new.cash_received is distinct from old.cash_received
     and not (moved and new.status = 'delivered' and old.payment_method = 'cash') then
    raise exception 'The cash received is given only with the handover' using errcode = '42501';
  end if;
  if not moved and new.rider_id is not distinct from old.rider_id then
    return new;
  end if;
  if moved and new.status = 'cancelled' and old.status not in ('delivered', 'cancelled')
     and new.rider_id is not distinct from old.rider_id then
    if public.is_business_owner(old.business_id) then
      if new.cancel_reason is null then
        raise exception 'Tell the buyer why the order is cancelled' using errcode = '22023';
      end if;
      return new;
    end if;
    if me is not null and old.resident_id = me then
      if old.status = 'pending' then
        return new;
      end if;
      if old.status = 'confirmed' and old.rider_id is null then
        if new.cancel_reason is null then
          raise exception 'Say why you cancel an order the shop has confirmed' using errcode = '22023';
        end if;
        return new;
      end if;
    end if;
  end if;

  if public.is_business_owner(old.business_id) then
    if new.rider_id is not distinct from old.rider_id
       and ((old.status = 'pending' and new.status = 'confirmed')
            or (old.status = 'in_transit' and new.status = 'delivered')) then
      allowed := true;
    end if;
    if old.status = 'confirmed' and new.status = 'assigned' and new.rider_id is not null
       and public.shop_may_assign_rider(new.rider_id) then
      allowed := true;
    end if;
  end if;

  if me is not null then
    if old.status = 'confirmed' and old.rider_id is null and new.status = 'assigned' and new.rider_id = me
       and public.has_active_role('rider') then
      allowed := true;
    end if;
    if old.rider_id = me and new.rider_id = me
       and ((old.status = 'assigned' and new.status = 'in_transit')
            or (old.status = 'in_transit' and new.status = 'delivered')) then
      allowed := true;
    end if;
  end if;

  if not allowed then
    raise exception 'This order cannot move from % to % by you', old.status, new.status using errcode = '42501';
  end if;
  -- A cash order is handed over against the money it comes to.
  if new.status = 'delivered' and old.payment_method = 'cash' then
    if new.cash_received is null then
      raise exception 'Say how much cash was received for this order' using errcode = '22023';
    end if;
    if new.cash_received < old.total + old.delivery_fee then
      raise exception 'This order comes to KES % — less cash than that cannot be taken as paid',
        ceil(old.total + old.delivery_fee) using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;

-- Runs after the guard (triggers fire in name order): stamps the status just reached, says who
-- cancelled, and settles a cash order as paid once it is handed over. A new order from a client starts
-- with none of these.
create function public.orders_stamp_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if public.request_from_client() then
      new.confirmed_at := null;
      new.assigned_at := null;
      new.in_transit_at := null;
      new.delivered_at := null;
      new.cancelled_at := null;
      new.cancelled_by := null;
      new.cancel_reason := null;
      new.cash_received := null;
    end if;
    return new;
  end if;
  if new.status is not distinct from old.status then
    return new;
  end if;
  case new.status
    when 'confirmed' then new.confirmed_at := now();
    when 'assigned' then new.assigned_at := now();
    when 'in_transit' then new.in_transit_at := now();
    when 'delivered' then new.delivered_at := now();
    when 'cancelled' then new.cancelled_at := now();
    else null;
  end case;
  if new.status = 'cancelled' and public.request_from_client() then
    new.cancelled_by := case when public.is_business_owner(old.business_id) then 'shop' else 'buyer' end;
  end if;
  if new.status = 'delivered' and new.payment_method = 'cash' then
    new.payment_status := 'paid';
  end if;
  return new;
end
$$;

revoke execute on function public.orders_stamp_status() from public, anon, authenticated;

create trigger orders_stamp_status before insert or update on public.orders
  for each row execute function public.orders_stamp_status();

-- The prompt asks for what the buyer owes: the lines and the delivery fee, in whole shillings.
create or replace function private.mpesa_checkout_before_insert() returns trigger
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
  select o.resident_id, ceil(o.total + o.delivery_fee) into buyer, due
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

-- A rider's handover of a cash order names the cash counted, as the shop's does through the guard: at
-- least what the order comes to, or the order stays in transit.
drop function public.move_rider_task(uuid, text);
create function public.move_rider_task(p_order_id uuid, p_status text, p_cash_received numeric default null)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  before text := case p_status when 'in_transit' then 'assigned' when 'delivered' then 'in_transit' end;
  task record;
begin
  if before is null then
    raise exception 'A rider moves a task to in_transit or delivered' using errcode = '22023';
  end if;
  if not public.has_active_role('rider') then
    raise exception 'Only an approved rider moves delivery tasks' using errcode = '42501';
  end if;
  select o.payment_method, o.total, o.delivery_fee into task
  from public.orders o
  where o.id = p_order_id and o.rider_id = auth.uid() and o.status = before
  for update;
  if not found then
    return false;
  end if;
  if p_status = 'delivered' and task.payment_method = 'cash' then
    if p_cash_received is null then
      raise exception 'Say how much cash was received for this order' using errcode = '22023';
    end if;
    if p_cash_received < task.total + task.delivery_fee then
      raise exception 'This order comes to KES % — less cash than that cannot be taken as paid',
        ceil(task.total + task.delivery_fee) using errcode = '22023';
    end if;
  elsif p_cash_received is not null then
    raise exception 'The cash received is given only with the handover of a cash order' using errcode = '22023';
  end if;
  update public.orders o
  set status = p_status,
      cash_received = case when p_status = 'delivered' then p_cash_received else o.cash_received end
  where o.id = p_order_id;
  return true;
end
$$;

revoke execute on function public.move_rider_task(uuid, text, numeric) from public, anon, authenticated;
grant execute on function public.move_rider_task(uuid, text, numeric) to authenticated;
