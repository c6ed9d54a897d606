/*
 * Draws a row of icon-and-label steps joined by thin bars, coloured by how far an order's status
 * has got. progressReached turns the status into an index, and that index is compared with each
 * step's position to pick the colours. The same results go into data attributes, which the screen
 * tests read.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalShipping from '@mui/icons-material/LocalShipping';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { TKColors } from '../../../core/colors.ts';
import { PROGRESS_STEPS, progressReached } from './order_card_model.ts';

const LIT = TKColors.primary;
const UNLIT = TKColors.outlineVariant;
/**
 * Matched to PROGRESS_STEPS by position, so both lists must keep the same length and order; a step
 * without an entry would give React an undefined component, and rendering would throw.
 */
const SYMBOLS = [CheckCircle, CheckCircle, TwoWheeler, LocalShipping];

/** Four steps from placed to delivered, lit up to where an order on its way has got. */
export function ProgressRow({ status }: { status: string }) {
  const reached = progressReached(status);
  return (
    <Box
      data-testid="order-progress"
      data-reached={reached}
      sx={{ display: 'flex', alignItems: 'flex-start', mt: 1.25 }}
    >
      {PROGRESS_STEPS.map((label, i) => {
        const StepIcon = SYMBOLS[i];
        // A step lights when reached, but the bar after it only once the next step is reached:
        // with reached at 2, steps 0 to 2 and bars 0 and 1 are lit.
        const colour = i <= reached ? LIT : UNLIT;
        return (
          <Fragment key={label}>
            <Box
              data-step={label}
              data-lit={i <= reached}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 52 }}
            >
              <StepIcon sx={{ fontSize: 18, color: colour }} />
              <Typography component="span" sx={{ fontSize: 10, mt: 0.25, color: colour, fontWeight: 600 }}>
                {label}
              </Typography>
            </Box>
            {i < PROGRESS_STEPS.length - 1 && (
              <Box
                data-bar={i}
                data-lit={i < reached}
                sx={{ flex: 1, height: 2, mt: '8px', borderRadius: 1, bgcolor: i < reached ? LIT : UNLIT }}
              />
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}
