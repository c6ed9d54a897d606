/*
 * Draws the two building blocks of a search result list: a heading with an icon, and a tappable
 * row for one match. Neither holds state; the caller supplies the icons, the trailing content and
 * the handler that runs on a tap.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { TKColors } from '../../core/colors.ts';

/** A heading over one kind of matches while a search is typed. */
export function SectionHeading({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 2,
        mt: 1.5,
        mb: 0.5,
        color: TKColors.secondary,
      }}
    >
      {icon}
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 14, color: TKColors.onSurface }}>
        {title}
      </Typography>
    </Box>
  );
}

/** One match: its symbol, title and subtitle, what trails it; a tap opens it. */
export function MatchRow(props: {
  /**
   * Without a symbol nothing is drawn in its place, so the text starts at the row's left padding.
   */
  symbol?: ReactNode;
  testId?: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onOpen(): void;
}) {
  // The width leaves out 32px because the side margins of 2 spacing units take 16px each at the
  // default theme. The text box needs minWidth 0 so that it can shrink below its content, letting
  // long titles end in an ellipsis and not push the trailing part out.
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onOpen}
      sx={{
        display: 'flex',
        width: 'calc(100% - 32px)',
        mx: 2,
        my: 0.5,
        p: 1.25,
        gap: 1.25,
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      {props.symbol}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {props.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.trailing}
    </ButtonBase>
  );
}
