-- Times are the backend's. A phone may send any `created_at` or `updated_at` (an ad dated 2099 stayed on
-- top of the board's newest-first window for good); what is stored is the server's clock: the moment of
-- the insert, and on an update the row's own `created_at` and the moment of the update. Trusted writers
-- (the service role, the database owner, seeds) keep what they write, as in the other guards.
--
-- `stamp_client_times` is one trigger function for every table: it fills whichever of the two columns the
-- table has. A new table with either column attaches it:
--   create trigger stamp_times before insert or update on public.<table>
--     for each row execute function public.stamp_client_times();
-- (a schema test fails for a table that has the columns and not the trigger).

create function public.stamp_client_times() returns trigger
language plpgsql set search_path = ''
as $$
declare
  stamp jsonb;
begin
  if not public.request_from_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    stamp := jsonb_build_object('created_at', now(), 'updated_at', now());
  else
    stamp := jsonb_build_object('created_at', to_jsonb(old) -> 'created_at', 'updated_at', now());
  end if;
  -- Keys the table has no column for are ignored.
  return jsonb_populate_record(new, stamp);
end
$$;

revoke execute on function public.stamp_client_times() from public, anon, authenticated;

do $$
declare
  t record;
begin
  for t in
    select distinct c.table_name
    from information_schema.columns c
    join information_schema.tables tb
      on tb.table_schema = c.table_schema and tb.table_name = c.table_name and tb.table_type = 'BASE TABLE'
    where c.table_schema = 'public' and c.column_name in ('created_at', 'updated_at')
    order by c.table_name
  loop
    execute format(
      'create trigger stamp_times before insert or update on public.%I
         for each row execute function public.stamp_client_times()',
      t.table_name
    );
  end loop;
end
$$;

-- Posting limits ----------------------------------------------------------------------------------------

-- How many rows one account may post to a table in a day, per table, changed in the SQL editor:
--   update private.settings set value = value || '{"ads": 20}' where key = 'posting_limits_per_day';
insert into private.settings (key, value)
values ('posting_limits_per_day', '{"ads": 10, "institution_requests": 20, "rental_requests": 20}')
on conflict (key) do nothing;

-- A table's daily limit per account; null for a table without one. The limits are no secret.
create function public.posting_limit_per_day(p_table text) returns integer
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select (s.value ->> p_table)::integer from private.settings s where s.key = 'posting_limits_per_day');
end
$$;

revoke execute on function public.posting_limit_per_day(text) from public, anon;
grant execute on function public.posting_limit_per_day(text) to authenticated;

-- Refuses a client's insert past the table's daily limit for the poster, named by the column in the
-- trigger's argument. It runs as the caller (so that it knows a client from a trusted writer), and counts
-- the poster's own rows, which the poster may read.
create function public.limit_posts_per_day() returns trigger
language plpgsql set search_path = ''
as $$
declare
  poster uuid := (to_jsonb(new) ->> tg_argv[0])::uuid;
  most integer;
  posted integer;
begin
  if not public.request_from_client() or poster is null then
    return new;
  end if;
  most := public.posting_limit_per_day(tg_table_name);
  if most is null then
    return new;
  end if;
  -- One poster's inserts wait for each other here, so a burst cannot slip past the count together.
  perform pg_advisory_xact_lock(hashtext(tg_table_name), hashtext(poster::text));
  execute format(
    'select count(*) from public.%I where %I = $1 and created_at > now() - interval ''1 day''',
    tg_table_name, tg_argv[0]
  ) into posted using poster;
  if posted >= most then
    raise exception 'You can post at most % of these a day — try again tomorrow', most
      using errcode = 'PT429', hint = 'The estate limits how much one account posts in a day.';
  end if;
  return new;
end
$$;

revoke execute on function public.limit_posts_per_day() from public, anon, authenticated;

create index ads_posted_by_created_idx on public.ads (posted_by, created_at desc);
create index institution_requests_user_created_idx on public.institution_requests (user_id, created_at desc);
create index rental_requests_user_created_idx on public.rental_requests (user_id, created_at desc);

create trigger limit_posts_per_day before insert on public.ads
  for each row execute function public.limit_posts_per_day('posted_by');
create trigger limit_posts_per_day before insert on public.institution_requests
  for each row execute function public.limit_posts_per_day('user_id');
create trigger limit_posts_per_day before insert on public.rental_requests
  for each row execute function public.limit_posts_per_day('user_id');
