-- Deleting an account is deleting its sign-in, however that is done (the auth admin API, which the
-- delete-account function calls as a hosted project's function would, or delete_account): a trigger on
-- auth.users applies the rules of what the account leaves behind in the same transaction, so no way
-- round them is left. It locks the person's profile and shops before it looks for orders under way, as
-- delete_account did: an order being placed lands first (and the deletion is refused) or waits.
create function public.account_deletion_rules() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  target uuid := old.id;
begin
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
  return old;
end
$$;

revoke all on function public.account_deletion_rules() from public, anon, authenticated;

create trigger account_deletion_rules before delete on auth.users
  for each row execute function public.account_deletion_rules();

-- The rules now run with the delete itself.
create or replace function public.delete_account(target uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from auth.users where id = target for update;
  if not found then
    raise exception 'No such account' using errcode = 'PT404';
  end if;
  delete from auth.users where id = target;
end
$$;

-- Whether the account may go now (false while an order it takes part in is under way), so that the
-- delete-account function answers the person plainly before it asks the auth service; PT404 when there
-- is no such account.
create function public.account_deletable(target uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (select 1 from auth.users u where u.id = target) then
    raise exception 'No such account' using errcode = 'PT404';
  end if;
  return not exists (
    select 1 from public.orders o
     where o.status not in ('delivered', 'cancelled')
       and (o.resident_id = target
            or o.rider_id = target
            or o.business_id in (select b.id from public.businesses b where b.owner_id = target))
  );
end
$$;

revoke all on function public.account_deletable(uuid) from public, anon, authenticated;
grant execute on function public.account_deletable(uuid) to service_role;
