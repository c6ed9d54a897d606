/*
 * Shows a resident's orders from two sources: the rows stored in the backend and the entries still
 * queued on the phone. `StreamBox` reads the stored rows and gets a callback to read them again
 * when the feed reports a change, while the queue is read again on its own signal. The two refresh
 * independently, so for a moment an order can be in both; it is then shown as waiting and its
 * stored row is held back. What a card offers is decided by the helpers of `order_card_model.ts`
 * from the row alone, and the cards only lay out the result and open pages or the payment sheet.
 */
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Place from '@mui/icons-material/Place';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { backend } from '../../../backend.ts';
import { TKColors } from '../../../core/colors.ts';
import { reportError } from '../../../core/report_error.ts';
import { statusChipWidget } from '../../../core/status_chip.tsx';
import type { RowMap } from '../../../models.ts';
import { useMessage, useNavigator } from '../../../navigation/navigator.tsx';
import { orderDeliveryPoint } from '../../../services/order_delivery_point.ts';
import { watchResidentOrders } from '../../../services/order_feed.ts';
import { OrderService, queueChanges } from '../../../services/order_service.ts';
import { useRevision } from '../../../state/observable.ts';
import type { Cart } from '../../../state/cart.ts';
import { CancelNote } from '../../../widgets/cancel_note.tsx';
import { CardOpener, OpenTitle } from '../../../widgets/card_opener.tsx';
import { rowsOf, StreamBox } from '../../../widgets/stream_box.tsx';
import { openOrderPage } from '../order_page/order_page.tsx';
import { openOrderTracking } from './open_tracking.tsx';
import {
  businessName,
  firstGatePass,
  payButtonLabel,
  queuedSummaryLine,
  showsProgress,
  showsTracking,
  summaryLine,
  unsentQueued,
} from './order_card_model.ts';
import { _retryPayment } from './pay_sheet.tsx';
import { ProgressRow } from './progress_row.tsx';
import { PROMPT_OUT_TEXT, usePromptOut } from './prompt_out.ts';
import { RateOrderFooter } from './rate_order_footer.tsx';
import { RiderTracker } from './rider_tracker.tsx';

/** The cache key of one resident's orders. */
export function myOrdersCacheKey(residentId: string): string {
  // The resident's id is part of the key, so two residents using the same phone do not get each
  // other's cached list.
  return `my-orders:${residentId}`;
}
/**
 * Embeds what the card helpers read besides the order's own columns: `businessName` needs
 * `businesses.name` and `firstGatePass` needs `gate_passes.code`. The rider is joined through a
 * named foreign key, which settles which link to `profiles` is meant, and comes back under the
 * alias `rider`. Dropping an embed makes the helper return null rather than fail, so the loss
 * would show only on the card.
 */
export const MY_ORDERS_SELECT =
  '*, businesses(name), gate_passes(code), mpesa_receipt, order_items(name, qty, price, product_id), rider:profiles!orders_rider_id_fkey(full_name, phone)';

/** The resident's own orders, newest first. */
export function readMyOrders(residentId: string): Promise<RowMap[]> {
  // Postgres puts nulls first in a descending order; `nullsFirst: false` keeps a row without a
  // creation time from standing above the newest order.
  return rowsOf<RowMap[]>(
    backend()
      .from('orders')
      .select(MY_ORDERS_SELECT)
      .eq('resident_id', residentId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The resident's orders waiting on this phone to be sent, read again whenever the queue changes. */
function useQueuedOrders(residentId: string): RowMap[] {
  // Starts empty and is filled by the effect, so the first render shows no waiting orders even
  // when the queue holds some.
  const [queued, setQueued] = useState<RowMap[]>([]);
  // Used only as a dependency of the effect below: a new revision makes it run again, though its
  // value is never read there.
  const revision = useRevision(queueChanges);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the queue reads it again.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the resident or the queue changes, or the list
    // closes, before the read ends, the cleanup clears it and the late answer is dropped instead
    // of overwriting a newer one.
    let live = true;
    void new OrderService().queuedFor(residentId).then((entries) => {
      if (live) setQueued(entries);
    });
    return () => {
      live = false;
    };
  }, [residentId, revision]);
  return queued;
}

/**
 * The orders a resident placed, one card each, kept live by the feed of the resident's orders; orders
 * still waiting on the phone come first. Also shown on the shop owner's desk for their own buys.
 */
export function MyOrdersList({ residentId, cart }: { residentId: string; cart?: Cart }) {
  // Memoised by resident, so `StreamBox` gets the same function on every render and a new one only
  // when the resident changes.
  const stream = useCallback(() => readMyOrders(residentId), [residentId]);
  // Hands the box's own `reread` to the feed, so a change leads to a full new read through
  // `readMyOrders`, with its embeds, and not to a patch of single rows.
  const watch = useCallback((reread: () => void) => watchResidentOrders(residentId, reread), [residentId]);
  // Drives three things below. The waiting cards go through `unsentQueued` with no stored rows,
  // which leaves just its reversal to newest first. The "No orders yet" text is withheld while
  // something waits, as it would contradict the cards above it. The stored rows are filtered
  // against the same entries, so no order gets two cards.
  const queued = useQueuedOrders(residentId);
  // Orders waiting on the phone show whatever the read does: offline with nothing cached they are all
  // there is to show.
  return (
    <>
      {queued.length > 0 && (
        <Box data-testid="queued-orders" sx={ORDER_LIST_SX}>
          {unsentQueued(queued, []).map((entry) => (
            <QueuedOrderCard key={String(entry.id)} entry={entry} cart={cart} />
          ))}
        </Box>
      )}
      <StreamBox<RowMap[]>
        stream={stream}
        watch={watch}
        cacheKey={myOrdersCacheKey(residentId)}
        empty={
          queued.length > 0 ? undefined : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
              <Typography sx={{ color: TKColors.onSurfaceVariant, textAlign: 'center' }}>
                No orders yet
              </Typography>
            </Box>
          )
        }
        builder={(rows) => (
          <Box data-testid="my-orders" sx={{ ...ORDER_LIST_SX, pb: '24px' }}>
            {withoutQueued(rows, queued).map((row) => (
              <OrderCard key={String(row.id)} row={row} cart={cart} />
            ))}
          </Box>
        )}
      />
    </>
  );
}

/**
 * Shared by the waiting and the stored list so that their cards line up; the stored list adds its
 * own bottom padding.
 */
const ORDER_LIST_SX = { display: 'flex', flexDirection: 'column', gap: 1.25, px: 2, pt: 1 } as const;

/** The stored orders less those still shown as waiting on the phone (sent, the queue not yet re-read). */
function withoutQueued(rows: RowMap[], queued: readonly RowMap[]): RowMap[] {
  // With nothing waiting, the usual case, the rows are returned as they are, without building a
  // set.
  if (queued.length === 0) return rows;
  // Ids are compared as strings, as in `unsentQueued`. With stored rows a and b and b still in the
  // queue, only a is returned; b comes back once the queue has been read again without it.
  const waiting = new Set(queued.map((entry) => String(entry.id)));
  return rows.filter((row) => !waiting.has(String(row.id)));
}

/** An order saved on the phone that has not reached the backend yet. */
function QueuedOrderCard({ entry, cart }: { entry: RowMap; cart?: Cart }) {
  const nav = useNavigator();
  // The entry itself is handed over along with `queued: true`, because the backend may have no row
  // to load for this id yet. A click handler has nobody awaiting it, so a failure goes to
  // `reportError`.
  const open = () =>
    void openOrderPage(nav, String(entry.id), 'buyer', { given: entry, queued: true, cart }).catch(
      reportError,
    );
  // Carries the same `data-order-id` as the stored card will, and `data-queued` tells the two
  // apart. Payment, tracking and rating are left out, since they act on a stored order.
  return (
    <Card
      data-testid="order-card"
      data-order-id={String(entry.id)}
      data-queued="true"
      variant="outlined"
      sx={{ p: 1.75, borderRadius: 3, display: 'flex', flexDirection: 'column' }}
    >
      <CardOpener onOpen={open}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>
            <OpenTitle>Saved on this phone</OpenTitle>
          </Typography>
          <Box sx={{ flex: 1 }} />
          {statusChipWidget('queued')}
        </Box>
        <Typography
          data-testid="order-summary"
          sx={{ mt: 0.5, fontSize: 12.5, color: TKColors.onSurfaceVariant }}
        >
          {queuedSummaryLine(entry)}
        </Typography>
      </CardOpener>
      <Typography sx={{ mt: 0.5, fontSize: 12, color: TKColors.outline }}>
        Sent automatically once you are back online
      </Typography>
    </Card>
  );
}

/** One order: shop and status, the summary line, and what can be done with it now. */
function OrderCard({ row, cart }: { row: RowMap; cart?: Cart }) {
  const nav = useNavigator();
  const message = useMessage();
  // A status that is not text becomes an empty string, which matches none of the checks below: no
  // cancel note, rating, tracking or progress.
  const status = typeof row.status === 'string' ? row.status : '';
  // Null for a cash, paid or cancelled order, and then neither the pay button nor the prompt text
  // is drawn.
  const payLabel = payButtonLabel(row);
  // Called on every render, as React requires of hooks; whether a payment is still open is passed
  // as an argument instead of wrapping the call in a condition.
  const promptOut = usePromptOut(row, payLabel !== null);
  const gatePass = firstGatePass(row);
  // An empty id counts as no rider. An "assigned" order without one still shows the progress row
  // but not the rider panel, which needs an id to follow.
  const riderId = typeof row.rider_id === 'string' && row.rider_id !== '' ? row.rider_id : null;
  const track = () => void openOrderTracking(nav, row).catch(reportError);
  // Passes the row already on screen to the page, and the cart where the caller supplied one.
  const open = () =>
    void openOrderPage(nav, String(row.id), 'buyer', { given: row, cart }).catch(reportError);

  // The prompt text and the pay button exclude each other, so no second push can be started from
  // the card while one is out. The other parts depend on the status: "confirmed" gives tracking
  // only, "assigned" with a rider gives tracking, progress and the rider panel, and "delivered"
  // gives the rating footer. Payment is independent of these, so a delivered M-Pesa order that is
  // still unpaid shows both its pay button and the footer.
  return (
    <Card
      data-testid="order-card"
      data-order-id={String(row.id)}
      variant="outlined"
      sx={{ p: 1.75, borderRadius: 3, display: 'flex', flexDirection: 'column' }}
    >
      <CardOpener onOpen={open}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>
            <OpenTitle>{businessName(row) ?? 'Business'}</OpenTitle>
          </Typography>
          <Verified aria-label="Verified" sx={{ fontSize: 15, color: TKColors.primary, flexShrink: 0 }} />
          <Box sx={{ flex: 1 }} />
          {statusChipWidget(status)}
        </Box>
        <Typography
          data-testid="order-summary"
          sx={{ mt: 0.5, fontSize: 12.5, color: TKColors.onSurfaceVariant }}
        >
          {summaryLine(row)}
        </Typography>
        {status === 'cancelled' && (
          <Box sx={{ mt: 0.5 }}>
            <CancelNote order={row} />
          </Box>
        )}
      </CardOpener>
      {payLabel && promptOut && (
        <Typography
          data-testid="prompt-out"
          sx={{ mt: 0.5, fontSize: 12.5, fontWeight: 600, color: TKColors.primary }}
        >
          {PROMPT_OUT_TEXT}
        </Typography>
      )}
      {payLabel && !promptOut && (
        <Button
          variant="text"
          size="small"
          startIcon={<PhoneAndroid />}
          sx={{ alignSelf: 'flex-start', mt: 0.5, px: 1 }}
          onClick={() => void _retryPayment(nav, row, message).catch(reportError)}
        >
          {payLabel}
        </Button>
      )}
      {gatePass && (
        <Box
          data-testid="gate-pass"
          sx={{
            alignSelf: 'flex-start',
            mt: 1,
            px: 1.25,
            py: 0.375,
            borderRadius: 999,
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.3,
          }}
        >
          {`Gate pass ${gatePass}`}
        </Box>
      )}
      {status === 'delivered' && <RateOrderFooter row={row} />}
      {showsTracking(status) && (
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Place />}
          onClick={track}
          sx={{
            mt: 1.25,
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            boxShadow: 'none',
            '&:hover': { bgcolor: TKColors.secondaryContainer, boxShadow: 'none' },
          }}
        >
          Track order &amp; location
        </Button>
      )}
      {showsProgress(status) && <ProgressRow status={status} />}
      {showsProgress(status) && riderId && (
        <RiderTracker
          riderId={riderId}
          destination={orderDeliveryPoint(row)}
          row={row}
          onOpen={(r) => void openOrderTracking(nav, r).catch(reportError)}
        />
      )}
    </Card>
  );
}
