/*
 * Shows one order to its buyer or its shop and lets the buyer act on it. useOrderRow supplies the
 * row, where it came from and whether it may be old; the body then decides from the row, the
 * queued flag and the viewer which sections appear. The buyer's actions (pay, cancel, order again)
 * call services and do not edit the row here, so the page changes when the order is read again. An
 * order still queued on the phone shows its lines and payment but none of the parts that need a
 * stored order.
 */
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Place from '@mui/icons-material/Place';
import Replay from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../../core/colors.ts';
import { errorText, reportError } from '../../../core/report_error.ts';
import { statusChipWidget } from '../../../core/status_chip.tsx';
import { useMounted } from '../../../core/use_mounted.ts';
import type { RowMap } from '../../../models.ts';
import { type Navigator, useMessage, useNavigator } from '../../../navigation/navigator.tsx';
import { orderDeliveryPoint } from '../../../services/order_delivery_point.ts';
import { moveOrder } from '../../../services/order_moves.ts';
import { readReorder, reorderMessage } from '../../../services/reorder.ts';
import type { Cart } from '../../../state/cart.ts';
import { CancelNote } from '../../../widgets/cancel_note.tsx';
import { askCancel } from '../../../widgets/order_dialogs.tsx';
import { PageFrame } from '../../../widgets/page_frame.tsx';
import { bumpStreams } from '../../../widgets/stream_box.tsx';
import { linkedPages } from '../linked_pages.tsx';
import { openOrderTracking } from '../orders/open_tracking.tsx';
import { payButtonLabel } from '../orders/order_card_model.ts';
import { _retryPayment } from '../orders/pay_sheet.tsx';
import { PROMPT_OUT_TEXT, usePromptOut } from '../orders/prompt_out.ts';
import { RateOrderFooter } from '../orders/rate_order_footer.tsx';
import { RiderTracker } from '../orders/rider_tracker.tsx';
import { LinesSection, PaymentSection, PersonSection, TimelineSection } from './order_sections.tsx';
import {
  buyerCancel,
  buyerOf,
  canOrderAgain,
  orderPageTitle,
  QUEUED_TEXT,
  riderOf,
  underWay,
} from './order_page_model.ts';
import { useOrderRow } from './order_row.ts';

/**
 * The buyer gets the rider's contact, the pay button, the cancel and reorder buttons and the
 * rating; the shop gets the buyer's contact. Lines, payment, timeline and the live tracker do not
 * depend on the viewer.
 */
export type OrderViewer = 'buyer' | 'shop';

export const ORDER_GONE = 'This order is not on this phone or your account';
export const STALE_TEXT = 'Could not refresh — showing what was last read';

/** One order as its buyer or its shop reads it: lines and money, payment, progress, people, map, moves. */
export function OrderScreen(props: {
  orderId: string;
  /**
   * Shown at once while the stored order is read, which spares the reader an empty page.
   */
  given?: RowMap | null;
  /** The given row is an order still on this phone. */
  queued?: boolean;
  viewer: OrderViewer;
  cart?: Cart;
}) {
  // The queued prop only labels the given row at the start. From then on the source decides, so
  // once the backend returns the order the page stops treating it as queued, even though the prop
  // is still true.
  const { row, source, stale } = useOrderRow(props.orderId, props.given ?? null, props.queued);
  return (
    <PageFrame title={row ? orderPageTitle(row) : 'Order'}>
      <Box
        data-testid="order-page"
        data-order-id={props.orderId}
        data-source={source}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: TKColors.surfaceContainerLow }}
      >
        {row === null ? (
          source === 'missing' ? (
            <Typography sx={{ p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
              {ORDER_GONE}
            </Typography>
          ) : (
            <CircularProgress aria-label="Loading" sx={{ display: 'block', m: '48px auto' }} />
          )
        ) : (
          <OrderBody
            row={row}
            queued={source === 'queued'}
            stale={stale}
            viewer={props.viewer}
            cart={props.cart}
          />
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * The sections follow a fixed order, and each has its own condition. For a queued order that
 * leaves the chip, the waiting text, the lines and a payment section without its button.
 */
function OrderBody(props: {
  row: RowMap;
  queued: boolean;
  stale: boolean;
  viewer: OrderViewer;
  cart?: Cart;
}) {
  const { row, queued, viewer } = props;
  const nav = useNavigator();
  // The queue overrides the row's own status, so the chip does not present an unsent order as one
  // the shop already has.
  const status = queued ? 'queued' : String(row.status ?? '');
  // Null until the row has a rider id, which hides both the rider's contact and the tracker. The
  // buyer's details fall back to "Customer" instead, so that section needs no such check.
  const rider = riderOf(row);
  const buyer = buyerOf(row);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {statusChipWidget(status)}
        <Box sx={{ flex: 1 }} />
      </Box>
      {queued && (
        <Typography
          data-testid="order-queued"
          sx={{ fontSize: 14, fontWeight: 600, color: TKColors.onSurfaceVariant }}
        >
          {QUEUED_TEXT}
        </Typography>
      )}
      {props.stale && <Typography sx={{ fontSize: 12.5, color: TKColors.outline }}>{STALE_TEXT}</Typography>}
      {row.status === 'cancelled' && <CancelNote order={row} />}
      {!queued && viewer === 'buyer' && rider && (
        <PersonSection
          title="Your rider"
          testId="order-rider"
          name={rider.name}
          phone={rider.phone}
          who="rider"
        />
      )}
      {!queued && viewer === 'shop' && (
        <PersonSection title="Buyer" testId="order-buyer" name={buyer.name} phone={buyer.phone} who="buyer" />
      )}
      {!queued && underWay(row) && rider && (
        <>
          <RiderTracker
            riderId={String(row.rider_id)}
            destination={orderDeliveryPoint(row)}
            row={row}
            onOpen={(r) => void openOrderTracking(nav, r).catch(reportError)}
          />
          <Button
            variant="outlined"
            startIcon={<Place />}
            onClick={() => void openOrderTracking(nav, row).catch(reportError)}
          >
            Track order &amp; location
          </Button>
        </>
      )}
      <LinesSection row={row} />
      <PaymentSection row={row}>{!queued && viewer === 'buyer' && <PayAction row={row} />}</PaymentSection>
      {!queued && <TimelineSection row={row} />}
      {!queued && viewer === 'buyer' && <BuyerMoves row={row} cart={props.cart} />}
      {!queued && viewer === 'buyer' && row.status === 'delivered' && <RateOrderFooter row={row} />}
    </Box>
  );
}

/**
 * Offers payment in one of three ways: nothing when the order has no pay label, a note while a
 * payment prompt is out, or else the button that tries the payment again.
 */
function PayAction({ row }: { row: RowMap }) {
  const nav = useNavigator();
  const message = useMessage();
  const label = payButtonLabel(row);
  // The hook runs before the early return because React needs the same hooks on each render. Its
  // second argument tells it whether there is a payment to ask about at all.
  const promptOut = usePromptOut(row, label !== null);
  if (!label) return null;
  if (promptOut) {
    return (
      <Typography sx={{ mt: 0.5, fontSize: 13, fontWeight: 600, color: TKColors.primary }}>
        {PROMPT_OUT_TEXT}
      </Typography>
    );
  }
  return (
    <Button
      size="small"
      startIcon={<PhoneAndroid />}
      sx={{ mt: 0.5 }}
      onClick={() => void _retryPayment(nav, row, message).catch(reportError)}
    >
      {label}
    </Button>
  );
}

/** Asks for the buyer's cancel: a pending order goes at once, a confirmed one with a reason. */
function askBuyerCancel(nav: Navigator, withReason: boolean): Promise<string | undefined> {
  // The same flag sets the explanation, the field's label and whether a reason is required, so the
  // three cannot disagree.
  return askCancel(nav, {
    title: 'Cancel this order?',
    body: withReason
      ? 'The shop has already confirmed it. Tell them why you cancel — they read it.'
      : 'The shop has not confirmed it yet, so it is simply called off.',
    reasonRequired: withReason,
    reasonLabel: withReason ? 'Reason the shop reads' : 'Reason (optional)',
  });
}

/**
 * Holds the buyer's cancel and reorder buttons. They do not appear together: cancelling needs a
 * pending or confirmed order, ordering again a delivered or cancelled one. Both share one busy
 * flag, which blocks a second tap while a request runs.
 */
function BuyerMoves({ row, cart }: { row: RowMap; cart?: Cart }) {
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Worked out afresh from the row on each render. After a cancel has been read back, this turns
  // to 'none' and "Order again" can take the button's place.
  const cancel = buyerCancel(row);
  // Without a cart there is nowhere to put the lines, so the button is left out even for a
  // finished order.
  const again = cart !== undefined && canOrderAgain(row);
  // Stays below the hooks, which must run on each render whether or not there is a button to show.
  if (cancel === 'none' && !again) return null;

  const _cancel = async () => {
    const reason = await askBuyerCancel(nav, cancel === 'withReason');
    // Undefined means no cancel was given, and the order is left alone. An empty string is still a
    // yes, just without a reason, and is sent as null.
    if (reason === undefined) return;
    setBusy(true);
    try {
      // Only from the status the buyer saw: a shop that moved on first wins, and the buyer is told.
      const moved = await moveOrder(
        String(row.id),
        { status: 'cancelled', cancel_reason: reason === '' ? null : reason },
        { status: String(row.status) },
      );
      // A move that did not apply comes back as a falsy value, not as an exception. Throwing here
      // sends it down the same path as a failed request, so the success message is skipped and the
      // buyer sees an error.
      if (!moved) throw new Error('the order has moved on — read it again');
      bumpStreams();
      message('Order cancelled');
    } catch (error) {
      reportError(error);
      message(`Could not cancel the order — ${errorText(error)}`, { tone: 'error' });
    } finally {
      // The page may have been closed while the request ran, so the flag is reset only if the
      // component is still there.
      if (mounted.current) setBusy(false);
    }
  };

  const _orderAgain = async () => {
    if (!cart) return;
    setBusy(true);
    try {
      // The lines are read again by order id and not taken from the row on screen, since prices
      // and what is on sale may have changed since the order.
      const reorder = await readReorder(String(row.id));
      // The lines join whatever the cart already holds. This happens before the mounted check, so
      // they stay in the cart even if the buyer has left the page.
      cart.addAll(reorder.lines);
      message(reorderMessage(reorder), { duration: 6000 });
      // The checkout opens only if something was added and the page is still open. When nothing
      // can be bought any more, the message is all the buyer gets; when they have moved on, no
      // page is pushed over the one they are on.
      if (reorder.lines.length > 0 && mounted.current) void nav.push(linkedPages.checkout(cart));
    } catch (error) {
      reportError(error);
      message(`Could not order again — ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {again && (
        <Button variant="contained" disabled={busy} startIcon={<Replay />} onClick={() => void _orderAgain()}>
          Order again
        </Button>
      )}
      {cancel !== 'none' && (
        <Button variant="outlined" color="error" disabled={busy} onClick={() => void _cancel()}>
          Cancel order
        </Button>
      )}
    </Box>
  );
}
