import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';

/** A small rounded label in a tint of its colour. */
export function Pill({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 99,
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: withOpacity(color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** An empty list: its icon in a circle, a title, a line, and an optional action. */
export function EmptyState(props: { icon: ReactNode; title: string; line: string; action?: ReactNode }) {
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
