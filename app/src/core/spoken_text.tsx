import Box from '@mui/material/Box';

/** Out of sight but read by screen readers. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The phrase a screen reader reads for a text drawn in separately styled pieces (a price's currency,
 * figure and unit), which it would otherwise read as separate fragments or run together.
 */
export function SpokenText({ text }: { text: string }) {
  return (
    <Box component="span" sx={VISUALLY_HIDDEN}>
      {text}
    </Box>
  );
}
