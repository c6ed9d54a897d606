-- The backend prices what a phone orders. A phone may send any figures; what is stored is the shop's own:
-- each line's name and price are the product's at the moment the order arrives (the product must be an
-- active one of the order's shop), a service request costs the service's price, an order's total is the
-- sum of its lines, and the delivery fee is the shop's fee for a delivery and nothing for a pickup, so
-- nobody cuts the rider's pay. Lines stop changing once the order is confirmed, paid or has a payment
-- prompt out, and the columns the backend fills (status, payment status, `created_at`) are its own.
-- An order queued on a phone at an older price is stored at the current one. Trusted writers (the service
-- role, the database owner, seeds) are not repriced, like the other guards.

-- What a shop charges for a delivery; a shop that set no fee charges what checkout shows for it.
create function public.shop_delivery_fee(p_business_id uuid) returns numeric
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce((select b.delivery_fee_kes from public.businesses b where b.id = p_business_id), 100);
end
$$;

-- A pickup is an order without a pin that says it is collected at the shop (what checkout sends).
create function public.order_is_pickup(p_lat double precision, p_lng double precision, p_note text) returns boolean
language sql immutable
as $$
  select p_lat is null and p_lng is null and p_note = 'Self pickup — customer collects at the shop'
$$;

-- A payment prompt for the order went out and has no result yet.
create function public.order_has_prompt_out(p_order_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from private.mpesa_checkout_requests c where c.order_id = p_order_id and c.status = 'pending'
  );
end
$$;

-- The shop of the caller's own order while it still takes lines (new, unpaid, no prompt out), or null.
-- Locks the order row, so a payment prompt and a new line never pass their checks at the same time.
create function public.order_taking_lines(p_order_id uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  shop uuid;
begin
  select o.business_id into shop
  from public.orders o
  where o.id = p_order_id and o.resident_id = auth.uid() and o.kind = 'order'
    and o.status = 'pending' and o.payment_status <> 'paid'
  for no key update;
  if shop is null or public.order_has_prompt_out(p_order_id) then
    return null;
  end if;
  return shop;
end
$$;

-- Sets the totals of these orders of the caller's that still take lines to the sum of their lines (a no-op
-- where they agree, and nothing for anyone else's orders).
create function public.order_totals_from_lines(p_order_ids uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.orders o set total = t.total
  from (
    select i.order_id, sum(i.price * i.qty) as total
    from public.order_items i
    where i.order_id = any (p_order_ids)
    group by i.order_id
  ) t
  where o.id = t.order_id and o.kind = 'order' and o.total is distinct from t.total
    and o.resident_id = auth.uid() and o.status = 'pending' and o.payment_status <> 'paid';
end
$$;

-- A new order as the backend stores it. Embedded lines are taken out of the row and kept for the
-- after-insert trigger; the total is priced from them here already, so the row the shop's live feed
-- receives carries the real figure.
create or replace function public.orders_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
declare
  service_price numeric;
begin
  if new.order_items is not null then
    if jsonb_typeof(new.order_items) <> 'array' then
      raise exception 'order_items must be a list of order lines' using errcode = '22023';
    end if;
    perform set_config(public.order_items_setting(new.id), new.order_items::text, true);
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
    new.created_at := now();
    if new.kind = 'service' then
      if jsonb_typeof(new.order_items) = 'array' and jsonb_array_length(new.order_items) > 0 then
        raise exception 'A service request has no order lines' using errcode = '22023';
      end if;
      select s.price into service_price
      from public.services s
      where s.id = new.service_id and s.business_id = new.business_id and s.is_active;
      if service_price is null then
        raise exception 'This shop offers no such service' using errcode = '22023';
      end if;
      new.qty := coalesce(new.qty, 1);
      new.total := service_price * new.qty;
      new.delivery_fee := 0;
    else
      if new.service_id is not null then
        raise exception 'An order of products names no service' using errcode = '22023';
      end if;
      -- Lines that name no product of this shop are refused when they are stored, below.
      new.total := coalesce((
        select sum(p.price * (e ->> 'qty')::integer)
        from jsonb_array_elements(coalesce(new.order_items, '[]'::jsonb)) e
        join public.products p
          on p.id = (e ->> 'product_id')::uuid and p.business_id = new.business_id and p.is_active
        where jsonb_typeof(e) = 'object'
      ), 0);
      new.delivery_fee := case
        when public.order_is_pickup(new.delivery_lat, new.delivery_lng, new.delivery_note) then 0
        else public.shop_delivery_fee(new.business_id)
      end;
    end if;
  end if;
  new.order_items := null;
  return new;
end
$$;

-- A line as the backend stores it: the product's own name and price, on an order that still takes lines.
create function public.order_items_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
declare
  shop uuid;
  product record;
begin
  if not public.request_from_client() then
    return new;
  end if;
  shop := public.order_taking_lines(new.order_id);
  if shop is null then
    raise exception 'This order takes no more lines' using errcode = '42501';
  end if;
  select p.name, p.price into product
  from public.products p
  where p.id = new.product_id and p.business_id = shop and p.is_active;
  if not found then
    raise exception 'The shop of this order sells no such product' using errcode = '22023';
  end if;
  new.name := product.name;
  new.price := product.price;
  new.created_at := now();
  return new;
end
$$;

create trigger order_items_before_insert before insert on public.order_items
  for each row execute function public.order_items_before_insert();

-- Lines sent on their own (the two-request way, or added later) bring their order's total along.
create function public.order_items_after_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client() then
    perform public.order_totals_from_lines(array(select distinct a.order_id from added a));
  end if;
  return null;
end
$$;

create trigger order_items_after_insert after insert on public.order_items
  referencing new table as added
  for each statement execute function public.order_items_after_insert();
