import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';
import { BOARD_LIMIT, liveWindowFilters } from './board_window.ts';
import { rowsOf } from './stream_box.tsx';

/** The board's rows are the same for everyone, so the hub and the directory's search share one cache. */
export const BOARD_CACHE_KEY = 'ads';

/** The board's live ads, newest first, at most `BOARD_LIMIT`. */
export function boardQuery(): Promise<RowMap[]> {
  const [started, notEnded] = liveWindowFilters(new Date());
  return rowsOf<RowMap[]>(
    backend()
      .from('ads')
      .select('*')
      .or(started)
      .or(notEnded)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(BOARD_LIMIT),
  );
}

export type AdTypeKey = 'job' | 'open_day' | 'announcement' | 'promotion';

export interface AdTypeStyle {
  readonly key: AdTypeKey;
  readonly label: string;
  readonly color: string;
}

const AD_TYPE_STYLES: Readonly<Record<AdTypeKey, AdTypeStyle>> = {
  job: { key: 'job', label: 'Job', color: '#2E7D32' },
  open_day: { key: 'open_day', label: 'Open day', color: '#795548' },
  announcement: { key: 'announcement', label: 'Notice', color: '#4E7466' },
  promotion: { key: 'promotion', label: 'Ad', color: '#C62828' },
};

/** Label and colour of a board type; unknown types look like a notice. */
export function adTypeStyle(type: string): AdTypeStyle {
  return Object.hasOwn(AD_TYPE_STYLES, type)
    ? AD_TYPE_STYLES[type as AdTypeKey]
    : AD_TYPE_STYLES.announcement;
}
