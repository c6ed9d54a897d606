import type { Navigator } from '../../navigation/navigator.tsx';
import { EmptyPage } from '../../widgets/page_frame.tsx';

/** What the estate map studio opens with; it loads the estate's saved geometry itself. */
export interface MapStudioTarget {
  estateId: string;
  name: string;
  boundary: readonly [number, number][];
  points: readonly Record<string, unknown>[];
}

/**
 * Opens the estate map studio for an administrator. The studio screen is not part of the app yet, so
 * this shows its empty page; the studio plugs itself in here.
 */
export function openMapStudio(nav: Navigator, target: MapStudioTarget): Promise<unknown> {
  void target;
  return nav.push(<EmptyPage title="Map studio" />);
}
