-- Every function of the public schema is callable over REST by anyone with the anon key. Whether an
-- order has a payment prompt out is for the order's buyer and shop (and the server) to know, not for
-- whoever holds its id.
create or replace function public.order_has_prompt_out(p_order_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and not exists (
    select 1 from public.orders o
    where o.id = p_order_id
      and (o.resident_id = auth.uid() or o.business_id = any (public.my_business_ids()))
  ) then
    return false;
  end if;
  return exists (
    select 1 from private.mpesa_checkout_requests c where c.order_id = p_order_id and c.status = 'pending'
  );
end
$$;
