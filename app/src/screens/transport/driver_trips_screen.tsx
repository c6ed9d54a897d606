/*
 * Shows a driver the departures that carry their phone number, each as a card with its passengers.
 * StreamBox runs the query and passes the rows to the builder, where `driverTrips` narrows them by
 * phone before each one becomes a `TripCard`. The card takes its wording from the transport model
 * and keeps no state.
 */
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import NoTransfer from '@mui/icons-material/NoTransfer';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import {
  activeBookings,
  AMBER,
  capacityLine,
  DRIVER_CACHE_KEY,
  DRIVER_TRIPS_SELECT,
  driverTrips,
  passengerSubtitle,
  passengerTitle,
  tripSubtitle,
  tripTitle,
} from './transport_model.ts';
import { StatusPill } from './transport_widgets.tsx';

/** The departures the backend lets this driver read, latest time of day first. */
export function readDriverSchedules(): Promise<RowMap[]> {
  // The query has no phone condition: the backend decides which rows may be read, and the match by
  // phone follows in the builder. `nullsFirst: false` is needed because a descending Postgres sort
  // otherwise puts departures without a time at the top.
  return rowsOf<RowMap[]>(
    backend()
      .from('route_schedules')
      .select(DRIVER_TRIPS_SELECT)
      .order('departure', { ascending: false, nullsFirst: false }),
  );
}

/**
 * Used both as StreamBox's `empty` content and by the builder, so the driver reads the same advice
 * whether no rows came or none carry their phone.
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
  // The empty dependency list keeps one function identity across renders; an inline function would
  // hand StreamBox a changed `stream` prop each time.
  const stream = useCallback(() => readDriverSchedules(), []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
      <StreamBox<RowMap[]>
        stream={stream}
        cacheKey={DRIVER_CACHE_KEY}
        empty={<NoTrips />}
        builder={(rows) => {
          // Filtering here instead of in the query lets a phone that arrives after the first
          // render pick from the same rows without a new `stream`. A null phone matches no trip.
          const trips = driverTrips(rows, driverPhone);
          // Rows can be present and still all belong to other drivers, a case the `empty` prop
          // cannot cover because it knows nothing of the phone filter.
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
  );
}

function TripCard({ trip }: { trip: RowMap }) {
  // Anything but 'cab', a missing type included, gets the shuttle icon.
  const Icon = trip.vehicle_type === 'cab' ? LocalTaxi : AirportShuttle;
  const plate = typeof trip.plate === 'string' && trip.plate ? trip.plate : 'No plate';
  // Null when the trip has no seat count, and the line is then left out of the card.
  const capacity = capacityLine(trip);
  // Cancelled bookings are dropped but completed ones stay, so a trip whose bookings were all
  // cancelled reads as having none.
  const riding = activeBookings(trip);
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
      {capacity && (
        <Typography sx={{ mt: 1, fontSize: 12, color: TKColors.onSurfaceVariant }}>{capacity}</Typography>
      )}
      <Divider sx={{ my: 1 }} />
      {riding.length === 0 ? (
        <Typography sx={{ fontSize: 12.5, color: TKColors.outline }}>
          No seat bookings yet on this trip.
        </Typography>
      ) : (
        riding.map((booking) => (
          <Box
            key={String(booking.id)}
            data-testid="trip-passenger"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}
          >
            <PersonPinCircle sx={{ fontSize: 20, color: AMBER }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{passengerTitle(booking)}</Typography>
              <Typography sx={{ fontSize: 12 }}>{passengerSubtitle(booking)}</Typography>
            </Box>
            <StatusPill status={booking.status} size={10.5} />
          </Box>
        ))
      )}
    </Card>
  );
}
