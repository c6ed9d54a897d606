/*
 * Lists the shops a signed-in user has saved and lets them open one or repeat an earlier order
 * from it. The user id drives useUserRead, which runs readFavourites; the result is drawn as a
 * message, a spinner or the list. savedBusinesses turns the joined rows into Business objects for
 * that list. Ordering again goes through the reorder service into the cart prop, the same cart the
 * shop page and the checkout receive.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Replay from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { TKColors, withOpacity } from '../../core/colors.ts';
import { Business, type RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { lastDeliveredOrder, readReorder, reorderMessage } from '../../services/reorder.ts';
import { failureText } from '../../core/failure_text.ts';
import { reportError } from '../../core/report_error.ts';
import { linkedPages } from './linked_pages.tsx';
import type { Cart } from '../../state/cart.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { rowsOf } from '../../widgets/stream_box.tsx';
import { BusinessDetailScreen } from './business_detail_screen.tsx';
import { CategorySymbol } from './category_symbol.tsx';
import { CentredSpinner, CentredText, useUserRead } from './saved_lists.tsx';
import { pageAddress } from '../page_routes.tsx';

export const FAVOURITES_GUEST = 'Sign in to save businesses you love.';
export const FAVOURITES_FAILED = 'Couldn’t load saved businesses — check your connection';
export const FAVOURITES_EMPTY = 'No saved businesses yet\n\nTap the heart on any business in Explore';

/** The saved businesses whose business still exists, newest saved first. */
export function savedBusinesses(rows: readonly RowMap[]): Business[] {
  // flatMap lets each row give one business or none: an empty array drops the row, and the order
  // of the rest is kept. Newest first therefore comes from the query, not from this function.
  return rows.flatMap((row) => {
    const embedded = row.businesses;
    // A join without a match yields null, and one that yields a list is not a single business.
    // Both are skipped before the cast below.
    if (!embedded || typeof embedded !== 'object' || Array.isArray(embedded)) return [];
    try {
      return [Business.fromMap(embedded as RowMap)];
    } catch {
      // One row that Business.fromMap rejects is left out, so it cannot take the whole list down
      // with it.
      return [];
    }
  });
}

/**
 * Declared outside the component, so useUserRead receives the same function on every render. The
 * select embeds the full business in each favourite, which saves a second read per shop, and rows
 * without a creation time sort last.
 */
function readFavourites(userId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend()
      .from('favourites')
      .select('business_id, businesses(*)')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** "Saved businesses": the shops the user hearted in the directory, each opening its page. */
export function FavouritesScreen({ cart }: { cart: Cart }) {
  const nav = useNavigator();
  const user = useSignedInUser();
  const userId = user.known ? user.userId : null;
  const read = useUserRead(userId, readFavourites);
  const message = useMessage();

  /** The last delivered order from this shop, into the cart at today's prices, then the checkout. */
  const quickReorder = async (business: Business) => {
    if (!userId) return;
    try {
      const orderId = await lastDeliveredOrder(userId, business.id);
      // No earlier delivery is an ordinary outcome, not a failure: it gets its own hint, and the
      // cart stays untouched.
      if (!orderId) {
        message(`No delivered order from ${business.name} yet — open the shop to order`);
        return;
      }
      const reorder = await readReorder(orderId);
      // Runs only after both reads have succeeded, so a failure in either one reaches the catch
      // with nothing added to the cart.
      cart.addAll(reorder.lines);
      message(reorderMessage(reorder), { duration: 6000 });
      // The message above is shown in any case, but the checkout opens only if at least one line
      // could be added.
      if (reorder.lines.length > 0) void nav.push(linkedPages.checkout(cart));
    } catch (error) {
      message(`Could not order again — ${failureText(error)}`, { tone: 'error' });
    }
  };

  let body: ReactNode;
  // The order of these branches matters. The sign-in text needs a known session, so a user whose
  // session is still being resolved is not told to sign in, and read.rows is touched only once
  // waiting and failed have been ruled out.
  if (user.known && userId === null) body = <CentredText>{FAVOURITES_GUEST}</CentredText>;
  else if (read.kind === 'waiting') body = <CentredSpinner />;
  else if (read.kind === 'failed') body = <CentredText>{FAVOURITES_FAILED}</CentredText>;
  else if (read.rows.length === 0) body = <CentredText>{FAVOURITES_EMPTY}</CentredText>;
  else
    body = (
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {savedBusinesses(read.rows).map((business) => (
          <Box
            key={business.id}
            data-testid="saved-business"
            sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            <ButtonBase
              onClick={() =>
                void nav.push(<BusinessDetailScreen business={business} cart={cart} />, {
                  address: pageAddress.shop(business.id),
                })
              }
              sx={{
                justifyContent: 'flex-start',
                gap: 1.5,
                p: 1.5,
                bgcolor: '#FFFFFF',
                borderRadius: '14px',
                border: `1px solid ${TKColors.surfaceContainerHigh}`,
                textAlign: 'left',
              }}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  flexShrink: 0,
                  bgcolor: withOpacity(TKColors.primary, 0.1),
                  color: TKColors.primary,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CategorySymbol category={business.category} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {business.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
                  {business.description ?? business.category}
                </Typography>
              </Box>
              <ChevronRight sx={{ color: TKColors.outline }} />
            </ButtonBase>
            {userId && (
              <Button
                size="small"
                startIcon={<Replay />}
                sx={{ alignSelf: 'flex-end' }}
                onClick={() => void quickReorder(business).catch(reportError)}
              >
                {`Order again from ${business.name}`}
              </Button>
            )}
          </Box>
        ))}
      </Box>
    );

  return <PageFrame title="Saved businesses">{body}</PageFrame>;
}
