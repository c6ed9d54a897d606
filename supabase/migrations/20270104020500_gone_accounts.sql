-- An account that is gone takes no orders, and deleting one does not race the orders arriving for it.
--   * A shop whose owner deleted the account (owner null) is closed for good: its products and services
--     are hidden with it, and an order to it is refused (nobody could confirm it).
--   * `delete_account` locks the person's profile and shops before it looks for orders under way. An order
--     being placed holds a key-share lock on the buyer's profile and on the shop until it is stored, so it
--     either lands first (and the deletion is refused as under way) or waits, and is refused after.

-- Is this shop open to new orders: it exists and has its owner? Locks the shop's row against its owner's
-- deletion until the order is stored.
create function public.shop_takes_orders(p_business_id uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.businesses b where b.id = p_business_id and b.owner_id is not null for share
  );
end
$$;

revoke execute on function public.shop_takes_orders(uuid) from public, anon;
grant execute on function public.shop_takes_orders(uuid) to authenticated;

create function public.orders_refuse_closed_shop() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Asked only for a client's order (trusted writers do not call the helper).
  if public.request_from_client() then
    if not public.shop_takes_orders(new.business_id) then
      raise exception 'This shop is closed — it takes no orders' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function public.orders_refuse_closed_shop() from public, anon, authenticated;

-- Named to run before the other insert triggers: nothing is priced or stored for a closed shop.
create trigger orders_a_refuse_closed_shop before insert on public.orders
  for each row execute function public.orders_refuse_closed_shop();

drop policy products_read on public.products;
create policy products_read on public.products for select to anon, authenticated
  using (exists (select 1 from public.businesses b where b.id = products.business_id and b.owner_id is not null));
drop policy services_read on public.services;
create policy services_read on public.services for select to anon, authenticated
  using (exists (select 1 from public.businesses b where b.id = services.business_id and b.owner_id is not null));

create or replace function public.delete_account(target uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from auth.users where id = target for update;
  if not found then
    raise exception 'No such account' using errcode = 'PT404';
  end if;
  -- Orders being placed by or for the person finish first; later ones wait and find them gone.
  perform 1 from public.profiles p where p.id = target for update;
  perform 1 from public.businesses b where b.owner_id = target for update;
  if exists (
    select 1 from public.orders o
     where o.status not in ('delivered', 'cancelled')
       and (o.resident_id = target
            or o.rider_id = target
            or o.business_id in (select b.id from public.businesses b where b.owner_id = target))
  ) then
    raise exception 'An order is still under way' using errcode = 'PT409';
  end if;

  update public.orders set delivery_note = null, delivery_lat = null, delivery_lng = null
   where resident_id = target;
  -- The payment prompts name the phone that paid; the receipt number stays on the order.
  delete from private.mpesa_checkout_requests
   where account_id = target or order_id in (select o.id from public.orders o where o.resident_id = target);
  update public.businesses set phone = null, is_open = false where owner_id = target;

  delete from auth.users where id = target;
end
$$;

revoke all on function public.delete_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_account(uuid) to service_role;
