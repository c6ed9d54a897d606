create table public.open_notes (id int primary key, body text);
grant select on public.open_notes to anon;
create table public.closed_notes (id int primary key, body text);
