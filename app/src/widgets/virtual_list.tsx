import Box from '@mui/material/Box';
import { keepingLoader, useLoaded } from '../core/loaded_lazy.tsx';
import type { WindowedListProps } from './virtual_window.tsx';

export interface VirtualListProps<T> extends WindowedListProps<T> {
  /** Up to this many items are drawn plainly; longer lists draw only what is on screen. */
  plainUpTo?: number;
}

/** About one phone screenful of cards. */
export const SCREENFUL = 12;

const windowCode = keepingLoader(() => import('./virtual_window.tsx'));

/**
 * A list that, once it grows past a screenful, draws only the items in and near the visible area. Until
 * the windowing code is there a long list draws its first screenful plainly, with the rest's estimated
 * height kept free, so the page neither jumps nor loses its scroll when the windowed list takes over.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const plainUpTo = props.plainUpTo ?? SCREENFUL;
  const long = props.items.length > plainUpTo;
  const windowing = useLoaded(windowCode, long);
  if (long && windowing) return <windowing.Windowed {...props} />;
  const drawn = long ? props.items.slice(0, plainUpTo) : props.items;
  return (
    <>
      {drawn.map((item, index) => (
        // A plain element: a styled one per item costs a good part of drawing a long list on a slow phone.
        <div key={props.itemKey(item, index)}>{props.render(item, index)}</div>
      ))}
      {long && <Box aria-hidden sx={{ height: (props.items.length - plainUpTo) * props.estimate }} />}
    </>
  );
}
