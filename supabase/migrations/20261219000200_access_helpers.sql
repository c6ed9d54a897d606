-- Small questions about the caller that row-level security and the guard triggers ask. Those that read
-- `user_roles` or `businesses` run as their owner (security definer), so a policy that asks them never
-- re-enters the policies of the table it reads, and a caller learns nothing beyond answers about itself.
-- Policies call them as `(select public.fn())`, which the planner evaluates once per query.

-- Does the caller hold this role, active (a row without a status counts as active)?
create function public.has_active_role(p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
    where r.user_id = auth.uid() and r.role = p_role and coalesce(r.status, 'active') = 'active'
  )
$$;

-- Does this account hold this role, active? (Used when a shop hands an order to a rider.)
create function public.user_has_active_role(p_user_id uuid, p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.user_roles r
    where r.user_id = p_user_id and r.role = p_role and coalesce(r.status, 'active') = 'active'
  )
$$;

create function public.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.has_active_role('admin')
$$;

create function public.owns_any_business() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.businesses b where b.owner_id = auth.uid())
$$;

create function public.is_business_owner(p_business_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
$$;

-- The phone on the caller's profile: drivers are matched to departures by it.
create function public.current_user_phone() returns text
language sql stable security definer set search_path = ''
as $$
  select p.phone from public.profiles p where p.id = auth.uid()
$$;

-- The roles an account may give itself: rider, driver and institution at once, business once it owns a
-- business, real estate only as an application. Agency and admin come from an administrator.
create function public.may_self_grant_role(p_role text, p_status text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case
    when p_role in ('rider', 'driver', 'institution') then coalesce(p_status, 'active') = 'active'
    when p_role = 'business' then coalesce(p_status, 'active') = 'active' and public.owns_any_business()
    when p_role = 'realestate' then p_status = 'pending'
    else false
  end
$$;

-- True for a request made with a user's or the anonymous key. The service role, the database owner and
-- the backend's own cascades are trusted and skip the column rules of the guard triggers. Only meaningful
-- in functions that run as their caller.
create function public.request_from_client() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;
