import Typography from '@mui/material/Typography';
import { TKColors } from '../core/colors.ts';

/** One line of text per entry (repeated entries stay). */
export function LineList({ lines }: { lines: string[] }) {
  if (lines.length === 0) return null;
  return (
    <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, whiteSpace: 'pre-line' }}>
      {lines.join('\n')}
    </Typography>
  );
}
