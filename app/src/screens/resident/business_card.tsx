import Campaign from '@mui/icons-material/Campaign';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type RefObject, useEffect, useState } from 'react';
import { TKColors, withOpacity } from '../../core/colors.ts';
import type { Business } from '../../models.ts';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { CategorySymbol } from './category_symbol.tsx';
import { gridRows } from './explore_pipeline.ts';

export interface CardActions {
  onOpen(business: Business): void;
  onToggleSaved(business: Business): void;
}

/** One directory card: symbol, name with the verified tick, description, "Ad" pill, heart, open state. */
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
    <Box
      data-testid="business-card"
      data-sponsored={sponsored}
      onClick={() => actions.onOpen(business)}
      sx={{
        m: 0.75,
        p: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: '14px',
        border: `1px solid ${TKColors.surfaceContainerHigh}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: 'pointer',
        '&:focus-within:has(.tk-card-open:focus-visible)': { outline: `2px solid ${TKColors.primary}` },
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: sponsored ? withOpacity(TKColors.amber, 0.14) : withOpacity(TKColors.primary, 0.1),
        }}
      >
        {sponsored ? (
          <Campaign sx={{ color: TKColors.amber, fontSize: 22 }} />
        ) : (
          <CategorySymbol category={business.category} sx={{ color: TKColors.primary, fontSize: 22 }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <ButtonBase
            className="tk-card-open"
            disableRipple
            onClick={(event) => {
              event.stopPropagation();
              actions.onOpen(business);
            }}
            sx={{ minWidth: 0, justifyContent: 'flex-start', '&:focus-visible': { outline: 'none' } }}
          >
            <Typography noWrap component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
              {business.name}
            </Typography>
          </ButtonBase>
          <Verified
            role="img"
            aria-label="Verified"
            aria-hidden={false}
            sx={{ fontSize: 15, color: TKColors.primary, flexShrink: 0 }}
          />
        </Box>
        <Typography noWrap sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
          {business.description ?? business.category}
        </Typography>
        {sponsored && (
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 0.75,
              borderRadius: 999,
              fontSize: 10,
              fontWeight: 800,
              color: TKColors.amber,
              bgcolor: withOpacity(TKColors.amber, 0.14),
            }}
          >
            Ad
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.25 }}>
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
            <Favorite sx={{ color: '#D32F2F', fontSize: 20 }} />
          ) : (
            <FavoriteBorder sx={{ color: TKColors.outline, fontSize: 20 }} />
          )}
        </IconButton>
        <Box
          component="span"
          sx={{
            px: 1,
            borderRadius: 999,
            fontSize: 11,
            fontWeight: 700,
            color: business.isOpen ? TKColors.primary : TKColors.outline,
            bgcolor: business.isOpen ? TKColors.secondaryContainer : TKColors.surfaceContainer,
          }}
        >
          {business.isOpen ? 'Open' : 'Closed'}
        </Box>
      </Box>
    </Box>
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
    <Box sx={{ px: 1.25 }} data-testid="business-grid" data-columns={rows[0]?.length ?? 0}>
      <VirtualList
        items={rows}
        itemKey={(row) => row.map((business) => business?.id ?? '-').join('+')}
        scrollRef={props.scrollRef}
        estimate={86}
        render={(row) => (
          <Box data-testid="business-row" sx={{ display: 'flex' }}>
            {row.map((business, i) =>
              business ? (
                <Box key={business.id} sx={{ flex: 1, minWidth: 0 }}>
                  <BusinessCard
                    business={business}
                    saved={props.savedIds.has(business.id)}
                    sponsored={props.isSponsored(business)}
                    actions={props.actions}
                  />
                </Box>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the empty half has no identity
                <Box key={`empty-${i}`} data-testid="empty-half" sx={{ flex: 1 }} />
              ),
            )}
          </Box>
        )}
      />
    </Box>
  );
}
