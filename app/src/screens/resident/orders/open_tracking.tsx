import type { RowMap } from '../../../models.ts';
import type { Navigator } from '../../../navigation/navigator.tsx';
import { EmptyPage } from '../../../widgets/page_frame.tsx';
import { businessName } from './order_card_model.ts';

/** Opens the tracking screen of an order (an empty page under its title until that screen is built). */
export function openOrderTracking(nav: Navigator, row: RowMap): Promise<unknown> {
  return nav.push(<EmptyPage title={`Track · ${businessName(row) ?? 'Estate order'}`} />);
}
