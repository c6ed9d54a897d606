import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A round backdrop of `size` with its icon centred on it. */
export function IconCircle(props: { size: number; background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: props.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}
