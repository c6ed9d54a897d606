import { dayText } from '../../core/date_text.ts';
import { kes } from '../../core/money.ts';
import { type Ad, liveAds, type RowMap } from '../../models.ts';
import { adTypeStyle } from '../../widgets/board_rows.ts';

export const ALL = 'all';

/** The board's filter chips, in order, as (label, value). */
export const BOARD_FILTERS: readonly { label: string; value: string }[] = [
  { label: 'All', value: ALL },
  { label: 'Ads', value: 'promotion' },
  { label: 'Jobs', value: 'job' },
  { label: 'Open Days & Events', value: 'open_day' },
  { label: 'Official Notices', value: 'announcement' },
];

/**
 * The ads the board shows, in the loaded order: of the chosen type, live now, and a promotion only where
 * it runs in the user's estate (a visitor, whose estate is not known, sees every live promotion).
 */
export function boardAds(
  rows: readonly RowMap[],
  filter: string,
  estateId: string | null | undefined,
  now: Date,
): Ad[] {
  return liveAds(rows, now)
    .map(({ ad }) => ad)
    .filter((ad) => filter === ALL || ad.type === filter)
    .filter((ad) => ad.type !== 'promotion' || !estateId || ad.runsIn(estateId));
}

/** The type label of a card: an unpaid promotion says it is only a preview. */
export function cardTypeLabel(ad: Ad): string {
  const label = adTypeStyle(ad.type).label;
  return ad.type === 'promotion' && !ad.isPaid ? `${label} · Free preview` : label;
}

/** "All estates", "1 estate", "{n} estates". */
export function estatesLabel(estateIds: readonly string[]): string {
  if (estateIds.length === 0) return 'All estates';
  return estateIds.length === 1 ? '1 estate' : `${estateIds.length} estates`;
}

/** A promotion's run line, "Runs until {d/m/y} · KES {price} rack rate · {estates}"; none without an end. */
export function runsLine(ad: Ad): string | null {
  if (ad.type !== 'promotion' || !ad.endsAt) return null;
  const rate = ad.priceKes > 0 ? ` · ${kes(ad.priceKes)} rack rate` : '';
  return `Runs until ${dayText(ad.endsAt)}${rate} · ${estatesLabel(ad.estateIds)}`;
}

/** The grey date pill of an ad with an event date. */
export function eventPill(ad: Ad): string | null {
  return ad.eventDate ? dayText(ad.eventDate) : null;
}
