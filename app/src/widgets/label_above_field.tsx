import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { TKColors } from '../core/colors.ts';

/**
 * A text field whose label is too long to float inside it on a 360-point phone: the label stands above
 * the field, whole and wrapping, and still names the field for screen readers and taps.
 */
export function LabelAboveField({ label, id, ...field }: Omit<TextFieldProps, 'label'> & { label: string }) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const labelId = `${fieldId}-label`;
  return (
    <Box sx={{ width: '100%', minWidth: 0 }}>
      <Typography
        id={labelId}
        component="label"
        htmlFor={fieldId}
        sx={{
          display: 'block',
          mb: 0.5,
          px: 0.5,
          fontSize: 13,
          fontWeight: 600,
          color: TKColors.onSurfaceVariant,
        }}
      >
        {label}
      </Typography>
      <TextField id={fieldId} hiddenLabel {...field} />
    </Box>
  );
}
