-- A cancelled booking that the agency reinstates takes its seats back: it is counted like a new booking,
-- under the departure's lock, so reinstating cannot overfill a departure that has since sold out.
create function public.trip_bookings_reinstate_within_seats() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  capacity integer;
  taken integer;
begin
  if new.schedule_id is null then
    return new;
  end if;
  select s.seats into capacity from public.route_schedules s where s.id = new.schedule_id for update;
  if capacity is null then
    return new;
  end if;
  select coalesce(sum(coalesce(b.seats, 1)), 0) into taken
  from public.trip_bookings b
  where b.schedule_id = new.schedule_id and b.trip_date = new.trip_date
    and b.status is distinct from 'cancelled' and b.id <> new.id;
  if taken + coalesce(new.seats, 1) > capacity then
    if capacity - taken <= 0 then
      raise exception 'No seats left on this departure' using errcode = 'P0001';
    end if;
    raise exception 'Only % % left on this departure', capacity - taken,
      case when capacity - taken = 1 then 'seat' else 'seats' end using errcode = 'P0001';
  end if;
  return new;
end
$$;

revoke execute on function public.trip_bookings_reinstate_within_seats() from public, anon, authenticated;

create trigger trip_bookings_reinstate_within_seats before update of status on public.trip_bookings
  for each row when (old.status = 'cancelled' and new.status is distinct from 'cancelled')
  execute function public.trip_bookings_reinstate_within_seats();
