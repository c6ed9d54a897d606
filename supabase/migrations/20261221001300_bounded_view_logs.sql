-- The view logs are the one place guests write to. A request adds at most a few rows (one page of
-- products), refused at the first row past that, so nobody fills the database or holds it for seconds
-- with one request, and `viewed_at` is the backend's time. A shop's or product's view counts once per
-- visitor and day (the estate's day, East Africa Time, which keeps no summer time), however often it is
-- sent. Ad views stay one per request: opening an ad's page counts every time.

-- Views sent again on the same day were stored each time until now: keep the first of each.
delete from public.business_views v using public.business_views d
where d.business_id = v.business_id
  and coalesce(d.visitor_id, '00000000-0000-0000-0000-000000000000') = coalesce(v.visitor_id, '00000000-0000-0000-0000-000000000000')
  and timezone(interval '3 hours', d.viewed_at)::date = timezone(interval '3 hours', v.viewed_at)::date
  and (d.viewed_at, d.id) < (v.viewed_at, v.id);
delete from public.product_views v using public.product_views d
where d.product_id = v.product_id
  and coalesce(d.viewer_id, '00000000-0000-0000-0000-000000000000') = coalesce(v.viewer_id, '00000000-0000-0000-0000-000000000000')
  and timezone(interval '3 hours', d.viewed_at)::date = timezone(interval '3 hours', v.viewed_at)::date
  and (d.viewed_at, d.id) < (v.viewed_at, v.id);
-- Guests share one visitor key: the backend cannot tell one guest from another.
create unique index business_views_once_a_day_key on public.business_views (
  business_id, coalesce(visitor_id, '00000000-0000-0000-0000-000000000000'), (timezone(interval '3 hours', viewed_at)::date)
);
create unique index product_views_once_a_day_key on public.product_views (
  product_id, coalesce(viewer_id, '00000000-0000-0000-0000-000000000000'), (timezone(interval '3 hours', viewed_at)::date)
);

-- Was this view counted today already? Asked only about the caller's own views or a guest's.
create function public.view_counted_today(p_table text, p_viewed uuid, p_viewer uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  nobody constant uuid := '00000000-0000-0000-0000-000000000000';
  today date := timezone(interval '3 hours', now())::date;
begin
  if p_viewer is not null and p_viewer is distinct from auth.uid() then
    return false;
  end if;
  return case p_table
    when 'business_views' then exists (
      select 1 from public.business_views v
      where v.business_id = p_viewed and coalesce(v.visitor_id, nobody) = coalesce(p_viewer, nobody)
        and timezone(interval '3 hours', v.viewed_at)::date = today)
    when 'product_views' then exists (
      select 1 from public.product_views v
      where v.product_id = p_viewed and coalesce(v.viewer_id, nobody) = coalesce(p_viewer, nobody)
        and timezone(interval '3 hours', v.viewed_at)::date = today)
    else false
  end;
end
$$;

-- Arguments: the viewed thing's column, the viewer's column, the most rows one request may send, and
-- "daily" where a view counts once a day: one already counted today is then skipped quietly, so a list
-- of views stores the new ones.
create function public.view_log_before_insert() returns trigger
language plpgsql set search_path = ''
as $$
declare
  counter text := 'tamuko.view_rows_' || tg_table_name;
  so_far integer := coalesce(nullif(current_setting(counter, true), ''), '0')::integer + 1;
  fields jsonb;
begin
  if not public.request_from_client() then
    return new;
  end if;
  if so_far > tg_argv[2]::integer then
    raise exception 'A request may record at most % rows in %', tg_argv[2], tg_table_name
      using errcode = 'PT413';
  end if;
  perform set_config(counter, so_far::text, true);
  new.viewed_at := now();
  fields := to_jsonb(new);
  if tg_argv[3] = 'daily'
     and public.view_counted_today(tg_table_name, (fields ->> tg_argv[0])::uuid, (fields ->> tg_argv[1])::uuid) then
    return null;
  end if;
  return new;
end
$$;

create trigger business_views_before_insert before insert on public.business_views
  for each row execute function public.view_log_before_insert('business_id', 'visitor_id', '1', 'daily');
create trigger product_views_before_insert before insert on public.product_views
  for each row execute function public.view_log_before_insert('product_id', 'viewer_id', '100', 'daily');
create trigger ad_views_before_insert before insert on public.ad_views
  for each row execute function public.view_log_before_insert('ad_id', 'viewer_id', '1', 'every');
