import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING, TKColors, withOpacity } from '../core/colors.ts';
import { IconCircle } from './icon_circle.tsx';

/**
 * A centred panel for a list with nothing in it: an icon in a pale green circle, a title, a line, and
 * whatever the screen adds under them (an action, a badge).
 */
export function EmptyPanel(props: {
  icon: SvgIconComponent;
  title: string;
  text: string;
  children?: ReactNode;
}) {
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
      <IconCircle size={72} background={withOpacity(TKColors.primary, 0.08)}>
        <Icon sx={{ fontSize: 32, color: TKColors.primary }} />
      </IconCircle>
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
      {props.children !== undefined && <Box sx={{ mt: '18px' }}>{props.children}</Box>}
    </Box>
  );
}
