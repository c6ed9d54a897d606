/*
 * Shows a resident the departures of the estate and, behind a toggle, their own trips. The
 * signed-in user id picks the cache entry and the reads; the rows become routes through the model
 * helpers and then cards, all drawn against one moment in time. Writes start in the rows of a
 * card, go through the booking sheet or the ride service, and end in `bumpStreams` so the lists
 * read again. Guests can look at departures, and are asked to sign in only when they press an
 * action.
 */
import { failureText } from '../../core/failure_text.ts';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import PanTool from '@mui/icons-material/PanTool';
import Place from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { requireAuth, useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import {
  checkIn,
  departuresCacheKey,
  readDepartures,
  readMyCheckins,
  withdrawCheckin,
} from '../../services/ride_service.ts';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { bumpStreams, StreamBox } from '../../widgets/stream_box.tsx';
import { openBookSeatsSheet } from './book_seats_sheet.tsx';
import { MyTripsList } from './my_trips_list.tsx';
import {
  checkinText,
  type Departure,
  dayLabel,
  nextDepartures,
  type Run,
  type RideRoute,
  routeLine,
  routesOf,
  seatsLeftText,
} from './rides_model.ts';

type View = 'departures' | 'trips';

/** The hub's Transport tab: the estate's departures to book, and the resident's own trips. */
export function RidesScreen() {
  // While `user.known` is false neither list is mounted. Without that wait, a signed-in resident
  // would first be treated as a guest and the guest's list read for nothing.
  const user = useSignedInUser();
  // Pressing the toggle that is already selected passes null, which the handler ignores, so one
  // view stays selected.
  const [view, setView] = useState<View>('departures');
  // Null covers both a guest and a user not yet known; the render below tells them apart by
  // `user.known`.
  const userId = user.known ? user.userId : null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={view}
          onChange={(_, next: View | null) => next && setView(next)}
        >
          <ToggleButton value="departures">Departures</ToggleButton>
          <ToggleButton value="trips">My trips</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {!user.known ? null : view === 'departures' ? (
          <DeparturesList key={userId ?? 'guest'} userId={userId} onBooked={() => setView('trips')} />
        ) : (
          <MyTripsList userId={userId} />
        )}
      </Box>
    </Box>
  );
}

/** The departures read and the resident's check-ins, cached together under the account. */
async function readRides(userId: string | null): Promise<RowMap[]> {
  // Both reads run at the same time, and if either fails the whole read fails, so a list never
  // appears with its check-ins silently left out. A guest has no check-ins to ask for and gets an
  // empty list.
  const [routes, checkins] = await Promise.all([
    readDepartures(),
    userId ? readMyCheckins(userId) : Promise.resolve([]),
  ]);
  // Puts the check-ins inside their route so that one cached value holds both. With routes A and B
  // and one check-in on A, A carries a list of one and B an empty list. A check-in on a route that
  // was not returned is dropped here.
  return routes.map((route) => ({ ...route, my_checkins: checkins.filter((c) => c.route_id === route.id) }));
}

/**
 * The parent keys this list by user id, or "guest", so a change of account mounts a new one and
 * does not carry the old one's state over.
 */
function DeparturesList({ userId, onBooked }: { userId: string | null; onBooked: () => void }) {
  // Stays the same function between renders until the account changes, so a redraw alone does not
  // hand `StreamBox` a new source.
  const stream = useCallback(() => readRides(userId), [userId]);
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey={departuresCacheKey(userId)}
      empty={
        <EmptyPanel
          icon={DirectionsBus}
          title="No routes serve your estate yet"
          text="Matatu & cab routes show here once the estate's transport agency sets them up."
        />
      }
      builder={(rows) => {
        // Taken once per build and passed down, so the choice of next runs, the day labels and the
        // age of a check-in agree across the cards.
        const now = new Date();
        // Undoes the nesting made by `readRides`, since `routesOf` takes the check-ins as one flat
        // list. A row without the field counts as having none.
        const checkins = rows.flatMap((row) =>
          Array.isArray(row.my_checkins) ? (row.my_checkins as RowMap[]) : [],
        );
        return (
          <Box data-testid="ride-routes" sx={{ px: 1.5, pt: 0.5, pb: 3 }}>
            {routesOf(rows, checkins, now).map((route) => (
              <RouteCard key={route.id} route={route} now={now} onBooked={onBooked} />
            ))}
          </Box>
        );
      }}
    />
  );
}

/**
 * With no coming run the card says so but keeps its check-in row, so a resident can still ask for
 * the ride.
 */
function RouteCard({ route, now, onBooked }: { route: RideRoute; now: Date; onBooked: () => void }) {
  const offered = nextDepartures(route, now);
  return (
    <Card data-testid="ride-route" data-route-name={route.name} sx={{ my: '6px', p: '14px' }}>
      <Typography component="h3" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 700 }}>
        {route.name}
      </Typography>
      <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>{routeLine(route)}</Typography>
      {route.pickupPoints.length > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Place sx={{ fontSize: 14, color: TKColors.outline }} />
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
            {`Pickup: ${route.pickupPoints.join(' · ')}`}
          </Typography>
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        {offered.length === 0 ? (
          <Typography sx={{ fontSize: 12.5, color: TKColors.outline }}>
            No departures in the coming days.
          </Typography>
        ) : (
          offered.map(({ departure, next }) => (
            <DepartureRow
              key={departure.id}
              route={route}
              departure={departure}
              next={next}
              now={now}
              onBooked={onBooked}
            />
          ))
        )}
      </Box>
      <CheckinRow route={route} now={now} />
    </Card>
  );
}

/**
 * One bookable departure with its next run. Day and seats left come from `next`, the rest from the
 * departure itself.
 */
function DepartureRow(props: {
  route: RideRoute;
  departure: Departure;
  next: Run;
  now: Date;
  onBooked: () => void;
}) {
  const { route, departure, next } = props;
  const nav = useNavigator();
  const message = useMessage();
  const Icon = departure.cab ? LocalTaxi : AirportShuttle;
  // May be empty, as may the plate; the line below drops empty parts before joining, so no stray
  // separator is left. With neither, only the vehicle and the days are shown.
  const left = seatsLeftText(next.seatsLeft);
  // Sign-in comes first, then the sheet; closing the sheet without booking gives nothing back and
  // ends here. After a booking the streams are refreshed and the message shown before `onBooked`,
  // because that switches to My trips and takes this row off the screen.
  const book = async () => {
    if (!requireAuth(nav, 'Sign in to book a seat on this departure.')) return;
    const booked = await openBookSeatsSheet(nav, route, departure);
    if (!booked) return;
    bumpStreams();
    message(booked.text, { tone: 'success' });
    props.onBooked();
  };
  // Every row's button reads just "Book", so its accessible label adds time and destination to
  // tell one from another.
  return (
    <Box
      data-testid="ride-departure"
      data-time={departure.time}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        py: 0.75,
        borderTop: `1px solid ${TKColors.outlineVariant}`,
      }}
    >
      <Icon sx={{ fontSize: 20, color: TKColors.secondary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
          {`${departure.label} · ${dayLabel(next.date, props.now)}`}
        </Typography>
        <Typography sx={{ fontSize: 11.5, color: TKColors.onSurfaceVariant }}>
          {[departure.cab ? 'Cab' : 'Matatu', departure.days, departure.plate, left]
            .filter(Boolean)
            .join(' · ')}
        </Typography>
      </Box>
      <Button
        size="small"
        variant="contained"
        aria-label={`Book the ${departure.label} to ${route.destination}`}
        onClick={() => void book().catch(reportError)}
      >
        Book
      </Button>
    </Box>
  );
}

/** "I need this ride", or the resident's place on the list with a way off it. */
function CheckinRow({ route, now }: { route: RideRoute; now: Date }) {
  const nav = useNavigator();
  const message = useMessage();
  // Shared by both faces of the row. Whichever button is shown stays disabled while a write is
  // running, which keeps a second press from sending it twice.
  const [busy, setBusy] = useState(false);
  // Runs either write. The lists are refreshed only when it succeeds; a failure is reported and
  // shown as `failed` followed by the reason. The buttons come back in both cases.
  const run = async (action: () => Promise<unknown>, failed: string) => {
    setBusy(true);
    try {
      await action();
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`${failed} — ${failureText(error)}`, { tone: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // The face shown depends on the route as last read, not on the press, so the row changes only
  // once the refreshed list arrives.
  if (route.checkin) {
    // Held for the click handler, so Withdraw acts on the very check-in drawn here.
    const checkin = route.checkin;
    return (
      <Box data-testid="ride-checkin" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <PanTool sx={{ fontSize: 16, color: TKColors.amber }} />
        <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600, color: TKColors.amber }}>
          {checkinText(route, now)}
        </Typography>
        <Button
          size="small"
          disabled={busy}
          onClick={() => void run(() => withdrawCheckin(checkin.id), 'Could not withdraw')}
        >
          Withdraw
        </Button>
      </Box>
    );
  }
  // The button is offered to guests too, so sign-in is checked on the press and nothing is written
  // without it.
  const need = () => {
    if (!requireAuth(nav, 'Sign in to tell the agency you need a ride.')) return;
    void run(() => checkIn(route.id), 'Could not add you to the list');
  };
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<PanTool />}
      disabled={busy}
      sx={{ mt: 1 }}
      aria-label={`I need this ride: ${route.name}`}
      onClick={need}
    >
      I need this ride
    </Button>
  );
}
