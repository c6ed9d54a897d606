-- Where each record's pictures are: the object's name in its bucket, `{folder id}/{file}`. A picture
-- is stored as `{name}.webp` (or .jpg) with its thumbnail beside it as `{name}.thumb.webp`; the column
-- holds the full picture's name. A name outside the record's own folder is refused, so a record can only
-- show pictures its owner could have written.
alter table public.products add column if not exists photo_path text
  constraint products_photo_path_check
  check (photo_path is null or (photo_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,100}$'
    and split_part(photo_path, '/', 1) = business_id::text));

alter table public.businesses add column if not exists cover_path text
  constraint businesses_cover_path_check
  check (cover_path is null or (cover_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,100}$'
    and split_part(cover_path, '/', 1) = id::text));

alter table public.ads add column if not exists image_path text
  constraint ads_image_path_check
  check (image_path is null or (image_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,100}$'
    and split_part(image_path, '/', 1) = id::text));

alter table public.profiles add column if not exists avatar_path text
  constraint profiles_avatar_path_check
  check (avatar_path is null or (avatar_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,100}$'
    and split_part(avatar_path, '/', 1) = id::text));

-- A listing shows up to six photos, in order.
alter table public.vacancies add column if not exists photo_paths text[] not null default '{}'
  constraint vacancies_photo_paths_check
  check (cardinality(photo_paths) <= 6);

create or replace function public.vacancy_photos_in_own_folder() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (
    select 1 from unnest(new.photo_paths) as p(path)
    where p.path !~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,100}$' or split_part(p.path, '/', 1) <> new.id::text
  ) then
    raise exception 'A listing''s photos must be in its own folder' using errcode = '23514';
  end if;
  return new;
end;
$$;
revoke execute on function public.vacancy_photos_in_own_folder() from public, anon, authenticated;

create trigger vacancies_photos_in_own_folder before insert or update of photo_paths on public.vacancies
  for each row execute function public.vacancy_photos_in_own_folder();
