-- The picture buckets' folder check moves beside the other policy helpers in public: the signed-in role
-- keeps no way into the private schema, where the payment bookkeeping lives.
create or replace function public.owns_storage_folder(bucket text, folder text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case bucket
    when 'product-photos' then exists (
      select 1 from public.businesses b where b.id::text = folder and b.owner_id = auth.uid())
    when 'shop-photos' then exists (
      select 1 from public.businesses b where b.id::text = folder and b.owner_id = auth.uid())
    when 'listing-photos' then exists (
      select 1 from public.vacancies v where v.id::text = folder and v.listed_by = auth.uid())
    when 'notice-images' then exists (
      select 1 from public.ads a where a.id::text = folder and a.posted_by = auth.uid())
    when 'avatars' then folder = auth.uid()::text
    else false
  end
$$;
revoke execute on function public.owns_storage_folder(text, text) from public, anon, authenticated;
grant execute on function public.owns_storage_folder(text, text) to authenticated, service_role;

drop policy if exists pictures_insert on storage.objects;
drop policy if exists pictures_update on storage.objects;
drop policy if exists pictures_delete on storage.objects;

create policy pictures_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and public.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );

create policy pictures_update on storage.objects for update to authenticated
  using (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and public.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  )
  with check (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and public.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );

create policy pictures_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and public.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );

drop function private.owns_storage_folder(text, text);
revoke usage on schema private from authenticated;
