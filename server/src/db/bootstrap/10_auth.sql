-- The auth service's own tables beside auth.users: sign-in identities, sessions, refresh tokens and
-- PKCE flows. Only the backend itself reads them; the API roles get no rights on any of them.
-- Tokens and codes are kept as SHA-256 digests, so that a copy of the database hands out no session.

-- Columns a hosted project's auth.users also has, used for address changes.
alter table auth.users add column if not exists email_change_sent_at timestamptz;

create table if not exists auth.identities (
  id uuid primary key,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
create index if not exists identities_email_idx on auth.identities (email);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  aal text not null default 'aal1',
  amr jsonb not null default '[]'::jsonb,
  not_after timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  code_challenge_method text not null,
  code_challenge text not null,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);
create index if not exists flow_state_created_at_idx on auth.flow_state (created_at desc);

revoke all on auth.users, auth.identities, auth.sessions, auth.refresh_tokens, auth.flow_state
  from public, anon, authenticated;
revoke all on sequence auth.refresh_tokens_id_seq from public, anon, authenticated;

-- Phone changes waiting for their code, as a hosted project's auth.users keeps them.
alter table auth.users add column if not exists phone_change text default '';
alter table auth.users add column if not exists phone_change_token character varying(255) default '';
alter table auth.users add column if not exists phone_change_sent_at timestamptz;

-- One-time codes sent by SMS: the latest of each kind per account, kept as keyed digests (a copy of
-- the table gives no code back), with the wrong tries made against it.
create table if not exists auth.sms_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('sms', 'phone_change')),
  phone text not null,
  code_hash text not null,
  sent_at timestamptz not null,
  failed_attempts integer not null default 0,
  primary key (user_id, kind)
);
create index if not exists sms_codes_phone_idx on auth.sms_codes (phone, kind);
revoke all on auth.sms_codes from public, anon, authenticated;

-- The six-digit codes that mailed links also carry, kept the same way: the latest per account and
-- token (a signup confirmation, a recovery or magic link, an address change).
create table if not exists auth.email_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('confirmation', 'recovery', 'email_change')),
  email text not null,
  code_hash text not null,
  sent_at timestamptz not null,
  failed_attempts integer not null default 0,
  primary key (user_id, kind)
);
create index if not exists email_codes_email_idx on auth.email_codes (email, kind);
revoke all on auth.email_codes from public, anon, authenticated;
