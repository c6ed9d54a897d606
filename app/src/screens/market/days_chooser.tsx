/*
 * Lets a person pick a preset run pattern or single weekdays, and hands the result up as one
 * string. The component keeps the chosen button and the ticked days in its own state. Both
 * handlers set that state and then report the matching text at once through `onChange`, so the
 * parent only ever deals with the text.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { DAY_PRESETS, daysFromTicks, WEEK_DAYS, type WeekDay } from '../transport/transport_model.ts';

type Choice = (typeof DAY_PRESETS)[number] | 'days';

/**
 * The buttons are drawn from this object's keys, so they stand in the order written here.
 */
const LABELS: Record<Choice, string> = {
  daily: 'Daily',
  weekdays: 'Weekdays',
  weekends: 'Weekends',
  days: 'Days',
};

/**
 * The days a departure runs: daily, weekdays, weekends, or days ticked one by one. Reports the text to
 * store ("daily", "Mon • Wed"); empty while "Days" is chosen with none ticked.
 */
export function DaysChooser(props: { value: string; onChange: (days: string) => void }) {
  const [choice, setChoice] = useState<Choice>(() =>
    (DAY_PRESETS as readonly string[]).includes(props.value) ? (props.value as Choice) : 'days',
  );
  const [ticked, setTicked] = useState<ReadonlySet<WeekDay>>(new Set());

  // The ticks outlive a switch to a preset: tick Mon, choose "Daily", go back to "Days", and the
  // text for Mon is reported again.
  const choose = (next: Choice) => {
    setChoice(next);
    props.onChange(next === 'days' ? daysFromTicks(ticked) : next);
  };
  const tick = (day: WeekDay) => {
    // Copied because React compares state by reference: changing the old set in place would not
    // redraw the chips.
    const next = new Set(ticked);
    if (next.has(day)) next.delete(day);
    else next.add(day);
    setTicked(next);
    // Built from `next`, since `ticked` still holds the previous set until the next render.
    props.onChange(daysFromTicks(next));
  };

  return (
    <Box role="group" aria-labelledby="days-heading">
      <Typography id="days-heading" sx={{ fontSize: 13, fontWeight: 600, mb: 0.75 }}>
        Runs on
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={choice}
        onChange={(_event, value: Choice | null) => {
          // An exclusive group sends null when the selected button is pressed again; dropping it
          // keeps one button chosen.
          if (value) choose(value);
        }}
      >
        {(Object.keys(LABELS) as Choice[]).map((key) => (
          <ToggleButton key={key} value={key} sx={{ px: 0.5, fontSize: 12.5 }}>
            {LABELS[key]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {choice === 'days' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {WEEK_DAYS.map((day) => {
            const on = ticked.has(day);
            return (
              <Chip
                key={day}
                label={day}
                role="checkbox"
                aria-checked={on}
                onClick={() => tick(day)}
                sx={
                  on
                    ? {
                        bgcolor: TKColors.primary,
                        color: TKColors.onPrimary,
                        '&:hover': { bgcolor: TKColors.primary },
                      }
                    : { border: `1px solid ${TKColors.outlineVariant}` }
                }
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}
