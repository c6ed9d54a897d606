import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { TKColors } from '../../core/colors.ts';

export type OneRead<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'done'; rows: T };

/**
 * One read of the user's rows per showing, no cache: the two lists the profile opens show a plain error
 * when it fails. Nothing is read without a user.
 */
export function useUserRead<T>(userId: string | null, read: (userId: string) => Promise<T>): OneRead<T> {
  const [state, setState] = useState<OneRead<T>>({ kind: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one read per user shown.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    setState({ kind: 'waiting' });
    read(userId).then(
      (rows) => {
        if (live) setState({ kind: 'done', rows });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [userId]);
  return state;
}

export function CentredText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: TKColors.onSurfaceVariant }}>
        {children}
      </Typography>
    </Box>
  );
}

export function CentredSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
