/*
 * Draws the estate's notices board and the button for posting to it. Rows come in through a shared
 * cached stream, and the selection by type, run time and estate happens while drawing, so changing
 * the filter or learning the estate needs no new read. The user's estate is looked up separately
 * and used twice: to narrow the promotions and to start the posting sheet. After that sheet closes
 * the streams are told to read again, which brings a new ad onto the board. Each card opens its
 * detail through the navigator.
 */
import Campaign from '@mui/icons-material/Campaign';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { backend } from '../../backend.ts';
import { requireAuth, useSignedInUser } from '../../core/auth_guard.tsx';
import { TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import type { Ad, RowMap } from '../../models.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { adToMap } from '../../widgets/ad_actions.ts';
import { AdContactActions, AdDetailScreen } from '../../widgets/ad_detail_sheet.tsx';
import { PictureThumb } from '../../widgets/picture_thumb.tsx';
import { showAdPostSheet } from '../../widgets/ad_post_sheet.tsx';
import { AdTypeSymbol } from '../../widgets/ad_type_symbol.tsx';
import { adTypeStyle, BOARD_CACHE_KEY, boardQuery } from '../../widgets/board_rows.ts';
import { Pill } from '../../widgets/pill.tsx';
import { bumpStreams, StreamBox } from '../../widgets/stream_box.tsx';
import {
  ALL,
  BOARD_FILTERS,
  boardAds,
  cardTypeLabel,
  eventPill,
  promotionPill,
  runsLine,
} from './board_model.ts';
import { FilterChips } from './filter_chips.tsx';

/** The signed-in user's estate, or null (a visitor, or while it loads); a failed read counts as none. */
function useUserEstate(): string | null {
  const user = useSignedInUser();
  // A sign-in state that is not settled yet is treated like a visitor, so no profile is requested
  // without a user id.
  const userId = user.known ? user.userId : null;
  const [estateId, setEstateId] = useState<string | null>(null);
  useEffect(() => {
    // Cleared before the new read, so that after a change of account the board does not go on
    // using the previous user's estate.
    setEstateId(null);
    if (!userId) return;
    // Guards against a late answer. If the user changes from A to B while A's profile is loading,
    // the cleanup turns this off for A's run and its estate is dropped.
    let live = true;
    void (async () => {
      try {
        // A database error arrives as a result without data and not as an exception, so it leaves
        // the estate null just as the catch below does.
        const { data } = await backend().from('profiles').select('estate_id').eq('id', userId);
        const row = (data as RowMap[] | null)?.[0];
        // A profile with no estate set also ends as null, which the board cannot tell from a
        // visitor.
        if (live && row) setEstateId(typeof row.estate_id === 'string' ? row.estate_id : null);
      } catch {
        // the board shows every promotion until the estate is known
      }
    })();
    return () => {
      live = false;
    };
  }, [userId]);
  return estateId;
}

/** The notices board: notices, jobs, open days and the promotions that run in the user's estate. */
export function AdsScreen() {
  const nav = useNavigator();
  const [filter, setFilter] = useState(ALL);
  const estateId = useUserEstate();

  // The estate is taken as it stands at the click. If it has not loaded, the sheet opens with
  // null. The streams are bumped however the sheet was closed, whether or not an ad was posted.
  const post = () => {
    if (!requireAuth(nav, 'Sign in to post a notice or job for the estate.')) return;
    // The poster expects to find the new ad on the board, so the board reads again once the sheet is gone.
    void showAdPostSheet({ myEstateId: estateId })
      .then(() => bumpStreams())
      .catch(reportError);
  };

  // The outer box is the frame the floating button is placed in, while the inner one scrolls, so
  // the button stays put. Both need a minimum height of 0, or the flex layout would grow with the
  // list instead of scrolling it. The clock is read on every draw, so an ad that runs out leaves
  // the board at the next redraw and not at the exact minute.
  return (
    <Box
      data-testid="ads-board"
      data-estate={estateId ?? ''}
      sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
        <Box sx={{ pt: 1.25 }}>
          <FilterChips filters={BOARD_FILTERS} value={filter} onChange={setFilter} label="Board filters" />
        </Box>
        <StreamBox<RowMap[]>
          cacheKey={BOARD_CACHE_KEY}
          stream={boardQuery}
          builder={(rows) => <BoardList ads={boardAds(rows, filter, estateId, new Date())} />}
          empty={<NoNotices />}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={post}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
      >
        <Campaign />
        Post
      </Fab>
    </Box>
  );
}

/**
 * Shown in two cases: when the stream has no rows at all, and when there are rows but none passes
 * the filter.
 */
function NoNotices() {
  return (
    <Typography sx={{ p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
      No notices or job posts yet
    </Typography>
  );
}

function BoardList({ ads }: { ads: readonly Ad[] }) {
  // This is the second of those cases, for instance the "Jobs" filter on a board that holds only
  // notices.
  if (ads.length === 0) return <NoNotices />;
  return (
    <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {ads.map((ad) => (
        <BoardCard key={ad.id} ad={ad} />
      ))}
    </Box>
  );
}

/** One board card; tapping it opens the ad's detail. */
export function BoardCard({ ad }: { ad: Ad }) {
  const nav = useNavigator();
  const promotion = ad.type === 'promotion';
  // Worked out for every ad but drawn only on promotions, because a job or notice would otherwise
  // come out as "FREE".
  const pill = promotionPill(ad);
  const style = adTypeStyle(ad.type);
  // Null for anything but a promotion with an end date, and the line is then left out.
  const runs = runsLine(ad);
  const date = eventPill(ad);
  // Trimmed so that a number made only of spaces counts as none and the card gets no row of
  // contact buttons.
  const phone = (ad.contactPhone ?? '').trim();
  // The contact actions sit beside the tappable area, not inside it. Buttons may not be nested in
  // HTML, and a tap on one of them would also open the detail. The detail screen takes the ad as a
  // plain row, hence the conversion on the way.
  return (
    <Box
      component="article"
      aria-label={ad.title}
      sx={{
        borderRadius: '16px',
        bgcolor: promotion ? '#FFF3E0' : '#FFFFFF',
        border: `1px solid ${TKColors.outlineVariant}`,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => void nav.push(<AdDetailScreen ad={adToMap(ad)} />)}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: 1.75 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <AdTypeSymbol type={ad.type} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: style.color }}>
              {cardTypeLabel(ad)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
              {ad.institution}
            </Typography>
          </Box>
          {promotion && (
            <Pill
              text={pill}
              color={pill === 'PAID' ? '#FFFFFF' : TKColors.onSurfaceVariant}
              background={pill === 'PAID' ? '#C62828' : TKColors.surfaceContainerHigh}
              weight={800}
            />
          )}
          {date && (
            <Pill
              text={date}
              color={TKColors.onSurfaceVariant}
              background={TKColors.surfaceContainer}
              weight={800}
            />
          )}
        </Box>
        {runs && <Typography sx={{ mt: 1, fontSize: 12, color: TKColors.tertiary }}>{runs}</Typography>}
        <Box sx={{ mt: 1, display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{ad.title}</Typography>
            <Typography
              sx={{ mt: 0.25, fontSize: 13.5, color: TKColors.onSurfaceVariant, whiteSpace: 'pre-wrap' }}
            >
              {ad.body}
            </Typography>
          </Box>
          {ad.imagePath && (
            <PictureThumb
              bucket="notice-images"
              path={ad.imagePath}
              width={72}
              height={72}
              alt={`Picture of ${ad.title}`}
            />
          )}
        </Box>
      </ButtonBase>
      {phone !== '' && (
        <Box sx={{ px: 1.75, pb: 1.75 }}>
          <AdContactActions contactPhone={phone} institution={ad.institution} />
        </Box>
      )}
    </Box>
  );
}
