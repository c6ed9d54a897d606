import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';
import type { RowMap } from '../../models.ts';

// The public page is its own chunk, fetched when a resident opens an institution.
const InstitutionDetailScreen = lazy(() =>
  import('./institution_detail_screen.tsx').then((m) => ({ default: m.InstitutionDetailScreen })),
);

/** An institution's public page for the row the directory has. */
export function institutionPage(row: RowMap): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      <InstitutionDetailScreen row={row} />
    </Suspense>
  );
}
