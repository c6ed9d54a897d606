/*
 * Shows a driver the departures that carry their phone number, with the passengers of each nearby
 * run and a button to mark them boarded. The read brings every departure the backend allows, and
 * the phone filter, the order and the grouping into runs are applied afterwards, on the rows
 * StreamBox passes to the builder. Boarding writes one booking and then bumps the streams, so a
 * row changes its look when newly read data comes in and not at the tap.
 */
import { failureText } from '../../core/failure_text.ts';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import NoTransfer from '@mui/icons-material/NoTransfer';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import { useCallback, useState } from 'react';
import { minuteOf } from '../../core/local_time.ts';
import { reportError } from '../../core/report_error.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { markBoarded } from '../../services/ride_service.ts';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { APP_BAR_TITLE } from '../../widgets/page_frame.tsx';
import { PhoneLink } from '../../widgets/phone_link.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { dayLabel } from '../market/rides_model.ts';
import {
  AMBER,
  byNextDeparture,
  capacityLine,
  DRIVER_CACHE_KEY,
  DRIVER_TRIPS_SELECT,
  driverTrips,
  passengerPhone,
  passengerSubtitle,
  pickupLine,
  passengerTitle,
  runsOfTrip,
  tripSubtitle,
  tripTitle,
} from './transport_model.ts';
import { StatusPill } from './transport_widgets.tsx';

/** A run's passengers show (and can be marked boarded) from a day before it leaves until 3 hours after. */
const SHOWN_BEFORE_MS = 24 * 3_600_000;
const SHOWN_AFTER_MS = 3 * 3_600_000;

/**
 * The departures the backend lets this driver read, latest time of day first, each with the passengers
 * of its runs that leave within a day or left in the last 3 hours.
 */
export function readDriverSchedules(now = new Date()): Promise<RowMap[]> {
  // Both ends of the window count from this minute. If it is 12:00 on Monday, runs from 09:00 on
  // Monday are included, and so is one at 12:00 on Tuesday: the upper bound is exclusive, and the
  // extra 60,000 ms moves it to 12:01.
  const minute = minuteOf(now).getTime();
  // The time filters name the embedded bookings and not the departure's own columns. No phone is
  // part of the query; the screen matches it later.
  return rowsOf<RowMap[]>(
    backend()
      .from('route_schedules')
      .select(DRIVER_TRIPS_SELECT)
      .gte('trip_bookings.starts_at', new Date(minute - SHOWN_AFTER_MS).toISOString())
      .lt('trip_bookings.starts_at', new Date(minute + SHOWN_BEFORE_MS + 60_000).toISOString())
      .order('departure', { ascending: false, nullsFirst: false }),
  );
}

/**
 * Used in two cases: the read gave no departures, or it gave some but none with this driver's
 * phone.
 */
function NoTrips() {
  return (
    <EmptyPanel
      icon={NoTransfer}
      title="No trips assigned to you"
      text="Your transport admin assigns drivers to departures by phone. Ask them to add your name & phone on a departure."
    />
  );
}

/** The driver's "My trips": the departures typed with their phone number, with the passengers. */
export function DriverTripsScreen({ driverPhone }: { driverPhone: string | null }) {
  // The empty dependency list hands StreamBox the same function on each render. The read is called
  // without an argument, so each call takes the current time and the window moves along with the
  // clock.
  const stream = useCallback(() => readDriverSchedules(), []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={APP_BAR_TITLE}>
            My trips
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        <StreamBox<RowMap[]>
          stream={stream}
          cacheKey={DRIVER_CACHE_KEY}
          empty={<NoTrips />}
          builder={(rows) => {
            // Read latest time of day first; shown as the driver needs them, the next to leave first.
            const trips = byNextDeparture(driverTrips(rows, driverPhone), new Date());
            // Rows can be present and still leave no trips, because the phone filter runs here. A
            // null phone, as when no profile is loaded, matches nothing and also ends up at this
            // panel.
            if (trips.length === 0) return <NoTrips />;
            return (
              <Box data-testid="driver-trips" sx={{ py: '8px' }}>
                {trips.map((trip) => (
                  <TripCard key={String(trip.id)} trip={trip} />
                ))}
              </Box>
            );
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * One departure with its runs. With runs, each date gets its own capacity line and passenger list,
 * because seats are counted per run; without them, a single capacity line is worked out from an
 * empty booking list.
 */
function TripCard({ trip }: { trip: RowMap }) {
  const Icon = trip.vehicle_type === 'cab' ? LocalTaxi : AirportShuttle;
  // A missing, empty or non-text plate gets a wording of its own, so the badge is never blank.
  const plate = typeof trip.plate === 'string' && trip.plate ? trip.plate : 'No plate';
  const runs = runsOfTrip(trip);
  // Taken once per render, so the day labels of all runs on the card are measured from the same
  // moment.
  const now = new Date();
  return (
    <Card data-testid="trip-card" sx={{ mx: '12px', my: '6px', p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ fontSize: 26, color: TKColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontFamily: FONT_HEADING, fontSize: 16, fontWeight: 700 }}>
            {tripTitle(trip)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
            {tripSubtitle(trip)}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: 10,
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {plate}
        </Box>
      </Box>
      {runs.length === 0 ? (
        <>
          <Capacity line={capacityLine(trip, [])} />
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontSize: 12.5, color: TKColors.outline }}>
            No seat bookings yet on this trip.
          </Typography>
        </>
      ) : (
        runs.map((run) => (
          <Box key={run.date} data-testid="trip-run" data-date={run.date}>
            <Capacity line={capacityLine(trip, run.bookings)} day={dayLabel(run.date, now)} />
            <Divider sx={{ my: 1 }} />
            {run.bookings.map((booking) => (
              <PassengerRow key={String(booking.id)} booking={booking} />
            ))}
          </Box>
        ))
      )}
    </Card>
  );
}

/**
 * Joins whichever parts exist. A trip without a seat count has a null line, so a dated run then
 * shows the day alone; with neither part nothing is drawn, not even the top margin.
 */
function Capacity({ line, day }: { line: string | null; day?: string }) {
  const text = [day, line].filter(Boolean).join(' · ');
  if (!text) return null;
  return <Typography sx={{ mt: 1, fontSize: 12, color: TKColors.onSurfaceVariant }}>{text}</Typography>;
}

/** One passenger of a run, with "Boarded" to mark them on board (and "Undo" for a mistaken tap). */
function PassengerRow({ booking }: { booking: RowMap }) {
  const message = useMessage();
  // Held per row, so waiting for one passenger leaves the buttons of the others usable.
  const [busy, setBusy] = useState(false);
  const boarded = booking.status === 'boarded';
  // Takes the wanted state: true boards the passenger, false puts a mistaken tap back. Failures
  // are handled inside, which is why the click handler can drop the promise.
  const mark = async (next: boolean) => {
    setBusy(true);
    try {
      await markBoarded(String(booking.id), next);
      // Reached only when the write succeeded. The row keeps no copy of the status, so without
      // this bump the pill and the button would go on showing the old one.
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`Could not mark boarding — ${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise a failed write would leave the button
      // disabled.
      setBusy(false);
    }
  };
  // The button is drawn for the statuses booked and boarded only. A completed booking, for
  // example, still lists its passenger and status pill but offers nothing to tap.
  return (
    <Box data-testid="trip-passenger" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}>
      <PersonPinCircle sx={{ fontSize: 20, color: AMBER }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{passengerTitle(booking)}</Typography>
        <Typography sx={{ fontSize: 12 }} aria-label={passengerSubtitle(booking)}>
          {pickupLine(booking) ? `${pickupLine(booking)} · ` : ''}
          {passengerPhone(booking) && <PhoneLink phone={passengerPhone(booking)} />}
        </Typography>
      </Box>
      <StatusPill status={booking.status} size={10.5} />
      {booking.status === 'booked' || boarded ? (
        <Button
          size="small"
          variant={boarded ? 'text' : 'contained'}
          disabled={busy}
          aria-label={`${boarded ? 'Undo boarded' : 'Boarded'}: ${passengerTitle(booking)}`}
          onClick={() => void mark(!boarded)}
        >
          {boarded ? 'Undo' : 'Boarded'}
        </Button>
      ) : null}
    </Box>
  );
}
