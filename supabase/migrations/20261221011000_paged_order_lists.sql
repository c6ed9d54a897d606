-- A shop's order desk and a rider's own tasks are read newest first a page at a time, ordered by time
-- and then by id (orders of the same moment keep one order across pages). These indexes hand out a page
-- in that order directly; without them the planner may walk every order of the estate by time and
-- filter, which grows with the estate rather than with the page. (A rider's board columns, one status
-- each, keep the index that leads with the status.)
create index orders_business_id_created_at_id_idx
  on public.orders (business_id, created_at desc nulls last, id desc);
create index orders_rider_id_created_at_id_idx
  on public.orders (rider_id, created_at desc nulls last, id desc)
  where rider_id is not null;

-- The desk's earlier index is a prefix of the new one.
drop index public.orders_business_id_created_at_idx;
