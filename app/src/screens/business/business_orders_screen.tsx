/*
 * Draws a shop owner's order desk and carries out the owner's moves on each order. The screen
 * first settles which shop it serves, from a fresh read or the saved copy, and only then mounts
 * the incoming list or the owner's own purchases. The incoming list feeds order rows to cards; a
 * card works out its actions from the row's status, collects details from a dialog where needed,
 * and writes through `moveOrder`. A rider is assigned from a separate sheet that does its own
 * write. After a successful write both paths call `bumpStreams`, while failures are reported and
 * shown as a message.
 */
import { failureText } from '../../core/failure_text.ts';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import LocationOn from '@mui/icons-material/LocationOn';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { statusChipWidget } from '../../core/status_chip.tsx';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { type Navigator, useMessage, useNavigator, useRoute } from '../../navigation/navigator.tsx';
import { LocalCache } from '../../services/local_cache.ts';
import { deliveryPin, estateCenter, type MapPin } from '../../services/map_service.ts';
import { watchShopOrders } from '../../services/order_feed.ts';
import { moveOrder } from '../../services/order_moves.ts';
import { ConnectivityMonitor } from '../../state/connectivity.ts';
import { MAP_CHIP_SX, MAP_CORNER_SX } from '../../widgets/map_chip.ts';
import { CallButton } from '../../widgets/call_button.tsx';
import { CancelNote } from '../../widgets/cancel_note.tsx';
import { LineList } from '../../widgets/line_list.tsx';
import { askCancel, askHandover } from '../../widgets/order_dialogs.tsx';
import { MoreOnScroll, useListPages } from '../../widgets/list_pages.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { myShopPage } from './shop_pages.tsx';
import { openOrderPage } from '../resident/order_page/order_page.tsx';
import { MyOrdersList } from '../resident/orders/my_orders_list.tsx';
import { firstGatePass } from '../resident/orders/order_card_model.ts';
import {
  ACTION_STATUS,
  assignedMessage,
  buyerLine,
  type DeskAction,
  deliveryLabel,
  deskActions,
  destinationOf,
  hasPin,
  INCOMING_CACHE_KEY,
  INCOMING_SELECT,
  itemLines,
  buyerPhone,
  deskMetaLine,
  riderName,
  riderSubtitle,
  sheetCaption,
  showsRiderLine,
} from './order_desk_model.ts';

// The map library loads with the first map the desk shows, not with the list.
const OrderDeskMap = lazy(() => import('./order_desk_map.tsx'));

/**
 * Thrown by both the card's moves and the rider sheet when `moveOrder` gives back nothing. It
 * reads as a clause because those callers put the failure text after a dash.
 */
export const NOT_YOUR_ORDER = 'it is not one of your shop’s orders';
/** The owner's shop, kept for opening the desk without a connection. */
const SHOP_CACHE_KEY = 'business-orders-shop';

/**
 * The two sides of the toggle: orders placed with the shop, and orders the owner placed as a
 * buyer.
 */
type Segment = 'incoming' | 'mine';

/**
 * `ready` with a null `shopId` is a finished read that found no shop, or no signed-in user, and
 * leads to the register prompt. `failed` means that neither a fresh read nor a usable saved shop
 * was available.
 */
type ShopState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; shopId: string | null; userId: string | null };

/**
 * The shop of the desk: the one asked for, else the first shop of the signed-in owner (none for an owner
 * without one). Throws when it cannot be read.
 */
async function readShop(wanted?: string): Promise<{ shopId: string | null; userId: string | null }> {
  const userId = await currentUserId();
  // Nobody signed in is an answer, not an error, so the caller does not fall back to the saved
  // shop.
  if (!userId) return { shopId: null, userId };
  // A shop named by the caller needs no lookup; only the user id has to be read.
  if (wanted) return { shopId: wanted, userId };
  const { data, error } = await backend()
    .from('businesses')
    .select('id, name')
    .eq('owner_id', userId)
    .limit(1);
  // The query hands its failure back as a value. Throwing it sends `_load` into its catch and on
  // to the saved shop; without this, a failed read could pass for an owner without a shop.
  if (error) throw error;
  // With no matching row this is undefined, and the optional chaining below turns that into a null
  // `shopId`.
  const row = (data as RowMap[])[0];
  return { shopId: typeof row?.id === 'string' ? row.id : null, userId };
}

/** The saved shop of this owner, when one was read before. */
async function cachedShop(cache: LocalCache): Promise<{ shopId: string; userId: string } | null> {
  const snapshot = await cache.get(SHOP_CACHE_KEY);
  const row = snapshot?.data[0] as RowMap | undefined;
  // An entry lacking either id counts as no saved shop, because the owner check below needs both.
  if (typeof row?.id !== 'string' || typeof row.owner_id !== 'string') return null;
  // A failed user read becomes null, which can never equal the string `owner_id`. The saved shop
  // is therefore used only for the account that stored it: after another owner signs in on the
  // same device, the ids differ and the result is null.
  const userId = await currentUserId().catch(() => null);
  return userId === row.owner_id ? { shopId: row.id, userId } : null;
}

/**
 * The owner's order desk: the shop's incoming orders with their moves and the rider sheet, and the
 * owner's own purchases. `asPage` adds the back arrow when it is opened over the shell; `shopId` picks
 * the shop of an owner with several (the new-order pop-up opens the desk of the shop it announced).
 */
export function BusinessOrdersScreen({ asPage = false, shopId }: { asPage?: boolean; shopId?: string }) {
  const [segment, setSegment] = useState<Segment>('incoming');
  const [shop, setShop] = useState<ShopState>({ kind: 'loading' });
  // The initialiser form creates one cache per mounted screen. A new object on every render would
  // change `_load`, and the effect below would then load again after each render.
  const [cache] = useState(() => new LocalCache());
  const nav = useNavigator();

  // True from the effect's start to its cleanup. Reads that finish later check it before touching
  // state.
  const live = useRef(false);
  /** The shop shown is not a fresh read (none, or the saved one): read again once back online. */
  const stale = useRef(false);

  // Tries a fresh read first and the saved shop second. Success returns from inside the `try`;
  // being offline or catching an error falls through to the cache. An online owner without a shop
  // ends as `ready` with a null `shopId`, and nothing is saved for them.
  const _load = useCallback(async () => {
    // Offline the read cannot succeed, and the client would first retry it: go to the saved shop.
    if (ConnectivityMonitor.instance.online) {
      try {
        const found = await readShop(shopId);
        // Only a complete pair is stored, since `cachedShop` rejects anything less. The write is
        // not awaited, so the desk does not wait for storage before it shows.
        if (found.shopId && found.userId)
          void cache.put(SHOP_CACHE_KEY, [{ id: found.shopId, owner_id: found.userId }]);
        stale.current = false;
        if (live.current) setShop({ kind: 'ready', ...found });
        return;
      } catch (error) {
        reportError(error);
      }
    }
    const saved = await cachedShop(cache);
    // Set even when a saved shop was found, so that a returning connection replaces the saved
    // answer with a fresh one.
    stale.current = true;
    if (live.current) setShop(saved ? { kind: 'ready', ...saved } : { kind: 'failed' });
  }, [cache, shopId]);

  // Runs again whenever `_load` changes, which happens when `shopId` does. The cleanup has set
  // `live` to false by then, so it must be set to true here and not just once at creation.
  useEffect(() => {
    live.current = true;
    void _load();
    // A desk that could not read its shop tries again when the connection comes back.
    const stop = ConnectivityMonitor.instance.subscribe(() => {
      // The monitor may also report going offline, and a desk with a fresh shop has nothing to
      // repeat, so both conditions are needed before another read.
      if (ConnectivityMonitor.instance.online && stale.current) void _load();
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [_load]);

  const back = asPage ? (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
      <ArrowBack />
    </IconButton>
  ) : null;

  if (shop.kind === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (shop.kind === 'failed') {
    return (
      <DeskFrame title="Orders" back={back}>
        <CentredNote
          heading="Could not load your shop"
          text="Check your connection and try again."
          action={
            <Button
              variant="contained"
              onClick={() => {
                // Returning to `loading` first swaps the button for the spinner, so the retry
                // cannot be tapped twice while the read runs.
                setShop({ kind: 'loading' });
                void _load();
              }}
            >
              Try again
            </Button>
          }
        />
      </DeskFrame>
    );
  }
  // Covers the null shop of a finished read. Past this point `shopId` is a string, which
  // `IncomingOrders` requires.
  if (!shop.shopId) {
    return (
      <DeskFrame title="Orders" back={back}>
        <CentredNote
          icon={<Storefront sx={{ fontSize: 48, color: TKColors.primary }} />}
          heading="Register your business first"
          text="Orders from residents will appear here once you set up your shop in the My shop tab."
          action={
            <Button
              variant="contained"
              startIcon={<Storefront />}
              onClick={() => void nav.push(myShopPage(null))}
            >
              Go to My shop
            </Button>
          }
        />
      </DeskFrame>
    );
  }

  // Only the chosen side is mounted, so switching to "My orders" unmounts the incoming list
  // together with its subscriptions, and switching back starts it anew.
  return (
    <DeskFrame title={segment === 'incoming' ? 'Incoming orders' : 'My orders'} back={back}>
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={segment}
          onChange={(_event, value: Segment | null) => {
            // An exclusive toggle group reports null when the selected button is tapped again.
            // Ignoring that keeps one side chosen at all times.
            if (value) setSegment(value);
          }}
        >
          <ToggleButton value="incoming" sx={{ gap: 0.75, textTransform: 'none' }}>
            <Storefront fontSize="small" />
            Incoming
          </ToggleButton>
          <ToggleButton value="mine" sx={{ gap: 0.75, textTransform: 'none' }}>
            <ReceiptLong fontSize="small" />
            My orders
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {segment === 'incoming' ? (
        <IncomingOrders
          shopId={shop.shopId}
          // The desk of a shop picked by the pop-up keeps its own saved rows.
          cacheKey={shopId ? `${INCOMING_CACHE_KEY}-${shopId}` : INCOMING_CACHE_KEY}
        />
      ) : shop.userId ? (
        <MyOrdersList residentId={shop.userId} />
      ) : null}
    </DeskFrame>
  );
}

/**
 * Shared bar and column for the failed, no-shop and ready states. `minHeight: 0` lets the column
 * shrink below the height of its content, so a long list can scroll inside it instead of
 * stretching the page.
 */
function DeskFrame({ title, back, children }: { title: string; back: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          {back}
          <Typography component="h1" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 20 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/**
 * Fills the space left under the bar and centres a message with one action. The icon is optional:
 * the load failure shows none, the register prompt does.
 */
function CentredNote(props: { icon?: ReactNode; heading: string; text: string; action: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        p: 4,
        textAlign: 'center',
      }}
    >
      {props.icon}
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800 }}>
        {props.heading}
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant, lineHeight: 1.5 }}>
        {props.text}
      </Typography>
      <Box sx={{ mt: 1 }}>{props.action}</Box>
    </Box>
  );
}

/** The shop's newest `limit` orders, newest first. */
export function readIncomingOrders(shopId: string, limit: number): Promise<RowMap[]> {
  // `limit` counts from the newest order and there is no offset, so raising it from 20 to 40 reads
  // all 40 rows again, not just the later 20. Orders without a `created_at` are placed last; a
  // descending sort in Postgres would otherwise put them first.
  return rowsOf<RowMap[]>(
    backend()
      .from('orders')
      .select(INCOMING_SELECT)
      .eq('business_id', shopId)
      .order('created_at', { ascending: false, nullsFirst: false })
      // Orders of the same moment keep one order, so a page boundary falls in the same place each read.
      .order('id', { ascending: false })
      .limit(limit),
  );
}

function IncomingOrders({ shopId, cacheKey }: { shopId: string; cacheKey: string }) {
  // Holds how many rows are wanted. `MoreOnScroll` at the end of the list is given the same
  // object, which ties scrolling to the `limit` used by the read.
  const pages = useListPages();
  const { limit } = pages;
  // The function keeps its identity until the shop or the limit changes, so an ordinary render
  // does not hand `StreamBox` a new source.
  const stream = useCallback(() => readIncomingOrders(shopId, limit), [shopId, limit]);
  // The desk reads again when a page is added and when one of the shop's orders changes (a buyer's
  // cancel, a payment, the rider's moves), so what the owner sees is what the buyer sees.
  const pagesWatch = pages.watch;
  // Merges two sources into the single watch that `StreamBox` accepts: both get the same `reread`,
  // and the returned function stops both. Leaving out either stop would keep a subscription
  // calling into a list that is gone. The callback depends on `pages.watch` alone, so it need not
  // change whenever the `pages` object does.
  const watch = useCallback(
    (reread: () => void) => {
      const stopPages = pagesWatch(reread);
      const stopFeed = watchShopOrders(shopId, reread);
      return () => {
        stopPages();
        stopFeed();
      };
    },
    [pagesWatch, shopId],
  );
  // No rows are handled both by `empty` and inside the builder, so the column and its
  // `MoreOnScroll` are drawn only when there is at least one order.
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      watch={watch}
      cacheKey={cacheKey}
      empty={<ListNote text="No orders yet — they appear the moment a resident checks out" />}
      builder={(rows) =>
        rows.length === 0 ? (
          <ListNote text="No orders yet" />
        ) : (
          <Box
            data-testid="incoming-orders"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, px: 2, pt: 1, pb: 3 }}
          >
            {rows.map((order) => (
              <BusinessOrderCard key={String(order.id)} order={order} />
            ))}
            <MoreOnScroll loaded={rows.length} pages={pages} />
          </Box>
        )
      }
    />
  );
}

function ListNote({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography sx={{ color: TKColors.onSurfaceVariant, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Writes the order's new status. A move the backend refuses, or an order the shop may not change (no row
 * comes back), is a failure: it throws, and the caller shows it.
 */
export async function _update(order: RowMap, status: string, extra: RowMap = {}): Promise<void> {
  // `extra` is spread after `status`, so a `status` key inside it would win; callers pass only the
  // cancel reason or the cash. Everything goes in one call, so an order is not cancelled without
  // its reason.
  const moved = await moveOrder(String(order.id), { status, ...extra });
  if (!moved) throw new Error(NOT_YOUR_ORDER);
}

/**
 * Typed over every `DeskAction`, so a newly added action does not compile until it has a label
 * here.
 */
const ACTION_LABELS: Readonly<Record<DeskAction, string>> = {
  confirm: 'Confirm',
  addRider: 'Add rider',
  deliver: 'Mark delivered',
  cancel: 'Cancel',
};

export const CANCEL_QUESTION = 'Cancel this order?';

/** Asks the owner before a customer's order is cancelled, with the reason the buyer reads. */
export function _askCancel(nav: Navigator, order: RowMap): Promise<string | undefined> {
  return askCancel(nav, {
    title: CANCEL_QUESTION,
    body: `${buyerLine(order)} — the customer is told the order is cancelled, and why. This cannot be undone.`,
    reasonRequired: true,
    reasonLabel: 'Reason the customer reads',
  });
}

/** The extra fields of a desk move: the cancel's reason, the cash of a handover. Null when backed out. */
async function moveDetails(nav: Navigator, action: DeskAction, order: RowMap): Promise<RowMap | null> {
  if (action === 'cancel') {
    const reason = await _askCancel(nav, order);
    // Compared with undefined rather than tested for truth: undefined means the owner backed out,
    // while a string, even an empty one, goes on as a cancel.
    return reason === undefined ? null : { cancel_reason: reason };
  }
  if (action === 'deliver') {
    const handover = await askHandover(nav, order);
    // No handover result means the dialog was left, so the delivery is not recorded.
    if (!handover) return null;
    // Null cash still lets the delivery go ahead, just without the field. A cash of 1500 gives `{
    // cash_received: 1500 }`, and 0 is sent as 0 because only null is left out.
    return handover.cash === null ? {} : { cash_received: handover.cash };
  }
  // An empty object means "go ahead with nothing to add". It must not be null, which `run` takes
  // as backing out.
  return {};
}

/** One order on the desk: buyer and total, lines, rider, payment, gate pass, delivery point and moves. */
export function BusinessOrderCard({ order }: { order: RowMap }) {
  const nav = useNavigator();
  const message = useMessage();
  // Belongs to this card alone, so a write on one order leaves the buttons of the others usable.
  const [busy, setBusy] = useState(false);
  // A missing or non-text status becomes an empty string, so the chip and `deskActions` always
  // receive a string.
  const status = typeof order.status === 'string' ? order.status : '';
  const actions = deskActions(status);
  const gatePass = firstGatePass(order);

  // Steps for one tapped action: the rider sheet takes its own path, while the others gather
  // details, write, and then refresh. For a delivery with 1500 in cash the write is
  // `ACTION_STATUS.deliver` plus `cash_received: 1500`.
  const run = async (action: DeskAction) => {
    if (action === 'addRider') {
      // The sheet writes the assignment itself, so nothing is left to update once it closes.
      await _openRiderSheet(nav, order);
      return;
    }
    // Cancelling cannot be undone and sits next to "Confirm", and a handover takes the cash: both ask first.
    const details = await moveDetails(nav, action, order);
    // Backing out ends here, before `busy` is set and before anything is written.
    if (!details) return;
    setBusy(true);
    try {
      await _update(order, ACTION_STATUS[action], details);
      // Must follow the awaited write; refreshing earlier could read the order's old status back.
      bumpStreams();
    } catch (error) {
      // Write failures end here. The catch on the button's `onClick` is for what happens outside
      // this `try`, such as a dialog or the rider sheet failing.
      reportError(error);
      message(`Could not update the order — ${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike, so a refused move leaves the buttons ready for
      // another attempt.
      setBusy(false);
    }
  };

  // The status decides which extras appear: a cancelled order shows its cancel note, a delivered
  // one neither note nor call button, and any other status the call button. Tapping the buyer line
  // opens the full order page, handing over the row already loaded.
  return (
    <Card
      data-testid="business-order-card"
      data-order-id={String(order.id)}
      variant="outlined"
      sx={{ p: 1.75, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {/* Wraps rather than cuts: the amount at its end must always show at 360 px. */}
        <Typography
          component="h3"
          sx={{ fontWeight: 700, fontSize: 15, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          <ButtonBase
            disableRipple
            onClick={() =>
              void openOrderPage(nav, String(order.id), 'shop', { given: order }).catch(reportError)
            }
            sx={{ font: 'inherit', color: 'inherit', textAlign: 'left', overflowWrap: 'anywhere' }}
          >
            {buyerLine(order)}
          </ButtonBase>
        </Typography>
        {statusChipWidget(status)}
      </Box>
      <LineList lines={itemLines(order)} />
      {showsRiderLine(order) && (
        <Typography sx={{ fontSize: 13, color: TKColors.secondary }}>
          Rider assigned — awaiting pickup confirmation
        </Typography>
      )}
      <Typography data-testid="desk-order-meta" sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
        {deskMetaLine(order)}
      </Typography>
      {order.status === 'cancelled' && <CancelNote order={order} />}
      {order.status !== 'cancelled' && order.status !== 'delivered' && (
        <CallButton phone={buyerPhone(order)} who="buyer" />
      )}
      {gatePass && (
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
          {`Gate pass ${gatePass} — give this to the rider`}
        </Typography>
      )}
      <DeliveryMap order={order} />
      {status === 'in_transit' && (
        <Typography sx={{ fontSize: 13, mt: 0.5 }}>
          Out with rider — confirm once the buyer receives it.
        </Typography>
      )}
      {actions.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75 }}>
          {actions.map((action) => (
            <Button
              key={action}
              disabled={busy}
              variant={action === 'cancel' ? 'outlined' : 'contained'}
              color={action === 'cancel' ? 'error' : 'primary'}
              startIcon={
                action === 'addRider' ? <TwoWheeler /> : action === 'deliver' ? <Check /> : undefined
              }
              onClick={() => void run(action).catch(reportError)}
            >
              {ACTION_LABELS[action]}
            </Button>
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Grey box shown while the map code loads. Callers pass the height of the map it stands in for,
 * 140 on a card and 170 in the sheet, so the content below does not jump.
 */
function MapFallback({ height }: { height: number }) {
  return <Box sx={{ height, borderRadius: '12px', bgcolor: '#E0E0E0' }} />;
}

/** The order's delivery point on a small map, with the buyer's note or what kind of spot it is. */
function DeliveryMap({ order }: { order: RowMap }) {
  // An order may have no pin of its own. The map then uses zoom 17 instead of 18, and the chip's
  // icon takes the outline colour instead of red.
  const pinned = hasPin(order);
  const point = destinationOf(order, estateCenter());
  // The chip lies over the map, so its width is capped: on a 320 px wide map it takes at most 304
  // px, and `noWrap` cuts a longer label with an ellipsis.
  return (
    <Box sx={{ position: 'relative', mt: 1 }}>
      <Suspense fallback={<MapFallback height={140} />}>
        <OrderDeskMap
          center={point}
          zoom={pinned ? 18 : 17}
          height={140}
          pins={[{ key: 'delivery', pin: deliveryPin(point) }]}
          testId="order-delivery-map"
        />
      </Suspense>
      <Box
        sx={{
          ...MAP_CORNER_SX,
          ...MAP_CHIP_SX,
          gap: 0.5,
          maxWidth: 'calc(100% - 16px)',
          px: 1,
          py: 0.5,
          borderRadius: 2,
        }}
      >
        <LocationOn sx={{ fontSize: 16, color: pinned ? '#C62828' : TKColors.outline }} />
        <Typography component="span" noWrap sx={{ fontSize: 12, fontWeight: 600 }}>
          {deliveryLabel(order)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens the rider sheet for a confirmed order and waits until it closes. */
export async function _openRiderSheet(nav: Navigator, order: RowMap): Promise<void> {
  await nav.showSheet(<AddRiderSheet order={order} />, { radius: 20 });
}

/**
 * `riders` exists only once `loading` is false, so the type forces the sheet to check for loading
 * before it reads the list.
 */
type RiderList = { loading: true } | { loading: false; riders: RowMap[] };

/** The approved riders for this order as the backend ranks them: nearest the shop first. */
function readRiders(order: RowMap): Promise<RowMap[]> {
  // Nothing here or in the sheet sorts the result, so the "nearest the shop first" caption relies
  // on the order this backend function returns.
  return rowsOf<RowMap[]>(backend().rpc('riders_for_order', { p_order_id: String(order.id) }));
}

/** The rider sheet: where the order goes, and the approved riders nearest the shop first. */
export function AddRiderSheet({ order }: { order: RowMap }) {
  const route = useRoute();
  const nav = useNavigator();
  const message = useMessage();
  const [list, setList] = useState<RiderList>({ loading: true });
  const [assigning, setAssigning] = useState(false);
  const shown = useMounted();
  const destination = destinationOf(order, estateCenter());
  // Trimmed so that a note of blanks counts as none and the "Unit:" line is left out. "  B4 "
  // shows as "Unit: B4".
  const note = typeof order.delivery_note === 'string' ? order.delivery_note.trim() : '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the sheet loads once, for the order it opened with.
  useEffect(() => {
    // The read is not cancelled when the sheet closes; its result is dropped instead, through the
    // `shown` check in both handlers.
    void readRiders(order).then(
      (riders) => {
        if (shown.current) setList({ loading: false, riders });
      },
      (error: unknown) => {
        reportError(error);
        if (shown.current) setList({ loading: false, riders: [] });
      },
    );
  }, []);

  const _assign = async (rider: RowMap) => {
    // One flag serves the whole list: while a rider is being assigned, every tile is disabled, not
    // just the tapped one.
    if (assigning) return;
    setAssigning(true);
    try {
      // Rider and status travel in the same call, so the order does not become `assigned` without
      // a rider on it.
      const moved = await moveOrder(String(order.id), { rider_id: rider.rider_id, status: 'assigned' });
      if (!moved) throw new Error(NOT_YOUR_ORDER);
      // Comes before the `shown` check on purpose of order: the assignment is already saved, so
      // the lists need the refresh even if the owner closed the sheet meanwhile.
      bumpStreams();
      // A sheet that was dismissed during the write has nothing left to close, and the success
      // message is skipped too.
      if (!shown.current) return;
      route.close();
      // Shown through the navigator, since the sheet itself has just been closed.
      nav.showMessage(assignedMessage(rider), { tone: 'success' });
    } catch (error) {
      reportError(error);
      // The sheet stays open after a failure, so the owner can pick the same rider again or
      // another one.
      message(`Could not assign the rider — ${failureText(error)}`, { tone: 'error' });
    } finally {
      if (shown.current) setAssigning(false);
    }
  };

  // Riders' positions are not the shop's to see: the map shows where the order goes.
  const pins: { key: string; pin: MapPin }[] = [{ key: 'delivery', pin: deliveryPin(destination) }];

  // The sheet has a fixed height of 86% of the viewport. Only the rider box at the bottom scrolls,
  // through its `minHeight: 0` and `overflow: auto`, so the map and the delivery note stay in view
  // beside a long list.
  return (
    <Box
      data-testid="add-rider-sheet"
      sx={{ height: '86vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF', px: 2, pb: 2 }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800, mt: 1 }}>
        Add a rider
      </Typography>
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, mb: 1.25 }}>
        Where the order is going · who can take it
      </Typography>
      <Suspense fallback={<MapFallback height={170} />}>
        <OrderDeskMap center={destination} zoom={17.5} height={170} pins={pins} testId="rider-sheet-map" />
      </Suspense>
      <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant, mt: 0.75 }}>
        {sheetCaption(order)}
      </Typography>
      {note && <Typography sx={{ fontSize: 13.5, fontWeight: 700, mt: 0.5 }}>{`Unit: ${note}`}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, mb: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>
          Available riders
        </Typography>
        <LocationOn sx={{ fontSize: 16, color: TKColors.primary }} />
        <Typography component="span" sx={{ fontSize: 12, color: TKColors.primary }}>
          nearest the shop first
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {list.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading riders" />
          </Box>
        ) : list.riders.length === 0 ? (
          <Typography
            sx={{ textAlign: 'center', color: TKColors.onSurfaceVariant, py: 3, whiteSpace: 'pre-line' }}
          >
            {'No riders signed up yet.\nRiders appear here once they register with the rider role.'}
          </Typography>
        ) : (
          <Box data-testid="rider-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {list.riders.map((rider) => (
              <RiderTile
                key={String(rider.rider_id)}
                rider={rider}
                subtitle={riderSubtitle(rider)}
                disabled={assigning}
                onAssign={() => void _assign(rider)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The row and the "Assign" button both call `onAssign`. They are siblings, not nested, so a tap on
 * the button does not also trigger the row and assign twice.
 */
function RiderTile(props: { rider: RowMap; subtitle: string; disabled: boolean; onAssign: () => void }) {
  const name = riderName(props.rider);
  return (
    <Card
      variant="outlined"
      data-testid="rider-tile"
      data-rider-id={String(props.rider.rider_id)}
      sx={{ borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1.5 }}>
        <ListItemButton disabled={props.disabled} onClick={props.onAssign} sx={{ flex: 1, minWidth: 0 }}>
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: TKColors.secondaryContainer, color: TKColors.onSecondaryContainer }}>
              <TwoWheeler />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={name} secondary={props.subtitle} />
        </ListItemButton>
        <Button variant="contained" size="small" disabled={props.disabled} onClick={props.onAssign}>
          Assign
        </Button>
      </Box>
    </Card>
  );
}
