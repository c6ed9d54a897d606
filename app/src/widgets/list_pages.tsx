import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LIST_PAGE, nextLimit } from '../core/list_page.ts';

/** How far below the screen the list's end may still be when the next page is asked for. */
const AHEAD_PX = 600;

export interface ListPages {
  /** How many of the newest rows to read. */
  limit: number;
  /** For the StreamBox's `watch`: the box reads again, with the new limit, each time a page is added. */
  watch: (reread: () => void) => () => void;
  /** Asks for one page more, when `loaded` rows filled the last read. */
  more: (loaded: number) => void;
}

/**
 * A list read newest first, a page at a time: each added page reads the newest `limit` rows again, so a
 * new or moved order can neither repeat nor drop a row between pages, and a refresh keeps what is shown.
 */
export function useListPages(page = LIST_PAGE): ListPages {
  const [limit, setLimit] = useState(page);
  const rereads = useRef(new Set<() => void>());
  const shownLimit = useRef(limit);
  useEffect(() => {
    if (shownLimit.current === limit) return;
    shownLimit.current = limit;
    for (const reread of rereads.current) reread();
  }, [limit]);
  const watch = useCallback((reread: () => void) => {
    rereads.current.add(reread);
    return () => {
      rereads.current.delete(reread);
    };
  }, []);
  const more = useCallback(
    (loaded: number) => setLimit((current) => nextLimit(current, loaded, page)),
    [page],
  );
  return { limit, watch, more };
}

/**
 * The end of a paged list: while the last read was full, a small spinner that asks for the next page as
 * it comes near the screen. Nothing once the list is whole.
 */
export function MoreOnScroll({ loaded, pages }: { loaded: number; pages: ListPages }) {
  const mark = useRef<HTMLDivElement>(null);
  const full = loaded >= pages.limit;
  const { more } = pages;
  useEffect(() => {
    const element = mark.current;
    if (!full || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) more(loaded);
      },
      { rootMargin: `${AHEAD_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [full, loaded, more]);
  if (!full) return null;
  return (
    <Box ref={mark} data-testid="more-on-scroll" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={20} aria-label="Loading more" />
    </Box>
  );
}
