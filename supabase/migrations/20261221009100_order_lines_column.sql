-- `orders` carried an order's lines for the one-request write in a column named like the `order_items`
-- relation, so `select=*,order_items(...)` answered the key twice. The column gets a name of its own;
-- the trigger that takes the lines out of the row reads it by that name (otherwise unchanged).
alter table public.orders rename column order_items to line_items;

comment on column public.orders.line_items is
  'An order''s lines, sent with the order in one request; always empty once stored (see orders_before_insert).';

create or replace function public.orders_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
declare
  service_price numeric;
begin
  if new.line_items is not null then
    if jsonb_typeof(new.line_items) <> 'array' then
      raise exception 'line_items must be a list of order lines' using errcode = '22023';
    end if;
    perform set_config(public.order_items_setting(new.id), new.line_items::text, true);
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
      if jsonb_typeof(new.line_items) = 'array' and jsonb_array_length(new.line_items) > 0 then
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
        from jsonb_array_elements(coalesce(new.line_items, '[]'::jsonb)) e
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
  new.line_items := null;
  return new;
end
$$;
