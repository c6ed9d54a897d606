-- A hosted project applies migrations as `postgres`, which is no superuser: it bypasses row-level
-- security, may create roles and databases, is a member of the API roles, owns the app's objects and may
-- attach triggers to the auth tables. Migrations here run as app_owner, made the same way, so that one
-- needing a superuser fails here as it would there. The role is shared by every database of a server:
-- create it once and let a start that loses the race to another go on.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'app_owner') then
    create role app_owner nologin nosuperuser inherit createrole createdb bypassrls;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (
        select 1 from pg_auth_members m
        where m.roleid = (select oid from pg_roles where rolname = api_role)
          and m.member = (select oid from pg_roles where rolname = 'app_owner')
      ) then
        execute format('grant %I to app_owner', api_role);
      end if;
    -- Another start granted it at the same moment.
    exception when duplicate_object or unique_violation or internal_error then null;
    end;
  end loop;
end $$;

do $$
begin
  execute format('grant create, temporary on database %I to app_owner', current_database());
end $$;
grant usage, create on schema public, extensions to app_owner;
grant usage on schema auth to app_owner;
grant all on all tables in schema auth to app_owner;
grant all on all sequences in schema auth to app_owner;

-- What the migrations create gets no API privileges by default, as on a project made today; a data folder
-- made with the old defaults loses them here.
alter default privileges for role app_owner in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges for role app_owner in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges for role app_owner in schema public revoke all on functions from anon, authenticated, service_role;

-- A data folder from before migrations ran as app_owner holds the app's objects owned by a superuser:
-- hand them over, so that later migrations may change them. Only what a superuser owns in the app's
-- schemas moves, and nothing that belongs to an extension; once moved, nothing is left to do.
do $$
declare
  target record;
  platform constant text[] := array['pg_catalog', 'information_schema', 'pg_toast', 'auth', 'extensions',
    'realtime', 'supabase_migrations'];
begin
  for target in
    select format('alter schema %I owner to app_owner', n.nspname) as statement
    from pg_namespace n join pg_roles o on o.oid = n.nspowner
    where o.rolsuper and n.nspname <> 'public' and n.nspname <> all (platform)
      and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_namespace'::regclass
        and d.objid = n.oid and d.deptype = 'e')
    union all
    select format('alter %s %I.%I owner to app_owner',
        case c.relkind when 'v' then 'view' when 'm' then 'materialized view' when 'f' then 'foreign table'
          when 'S' then 'sequence' else 'table' end,
        n.nspname, c.relname)
    from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_roles o on o.oid = c.relowner
    where o.rolsuper and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
      and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
      -- A sequence behind a serial or identity column follows its table.
      and not (c.relkind = 'S' and exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass
        and d.objid = c.oid and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')))
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass
        and d.objid = c.oid and d.deptype = 'e')
    union all
    select format('alter routine %s owner to app_owner', p.oid::regprocedure)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_roles o on o.oid = p.proowner
    where o.rolsuper and p.prokind in ('f', 'p')
      and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass
        and d.objid = p.oid and d.deptype = 'e')
    union all
    select format('alter %s %s owner to app_owner', case t.typtype when 'd' then 'domain' else 'type' end,
        t.oid::regtype)
    from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_roles o on o.oid = t.typowner
    where o.rolsuper and (t.typtype in ('e', 'd', 'r')
        or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))
      and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_type'::regclass
        and d.objid = t.oid and d.deptype = 'e')
    union all
    -- The migrations add their tables to the realtime publication, which only its owner may change.
    select 'alter publication supabase_realtime owner to app_owner'
    from pg_publication p join pg_roles o on o.oid = p.pubowner
    where p.pubname = 'supabase_realtime' and o.rolsuper
  loop
    execute target.statement;
  end loop;
end $$;
