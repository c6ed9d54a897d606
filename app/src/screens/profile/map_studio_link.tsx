import type { Navigator } from '../../navigation/navigator.tsx';
import { mapStudioPage } from '../map/map_studio_page.tsx';

/** What the estate map studio opens with; it loads the estate's saved geometry itself. */
export interface MapStudioTarget {
  estateId: string;
  name: string;
  boundary: readonly [number, number][];
  points: readonly Record<string, unknown>[];
}

/** Opens the estate map studio for an administrator (its own chunk, with the map library). */
export function openMapStudio(nav: Navigator, target: MapStudioTarget): Promise<unknown> {
  return nav.push(
    mapStudioPage(target.estateId, target.name, {
      boundary: target.boundary.map(([lat, lng]) => ({ lat, lng })),
      pois: target.points,
    }),
  );
}
