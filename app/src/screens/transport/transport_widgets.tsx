import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';
import { Pill } from '../../widgets/pill.tsx';
import { bookingStatus } from './transport_model.ts';

/** A booking's status as a small pill in its colour. */
export function StatusPill({ status, size = 11 }: { status: unknown; size?: number }) {
  const style = bookingStatus(status);
  return <Pill text={style.label} color={style.color} size={size} testId="booking-status" />;
}

/** A centred panel for an empty list: an icon in a pale green circle, a title and a line. */
export function EmptyPanel(props: { icon: SvgIconComponent; title: string; text: string }) {
  const Icon = props.icon;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        p: 4,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: withOpacity(TKColors.primary, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 32, color: TKColors.primary }} />
      </Box>
      <Typography
        component="h2"
        sx={{ mt: '14px', fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800, textAlign: 'center' }}
      >
        {props.title}
      </Typography>
      <Typography
        sx={{
          mt: '6px',
          fontSize: 13,
          color: TKColors.onSurfaceVariant,
          lineHeight: 1.5,
          textAlign: 'center',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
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
