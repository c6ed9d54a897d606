import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useEffect, useReducer, useRef } from 'react';

// The windowing of long lists: loaded once a list grows past a screenful, which the first screen's
// lists seldom do.

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey(item: T, index: number): string;
  render(item: T, index: number): ReactNode;
  /** The element that scrolls the list (the list may start below other content in it). */
  scrollRef: RefObject<HTMLElement | null>;
  /** A first guess of one item's height in pixels; items are measured once drawn. */
  estimate: number;
}

/** Draws only the items in and near the visible area of the scrolling element. */
export function Windowed<T>({ items, itemKey, render, scrollRef, estimate }: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The list's offset inside the scrolling element moves when content above it changes height.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => redraw());
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollRef]);

  const scrollMargin = offsetWithin(listRef.current, scrollRef.current);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // Where the page already is: the list may take over from a plain one the user has scrolled.
    initialOffset: () => scrollRef.current?.scrollTop ?? 0,
    estimateSize: () => estimate,
    overscan: 4,
    scrollMargin,
    getItemKey: (index) => itemKey(items[index] as T, index),
  });

  return (
    <Box ref={listRef} data-virtual-list sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start - scrollMargin}px)`,
          }}
        >
          {render(items[row.index] as T, row.index)}
        </Box>
      ))}
    </Box>
  );
}

function offsetWithin(element: HTMLElement | null, scroller: HTMLElement | null): number {
  if (!element || !scroller) return 0;
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}
