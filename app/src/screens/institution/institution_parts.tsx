/*
 * Draws what stands in for a list without rows, as one centred column. It keeps no state: the
 * caller passes the content as props, and a missing action leaves no element behind.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';

/** An empty list: its icon in a circle, a title, a line, and an optional action. */
export function EmptyState(props: { icon: ReactNode; title: string; line: string; action?: ReactNode }) {
  // The circle sets `color` besides its background, so an icon drawn in the inherited colour shows
  // solid primary on a 10% tint.
  return (
    <Box
      sx={{
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: withOpacity(TKColors.primary, 0.1),
          color: TKColors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 17 }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{props.line}</Typography>
      {props.action}
    </Box>
  );
}
