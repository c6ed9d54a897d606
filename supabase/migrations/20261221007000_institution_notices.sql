-- An institution's notices are the ads its owner posted for it, tied by the institution's id: a name
-- alone lets anyone post under a school's name, and a rename would drop the school's own notices.

alter table public.ads
  add column institution_id uuid constraint ads_institution_id_fkey
    references public.institutions (id) on delete set null;

create index ads_institution_starts_idx on public.ads (institution_id, starts_at desc nulls last);

-- An ad its poster names after an institution they own belongs to that institution, whichever screen
-- posted it. The name is matched once, at posting; from then on the id holds.
create function public.ads_link_institution() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.institution_id is null and new.posted_by is not null then
    select i.id into new.institution_id
    from public.institutions i
    where i.owner_id = new.posted_by and lower(btrim(i.name)) = lower(btrim(new.institution))
    order by i.created_at
    limit 1;
  end if;
  return new;
end
$$;

create trigger ads_link_institution before insert on public.ads
  for each row execute function public.ads_link_institution();

-- A poster may tie an ad only to an institution of their own.
drop policy ads_insert_own on public.ads;
create policy ads_insert_own on public.ads for insert to authenticated
  with check (
    posted_by = (select auth.uid())
    and (institution_id is null or institution_id = any ((select public.my_institution_ids())::uuid[]))
  );

-- Ads posted before the link existed: the owner's own, under the institution's name.
update public.ads a
set institution_id = (
  select i.id from public.institutions i
  where i.owner_id = a.posted_by and lower(btrim(i.name)) = lower(btrim(a.institution))
  order by i.created_at
  limit 1
)
where a.institution_id is null and a.posted_by is not null;
