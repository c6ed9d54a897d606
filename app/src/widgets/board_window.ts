import { localIsoString } from '../core/local_time.ts';

/** The most notices one read brings: the board grows with time and a phone shows a screenful at once. */
export const BOARD_LIMIT = 200;

/**
 * The live window as the backend filters it: started (or no start) and not ended (or no end). Only the
 * ads the board can show travel; the rest of the board's history stays on the server.
 */
export function liveWindowFilters(now: Date): [string, string] {
  const at = localIsoString(now);
  return [`starts_at.is.null,starts_at.lte.${at}`, `ends_at.is.null,ends_at.gte.${at}`];
}
