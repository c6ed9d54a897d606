-- What a hosted Supabase project already has before any migration runs: the API roles, the auth schema
-- with its helper functions, the realtime publication, and no default grants in public.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

-- As on a hosted project: the API roles inherit, and requests as anon or a signed-in user are cut off
-- after 3 and 8 seconds (the REST layer applies these role settings to each request, as PostgREST does).
-- Roles are shared by every database of a server and many backends may start at once: change only
-- what differs, and let a start that loses the race to another (which made the same change) go on.
do $$
declare
  api_role text;
  wanted text[];
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    if not (select rolinherit from pg_roles where rolname = api_role) then
      execute format('alter role %I inherit', api_role);
    end if;
    wanted := case api_role
      when 'anon' then array['statement_timeout=3s', 'lock_timeout=3s']
      when 'authenticated' then array['statement_timeout=8s', 'lock_timeout=8s']
      else array[]::text[] end;
    if not coalesce((
      select d.setconfig @> wanted from pg_db_role_setting d join pg_roles r on r.oid = d.setrole
      where r.rolname = api_role and d.setdatabase = 0), cardinality(wanted) = 0) then
      execute format('alter role %I set statement_timeout = %L', api_role, split_part(wanted[1], '=', 2));
      execute format('alter role %I set lock_timeout = %L', api_role, split_part(wanted[2], '=', 2));
    end if;
  end loop;
exception when insufficient_privilege or internal_error then null;
end $$;

-- A connecting user that is not a superuser must still be able to switch into the API roles.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end $$;

create schema if not exists auth;
create schema if not exists extensions;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud text,
  role text,
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  email_change text,
  email_change_token_new text,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false,
  is_sso_user boolean not null default false
);
-- GoTrue gives these no defaults: an insert that leaves them out gets nulls, as on a hosted project.
alter table auth.users
  alter column aud drop default,
  alter column role drop default,
  alter column raw_app_meta_data drop default,
  alter column raw_user_meta_data drop default,
  alter column created_at drop default,
  alter column updated_at drop default;
create unique index if not exists users_email_partial_key on auth.users (lower(email)) where email is not null;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- The API roles may use the public schema, and nothing in it until a migration grants it: a project made
-- today gives new tables, views and sequences no default privileges (functions keep PostgreSQL's own
-- EXECUTE for PUBLIC, which the migrations take back). A data folder from before, made with the old
-- defaults, loses them here; the objects it holds get their grants from the migrations.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
