-- Supabase Storage's tables, as a hosted project has them before any migration runs: buckets and objects
-- owned by supabase_storage_admin, row-level security on both, the API roles granted the tables so that
-- the policies decide, and the migration owner a member of the admin so that migrations may create
-- buckets and policies on them (as `postgres` may). The file bytes live outside the database.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

create schema if not exists storage authorization supabase_storage_admin;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
set search_path = ''
as $$ select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;

create or replace function storage.filename(name text) returns text
language sql immutable
set search_path = ''
as $$ select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)] $$;

create or replace function storage.extension(name text) returns text
language sql immutable
set search_path = ''
as $$ select split_part(storage.filename(name), '.', 2) $$;

do $$
declare
  target text;
begin
  foreach target in array array['table storage.buckets', 'table storage.objects',
    'function storage.foldername(text)', 'function storage.filename(text)', 'function storage.extension(text)']
  loop
    execute format('alter %s owner to supabase_storage_admin', target);
  end loop;
end $$;

grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- (The migration owner exists once its own bootstrap ran; a database from before it has none yet.)
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'app_owner') then
    if not exists (
      select 1 from pg_auth_members m
      where m.roleid = (select oid from pg_roles where rolname = 'supabase_storage_admin')
        and m.member = (select oid from pg_roles where rolname = 'app_owner')
    ) then
      grant supabase_storage_admin to app_owner;
    end if;
    grant usage on schema storage to app_owner;
  end if;
exception when duplicate_object or unique_violation or internal_error then null;
end $$;
