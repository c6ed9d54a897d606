import Campaign from '@mui/icons-material/Campaign';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Verified from '@mui/icons-material/Verified';
import IconButton from '@mui/material/IconButton';
import { type RefObject, useEffect, useState } from 'react';
import { TKColors, withOpacity } from '../../core/colors.ts';
import type { Business } from '../../models.ts';
import { pictureAddress } from '../../services/picture_address.ts';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { CategorySymbol } from './category_symbol.tsx';
import { gridRows } from './explore_pipeline.ts';
import './business_card.css';

export interface CardActions {
  onOpen(business: Business): void;
  onToggleSaved(business: Business): void;
}

// The card's colours, from the palette: its layout is in business_card.css.
const CARD = { borderColor: TKColors.surfaceContainerHigh, outlineColor: TKColors.primary } as const;
const SYMBOL = { background: withOpacity(TKColors.primary, 0.1), color: TKColors.primary } as const;
const SPONSORED_SYMBOL = { background: withOpacity(TKColors.amber, 0.14), color: TKColors.amber } as const;
const LINE = { color: TKColors.onSurfaceVariant } as const;
const VERIFIED = { color: TKColors.primary } as const;
const AD_PILL = { color: TKColors.amber, background: withOpacity(TKColors.amber, 0.14) } as const;
const OPEN_PILL = { color: TKColors.primary, background: TKColors.secondaryContainer } as const;
const CLOSED_PILL = { color: TKColors.outline, background: TKColors.surfaceContainer } as const;
const SAVED_HEART = { color: '#D32F2F' } as const;
const HEART = { color: TKColors.outline } as const;

/**
 * One directory card: symbol, name with the verified tick, description, "Ad" pill, heart, open state.
 * Plain elements styled by class, not by per-element styles: the list draws many at once.
 */
export function BusinessCard({
  business,
  saved,
  sponsored,
  actions,
}: {
  business: Business;
  saved: boolean;
  sponsored: boolean;
  actions: CardActions;
}) {
  // The card opens on a tap anywhere; for the keyboard and screen readers its control is the name, so
  // that no control sits inside another and the name read out is the one shown.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere opens; the name is the control
    <div
      className="tk-card"
      style={CARD}
      data-testid="business-card"
      data-sponsored={sponsored}
      onClick={() => actions.onOpen(business)}
    >
      <div className="tk-card-symbol" style={sponsored ? SPONSORED_SYMBOL : SYMBOL}>
        {sponsored ? (
          <Campaign fontSize="inherit" />
        ) : (
          <CategorySymbol category={business.category} fontSize="inherit" />
        )}
        {business.coverPath && (
          // Over the symbol, which shows until (or unless) the picture arrives.
          <img
            className="tk-card-photo"
            src={pictureAddress('shop-photos', business.coverPath)}
            alt=""
            width={44}
            height={44}
            loading="lazy"
            decoding="async"
          />
        )}
      </div>
      <div className="tk-card-body">
        <div className="tk-card-title">
          <button
            type="button"
            className="tk-card-open"
            onClick={(event) => {
              event.stopPropagation();
              actions.onOpen(business);
            }}
          >
            <span className="tk-card-name">{business.name}</span>
          </button>
          <Verified
            className="tk-card-verified"
            style={VERIFIED}
            fontSize="inherit"
            role="img"
            aria-label="Verified"
            aria-hidden={false}
          />
        </div>
        <p className="tk-card-line" style={LINE}>
          {business.description ?? business.category}
        </p>
        {sponsored && (
          <span className="tk-card-pill tk-card-ad" style={AD_PILL}>
            Ad
          </span>
        )}
      </div>
      <div className="tk-card-side">
        <IconButton
          size="small"
          aria-label={saved ? `Unsave ${business.name}` : `Save ${business.name}`}
          aria-pressed={saved}
          onClick={(event) => {
            event.stopPropagation();
            actions.onToggleSaved(business);
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {saved ? (
            <Favorite className="tk-card-heart" style={SAVED_HEART} fontSize="inherit" />
          ) : (
            <FavoriteBorder className="tk-card-heart" style={HEART} fontSize="inherit" />
          )}
        </IconButton>
        <span className="tk-card-pill tk-card-state" style={business.isOpen ? OPEN_PILL : CLOSED_PILL}>
          {business.isOpen ? 'Open' : 'Closed'}
        </span>
      </div>
    </div>
  );
}

/** The width of an element, followed as it changes (the window's width where it cannot be measured). */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth || window.innerWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The cards, one or two per row by width; long directories draw only the rows on screen. */
export function BusinessGrid(props: {
  businesses: readonly Business[];
  width: number;
  savedIds: ReadonlySet<string>;
  isSponsored(business: Business): boolean;
  actions: CardActions;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const rows = gridRows(props.businesses, props.width);
  return (
    <div className="tk-card-grid" data-testid="business-grid" data-columns={rows[0]?.length ?? 0}>
      <VirtualList
        items={rows}
        itemKey={(row) => row.map((business) => business?.id ?? '-').join('+')}
        scrollRef={props.scrollRef}
        estimate={86}
        render={(row) => (
          <div className="tk-card-row" data-testid="business-row">
            {row.map((business, i) =>
              business ? (
                <div key={business.id} className="tk-card-cell">
                  <BusinessCard
                    business={business}
                    saved={props.savedIds.has(business.id)}
                    sponsored={props.isSponsored(business)}
                    actions={props.actions}
                  />
                </div>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the empty half has no identity
                <div key={`empty-${i}`} className="tk-card-cell" data-testid="empty-half" />
              ),
            )}
          </div>
        )}
      />
    </div>
  );
}
