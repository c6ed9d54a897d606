import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';

// The studio (with the map library) is its own chunk, fetched when an administrator opens it.
const MapEditorScreen = lazy(() => import('./map_editor_screen.tsx'));

/** The map studio page for one estate; it loads the estate's stored geometry itself. */
export function mapStudioPage(estateId: string, estateName: string): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      <MapEditorScreen estateId={estateId} estateName={estateName} boundary={[]} pois={[]} />
    </Suspense>
  );
}
