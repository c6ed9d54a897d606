/*
 * Pushes the tracking screen for one order row, under an address built from the order's id, and
 * returns the navigator's promise.
 */
import type { RowMap } from '../../../models.ts';
import type { Navigator } from '../../../navigation/navigator.tsx';
import { OrderTrackingScreen } from '../order_tracking_screen.tsx';
import { pageAddress } from '../../page_routes.tsx';

/** Opens the tracking screen of an order. */
export function openOrderTracking(nav: Navigator, row: RowMap): Promise<unknown> {
  return nav.push(<OrderTrackingScreen row={row} />, { address: pageAddress.tracking(String(row.id)) });
}
