/*
 * Draws a quantity between a minus and a plus button and holds no state: a click calls `onLess` or
 * `onMore`, and the number changes when the parent passes a new `qty`. The product's name goes
 * into the labels, which tells several steppers on one page apart for a screen reader.
 */
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { TKColors } from '../core/colors.ts';

/** "− 2 +" for a product in the cart; minus at one takes the line out. */
export function QtyStepper(props: { name: string; qty: number; onLess: () => void; onMore: () => void }) {
  // Neither button is disabled at any quantity, so limits are up to the callbacks.
  return (
    <Box
      data-testid="qty-stepper"
      sx={{
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${TKColors.outlineVariant}`,
        borderRadius: 999,
        flexShrink: 0,
      }}
    >
      <IconButton size="small" aria-label={`One less ${props.name}`} onClick={props.onLess}>
        <Remove fontSize="small" />
      </IconButton>
      <Typography
        aria-label={`${props.qty} of ${props.name} in the cart`}
        sx={{ minWidth: 22, textAlign: 'center', fontWeight: 700, fontSize: 14 }}
      >
        {props.qty}
      </Typography>
      <IconButton size="small" aria-label={`One more ${props.name}`} onClick={props.onMore}>
        <Add fontSize="small" />
      </IconButton>
    </Box>
  );
}
