-- One update policy on the board instead of two side by side (every permissive policy runs for every
-- update): administrators verify payments, posters set their post's picture; the update trigger keeps a
-- poster to the picture.
drop policy ads_update_image_own on public.ads;
drop policy ads_update_admin on public.ads;
create policy ads_update on public.ads for update to authenticated
  using ((select public.is_admin()) or posted_by = (select auth.uid()))
  with check ((select public.is_admin()) or posted_by = (select auth.uid()));
