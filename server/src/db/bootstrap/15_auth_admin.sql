-- The admin API's email change links: one to the current address as well as the new one, as a hosted
-- project's auth.users keeps them.
alter table auth.users add column if not exists email_change_token_current text default '';

-- Nonces sent by /reauthenticate: the latest per account, as a keyed digest (a copy of the table gives no
-- nonce back), with the wrong tries made against it.
create table if not exists auth.reauthentication_nonces (
  user_id uuid primary key references auth.users (id) on delete cascade,
  nonce_hash text not null,
  sent_at timestamptz not null,
  failed_attempts integer not null default 0
);
revoke all on auth.reauthentication_nonces from public, anon, authenticated;
