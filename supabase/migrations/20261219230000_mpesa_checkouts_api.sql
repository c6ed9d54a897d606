-- How the payment functions keep their M-Pesa bookkeeping, and how a result reaches the order.
--
-- The functions talk to the database through the REST interface only (the same code runs on a hosted
-- project and on the local backend), and REST serves the public schema. This view is their door to
-- private.mpesa_checkout_requests. It runs with its caller's rights (security_invoker): only the service
-- role holds rights on the private schema and table, so the view opens nothing to anyone else even if a
-- blanket grant on the public schema reaches it.

create view public.mpesa_checkouts with (security_invoker = true) as
  select id, order_id, checkout_request_id, merchant_request_id, amount, phone, callback_secret_hash, status,
         result_code, result_desc, mpesa_receipt, result, created_at, updated_at, completed_at
  from private.mpesa_checkout_requests;

revoke all on public.mpesa_checkouts from public, anon, authenticated;
grant select, insert, update on public.mpesa_checkouts to service_role;

-- A checkout's order, amount, phone and secret never change, and once settled ("paid" or "failed") its
-- result stays as it was: a replayed or late callback changes nothing.
create function private.mpesa_checkout_guard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (new.order_id, new.amount, new.phone, new.callback_secret_hash)
     is distinct from (old.order_id, old.amount, old.phone, old.callback_secret_hash) then
    raise exception 'The order, amount, phone and secret of an M-Pesa checkout cannot change'
      using errcode = '42501';
  end if;
  if old.status <> 'pending'
     and (new.status, new.result_code, new.result_desc, new.mpesa_receipt, new.result, new.completed_at)
         is distinct from
         (old.status, old.result_code, old.result_desc, old.mpesa_receipt, old.result, old.completed_at) then
    raise exception 'M-Pesa checkout % is settled already (%)', old.id, old.status using errcode = '55000';
  end if;
  return new;
end
$$;

create trigger mpesa_checkout_guard before update on private.mpesa_checkout_requests
  for each row execute function private.mpesa_checkout_guard();

-- The result of a checkout goes onto its order in the same transaction. A payment marks the order paid
-- with its receipt unless it is paid already (a second payment stays in the bookkeeping for a refund);
-- a failure reported by M-Pesa (a callback, so `result` is set) marks it failed unless it is paid. A push
-- M-Pesa never accepted leaves the order alone.
create function private.mpesa_checkout_settle_order() returns trigger
language plpgsql set search_path = ''
as $$
begin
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

create trigger mpesa_checkout_settle_order after update of status on private.mpesa_checkout_requests
  for each row when (old.status = 'pending' and new.status <> 'pending')
  execute function private.mpesa_checkout_settle_order();

revoke all on function private.mpesa_checkout_guard() from public;
revoke all on function private.mpesa_checkout_settle_order() from public;
