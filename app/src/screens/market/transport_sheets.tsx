/*
 * Collects what the agency types and turns it into the values the backend stores. Fields are kept
 * as raw text while the sheet is open and are checked and converted only on submit, so half-typed
 * input is never rejected early. All three sheets hand their write to `useSheetSave`, which blocks
 * further submits, refreshes the lists and closes the sheet, or leaves it open on failure. They
 * have to be shown through the navigator, since the hook closes the route it finds itself in.
 */
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { failureText } from '../../core/failure_text.ts';
import { reportError } from '../../core/report_error.ts';
import { clockText } from '../../core/time_of_day.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useRoute } from '../../navigation/navigator.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { TimePickerRow } from '../../widgets/time_picker_row.tsx';
import {
  assignCaption,
  DAYS_NEEDED,
  fareProblem,
  hasDriver,
  optionalText,
  parseFare,
  parseSeats,
  seatsProblem,
  storedTime,
} from '../transport/transport_model.ts';
import { addDeparture, createRoute, setDriver } from '../transport/transport_requests.ts';
import { SheetFrame } from '../transport/transport_widgets.tsx';
import { DaysChooser } from './days_chooser.tsx';

// The agency's sheets over the routes board: a new route, a new departure, a departure's driver.

export const ROUTE_FIELDS_MESSAGE = 'Enter the route’s name and destination';

/**
 * Runs a sheet's write: closes the sheet when it went through; otherwise says why and keeps the sheet
 * open with what was typed.
 */
function useSheetSave(failure: string) {
  // The sheet's own entry in the navigator, not the page beneath it, so `close` takes away just
  // the sheet.
  const route = useRoute();
  const message = useMessage();
  const mounted = useMounted();
  // Also returned to the sheet, which disables its buttons with it.
  const [busy, setBusy] = useState(false);
  // Takes the write as a function, not a running promise, so that `busy` is set before it starts
  // and anything it throws while building its values is caught here too.
  const save = async (write: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await write();
      // Comes before the mounted check on purpose: if the sheet was dismissed during the write,
      // the change is still stored and the board still has to read it.
      bumpStreams();
      // A sheet the user has already dismissed must not be closed a second time.
      if (mounted.current) route.close();
    } catch (error) {
      reportError(error);
      message(`${failure} — ${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike; after a failure this is what makes the buttons
      // usable again.
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, save };
}

/**
 * `estateId` is a getter because the id may arrive after the sheet has opened.
 */
export function RouteSheet({ estateId }: { estateId: () => string | null }) {
  const message = useMessage();
  const [name, setName] = useState('');
  const [destination, setDestination] = useState('');
  const [fare, setFare] = useState('');
  const { busy, save } = useSheetSave('Could not create the route');

  const _create = () => {
    // Names made only of spaces count as missing. Nothing is sent, and the typed text stays in
    // place.
    if (!name.trim() || !destination.trim()) {
      message(ROUTE_FIELDS_MESSAGE);
      return;
    }
    // Said here, before the backend refuses it in its own words.
    const problem = fareProblem(fare);
    if (problem) {
      message(problem, { tone: 'error' });
      return;
    }
    // The estate is read at this moment; null means the route is created without one. The fare has
    // passed `fareProblem` by now, so `parseFare` works on text already accepted.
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

/**
 * Adds one departure to the given route. A driver can be named here or left blank and set later
 * with `AssignDriverSheet`.
 */
export function ScheduleSheet({ routeId }: { routeId: string }) {
  // Opens at 7:30, which is also what gets stored if the agency never touches the picker.
  const [time, setTime] = useState({ hour: 7, minute: 30 });
  const [days, setDays] = useState('daily');
  const [vehicle, setVehicle] = useState<'matatu' | 'cab'>('matatu');
  const [plate, setPlate] = useState('');
  const [seats, setSeats] = useState('');
  const [driverName, setDriverName] = useState('');
  const [driverPhone, setDriverPhone] = useState('');
  const { busy, save } = useSheetSave('Could not add the departure');
  const message = useMessage();

  // One problem is reported at a time. No chosen days hides a seats problem until the days are
  // set.
  const _add = () => {
    // An empty string is how "no days" looks; a new sheet starts on "daily", so this happens only
    // after a change in the chooser.
    const problem = days === '' ? DAYS_NEEDED : seatsProblem(seats);
    if (problem) {
      message(problem, { tone: 'error' });
      return;
    }
    // Every value is converted here, from the state at the moment of the press. `notes` is sent as
    // null because the sheet has no field for it. The plate is stored in capitals: "kda 123a" goes
    // in as "KDA 123A".
    void save(() =>
      addDeparture({
        route_id: routeId,
        departure: storedTime(time.hour, time.minute),
        notes: null,
        days,
        vehicle_type: vehicle,
        plate: optionalText(plate.toUpperCase()),
        seats: parseSeats(seats),
        driver_name: optionalText(driverName),
        driver_phone: optionalText(driverPhone),
      }),
    );
  };

  // Switching the vehicle changes the example in the seats label, 14 for a matatu and 4 for a cab,
  // but leaves a number already typed alone.
  return (
    <SheetFrame title="Add departure" testId="schedule-sheet">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={vehicle}
        onChange={(_event, value: 'matatu' | 'cab' | null) => {
          // Pressing the vehicle that is already chosen passes null; ignoring it keeps the choice,
          // so the departure has a vehicle type when it is sent.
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
      <DaysChooser value={days} onChange={setDays} />
      <Button variant="contained" disabled={busy} onClick={_add}>
        Add departure
      </Button>
    </SheetFrame>
  );
}

/**
 * Changes only the driver of an existing departure; the row passed in supplies the caption, the
 * starting values and the id.
 */
export function AssignDriverSheet({ schedule }: { schedule: RowMap }) {
  // Read once, when the sheet opens, so a refresh of the list underneath does not overwrite what
  // is being typed. A missing name becomes an empty string, which the text field needs to stay
  // controlled.
  const [name, setName] = useState(typeof schedule.driver_name === 'string' ? schedule.driver_name : '');
  const [phone, setPhone] = useState(typeof schedule.driver_phone === 'string' ? schedule.driver_phone : '');
  const id = String(schedule.id);
  const { busy, save } = useSheetSave('Could not save the driver');

  // Unassign appears according to the row as it was opened, not the text now in the fields, and
  // clears name and phone together whatever was typed. Save sends both fields each time, so
  // emptying one changes the stored value too.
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
        helperText="The number the driver verified in Tamuko"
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
