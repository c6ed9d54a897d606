-- A shop is listed in the directory once it has something to sell, and a service has a unit like a
-- product ("visit", "hour").
--
-- `businesses.has_catalogue` is kept by the backend from the shop's active products and services; a
-- client's write of it is replaced by the real answer.

alter table public.services
  add column unit text constraint services_unit_check check (char_length(unit) <= 20);

alter table public.businesses
  add column has_catalogue boolean not null default false;

-- Does this shop have an active product or service?
create function public.business_has_catalogue(p_business_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.products p where p.business_id = p_business_id and p.is_active)
      or exists (select 1 from public.services s where s.business_id = p_business_id and s.is_active)
$$;

revoke execute on function public.business_has_catalogue(uuid) from public, anon, authenticated;

-- After a catalogue row changes, its shop's flag follows (both shops when a row moves between them).
create function public.catalogue_marks_business() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('INSERT', 'UPDATE') then
    update public.businesses b set has_catalogue = public.business_has_catalogue(b.id)
    where b.id = new.business_id and b.has_catalogue is distinct from public.business_has_catalogue(b.id);
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    update public.businesses b set has_catalogue = public.business_has_catalogue(b.id)
    where b.id = old.business_id and b.has_catalogue is distinct from public.business_has_catalogue(b.id);
  end if;
  return null;
end
$$;

revoke execute on function public.catalogue_marks_business() from public, anon, authenticated;

create trigger products_mark_business after insert or update of is_active, business_id or delete
  on public.products for each row execute function public.catalogue_marks_business();
create trigger services_mark_business after insert or update of is_active, business_id or delete
  on public.services for each row execute function public.catalogue_marks_business();

-- Whatever anyone writes into the flag, it holds what the catalogue says (a new shop has nothing yet).
create function public.businesses_keep_catalogue_flag() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.has_catalogue := tg_op = 'UPDATE' and public.business_has_catalogue(new.id);
  return new;
end
$$;

revoke execute on function public.businesses_keep_catalogue_flag() from public, anon, authenticated;

create trigger businesses_keep_catalogue_flag before insert or update of has_catalogue on public.businesses
  for each row execute function public.businesses_keep_catalogue_flag();

update public.businesses b set has_catalogue = public.business_has_catalogue(b.id);

create index businesses_has_catalogue_name_idx on public.businesses (name desc nulls last) where has_catalogue;
