import Box from '@mui/material/Box';
import type { ChangeEvent, ReactNode } from 'react';
import { useRef } from 'react';
import { fieldTime, hhmm, type TimeOfDay } from '../core/time_of_day.ts';

/**
 * A row that opens the device's own time picker when tapped: the row draws the time as the app writes
 * it, and an invisible time field laid over it takes the tap (no field text to be cut at phone width).
 * An unset time leaves the field empty, so that whatever is picked first is a change.
 */
export function TimePickerRow(props: {
  label: string;
  time: TimeOfDay | null;
  onPick: (time: TimeOfDay) => void;
  children: ReactNode;
}) {
  const field = useRef<HTMLInputElement>(null);
  const open = () => {
    try {
      field.current?.showPicker();
    } catch {
      // Browsers without showPicker open it from the tap on the field itself.
    }
  };
  return (
    <Box
      onClick={open}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 0.5,
        cursor: 'pointer',
      }}
    >
      {props.children}
      <Box
        component="input"
        ref={field}
        type="time"
        step={60}
        aria-label={props.label}
        value={props.time ? hhmm(props.time) : ''}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          const picked = fieldTime(event.target.value);
          if (picked) props.onPick(picked);
        }}
        sx={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', cursor: 'pointer', border: 0 }}
      />
    </Box>
  );
}
