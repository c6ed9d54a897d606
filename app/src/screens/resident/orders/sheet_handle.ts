import type { ReactNode } from 'react';
import type { Navigator, Route } from '../../../navigation/navigator.tsx';

/** Whether a sheet opened with `openTrackedSheet` is still on screen. */
export interface SheetPresence {
  isOpen(): boolean;
}

/**
 * Opens a bottom sheet whose content can ask, when a slow request answers, whether the sheet is still
 * open (the user may have swiped it away meanwhile). Resolves when the sheet closes.
 */
export function openTrackedSheet<T>(
  nav: Navigator,
  content: (route: Route<T>, presence: SheetPresence) => ReactNode,
): Promise<T | undefined> {
  let open = true;
  const presence: SheetPresence = { isOpen: () => open };
  return nav
    .showSheet<T>((route) => content(route, presence), { radius: 20 })
    .finally(() => {
      open = false;
    });
}
