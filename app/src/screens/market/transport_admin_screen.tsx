/*
 * Lets a transport agency manage its routes and the departures under them. One read returns each
 * route with its schedules nested inside, and the board turns every row into a card. Adding a
 * route or departure and assigning a driver happen in sheets that do their own writing, while
 * deletions run from here; both end in `bumpStreams`, so the cards are redrawn from a new read and
 * not patched in place. The only state the board keeps itself is the estate id, handed to the
 * new-route sheet.
 */
import { failureText } from '../../core/failure_text.ts';
import AddRoad from '@mui/icons-material/AddRoad';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import AlarmAdd from '@mui/icons-material/AlarmAdd';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { type Navigator, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { confirmDelete } from '../../widgets/confirm_delete.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import {
  AMBER,
  departureLine,
  fareLine,
  ROUTES_CACHE_KEY,
  ROUTES_SELECT,
} from '../transport/transport_model.ts';
import { deleteRoute, readEstateId, removeDeparture } from '../transport/transport_requests.ts';
import { AssignDriverSheet, RouteSheet, ScheduleSheet } from './transport_sheets.tsx';

/** The agency's routes, newest name last (Z to A), each with its departures. */
export function readRoutes(): Promise<RowMap[]> {
  // Sorts on the name as text, not on age or number: "Route 2" comes before "Route 10", and "Route
  // 10" before "Route 1". `nullsFirst: false` is needed because a descending sort in Postgres
  // otherwise puts missing names at the top.
  return rowsOf<RowMap[]>(
    backend()
      .from('transport_routes')
      .select(ROUTES_SELECT)
      .order('name', { ascending: false, nullsFirst: false }),
  );
}

/**
 * The transport agency's routes with their departures: create routes, add departures, put drivers on
 * them by phone, and remove either. Every change reads the list again.
 */
export function TransportRoutesBoard() {
  const user = useSignedInUser();
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  // A ref and not state, since nothing drawn depends on it and its arrival need not redraw the
  // board.
  const estateId = useRef<string | null>(null);
  const userId = user.known ? user.userId : null;

  // Routes made before the estate is known are made without one.
  useEffect(() => {
    // Runs again when the user id changes; there is nothing to look up until one is known.
    if (!userId) return;
    // An effect may return only a cleanup function, not a promise, so the async work sits in a
    // function called on the spot.
    void (async function _loadEstate() {
      try {
        const found = await readEstateId(userId);
        // The board may have gone away while the request was running.
        if (mounted.current) estateId.current = found;
      } catch {
        // The estate is optional on a route.
      }
    })();
  }, [userId]);

  // With no dependencies this stays one function for the board's whole life, so redraws do not
  // hand `StreamBox` a new source.
  const stream = useCallback(() => readRoutes(), []);

  // Passes a getter, not the value. If the sheet opens before the estate has loaded, the id is
  // still picked up when the agency presses Create.
  const _routeSheet = () => nav.showSheet(<RouteSheet estateId={() => estateId.current} />);

  // Asks before deleting, because the schedules are lost along with the route. Only the route's id
  // is sent; nothing here removes the schedules one by one.
  const _confirmDelete = async (route: RowMap) => {
    const confirmed = await confirmDelete(nav, 'Delete this route? Its schedules go with it.');
    // The dialog can stay open for any length of time, so the board is checked again before the
    // delete is sent.
    if (!confirmed || !mounted.current) return;
    try {
      await deleteRoute(String(route.id));
      // Reached only when the delete succeeded. After a failure the list is left as it was and the
      // reason shown.
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`Could not delete the route — ${failureText(error)}`, { tone: 'error' });
    }
  };

  const _routeCard = (route: RowMap) => (
    <RouteCard key={String(route.id)} route={route} nav={nav} onDelete={_confirmDelete} />
  );

  // The button floats over the list and does not scroll with it. The 90px of padding under the
  // cards lets the last one be scrolled clear of it.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        <StreamBox<RowMap[]>
          stream={stream}
          cacheKey={ROUTES_CACHE_KEY}
          empty={
            <Typography sx={{ m: 'auto', p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
              No routes yet — create the first one
            </Typography>
          }
          builder={(routes) => (
            <Box data-testid="transport-routes" sx={{ px: '12px', pt: '6px', pb: '90px' }}>
              {routes.map(_routeCard)}
            </Box>
          )}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _routeSheet().catch(reportError)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddRoad sx={{ mr: 1 }} />
        New route
      </Fab>
    </Box>
  );
}

/**
 * Deleting the route is left to the board through `onDelete`; the card itself opens the sheets and
 * removes departures.
 */
function RouteCard(props: { route: RowMap; nav: Navigator; onDelete: (route: RowMap) => Promise<void> }) {
  const { route, nav } = props;
  const message = useMessage();
  // A row without a nested list is treated as a route with no departures, so the card still draws.
  const schedules = Array.isArray(route.route_schedules) ? (route.route_schedules as RowMap[]) : [];

  // The sheet writes and refreshes on its own, so the card waits for no result.
  const _scheduleSheet = () => nav.showSheet(<ScheduleSheet routeId={String(route.id)} />);
  // Takes the whole row, not just its id, because the sheet fills its fields with the driver
  // already set.
  const _assignDriverSheet = (schedule: RowMap) => nav.showSheet(<AssignDriverSheet schedule={schedule} />);

  // Handles its own failures, so the press on the cross needs no `catch`, unlike the sheet calls,
  // which pass theirs to `reportError`.
  const _remove = async (schedule: RowMap) => {
    try {
      await removeDeparture(String(schedule.id));
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`Could not remove the departure — ${failureText(error)}`, { tone: 'error' });
    }
  };

  return (
    <Card data-testid="route-card" data-route-name={String(route.name ?? '')} sx={{ my: '6px', p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 700 }}>
            {String(route.name ?? '')}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>{fareLine(route)}</Typography>
        </Box>
        <Button
          size="small"
          startIcon={<AlarmAdd sx={{ fontSize: 16 }} />}
          onClick={() => void _scheduleSheet().catch(reportError)}
        >
          Departure
        </Button>
        <IconButton
          aria-label="Delete route"
          sx={{ color: TKColors.error }}
          onClick={() => void props.onDelete(route).catch(reportError)}
        >
          <Delete />
        </IconButton>
      </Box>
      {schedules.length === 0 ? (
        <Typography sx={{ fontSize: 11, color: TKColors.outline, mt: 0.5 }}>
          No departures scheduled yet
        </Typography>
      ) : (
        schedules.map((schedule) => {
          // Works out the texts and flags once per row: `cab` picks the icon, and `unassigned`
          // turns the subtitle amber so departures without a driver stand out.
          const line = departureLine(schedule);
          const Icon = line.cab ? LocalTaxi : AirportShuttle;
          // The remove button sits beside the clickable row and not inside it. Nested, its press
          // would also reach the row and open the driver sheet.
          return (
            <Box
              key={String(schedule.id)}
              data-testid="departure-row"
              sx={{ display: 'flex', alignItems: 'center' }}
            >
              <ListItemButton
                dense
                onClick={() => void _assignDriverSheet(schedule).catch(reportError)}
                sx={{ px: 0.5, gap: 1.25, borderRadius: 1 }}
              >
                <Icon sx={{ fontSize: 18, color: TKColors.secondary }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{line.title}</Typography>
                  <Typography
                    data-testid="departure-subtitle"
                    sx={{ fontSize: 11, color: line.unassigned ? AMBER : TKColors.onSurfaceVariant }}
                  >
                    {line.subtitle}
                  </Typography>
                </Box>
              </ListItemButton>
              <IconButton
                size="small"
                aria-label={`Remove the ${line.title} departure`}
                sx={{ color: TKColors.error }}
                onClick={() => void _remove(schedule)}
              >
                <Close sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          );
        })
      )}
    </Card>
  );
}
