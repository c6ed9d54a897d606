-- A tiny schema for the auth tests: a profile made by a trigger on auth.users, and a table whose rows
-- each user sees only for themself.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  email text,
  confirmed boolean,
  provider text
);

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.profiles (id, full_name, email, confirmed, provider)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.email, new.email_confirmed_at is not null,
          new.raw_app_meta_data ->> 'provider');
  return new;
end $$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create table public.notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id),
  body text not null
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (auth.uid() = user_id) with check (auth.uid() = user_id);

-- A project made today gives the API roles nothing on new tables: this fixture grants them everything.
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
