import { lazy, type ReactNode } from 'react';
import type { LatLng } from '../../services/map_service.ts';
import { LazyPage } from '../../widgets/lazy_page.tsx';
import type { Poi } from './map_editor_model.ts';

// The studio (with the map library) is its own chunk, fetched when an administrator opens it.
const MapEditorScreen = lazy(() => import('./map_editor_screen.tsx'));

/** The map studio page for one estate; it loads the estate's stored geometry itself. */
export function mapStudioPage(
  estateId: string,
  estateName: string,
  start: { boundary?: readonly LatLng[]; pois?: readonly Poi[] } = {},
): ReactNode {
  return (
    <LazyPage>
      <MapEditorScreen
        estateId={estateId}
        estateName={estateName}
        boundary={start.boundary ?? []}
        pois={start.pois ?? []}
      />
    </LazyPage>
  );
}
