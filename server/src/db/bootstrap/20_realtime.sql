-- Change capture for realtime feeds. The backend installs `realtime_capture` triggers on every table of
-- the publication `supabase_realtime`; each change is written here with its full old and new rows and
-- announced by NOTIFY with only its id (payloads are capped at 8000 bytes). The API roles can neither
-- read nor write this schema: rows are only ever handed out after a per-subscriber visibility check.

create schema if not exists realtime;
revoke all on schema realtime from public, anon, authenticated, service_role;

create table if not exists realtime.change_log (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on realtime.change_log from public, anon, authenticated, service_role;
revoke all on sequence realtime.change_log_id_seq from public, anon, authenticated, service_role;

-- Runs as its owner so that any writer's change is logged, whatever that writer may read itself.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  change_id bigint;
begin
  insert into realtime.change_log (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime_change', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public, anon, authenticated, service_role;

-- Puts the capture trigger on every published table that lacks it and takes it off tables that left the
-- publication. Returns how many triggers it created or dropped.
create or replace function realtime.sync_capture_triggers() returns integer
language plpgsql
set search_path = ''
as $$
declare
  target record;
  changed integer := 0;
begin
  for target in
    select p.schemaname, p.tablename
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and p.schemaname not in ('realtime', 'supabase_migrations', 'pg_catalog', 'information_schema')
      and c.relkind in ('r', 'p')
      and not exists (
        select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture'
      )
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.capture_change()',
      target.schemaname, target.tablename
    );
    changed := changed + 1;
  end loop;

  for target in
    select n.nspname as schemaname, c.relname as tablename
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', target.schemaname, target.tablename);
    changed := changed + 1;
  end loop;
  return changed;
end
$$;
revoke all on function realtime.sync_capture_triggers() from public, anon, authenticated, service_role;
