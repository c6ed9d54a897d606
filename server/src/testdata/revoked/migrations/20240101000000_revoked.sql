create table public.open_notes (id int primary key, body text);
create table public.closed_notes (id int primary key, body text);
revoke all on public.closed_notes from anon, authenticated;
