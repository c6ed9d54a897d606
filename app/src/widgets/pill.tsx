import Box from '@mui/material/Box';
import { withOpacity } from '../core/colors.ts';

/** A small rounded label; its background is a pale tint of its colour unless given. */
export function Pill({
  text,
  color,
  background = withOpacity(color, 0.12),
  size = 11,
  weight = 700,
  testId,
}: {
  text: string;
  color: string;
  background?: string;
  size?: number;
  weight?: number;
  testId?: string;
}) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: 99,
        fontSize: size,
        fontWeight: weight,
        color,
        bgcolor: background,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
