-- The board reads only the ads running now, and most of a grown board has ended: the end time finds the
-- running ones without walking the board's history (ads without an end run until taken down).
create index ads_ends_at_idx on public.ads (ends_at desc nulls first);
