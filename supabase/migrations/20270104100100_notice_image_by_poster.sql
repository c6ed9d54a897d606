-- A notice's image is stored once the notice is (its folder is the notice's id), so its poster must be
-- able to point the notice at it afterwards, or take it off again. That is all the poster may change:
-- what the notice says, costs and how long it runs stay as the backend stored them.
create policy ads_update_image_own on public.ads for update to authenticated
  using (posted_by = (select auth.uid())) with check (posted_by = (select auth.uid()));

create function public.ads_poster_sets_image_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if public.request_from_client() and not public.is_admin()
     and (to_jsonb(new) - 'image_path') is distinct from (to_jsonb(old) - 'image_path') then
    raise exception 'A posted ad''s picture is all its poster may change' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.ads_poster_sets_image_only() from public, anon, authenticated;

create trigger ads_poster_sets_image_only before update on public.ads
  for each row execute function public.ads_poster_sets_image_only();
