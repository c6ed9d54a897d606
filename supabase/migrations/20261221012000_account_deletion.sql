-- Deleting an account: the sign-in, the profile and everything personal go; what others need for their
-- books stays without the person. Each reference to a person decides here what its rows do:
--   orders.resident_id      set null: the shop keeps its past orders (lines, totals, payments), not who
--                           ordered; the delivery note and the spot on the map are cleared first.
--   orders.rider_id         set null (already): the shop's order keeps the rider's fee, not the rider.
--   businesses.owner_id     set null: the shop stays as the name on its past orders, closed, without its
--                           phone, and leaves the directory.
--   everything else that names a person (roles, favourites, positions, notifications, enquiries,
--   bookings, reviews, notices, listings, driver phones) goes with the profile (cascade, already), and
--   the views counted for shops forget the visitor (set null, already).

alter table public.orders alter column resident_id drop not null;
alter table public.orders drop constraint orders_resident_id_fkey;
alter table public.orders add constraint orders_resident_id_fkey
  foreign key (resident_id) references public.profiles (id) on delete set null;

alter table public.businesses alter column owner_id drop not null;
alter table public.businesses drop constraint businesses_owner_id_fkey;
alter table public.businesses add constraint businesses_owner_id_fkey
  foreign key (owner_id) references public.profiles (id) on delete set null;

-- A shop whose owner has gone is no longer listed; past orders show it without its name.
drop policy businesses_read on public.businesses;
create policy businesses_read on public.businesses for select to anon, authenticated
  using (owner_id is not null);

-- Erases the account `target`. Refused (PT409, HTTP 409) while an order it takes part in is still under way, so
-- that no delivery loses its buyer, rider or shop half way. Only the service role may call it: the
-- delete-account function calls it for the caller it has checked.
create function public.delete_account(target uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from auth.users where id = target for update;
  if not found then
    raise exception 'No such account' using errcode = 'PT404';
  end if;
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
