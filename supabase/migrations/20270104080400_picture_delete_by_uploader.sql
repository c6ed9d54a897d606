-- A picture may also be taken away by whoever put it there: once its listing, notice or shop row is
-- deleted, the folder has no owner left to check, and the uploader is the one tidying up after it.
drop policy if exists pictures_delete on storage.objects;
create policy pictures_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('product-photos', 'shop-photos', 'listing-photos', 'notice-images', 'avatars')
    and (owner = auth.uid() or public.owns_storage_folder(bucket_id, (storage.foldername(name))[1]))
  );
