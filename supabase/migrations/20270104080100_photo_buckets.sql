-- Pictures: product photos and shop covers, vacancy photos, notice images and avatars, each in a public
-- bucket of images up to 5 MB. Anyone may read them (they show on public pages); each is written only
-- under its own folder: a shop's id by its owner, a listing's id by its agent, a notice's id by its
-- poster, a user's id by that user. Objects are named `{folder id}/{file}`.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
select bucket, bucket, true, 5 * 1024 * 1024, array['image/jpeg', 'image/png', 'image/webp']
from unnest(array['product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars']) as bucket
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Whether the signed-in user owns the folder an object of that bucket goes in. It reads the owners'
-- tables as their owner, so that what the board or directory happen to show never decides it.
create or replace function private.owns_storage_folder(bucket text, folder text)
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
revoke execute on function private.owns_storage_folder(text, text) from public, anon, authenticated;
grant execute on function private.owns_storage_folder(text, text) to authenticated, service_role;
grant usage on schema private to authenticated;

create policy pictures_read on storage.objects for select to anon, authenticated
  using (bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars'));

create policy pictures_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and private.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );

create policy pictures_update on storage.objects for update to authenticated
  using (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and private.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  )
  with check (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and private.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );

create policy pictures_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and private.owns_storage_folder(bucket_id, (storage.foldername(name))[1])
  );
