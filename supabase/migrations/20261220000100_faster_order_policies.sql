-- Cheaper plans for the order lists, with the same access rules.
--
-- The planner tries to answer an OR of conditions with a bitmap OR of index scans, and gives up at the
-- first arm no index can serve. The orders policy is checked for every orders reference a list makes (the
-- list itself, and each embedded line, gate pass and profile re-checks its order), so its arms are
-- reordered to put the administrator test, which no index serves, first: the planner stops at once
-- instead of weighing every index of `orders` for the other arms. Evaluation short-circuits in the same
-- order, and that test is computed once per query, so execution is no slower.

drop policy orders_read on public.orders;
create policy orders_read on public.orders for select to authenticated
  using (
    (select public.is_admin())
    or resident_id = (select auth.uid())
    or business_id = any ((select public.my_business_ids())::uuid[])
    or rider_id = (select auth.uid())
    or (status = 'confirmed' and rider_id is null and (select public.has_active_role('rider')))
  );

drop policy gate_passes_read on public.gate_passes;
create policy gate_passes_read on public.gate_passes for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = gate_passes.order_id
      and ((select public.is_admin())
           or o.resident_id = (select auth.uid())
           or o.rider_id = (select auth.uid())
           or o.business_id = any ((select public.my_business_ids())::uuid[]))
  ));

-- A rider's board shows one status per column: the rider's index leads with the status too, so a column
-- reads only its own entries. A rider's whole list still reads the rider's entries and sorts them (a few
-- hundred), which is what the index this one replaces did as well.
create index orders_rider_id_status_created_at_idx on public.orders (rider_id, status, created_at desc nulls last)
  where rider_id is not null;
drop index public.orders_rider_id_created_at_idx;
