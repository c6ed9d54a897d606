/*
 * Lists a signed-in resident's ride bookings as cards, and shows guests a prompt to sign up
 * instead. The rows come from the ride service through a `StreamBox`, which also gets a watcher on
 * the bookings and a cache key for the user. Each card draws one raw row with the text helpers of
 * the rides model and can cancel its own booking. A cancellation goes to the backend first and
 * then bumps the streams; the card does not alter its row itself.
 */
import { failureText } from '../../core/failure_text.ts';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import EventSeat from '@mui/icons-material/EventSeat';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { GuestPrompt } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import type { RowMap } from '../../models.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { links } from '../../platform/links.ts';
import { cancelBooking, myTripsCacheKey, readMyTrips, watchMyBookings } from '../../services/ride_service.ts';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { Pill } from '../../widgets/pill.tsx';
import { bumpStreams, StreamBox } from '../../widgets/stream_box.tsx';
import { bookingStatus, pickupLine } from '../transport/transport_model.ts';
import { canCancel, tripLine, tripTitle, vehicleLine } from './rides_model.ts';

/** The resident's bookings, upcoming first, following the agency's and driver's moves live. */
export function MyTripsList({ userId }: { userId: string | null }) {
  if (!userId) {
    return (
      <GuestPrompt
        title="Your trips live here"
        message="Book seats on the estate's matatus and cabs and follow each trip. Create a free account to start booking."
      />
    );
  }
  // A component of its own, so the hooks below run only with a real user id and the guest branch
  // above needs none.
  return <SignedInTrips userId={userId} />;
}

function SignedInTrips({ userId }: { userId: string }) {
  // `readMyTrips` takes no user id, so this function can stay the same across renders.
  const stream = useCallback(() => readMyTrips(), []);
  // Keeps its identity until the user changes; a new user id gives a new watcher bound to that id.
  const watch = useCallback((reread: () => void) => watchMyBookings(userId, reread), [userId]);
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      watch={watch}
      cacheKey={myTripsCacheKey(userId)}
      empty={
        <EmptyPanel
          icon={EventSeat}
          title="No trips booked yet"
          text="Book a seat from Departures; your trips and their status show here."
        />
      }
      builder={(rows) => {
        // One moment for the whole list, so the day labels and cancel buttons of all cards agree.
        // It is taken anew each time the rows are drawn, and the cards keep the order in which the
        // rows arrive.
        const now = new Date();
        return (
          <Box data-testid="my-trips" sx={{ px: 1.5, pt: 0.5, pb: 3 }}>
            {rows.map((trip) => (
              <TripCard key={String(trip.id)} trip={trip} now={now} />
            ))}
          </Box>
        );
      }}
    />
  );
}

/**
 * `now` decides both the day text and whether "Cancel booking" shows: a trip leaving at 06:30
 * offers it when drawn at 05:59, but not at 06:00, when exactly 30 minutes remain.
 */
function TripCard({ trip, now }: { trip: RowMap; now: Date }) {
  const message = useMessage();
  const [busy, setBusy] = useState(false);
  const status = bookingStatus(trip.status);
  // Any type other than "cab" gets the shuttle icon, matching `vehicleLine`, which calls it a
  // matatu.
  const Icon = trip.vehicle_type === 'cab' ? LocalTaxi : AirportShuttle;
  const pickup = pickupLine(trip);
  // Row fields are untyped, so anything but a string becomes empty. Without a name the whole
  // driver row is hidden, phone included; with a name but no phone only the call button goes.
  const driverName = typeof trip.driver_name === 'string' ? trip.driver_name : '';
  const driverPhone = typeof trip.driver_phone === 'string' ? trip.driver_phone : '';

  const cancel = async () => {
    // Disables this card's button until the request ends; the other cards keep their own state.
    setBusy(true);
    try {
      await cancelBooking(String(trip.id));
      // Reached only when the cancellation went through; a rejected one skips to the catch and
      // leaves the streams alone.
      bumpStreams();
      message('Booking cancelled');
    } catch (error) {
      reportError(error);
      message(`Could not cancel — ${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success as well, since the card may still be on screen with its old row.
      setBusy(false);
    }
  };

  return (
    <Card data-testid="trip-booking" data-booking-id={String(trip.id)} sx={{ my: '6px', p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ fontSize: 22, color: TKColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 700 }}>
            {tripTitle(trip)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
            {tripLine(trip, now)}
          </Typography>
        </Box>
        <Pill text={status.label} color={status.color} testId="trip-status" />
      </Box>
      <Typography sx={{ mt: 0.75, fontSize: 12, color: TKColors.onSurfaceVariant }}>
        {vehicleLine(trip)}
      </Typography>
      {pickup && <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>{pickup}</Typography>}
      {driverName && (
        <Box data-testid="trip-driver" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
          <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600 }}>
            {`Driver: ${driverName}${driverPhone ? ` · ${driverPhone}` : ''}`}
          </Typography>
          {driverPhone && (
            <Button
              size="small"
              startIcon={<Phone />}
              onClick={() =>
                void links()
                  .open(`tel:${driverPhone.replace(/[^0-9+]/g, '')}`)
                  .catch(reportError)
              }
            >
              Call
            </Button>
          )}
        </Box>
      )}
      {canCancel(trip, now) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button size="small" color="error" disabled={busy} onClick={() => void cancel()}>
            Cancel booking
          </Button>
        </Box>
      )}
    </Card>
  );
}
