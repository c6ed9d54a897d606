-- Speaking for a school or a church, or for the estate, is vetted:
--   * an institution a resident creates is pending until an administrator approves it; only approved
--     institutions are listed, and only they tie notices to themselves (their page's notices);
--   * one name per estate, compared without case and spaces ("Hillside Junior Academy" twice is refused);
--   * an "announcement" (the board's "Official Notices") comes from the estate's administrators, or from an
--     approved institution for itself.
-- Institutions that exist already stay approved, as do those a trusted writer (seeds) adds.

alter table public.institutions
  add column status text not null default 'approved'
    constraint institutions_status_check check (status in ('pending', 'approved'));

-- The name as two institutions are compared: lower case, without any white space.
create function public.institution_name_key(p_name text) returns text
language sql immutable parallel safe set search_path = ''
as $$
  select lower(regexp_replace(coalesce(p_name, ''), '\s+', '', 'g'))
$$;

-- Pure; the index below evaluates it for whoever writes an institution.
revoke execute on function public.institution_name_key(text) from public, anon;
grant execute on function public.institution_name_key(text) to authenticated, service_role;

create index institutions_estate_name_key_idx
  on public.institutions (estate_id, public.institution_name_key(name));

-- A client's new institution waits for approval; no client moves its status but an administrator; a name
-- already taken in the estate is refused. Runs as its owner, so that it sees every institution of the
-- estate, pending ones included.
create function public.institutions_guard() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  from_client boolean := current_setting('role', true) in ('anon', 'authenticated');
begin
  if from_client then
    if tg_op = 'INSERT' then
      new.status := 'pending';
    elsif new.status is distinct from old.status and not public.is_admin() then
      raise exception 'Only an administrator approves an institution' using errcode = '42501';
    end if;
  end if;
  if tg_op = 'INSERT' or new.name is distinct from old.name or new.estate_id is distinct from old.estate_id then
    -- Two of the same name arriving at once meet here.
    perform pg_advisory_xact_lock(hashtext('tamuko.institution_name'),
                                  hashtext(coalesce(new.estate_id::text, '') || public.institution_name_key(new.name)));
    if exists (
      select 1 from public.institutions i
      where i.id <> new.id and i.estate_id is not distinct from new.estate_id
        and public.institution_name_key(i.name) = public.institution_name_key(new.name)
    ) then
      raise exception 'An institution named "%" is already registered in this estate', btrim(new.name)
        using errcode = '23505', hint = 'Names are compared without case and spaces.';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function public.institutions_guard() from public, anon, authenticated;

create trigger institutions_guard before insert or update on public.institutions
  for each row execute function public.institutions_guard();

-- The institutions of the caller that an administrator approved.
create function public.my_approved_institution_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(i.id), '{}') from public.institutions i
    where i.owner_id = auth.uid() and i.status = 'approved'
  );
end
$$;

revoke execute on function public.my_approved_institution_ids() from public, anon;
grant execute on function public.my_approved_institution_ids() to authenticated;

-- Listed: approved institutions; the owner and administrators also see a pending one.
drop policy institutions_read on public.institutions;
create policy institutions_read on public.institutions for select to anon using (status = 'approved');
create policy institutions_read_signed_in on public.institutions for select to authenticated
  using (status = 'approved' or owner_id = (select auth.uid()) or (select public.is_admin()));

create policy institutions_update_admin on public.institutions for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy institutions_delete_admin on public.institutions for delete to authenticated
  using ((select public.is_admin()));
grant delete on public.institutions to authenticated;

-- An ad ties to an institution only when it is the poster's own and approved. A notice ("announcement",
-- the board's "Official Notices") comes from an administrator, or from an approved institution under its
-- own name.
drop policy ads_insert_own on public.ads;
create policy ads_insert_own on public.ads for insert to authenticated
  with check (
    posted_by = (select auth.uid())
    and (institution_id is null or institution_id = any ((select public.my_approved_institution_ids())::uuid[]))
    and (type <> 'announcement' or institution_id is not null or (select public.is_admin()))
  );

-- The name links a poster's ad to their own approved institution only.
create or replace function public.ads_link_institution() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.institution_id is null and new.posted_by is not null then
    select i.id into new.institution_id
    from public.institutions i
    where i.owner_id = new.posted_by and i.status = 'approved'
      and lower(btrim(i.name)) = lower(btrim(new.institution))
    order by i.created_at
    limit 1;
  end if;
  return new;
end
$$;

revoke execute on function public.ads_link_institution() from public, anon, authenticated;
