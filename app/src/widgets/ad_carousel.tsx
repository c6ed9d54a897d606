/*
 * Draws the directory's rotating strip of paid ads and records which ones were seen. Rows from the
 * stream are filtered for the estate and signed; a changed signature resets the page, the scroll
 * position and the turn timer, while a reload of the same ads leaves them alone. The timer and the
 * user's swipes both change page through `goTo`, which also records the view. Refs mirror the page
 * and the ads so that long-lived callbacks read current values. With no ad to show, a fixed banner
 * takes the strip's place.
 */
import Campaign from '@mui/icons-material/Campaign';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Moped from '@mui/icons-material/Moped';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import type { Ad, RowMap } from '../models.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { adToMap, recordAdView } from './ad_actions.ts';
import { adDetailPage } from './ad_detail_page.tsx';
import {
  carouselAds,
  carouselDots,
  carouselSignature,
  easeInOutCubic,
  nextPage,
} from './ad_carousel_model.ts';
import { promotionRows } from '../services/directory_reads.ts';
import { whenShown } from '../state/launch_cover.ts';
import { StreamBox } from './stream_box.tsx';

/**
 * Exported so that the tests can advance time by exactly one turn and pick out this interval by
 * its delay.
 */
export const CAROUSEL_TURN_MS = 60_000;
const TURN_ANIMATION_MS = 900;
const SLIDE_FRACTION = 0.96;
/** The first ad counts as viewed once it has been on screen this long: a glance is not a view. */
const FIRST_VIEW_SEEN_MS = 1000;

/** The directory's strip of paid promotions for this estate and for every estate. */
export function AdCarousel({ estateId }: { estateId: string | null | undefined }) {
  // The stream is not given the estate; `AdCarouselPages` does that filtering. Rows can therefore
  // arrive and still leave nothing to show, which is why that component falls back to the same
  // banner itself.
  return (
    <StreamBox<RowMap[]>
      cacheKey="explore-promos"
      stream={promotionRows}
      empty={staticPulseBanner()}
      builder={(rows) => <AdCarouselPages rows={rows} estateId={estateId ?? null} />}
    />
  );
}

/** The fixed banner shown when there is no promotion to rotate. */
export function staticPulseBanner() {
  return <PulseBanner />;
}

function PulseBanner() {
  return (
    <Box
      data-testid="pulse-banner"
      sx={{
        mx: 2,
        my: 1,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        bgcolor: TKColors.secondaryContainer,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Moped sx={{ color: TKColors.primary, fontSize: 30 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14, color: TKColors.primary }}>
          Gate Delivery Express
        </Typography>
        <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
          Direct clearance at Gate A & B
        </Typography>
      </Box>
      <Box
        component="span"
        sx={{ bgcolor: '#FFFFFF', borderRadius: 999, px: 1.25, py: 0.5, fontSize: 12, fontWeight: 700 }}
      >
        ~15 mins
      </Box>
    </Box>
  );
}

/**
 * Plays when a slide's element is created. Slides are keyed by ad id and stay mounted across
 * turns, so turning a page does not replay it.
 */
const slideIn = keyframes`
  from { transform: translateY(25%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/** Scrolls `element` to `left` over 900 ms (ease-in-out cubic), snapping off while it moves. */
function animateScroll(element: HTMLElement, left: number): () => void {
  const start = element.scrollLeft;
  const began = performance.now();
  // This is the inline value, not the one from the style sheet. Putting it back lets the pager's
  // own `sx` snapping apply again.
  const snap = element.style.scrollSnapType;
  // Mandatory snapping would pull against the positions set frame by frame. `onScroll` also reads
  // this value as the sign that an animation is running.
  element.style.scrollSnapType = 'none';
  let frame = 0;
  const step = (time: number) => {
    // Progress follows elapsed time, not the number of frames: 0.5 at 450 ms. The cap at 1 keeps a
    // late frame from overshooting `left`.
    const t = Math.min(1, (time - began) / TURN_ANIMATION_MS);
    element.scrollLeft = start + (left - start) * easeInOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else element.style.scrollSnapType = snap;
  };
  frame = requestAnimationFrame(step);
  // Stopping early leaves the scroll position where it is but must restore snapping, or `onScroll`
  // would go on ignoring swipes. Calling this after the animation has finished does no harm.
  return () => {
    cancelAnimationFrame(frame);
    element.style.scrollSnapType = snap;
  };
}

/** The pages of the live ads among `rows`: one slide per ad, dots, a 60-second turn for two or more. */
export function AdCarouselPages({ rows, estateId }: { rows: readonly RowMap[]; estateId: string | null }) {
  const nav = useNavigator();
  // Signature and ads sit in one state object so that they change together; the effect below
  // depends on its identity.
  const [shown, setShown] = useState<{ signature: string; ads: Ad[] }>({ signature: '', ads: [] });
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Holds the same page as `index`, but is readable from the interval and the scroll handler
  // without rebuilding them at each turn.
  const indexRef = useRef(0);
  const adsRef = useRef<Ad[]>([]);
  const stopAnimation = useRef<(() => void) | null>(null);

  // `_sync`: a new set of ads starts over at the first page and counts its view.
  const ads = carouselAds(rows, estateId, new Date());
  const signature = carouselSignature(ads);
  // Setting state while rendering makes React render again at once, before the children. The
  // signature check ends the loop: on the next pass both sides match.
  if (signature !== shown.signature) {
    setShown({ signature, ads });
    setIndex(0);
  }
  // In the pass that finds a new set, `shown` still holds the old one, so the fresh ads are used.
  // Otherwise the stored ads stay, even if a reload brought new objects for them.
  const current = signature === shown.signature ? shown.ads : ads;

  // Reads only refs and a state setter, so it needs no dependencies and keeps its identity; a
  // changing `goTo` would restart the effect and its timer.
  const goTo = useCallback((page: number) => {
    const ad = adsRef.current[page];
    // Scroll events come in bursts for one page. Only the first gets past this check, so one swipe
    // records one view; a page without an ad is ignored.
    if (!ad || page === indexRef.current) return;
    indexRef.current = page;
    setIndex(page);
    void recordAdView(ad.id);
  }, []);

  // Runs on mount and whenever a new set is stored. The refs are brought up to date first, because
  // the interval and `goTo` work from them.
  useEffect(() => {
    adsRef.current = shown.ads;
    indexRef.current = 0;
    const first = shown.ads[0];
    if (!first) return;
    stopAnimation.current?.();
    // The page number was already reset during rendering, but the scroll offset lives in the DOM
    // and has to be reset by hand.
    if (pager.current) pager.current.scrollLeft = 0;
    // Counted once it has been seen: a second on screen, not while the launch screen still covers it.
    const cancelView = whenShown(() => void recordAdView(first.id), FIRST_VIEW_SEEN_MS);
    // A lone ad has nowhere to turn, so no timer is set and only the pending view needs
    // cancelling.
    if (shown.ads.length < 2) return cancelView;
    const timer = setInterval(() => {
      const count = adsRef.current.length;
      const element = pager.current;
      // The pager is absent while the banner is drawn; such a tick does nothing.
      if (count === 0 || !element) return;
      const page = nextPage(indexRef.current, count);
      goTo(page);
      // The old animation must stop before the next one starts: `animateScroll` saves the current
      // snap value, and saving `none` from an unfinished run would leave snapping off for good.
      stopAnimation.current?.();
      stopAnimation.current = animateScroll(element, page * element.clientWidth * SLIDE_FRACTION);
    }, CAROUSEL_TURN_MS);
    // Cancelling the view keeps a carousel that leaves within its first second from being counted.
    // The interval and any running animation must go too, since they act on this set's pager.
    return () => {
      cancelView();
      clearInterval(timer);
      stopAnimation.current?.();
    };
  }, [shown, goTo]);

  // A swipe settles on a page: that page's ad was shown.
  const onScroll = useCallback(() => {
    const element = pager.current;
    // Scrolling done by the animation is skipped. `goTo` has already recorded the target page, and
    // positions along the way would otherwise count as pages the user chose.
    if (!element || element.style.scrollSnapType === 'none') return;
    const width = element.clientWidth * SLIDE_FRACTION;
    // An element without layout has width 0, and dividing by it would give no usable page.
    if (width <= 0) return;
    goTo(Math.round(element.scrollLeft / width));
  }, [goTo]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (current.length === 0) return staticPulseBanner();
  const dots = carouselDots(current.length, index);
  return (
    <Box sx={{ my: 1 }} data-testid="ad-carousel" data-page={index}>
      <Box
        ref={pager}
        onScroll={onScroll}
        sx={{
          height: 92,
          mx: 1,
          display: 'flex',
          gap: 0,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {current.map((ad, i) => (
          <Slide
            key={ad.id}
            ad={ad}
            hidden={i !== index}
            onOpen={() => void nav.push(adDetailPage(adToMap(ad)))}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, mt: 0.75 }}>
        {dots.map((active, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positions, not items
            key={i}
            data-testid="carousel-dot"
            data-active={active}
            sx={{
              width: active ? 14 : 6,
              height: 6,
              borderRadius: 3,
              bgcolor: active ? TKColors.primary : TKColors.outlineVariant,
              transition: 'width 300ms, background-color 300ms',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The whole slide is one button. `hidden` only affects screen readers and keyboard focus; the
 * slide stays drawn, so it can be swiped into view.
 */
function Slide({ ad, hidden, onOpen }: { ad: Ad; hidden: boolean; onOpen(): void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-hidden={hidden}
      // Slides out of view are hidden from screen readers, so the keyboard skips them too.
      tabIndex={hidden ? -1 : 0}
      data-testid="carousel-slide"
      sx={{
        flex: `0 0 ${SLIDE_FRACTION * 100}%`,
        scrollSnapAlign: 'center',
        mx: '2%',
        borderRadius: '16px',
        overflow: 'hidden',
        background: `linear-gradient(120deg, ${TKColors.primary}, ${TKColors.primaryContainer})`,
        color: TKColors.onPrimary,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        textAlign: 'left',
      }}
    >
      <Campaign sx={{ fontSize: 28, color: TKColors.onPrimaryContainer }} />
      <Box sx={{ flex: 1, minWidth: 0, animation: `${slideIn} 550ms ease-out` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            component="span"
            sx={{
              bgcolor: 'rgba(255,255,255,0.2)',
              borderRadius: 999,
              px: 0.75,
              fontSize: 10,
              fontWeight: 800,
            }}
          >
            AD
          </Box>
          <Typography noWrap component="span" sx={{ fontSize: 11, color: TKColors.onPrimaryContainer }}>
            {ad.institution}
          </Typography>
        </Box>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 14, color: 'inherit' }}>
          {`${ad.title} — ${ad.institution}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: TKColors.onPrimaryContainer }}>
          {ad.body}
        </Typography>
      </Box>
      <ChevronRight />
    </ButtonBase>
  );
}
