import { dayText } from '../../core/date_text.ts';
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

/**
 * A promotion's run line, "Runs until {date} · {estates}"; none without an end. What the poster was
 * charged is theirs and the administrator's, not the readers'.
 */
export function runsLine(ad: Ad): string | null {
  if (ad.type !== 'promotion' || !ad.endsAt) return null;
  return `Runs until ${dayText(ad.endsAt)} · ${estatesLabel(ad.estateIds)}`;
}

/** A promotion's pill: "PAID" only for a package that was charged and paid, else "FREE". */
export function promotionPill(ad: Ad): 'PAID' | 'FREE' {
  return ad.isPaid && ad.priceKes > 0 ? 'PAID' : 'FREE';
}

/** The grey date pill of an ad with an event date. */
export function eventPill(ad: Ad): string | null {
  return ad.eventDate ? dayText(ad.eventDate) : null;
}
