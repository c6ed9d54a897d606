import { type Ad, liveAds, type RowMap } from '../models.ts';

/** Live promotions that run for this estate (or for every estate); unreadable rows are skipped. */
export function carouselAds(rows: readonly RowMap[], estateId: string | null | undefined, now: Date): Ad[] {
  return liveAds(rows, now)
    .map(({ ad }) => ad)
    .filter((ad) => ad.runsIn(estateId));
}

/** The shown ads' ids joined with "|": the carousel starts over only when this changes. */
export function carouselSignature(ads: readonly Ad[]): string {
  return ads.map((ad) => ad.id).join('|');
}

export const MAX_DOTS = 6;

/** One flag per dot (at most six, for the first ads): whether it is the current page. */
export function carouselDots(count: number, index: number): boolean[] {
  return Array.from({ length: Math.min(count, MAX_DOTS) }, (_, i) => i === index);
}

/** The page the timer turns to. */
export function nextPage(index: number, count: number): number {
  return count === 0 ? 0 : (index + 1) % count;
}

/** Ease-in-out cubic over t in 0…1. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
