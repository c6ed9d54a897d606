/** Rows per page of the lists that grow with time (a shop's order desk, a rider's own tasks). */
export const LIST_PAGE = 20;

/** The next read's size: one page more when the last read came back full (there may be more), else as is. */
export function nextLimit(limit: number, loaded: number, page = LIST_PAGE): number {
  return loaded >= limit ? limit + page : limit;
}
