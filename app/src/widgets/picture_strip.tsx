import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import type { Navigator } from '../navigation/navigator.tsx';
import type { PictureBucket } from '../services/picture_model.ts';
import { PictureThumb } from './picture_thumb.tsx';
import { slideAt, slidePosition } from './picture_strip_model.ts';

/** Every slide has this height, so the sheet keeps its size while pictures of any shape arrive. */
const SLIDE_HEIGHT = 300;

export interface PictureSet {
  bucket: PictureBucket;
  paths: readonly string[];
  /** What the pictures show, for their names ("Mvule Court — A1, photo 2 of 3"). */
  title: string;
}

/** Opens the full pictures of a set in a sheet, at `start`. */
export function showPictures(nav: Navigator, set: PictureSet, start = 0): void {
  void nav.showSheet<void>(() => <PictureStrip {...set} start={start} />, { radius: 20 });
}

/**
 * The full pictures side by side, one per screen width: a swipe moves to the next and snaps, the buttons
 * and the arrow keys do the same. Only the first one shown loads at once; the others as they come near.
 */
export function PictureStrip({ bucket, paths, title, start = 0 }: PictureSet & { start?: number }) {
  const strip = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(start);
  const count = paths.length;

  useLayoutEffect(() => {
    const element = strip.current;
    if (element) element.scrollLeft = start * element.clientWidth;
  }, [start]);

  const onScroll = () => {
    const element = strip.current;
    if (element) setIndex(slideAt(element.scrollLeft, element.clientWidth, count));
  };
  const go = (slide: number) => {
    const element = strip.current;
    if (!element || slide < 0 || slide >= count) return;
    element.scrollTo({ left: slide * element.clientWidth, behavior: 'smooth' });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    go(index + step);
  };

  return (
    <Box sx={{ pt: 1.5, pb: 2, bgcolor: '#FFFFFF' }}>
      <Typography component="h2" noWrap sx={{ px: 2, pb: 1, fontWeight: 800, fontSize: 16 }}>
        {title}
      </Typography>
      <Box
        ref={strip}
        role="group"
        aria-label={`Photos of ${title}`}
        // Focusable, so a keyboard can scroll it with the arrow keys.
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        data-testid="picture-strip"
        sx={{
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          bgcolor: TKColors.surfaceContainer,
        }}
      >
        {paths.map((path, slide) => (
          <Box key={path} sx={{ flex: '0 0 100%', scrollSnapAlign: 'center', scrollSnapStop: 'always' }}>
            <PictureThumb
              bucket={bucket}
              path={path}
              size="full"
              width="100%"
              height={SLIDE_HEIGHT}
              radius={0}
              fit="contain"
              lazy={slide !== start}
              alt={count > 1 ? `${title}, photo ${slide + 1} of ${count}` : `Photo of ${title}`}
            />
          </Box>
        ))}
      </Box>
      {count > 1 && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, pt: 1 }}>
          <IconButton aria-label="Previous photo" disabled={index === 0} onClick={() => go(index - 1)}>
            <ChevronLeft />
          </IconButton>
          <Typography
            aria-live="polite"
            data-testid="picture-position"
            sx={{ fontWeight: 700, fontSize: 14 }}
          >
            {slidePosition(index, count)}
          </Typography>
          <IconButton aria-label="Next photo" disabled={index === count - 1} onClick={() => go(index + 1)}>
            <ChevronRight />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
