-- Bookkeeping of M-Pesa checkouts for the payment function. It lives outside the API's schema and only
-- the service role may touch it: phones, amounts and callback secrets are nobody else's business.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;
grant usage on schema private to service_role;

create table private.mpesa_checkout_requests (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  -- Daraja's ids for the push, known once it has accepted the request.
  checkout_request_id text constraint mpesa_checkout_requests_checkout_request_id_key unique,
  merchant_request_id text,
  amount numeric(12, 2) not null constraint mpesa_checkout_requests_amount_check check (amount > 0),
  -- 12 digits starting with 254.
  phone text not null constraint mpesa_checkout_requests_phone_check check (phone ~ '^254[0-9]{9}$'),
  -- Digest of the secret carried in the callback URL; the secret itself is never stored.
  callback_secret_hash text not null,
  status text not null default 'pending'
    constraint mpesa_checkout_requests_status_check check (status in ('pending', 'paid', 'failed')),
  result_code integer,
  result_desc text,
  mpesa_receipt text,
  -- The callback's body as received, for reconciliation.
  result jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  completed_at timestamptz
);

create index mpesa_checkout_requests_order_id_idx on private.mpesa_checkout_requests (order_id, created_at desc);

alter table private.mpesa_checkout_requests enable row level security;
revoke all on private.mpesa_checkout_requests from public, anon, authenticated;
grant select, insert, update, delete on private.mpesa_checkout_requests to service_role;

create trigger mpesa_checkout_requests_touch before update on private.mpesa_checkout_requests
  for each row execute function public.touch_updated_at();
