/*
 * Shows the choice between cash and M-Pesa as a controlled form: the method, the phone and its
 * problem text come from the parent, and changes go back through callbacks. The phone field is
 * drawn only for M-Pesa, but its text lives with the parent, so this component loses nothing when
 * the resident switches to cash and back.
 */
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';

export type PaymentMethod = 'cash' | 'mpesa';

export const MPESA_PHONE_LABEL = 'M-Pesa phone (07xx or 254xx)';
export const MPESA_PHONE_PROBLEM = 'Enter a Safaricom number: 07xx xxx xxx, 01xx xxx xxx or 254…';

/** How the resident pays: cash (the default), or an M-Pesa prompt to a phone they can change. */
export function PaymentChoice(props: {
  method: PaymentMethod;
  /**
   * Called only with a real method: an exclusive ToggleButtonGroup reports null when the selected
   * button is pressed again, and the handler drops that null so that one method stays chosen.
   */
  onMethod: (method: PaymentMethod) => void;
  phone: string;
  /**
   * Receives the raw text of the field at each change; nothing is trimmed or checked here.
   */
  onPhone: (phone: string) => void;
  /** Shown under the number once the resident tried to place the order with a number M-Pesa refuses. */
  phoneProblem: string | null;
  toggleSx: object;
}): ReactNode {
  const { method } = props;
  // Without a problem the helper text is a single space, which keeps its line open so that the
  // card does not change height when a problem appears.
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 800 }}>
        How will you pay?
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={method}
        onChange={(_event, value: PaymentMethod | null) => value && props.onMethod(value)}
        sx={{ mt: 1.5 }}
      >
        <ToggleButton value="cash" sx={props.toggleSx}>
          <Payments fontSize="small" /> Cash
        </ToggleButton>
        <ToggleButton value="mpesa" sx={props.toggleSx}>
          <PhoneAndroid fontSize="small" /> M-Pesa
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography sx={{ mt: 1.5, fontSize: 13, color: TKColors.onSurfaceVariant }}>
        {method === 'cash'
          ? 'Pay cash to the rider on delivery, or at the shop when you pick up.'
          : 'A payment prompt for the order goes to this phone as soon as it is placed. Any delivery fee is paid to the rider.'}
      </Typography>
      {method === 'mpesa' && (
        <TextField
          sx={{ mt: 1.5 }}
          fullWidth
          label={MPESA_PHONE_LABEL}
          type="tel"
          value={props.phone}
          onChange={(event) => props.onPhone(event.target.value)}
          error={props.phoneProblem !== null}
          helperText={props.phoneProblem ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
        />
      )}
    </Card>
  );
}
