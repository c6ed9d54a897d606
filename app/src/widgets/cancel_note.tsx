import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TKColors } from '../core/colors.ts';
import type { RowMap } from '../models.ts';
import { cancelLine, REFUND_DUE, REFUND_NOTE, refundDue } from './order_money.ts';

/** Who cancelled and why, and a refund owed on a paid M-Pesa order, as both sides read it. */
export function CancelNote({ order }: { order: RowMap }) {
  return (
    <Box data-testid="cancel-note" sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      <Typography sx={{ fontSize: 13, color: TKColors.error }}>{cancelLine(order)}</Typography>
      {refundDue(order) && (
        <Typography data-testid="refund-due" sx={{ fontSize: 13, fontWeight: 700, color: TKColors.error }}>
          {`${REFUND_DUE} — ${REFUND_NOTE}`}
        </Typography>
      )}
    </Box>
  );
}
