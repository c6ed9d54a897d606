import AddRoad from '@mui/icons-material/AddRoad';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import AlarmAdd from '@mui/icons-material/AlarmAdd';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { errorText, reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { type Navigator, useMessage, useNavigator, useRoute } from '../../navigation/navigator.tsx';
import { confirmDelete } from '../../widgets/confirm_delete.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { TimePickerRow } from '../../widgets/time_picker_row.tsx';
import { clockText } from '../../core/time_of_day.ts';
import {
  AMBER,
  assignCaption,
  departureLine,
  fareLine,
  hasDriver,
  optionalText,
  parseFare,
  parseSeats,
  ROUTES_CACHE_KEY,
  ROUTES_SELECT,
  storedTime,
} from '../transport/transport_model.ts';
import {
  addDeparture,
  createRoute,
  deleteRoute,
  readEstateId,
  removeDeparture,
  setDriver,
} from '../transport/transport_requests.ts';
import { SheetFrame } from '../transport/transport_widgets.tsx';

export const ROUTE_FIELDS_MESSAGE = 'Enter the route’s name and destination';

/** The agency's routes, newest name last (Z to A), each with its departures. */
export function readRoutes(): Promise<RowMap[]> {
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
  const estateId = useRef<string | null>(null);
  const userId = user.known ? user.userId : null;

  // Routes made before the estate is known are made without one.
  useEffect(() => {
    if (!userId) return;
    void (async function _loadEstate() {
      try {
        const found = await readEstateId(userId);
        if (mounted.current) estateId.current = found;
      } catch {
        // The estate is optional on a route.
      }
    })();
  }, [userId]);

  const stream = useCallback(() => readRoutes(), []);

  const _routeSheet = () => nav.showSheet(<RouteSheet estateId={() => estateId.current} />);

  const _confirmDelete = async (route: RowMap) => {
    const confirmed = await confirmDelete(nav, 'Delete this route? Its schedules go with it.');
    if (!confirmed || !mounted.current) return;
    try {
      await deleteRoute(String(route.id));
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`Could not delete the route — ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _routeCard = (route: RowMap) => (
    <RouteCard key={String(route.id)} route={route} nav={nav} onDelete={_confirmDelete} />
  );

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

function RouteCard(props: { route: RowMap; nav: Navigator; onDelete: (route: RowMap) => Promise<void> }) {
  const { route, nav } = props;
  const message = useMessage();
  const schedules = Array.isArray(route.route_schedules) ? (route.route_schedules as RowMap[]) : [];

  const _scheduleSheet = () => nav.showSheet(<ScheduleSheet routeId={String(route.id)} />);
  const _assignDriverSheet = (schedule: RowMap) => nav.showSheet(<AssignDriverSheet schedule={schedule} />);

  const _remove = async (schedule: RowMap) => {
    try {
      await removeDeparture(String(schedule.id));
      bumpStreams();
    } catch (error) {
      reportError(error);
      message(`Could not remove the departure — ${errorText(error)}`, { tone: 'error' });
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
          const line = departureLine(schedule);
          const Icon = line.cab ? LocalTaxi : AirportShuttle;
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

/**
 * Runs a sheet's write: closes the sheet when it went through; otherwise says why and keeps the sheet
 * open with what was typed.
 */
function useSheetSave(failure: string) {
  const route = useRoute();
  const message = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const save = async (write: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await write();
      bumpStreams();
      if (mounted.current) route.close();
    } catch (error) {
      reportError(error);
      message(`${failure} — ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, save };
}

function RouteSheet({ estateId }: { estateId: () => string | null }) {
  const message = useMessage();
  const [name, setName] = useState('');
  const [destination, setDestination] = useState('');
  const [fare, setFare] = useState('');
  const { busy, save } = useSheetSave('Could not create the route');

  const _create = () => {
    if (!name.trim() || !destination.trim()) {
      message(ROUTE_FIELDS_MESSAGE);
      return;
    }
    void save(() =>
      createRoute({
        name: name.trim(),
        destination: destination.trim(),
        fare: parseFare(fare),
        estate_id: estateId(),
      }),
    );
  };

  return (
    <SheetFrame title="New route" testId="route-sheet">
      <TextField
        label="Route name (e.g. Route 1 — Matatu)"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="Destination (e.g. Town Centre)"
        value={destination}
        onChange={(e) => setDestination(e.target.value)}
      />
      <TextField
        label="Fare KES (optional)"
        value={fare}
        onChange={(e) => setFare(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <Button variant="contained" disabled={busy} onClick={_create}>
        Create route
      </Button>
    </SheetFrame>
  );
}

function ScheduleSheet({ routeId }: { routeId: string }) {
  const [time, setTime] = useState({ hour: 7, minute: 30 });
  const [days, setDays] = useState('daily');
  const [vehicle, setVehicle] = useState<'matatu' | 'cab'>('matatu');
  const [plate, setPlate] = useState('');
  const [seats, setSeats] = useState('');
  const [driverName, setDriverName] = useState('');
  const [driverPhone, setDriverPhone] = useState('');
  const { busy, save } = useSheetSave('Could not add the departure');

  const _add = () =>
    void save(() =>
      addDeparture({
        route_id: routeId,
        departure: storedTime(time.hour, time.minute),
        notes: null,
        days: days.trim(),
        vehicle_type: vehicle,
        plate: optionalText(plate.toUpperCase()),
        seats: parseSeats(seats),
        driver_name: optionalText(driverName),
        driver_phone: optionalText(driverPhone),
      }),
    );

  return (
    <SheetFrame title="Add departure" testId="schedule-sheet">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={vehicle}
        onChange={(_event, value: 'matatu' | 'cab' | null) => {
          if (value) setVehicle(value);
        }}
      >
        <ToggleButton value="matatu" sx={{ gap: 0.75 }}>
          <AirportShuttle sx={{ fontSize: 18 }} />
          Matatu
        </ToggleButton>
        <ToggleButton value="cab" sx={{ gap: 0.75 }}>
          <LocalTaxi sx={{ fontSize: 18 }} />
          Cab
        </ToggleButton>
      </ToggleButtonGroup>
      <TimePickerRow label="Departure time" time={time} onPick={setTime}>
        <Schedule sx={{ color: TKColors.primary }} />
        <Box>
          <Typography data-testid="departure-time" sx={{ fontWeight: 700 }}>
            {clockText(time)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>Departure time</Typography>
        </Box>
      </TimePickerRow>
      <TextField
        label="Plate (e.g. KAA 000A)"
        helperText="Which vehicle is running this trip?"
        value={plate}
        onChange={(e) => setPlate(e.target.value.toUpperCase())}
        slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
      />
      <TextField
        label={vehicle === 'cab' ? 'Seats (e.g. 4)' : 'Seats (e.g. 14)'}
        value={seats}
        onChange={(e) => setSeats(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label="Driver name (optional)"
        helperText="Who is assigned to drive this trip?"
        value={driverName}
        onChange={(e) => setDriverName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Driver phone (optional)"
        helperText="Used to match the driver app"
        value={driverPhone}
        onChange={(e) => setDriverPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
      />
      <TextField
        label="Days (daily / weekdays / Sat • Sun)"
        value={days}
        onChange={(e) => setDays(e.target.value)}
      />
      <Button variant="contained" disabled={busy} onClick={_add}>
        Add departure
      </Button>
    </SheetFrame>
  );
}

function AssignDriverSheet({ schedule }: { schedule: RowMap }) {
  const [name, setName] = useState(typeof schedule.driver_name === 'string' ? schedule.driver_name : '');
  const [phone, setPhone] = useState(typeof schedule.driver_phone === 'string' ? schedule.driver_phone : '');
  const id = String(schedule.id);
  const { busy, save } = useSheetSave('Could not save the driver');

  return (
    <SheetFrame title="Assign driver" testId="assign-driver-sheet">
      <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant, mt: -1 }}>
        {assignCaption(schedule)}
      </Typography>
      <TextField
        label="Driver name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Driver phone"
        helperText="The number the driver signed up with"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {hasDriver(schedule) && (
          <Button disabled={busy} onClick={() => void save(() => setDriver(id, null, null))}>
            Unassign
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void save(() => setDriver(id, optionalText(name), optionalText(phone)))}
        >
          Save
        </Button>
      </Box>
    </SheetFrame>
  );
}
