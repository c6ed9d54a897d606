-- A role taken away is no longer the account's active role. When the row that held the active role goes
-- (revoked, an application rejected), turns back to pending or becomes another role, the profile falls
-- back to resident, so the account's next load shows the resident's tabs instead of the lost role's. An
-- active role that never had a row (set underneath the API) is left alone when some other row changes.
create function public.user_roles_release_active_role() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- An update that leaves the account holding the same role active, or that touches a row that held
  -- nothing active, takes nothing away.
  if tg_op = 'UPDATE' and (
    coalesce(old.status, 'active') <> 'active'
    or (new.user_id = old.user_id and new.role = old.role and coalesce(new.status, 'active') = 'active')
  ) then
    return null;
  end if;
  update public.profiles p
  set role = 'resident'
  where p.id = old.user_id
    and p.role = old.role
    and p.role <> 'resident'
    and not exists (
      select 1 from public.user_roles r
      where r.user_id = p.id and r.role = p.role and coalesce(r.status, 'active') = 'active'
    );
  return null;
end
$$;

revoke execute on function public.user_roles_release_active_role() from public, anon, authenticated;

create trigger user_roles_release_active_role after update or delete on public.user_roles
  for each row execute function public.user_roles_release_active_role();
