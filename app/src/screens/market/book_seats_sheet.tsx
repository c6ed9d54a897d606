/*
 * Shows the sheet for booking seats on one departure and hands the result back to whoever opened
 * it. The opener returns a promise that is settled by closing the sheet: with the booking after a
 * success, with nothing when the user leaves. Inside, the chosen day decides the run, the run
 * decides how many seats can be picked, and the seats decide the total. These are worked out again
 * on every draw, so they cannot disagree with one another. A failed booking keeps the sheet open
 * with the reason shown.
 */
import { failureText } from '../../core/failure_text.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { kes } from '../../core/money.ts';
import { reportError } from '../../core/report_error.ts';
import type { Navigator, Route } from '../../navigation/navigator.tsx';
import { bookSeats } from '../../services/ride_service.ts';
import { SheetFrame } from '../transport/transport_widgets.tsx';
import { FilterChips } from './filter_chips.tsx';
import {
  type Departure,
  dayLabel,
  fareFor,
  openRuns,
  type RideRoute,
  seatChoices,
  seatsLeftText,
} from './rides_model.ts';

/** What a booking made: for the message after the sheet closes. */
export interface Booked {
  seats: number;
  /**
   * A finished sentence, so the opener can show it without knowing the route or the day.
   */
  text: string;
}

/** The booking sheet of a departure; resolves with what was booked, or nothing when it was left. */
export function openBookSeatsSheet(
  nav: Navigator,
  route: RideRoute,
  departure: Departure,
): Promise<Booked | undefined> {
  // The type given here ties the value passed to the sheet's close to what the promise yields.
  return nav.showSheet<Booked>((sheet) => (
    <BookSeatsSheet sheet={sheet} route={route} departure={departure} />
  ));
}

function BookSeatsSheet({
  sheet,
  route,
  departure,
}: {
  sheet: Route<Booked>;
  route: RideRoute;
  departure: Departure;
}) {
  // The time is fixed when the sheet opens, so the days on offer and their labels do not shift
  // while the user is choosing.
  const [now] = useState(() => new Date());
  // A null count means there is no number of seats to go by, so the run stays on offer. A run with
  // 0 left is dropped.
  const runs = openRuns(departure, now).filter((run) => run.seatsLeft === null || run.seatsLeft > 0);
  const [date, setDate] = useState(runs[0]?.date ?? '');
  // Falls back to the first run if the chosen day is not on offer. It is undefined only when there
  // are no runs at all.
  const run = runs.find((r) => r.date === date) ?? runs[0];
  const choices = seatChoices(run?.seatsLeft ?? null);
  const [seats, setSeats] = useState(1);
  // Keeps the number within the chosen day's limit. With 4 picked, moving to a day with 2 choices
  // gives 2, and moving back gives 4 again because the picked number itself is kept. The length is
  // used as the highest choice, so the choices must run 1, 2, 3 without gaps. With no choices the
  // result is 1.
  const chosenSeats = Math.min(seats, choices.length || 1);
  // The first pickup point is preselected. A route without any leaves this empty, and the booking
  // then sends null.
  const [pickup, setPickup] = useState(route.pickupPoints[0] ?? '');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Null when there is no total to show, and the line with the amount is then left out.
  const total = fareFor(route.fare, chosenSeats);

  // Books the run and seat count on screen, which may differ from the raw picked values after a
  // fallback or a limit. The button is disabled from the first click until a failure, so a slow
  // request is not sent twice.
  const book = async () => {
    if (!run) return;
    setSaving(true);
    // Removes the reason for an earlier failure, so it does not stand beside the new attempt.
    setRefusal(null);
    try {
      await bookSeats({
        scheduleId: departure.id,
        date: run.date,
        seats: chosenSeats,
        pickupPoint: pickup || null,
        note,
      });
      const seatWord = chosenSeats === 1 ? 'seat' : 'seats';
      // The day is named from the current time and not from the opening time, so the message is
      // still right if the sheet was open across midnight.
      sheet.close({
        seats: chosenSeats,
        text: `Booked — ${chosenSeats} ${seatWord} on the ${departure.label} to ${route.destination}, ${dayLabel(run.date, new Date()).toLowerCase()}`,
      });
    } catch (error) {
      reportError(error);
      // The sheet stays as it was: nothing was booked, and the choices are still there to try again.
      setRefusal(failureText(error));
      // Done only on failure. After a success the sheet is closing and the button stays disabled.
      setSaving(false);
    }
  };

  // With no run to book, the form is replaced by a single line of text. The multiplication after
  // the total appears only for two or more seats, as for one seat it would repeat the fare.
  return (
    <SheetFrame title={`Book the ${departure.label} to ${route.destination}`} testId="book-seats-sheet">
      <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
        {`${route.name} · ${departure.cab ? 'Cab' : 'Matatu'}${departure.plate ? ` · ${departure.plate}` : ''}`}
      </Typography>
      {runs.length === 0 ? (
        <Typography sx={{ fontSize: 13 }}>No seats left on this departure this week.</Typography>
      ) : (
        <>
          <Box sx={{ mx: '-16px' }}>
            <FilterChips
              label="Day"
              value={run?.date ?? ''}
              onChange={setDate}
              filters={runs.map((r) => ({
                value: r.date,
                label: `${dayLabel(r.date, now)}${r.seatsLeft === null ? '' : ` · ${seatsLeftText(r.seatsLeft)}`}`,
              }))}
            />
          </Box>
          <TextField
            select
            label="Seats"
            value={chosenSeats}
            onChange={(event) => setSeats(Number(event.target.value))}
          >
            {choices.map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </TextField>
          {route.pickupPoints.length > 0 && (
            <TextField
              select
              label="Pickup point"
              value={pickup}
              onChange={(event) => setPickup(event.target.value)}
            >
              {route.pickupPoints.map((point) => (
                <MenuItem key={point} value={point}>
                  {point}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            label="Note for the driver (optional)"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          {total !== null && (
            <Typography data-testid="booking-total" sx={{ fontWeight: 700 }}>
              {`${kes(total)}${chosenSeats > 1 && route.fare !== null ? ` (${chosenSeats} × ${kes(route.fare)})` : ''}`}
            </Typography>
          )}
          {refusal && (
            <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
              {`Could not book — ${refusal}`}
            </Typography>
          )}
          <Button variant="contained" disabled={saving || !run} onClick={() => void book()}>
            {saving ? 'Booking…' : 'Book'}
          </Button>
        </>
      )}
    </SheetFrame>
  );
}
