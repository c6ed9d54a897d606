import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

/**
 * The top of a list card: a tap anywhere on it opens the card's page. The keyboard reaches it through the
 * `OpenTitle` button inside (its click bubbles up here); the card's own buttons sit outside.
 */
export function CardOpener({ onOpen, children }: { onOpen: () => void; children: ReactNode }) {
  return (
    <Box
      data-testid="card-opener"
      onClick={onOpen}
      sx={{ display: 'flex', flexDirection: 'column', cursor: 'pointer' }}
    >
      {children}
    </Box>
  );
}

/** The card's title as a plain-looking button, so that the heading keeps its role and the card its opener. */
export function OpenTitle({ children }: { children: ReactNode }) {
  return (
    <ButtonBase
      disableRipple
      sx={{
        font: 'inherit',
        color: 'inherit',
        textAlign: 'left',
        minWidth: 0,
        maxWidth: '100%',
        justifyContent: 'flex-start',
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {children}
      </Box>
    </ButtonBase>
  );
}
