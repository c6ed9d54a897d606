/*
 * Gives a transport agency three panes under one bar: its routes, the seat bookings and the
 * residents waiting. Bookings and demand follow the same path, a read that sorts newest first, a
 * StreamBox with its own cache key, and a builder that turns rows into cards. The queries carry no
 * agency filter, so limiting the rows to this agency is left to the backend. A booking card asks
 * its tab to move the booking, and the tab writes the change and bumps the streams so that the
 * list is read again.
 */
import { failureText } from '../../core/failure_text.ts';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import EventSeat from '@mui/icons-material/EventSeat';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Tab from '@mui/material/Tab';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import type { RowMap } from '../../models.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { DashboardBar } from '../../widgets/dashboard_header.tsx';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { TransportRoutesBoard } from '../market/transport_admin_screen.tsx';
import {
  BOOKINGS_CACHE_KEY,
  BOOKINGS_SELECT,
  bookingActions,
  bookingIsCab,
  bookingLine,
  CHECKINS_SELECT,
  DEMAND_CACHE_KEY,
  groupDemand,
  passengerTitle,
  pickupLine,
} from './transport_model.ts';
import { dayLabel } from '../market/rides_model.ts';
import { setBookingStatus } from './transport_requests.ts';
import { StatusPill } from './transport_widgets.tsx';
import { PhoneLink } from '../../widgets/phone_link.tsx';

/**
 * Postgres puts nulls first in a descending sort unless told otherwise, so rows without a creation
 * time would head the list.
 */
const newestFirst = { ascending: false, nullsFirst: false } as const;

/** The seat bookings on the agency's departures, newest first. */
export function readBookings(): Promise<RowMap[]> {
  // BookingsTab draws the rows in the order they arrive, so this sort is the order on screen.
  return rowsOf<RowMap[]>(
    backend().from('trip_bookings').select(BOOKINGS_SELECT).order('created_at', newestFirst),
  );
}

/** The residents waiting for a ride on the agency's routes, newest first. */
export function readCheckins(): Promise<RowMap[]> {
  // The sort matters beyond the single row: groupDemand puts the route with the newest check-in
  // first by relying on the order of the rows it is given.
  return rowsOf<RowMap[]>(
    backend().from('route_checkins').select(CHECKINS_SELECT).order('created_at', newestFirst),
  );
}

/** The transport agency's home tab: its routes, the seats booked on them and who is waiting. */
export function TransportDashboard({ agencyName }: { agencyName: string }) {
  // Holds the position of the chosen tab, so the order of the Tab elements must match the choice
  // below: 0 routes, 1 bookings, anything else demand. Only the chosen pane is mounted, and
  // switching away discards the local state of the pane left behind.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <DashboardBar icon={RouteIcon} name={agencyName} label="Transport">
        <BarTabs
          value={tab}
          onChange={setTab}
          sx={{
            '& .MuiTab-root': { color: '#FFFFFF', minHeight: 48 },
            '& .Mui-selected': { color: '#FFFFFF' },
          }}
        >
          <Tab icon={<RouteIcon />} iconPosition="start" label="Routes" />
          <Tab icon={<EventSeat />} iconPosition="start" label="Bookings" />
          <Tab icon={<People />} iconPosition="start" label="Demand" />
        </BarTabs>
      </DashboardBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
        {tab === 0 ? <TransportRoutesBoard /> : tab === 1 ? <BookingsTab /> : <DemandTab />}
      </Box>
    </Box>
  );
}

/**
 * Owns the write and its error message, while each card keeps only its own busy flag.
 */
function BookingsTab() {
  const message = useMessage();
  // Keeps the function identical between renders, so StreamBox is not handed a new stream each
  // time the tab renders.
  const stream = useCallback(() => readBookings(), []);

  /** Moves a booking and reads the list again; a refused or failed move says so. */
  const _updateStatus = async (id: string, status: string) => {
    try {
      await setBookingStatus(id, status);
      // Skipped when the write throws, so a refused move leaves the list as it was last read.
      bumpStreams();
    } catch (error) {
      // The error stops here, so the promise given to the card resolves after a failure too.
      reportError(error);
      message(`Could not update the booking — ${failureText(error)}`, { tone: 'error' });
    }
  };

  // The builder handles zero rows itself here, whereas the demand pane passes its empty text as a
  // separate prop.
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey={BOOKINGS_CACHE_KEY}
      builder={(rows) =>
        rows.length === 0 ? (
          <EmptyPanel
            icon={EventSeat}
            title="No bookings yet"
            text="When residents book seats on your departures they appear here."
          />
        ) : (
          <Box data-testid="bookings" sx={{ pt: '6px', pb: '24px', px: '12px' }}>
            {rows.map((booking) => (
              <BookingCard key={String(booking.id)} booking={booking} onMove={_updateStatus} />
            ))}
          </Box>
        )
      }
    />
  );
}

/**
 * Draws one booking with the moves its status allows. The status is read from the row and never
 * changed locally, so the pill and the buttons follow the next read.
 */
function BookingCard(props: { booking: RowMap; onMove: (id: string, status: string) => Promise<void> }) {
  const { booking } = props;
  // One flag covers all buttons of the card, so that Cancel and Done cannot both be sent while a
  // move is under way.
  const [busy, setBusy] = useState(false);
  const Icon = bookingIsCab(booking) ? LocalTaxi : AirportShuttle;
  const pickup = pickupLine(booking);
  // Stays empty when the row has no trip date, and the separator before it is then left out as
  // well.
  const day = typeof booking.trip_date === 'string' ? dayLabel(booking.trip_date, new Date()) : '';
  // The embedded profile can be null; the empty object lets the phone check below run without a
  // special case.
  const profile = (booking.profiles ?? {}) as RowMap;
  const phone = typeof profile.phone === 'string' ? profile.phone : '';

  // Has no catch because the handler passed in by BookingsTab reports failures itself. Another
  // handler that rejects would leave an unhandled rejection, since the click drops this promise.
  const move = async (status: string) => {
    setBusy(true);
    try {
      // Awaited so that the buttons stay disabled until the write has been answered.
      await props.onMove(String(booking.id), status);
    } finally {
      setBusy(false);
    }
  };

  // The buttons come from bookingActions: a booked row offers Cancel and Done, a completed one
  // Undo, a cancelled one Reinstate. A status it has no moves for leaves just the phone and the
  // pill. Labels serve as keys, so they must differ within one status.
  return (
    <Card data-testid="booking-card" sx={{ my: '6px', p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ fontSize: 20, color: TKColors.secondary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 700 }}>
            {passengerTitle(booking)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
            {`${bookingLine(booking)}${day ? ` · ${day}` : ''}`}
          </Typography>
        </Box>
        <StatusPill status={booking.status} />
      </Box>
      {pickup && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
          <Place sx={{ fontSize: 14, color: TKColors.outline }} />
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{pickup}</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '10px' }}>
        {phone && (
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
            <PhoneLink phone={phone} />
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {bookingActions(booking.status).map((action) => (
          <Button
            key={action.label}
            size="small"
            disabled={busy}
            variant={action.tonal ? 'contained' : 'text'}
            color={action.tonal ? 'secondary' : 'primary'}
            onClick={() => void move(action.next)}
          >
            {action.label}
          </Button>
        ))}
      </Box>
    </Card>
  );
}

/**
 * A read-only pane: it has no buttons and writes nothing.
 */
function DemandTab() {
  const stream = useCallback(() => readCheckins(), []);
  // Rows are check-ins, and each card is a route. Three check-ins for routes r1, r2 and r1 give
  // two cards, "2 waiting" and "1 waiting". The count is the number of names in the group, so
  // residents who share a name are counted separately.
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey={DEMAND_CACHE_KEY}
      empty={
        <Typography sx={{ m: 'auto', p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
          No check-ins right now.
          <br />
          Residents tap "I need this ride" when they are waiting.
        </Typography>
      }
      builder={(rows) => (
        <Box data-testid="demand" sx={{ pt: '6px', pb: '24px', px: '12px' }}>
          {groupDemand(rows).map((group) => (
            <Card key={group.routeId} data-testid="demand-card" sx={{ my: '6px', p: '14px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <People sx={{ color: '#FFB957' }} />
                <Typography
                  component="h3"
                  sx={{ flex: 1, minWidth: 0, fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 700 }}
                >
                  {group.title}
                </Typography>
                <Chip
                  size="small"
                  label={`${group.names.length} waiting`}
                  sx={{ fontSize: 11, fontWeight: 700 }}
                />
              </Box>
              {group.names.map((name, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two residents may share a name.
                <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                  <Person sx={{ fontSize: 18, color: TKColors.outline }} />
                  <Typography sx={{ fontSize: 13 }}>{name}</Typography>
                </Box>
              ))}
            </Card>
          ))}
        </Box>
      )}
    />
  );
}
