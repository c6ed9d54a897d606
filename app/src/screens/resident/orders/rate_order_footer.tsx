/*
 * Shows the resident's rating under an order, or a button that opens a sheet to give one. The
 * footer first reads the stored review and draws nothing until that read settles. The sheet
 * inserts the new review and hands a local copy back through onSaved, so the footer switches to
 * stars without a second read. Because a sheet can close while its insert is still running, the
 * code asks presence before touching the sheet and the mounted flag before touching the footer.
 */
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { backend, currentUserId } from '../../../backend.ts';
import { FONT_HEADING, TKColors } from '../../../core/colors.ts';
import { reportError } from '../../../core/report_error.ts';
import { useMounted } from '../../../core/use_mounted.ts';
import type { RowMap } from '../../../models.ts';
import { type Route, useMessage, useNavigator } from '../../../navigation/navigator.tsx';
import { businessName } from './order_card_model.ts';
import { openTrackedSheet, type SheetPresence } from './sheet_handle.ts';

export const AMBER = '#FFB300';
/**
 * Marks a review built on the device; the footer compares against it to choose between "Thanks for
 * rating!" and "Your rating".
 */
export const LOCAL_REVIEW_ID = 'local';
export const RATING_FAILED = 'Could not save rating — try again.';
const RATING_MESSAGE_MS = 4000;
const STAR_NUMBERS = [1, 2, 3, 4, 5];

/** A review row (`id`, `rating`, `comment`), or the local marker left by a rating just saved. */
export type Review = RowMap;

/** The stars a review shows: its rating as a whole number, 0 when absent. */
export function reviewStars(review: Review): number {
  // A fraction is cut, not rounded, so 4.7 shows 4 stars. An absent rating becomes NaN and a null
  // one 0, and both end as 0.
  const rating = Math.trunc(Number(review.rating));
  // The clamp keeps the result within 0 to 5, so 9 gives 5 and -2 gives 0.
  return Number.isFinite(rating) ? Math.min(Math.max(rating, 0), 5) : 0;
}

/** The row the footer shows after a successful rating, without reading again. */
export function localReview(rating: number, comment: string): Review {
  // A comment of only spaces trims to nothing and its key is left out, the same way submit builds
  // the inserted row.
  const trimmed = comment.trim();
  return { id: LOCAL_REVIEW_ID, rating, ...(trimmed ? { comment: trimmed } : {}) };
}

/** The user's review of the order, or null (also when the read fails: the footer then offers a rating). */
async function _load(orderId: string): Promise<Review | null> {
  try {
    const { data, error } = await backend()
      .from('order_reviews')
      .select('id, rating, comment')
      .eq('order_id', orderId)
      .limit(1);
    if (error || !Array.isArray(data)) return null;
    // An empty result has no first element, so "no review yet" also becomes null.
    return (data[0] as Review | undefined) ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps "not read yet" apart from "read, and there is none"; merging them would flash the rating
 * button on orders that are already rated.
 */
type ReviewState = { loaded: false } | { loaded: true; review: Review | null };

/** Under a delivered order: "Rate delivery", or the stars the user gave. */
export function RateOrderFooter({ row }: { row: RowMap }) {
  const nav = useNavigator();
  const orderId = String(row.id);
  const [state, setState] = useState<ReviewState>({ loaded: false });
  const mounted = useMounted();

  useEffect(() => {
    // Cleared when the order changes or the footer unmounts, so a late answer for an earlier order
    // cannot overwrite the current one.
    let live = true;
    void _load(orderId).then((review) => {
      if (live) setState({ loaded: true, review });
    });
    return () => {
      live = false;
    };
  }, [orderId]);

  const openRatingSheet = () => {
    const saved = (review: Review) => {
      // The insert may finish after the footer has left the screen, so the flag is checked when
      // the answer arrives, not when the sheet opens.
      if (mounted.current) setState({ loaded: true, review });
    };
    // The click handler does not wait for the sheet; a rejection from it goes to reportError
    // instead of being left unhandled.
    void openTrackedSheet<void>(nav, (route, presence) => (
      <RatingSheet row={row} route={route} presence={presence} onSaved={saved} />
    )).catch(reportError);
  };

  if (!state.loaded) return null;
  const review = state.review;
  if (!review) {
    return (
      <Button
        variant="text"
        size="small"
        startIcon={<StarBorder />}
        onClick={openRatingSheet}
        sx={{ alignSelf: 'flex-start', mt: 0.5, px: 1 }}
      >
        Rate delivery
      </Button>
    );
  }
  const stars = reviewStars(review);
  return (
    <Box data-testid="order-rating" sx={{ display: 'flex', alignItems: 'center', gap: 0.25, mt: 1 }}>
      <Box
        component="span"
        role="img"
        aria-label={`${stars} stars`}
        data-stars={stars}
        sx={{ display: 'flex' }}
      >
        {STAR_NUMBERS.slice(0, stars).map((n) => (
          <Star key={n} sx={{ fontSize: 18, color: AMBER }} />
        ))}
      </Box>
      <Typography component="span" sx={{ fontSize: 12.5, ml: 0.75, color: TKColors.onSurfaceVariant }}>
        {review.id === LOCAL_REVIEW_ID ? 'Thanks for rating!' : 'Your rating'}
      </Typography>
    </Box>
  );
}

function RatingSheet(props: {
  row: RowMap;
  route: Route<void>;
  presence: SheetPresence;
  onSaved: (review: Review) => void;
}) {
  const message = useMessage();
  // 0 means no star chosen yet, which keeps the submit button disabled.
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [saving, setSaving] = useState(false);

  const submit = async () => {
    // Set before the first await so the button is disabled while the insert runs and a second tap
    // cannot send another review.
    setSaving(true);
    try {
      const residentId = await currentUserId();
      // Thrown inside the try so that a lost sign-in ends in the same message as a refused insert.
      if (!residentId) throw new Error('Not signed in');
      const trimmed = comment.trim();
      const { error } = await backend()
        .from('order_reviews')
        .insert({
          order_id: props.row.id,
          resident_id: residentId,
          rating,
          ...(trimmed ? { comment: trimmed } : {}),
        });
      if (error) throw error;
    } catch {
      // Only a sheet still open needs its button back. The rating and comment stay in state, so
      // the user can try again without entering them anew.
      if (props.presence.isOpen()) setSaving(false);
      message(RATING_FAILED, { duration: RATING_MESSAGE_MS });
      return;
    }
    // The user may already have dismissed the sheet, and then there is nothing left to close. The
    // review is stored either way, so onSaved runs in both cases.
    if (props.presence.isOpen()) props.route.close();
    props.onSaved(localReview(rating, comment));
  };

  return (
    <Box sx={{ px: '20px', pt: '12px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800 }}>
        Rate this delivery
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
        {`${businessName(props.row) ?? 'The shop'} delivered your order.`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, my: 1.5 }}>
        {STAR_NUMBERS.map((n) => (
          <IconButton
            key={n}
            aria-label={`${n} ${n === 1 ? 'star' : 'stars'}`}
            aria-pressed={n <= rating}
            onClick={() => setRating(n)}
          >
            {n <= rating ? (
              <Star sx={{ fontSize: 34, color: AMBER }} />
            ) : (
              <StarBorder sx={{ fontSize: 34, color: TKColors.outline }} />
            )}
          </IconButton>
        ))}
      </Box>
      <TextField
        placeholder="Anything to say about the delivery? (optional)"
        multiline
        rows={2}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Comment' } }}
      />
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={saving || rating < 1 || rating > 5}
        onClick={() => void submit()}
      >
        {saving ? 'Saving…' : 'Submit rating'}
      </Button>
    </Box>
  );
}
