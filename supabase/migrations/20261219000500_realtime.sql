-- The app's three live feeds: new orders of a shop, updates of a buyer's orders (which must carry the
-- previous status to tell a new rider assignment from later moves) and new notifications. Full previous
-- rows make update events carry every old value, not just the key.

alter table public.orders replica identity full;
alter table public.notifications replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'orders'
  ) then
    alter publication supabase_realtime add table public.orders;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'
  ) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;
