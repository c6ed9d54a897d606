import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING } from '../../core/colors.ts';
import { Pill } from '../../widgets/pill.tsx';
import { bookingStatus } from './transport_model.ts';

/** A booking's status as a small pill in its colour. */
export function StatusPill({ status, size = 11 }: { status: unknown; size?: number }) {
  const style = bookingStatus(status);
  return <Pill text={style.label} color={style.color} size={size} testId="booking-status" />;
}

/** The frame of the transport sheets: 20 points around, a title, then the contents. */
export function SheetFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: '20px',
        pt: '20px',
        pb: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        overflow: 'auto',
      }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
