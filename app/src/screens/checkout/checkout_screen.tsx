import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Moped from '@mui/icons-material/Moped';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { isGuest, requireAuth, useIsGuest } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { kes } from '../../core/money.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { estateCenter, type LatLng, RiderLocationService } from '../../services/map_service.ts';
import { MpesaService, type StkPushResult, sendPrompt } from '../../services/mpesa_service.ts';
import { mpesaPhoneFor } from '../../services/payment_phone.ts';
import {
  CASH,
  type OrderPayload,
  type OrderPayment,
  type OrderPlacement,
  OrderService,
  PICKUP_NOTE,
} from '../../services/order_service.ts';
import { type Cart, type CartItem, useCartItems } from '../../state/cart.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { reportError } from '../../core/report_error.ts';
import { openOrderPage } from '../resident/order_page/order_page.tsx';
import { PUSH_FAILED, PUSH_SENT } from '../resident/orders/pay_sheet.tsx';
import { feePaymentText } from '../../widgets/order_money.ts';
import { QtyStepper } from '../../widgets/qty_stepper.tsx';
import { CheckoutTotals } from './checkout_totals_view.tsx';
import { shopTotals } from './checkout_totals.ts';
import { MPESA_PHONE_PROBLEM, PaymentChoice, type PaymentMethod } from './payment_choice.tsx';

/**
 * The mode decides more than wording: pickup sends no fee and no pin, and adds a note that marks
 * the order as collected at the shop.
 */
export type CheckoutMode = 'delivery' | 'pickup';

/** A shop without a fee of its own charges this much for a delivery. */
export const DEFAULT_DELIVERY_FEE = 100;
export const PIN_MESSAGE = 'Drop a pin on the map so the rider knows exactly where to bring the order.';
export const LOCATION_MESSAGE =
  'Could not read your location — allow the permission and try again, or tap the map.';
export const QUEUED_MESSAGE =
  'You seem to be offline — order saved and will be sent automatically once you reconnect';
const MESSAGE_MS = 4000;
/** A payment prompt not started by then counts as not started (the order can be paid from My orders). */
const PUSH_TIMEOUT_MS = 20_000;

// Two segments side by side at 360 px: each label stays on one line.
const SEGMENT_SX = {
  gap: 0.75,
  px: 1,
  textTransform: 'none',
  whiteSpace: 'nowrap',
  fontSize: 13.5,
} as const;

// The map library loads with the map, after the rest of the checkout has drawn.
const DeliveryPinMap = lazy(() => import('./delivery_pin_map.tsx'));

/** The message after a placement that did not fail. */
export function placementMessage(result: OrderPlacement, mode: CheckoutMode): string {
  if (result === 'queued') return QUEUED_MESSAGE;
  return mode === 'pickup'
    ? 'Order placed — collect it at the shop'
    : 'Order placed — rider will be assigned';
}

/** The fee line of delivery mode, once fees are known: how much, across how many shops, who pays and how. */
export function deliveryFeeText(fees: ReadonlyMap<string, number>, method: PaymentMethod = 'cash'): string {
  const sum = [...fees.values()].reduce((total, fee) => total + fee, 0);
  const text = feePaymentText(sum, method);
  return fees.size >= 2
    ? text.replace(/^Delivery fee (KES [\d,]+)/, `Delivery fees $1 across ${fees.size} shops`)
    : text;
}

/** The fees of the shops that still have lines in the cart (a shop whose lines were removed charges none). */
export function feesForItems(
  fees: ReadonlyMap<string, number>,
  items: readonly CartItem[],
): ReadonlyMap<string, number> {
  // Works on the fees as loaded, so removing a line needs no new read: { a: 100, b: 50 } with only
  // a's lines left gives { a: 100 }. A shop in the cart that has no loaded fee is not added.
  const shops = new Set(items.map((item) => item.product.businessId));
  return new Map([...fees].filter(([id]) => shops.has(id)));
}

/** The message after orders were placed with M-Pesa: placed, and whether every prompt went out. */
export function mpesaPlacedMessage(mode: CheckoutMode, pushes: readonly StkPushResult[]): string {
  // `every` is true for an empty list, so without the length check no prompts at all would be
  // reported as sent.
  const pushed = pushes.length > 0 && pushes.every((result) => result === 'pending');
  return `${placementMessage('placed', mode)}. ${pushed ? PUSH_SENT : PUSH_FAILED}`;
}

/** Each business's fee from its row; a business without one charges the default. */
export function namesFromRows(rows: readonly RowMap[]): Map<string, string> {
  return new Map(rows.map((row) => [String(row.id), typeof row.name === 'string' ? row.name : 'Shop']));
}

/** Each business's fee from its row; a business without one charges the default. */
export function feesFromRows(rows: readonly RowMap[]): Map<string, number> {
  const fees = new Map<string, number>();
  for (const row of rows) {
    // Only null and undefined fall back to the default; 0 stays 0, a free delivery. Ids become
    // strings so that they match the business ids on the products.
    const fee = row.delivery_fee_kes;
    fees.set(String(row.id), fee === null || fee === undefined ? DEFAULT_DELIVERY_FEE : Number(fee));
  }
  return fees;
}

/** An order just placed as its page shows it until the backend's row arrives. */
export function placedRow(payload: OrderPayload): RowMap {
  return { ...payload, status: 'pending' };
}

/**
 * The payloads of the latest attempt with a key made from everything they were built from. An
 * equal key means the same orders, so the same payloads, ids included, can be sent again.
 */
interface Attempt {
  key: string;
  payloads: OrderPayload[];
}

/** Turns the cart into orders: delivery to a pin or pickup at the shop, paid in cash or by M-Pesa. */
export function CheckoutScreen({ cart }: { cart: Cart }) {
  const nav = useNavigator();
  const message = useMessage();
  const items = useCartItems(cart);
  // Keeps the guest gate following this client's sign-in from the moment the screen opens.
  useIsGuest();
  const [mode, setMode] = useState<CheckoutMode>('delivery');
  const [pin, setPin] = useState<LatLng | null>(null);
  const [fees, setFees] = useState<ReadonlyMap<string, number>>(new Map());
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [placing, setPlacing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const [payMethod, setPayMethod] = useState<PaymentMethod>('cash');
  const [mpesaPhone, setMpesaPhone] = useState('');
  const [phoneProblem, setPhoneProblem] = useState<string | null>(null);
  /** The resident typed a number: a late prefill must not replace it. */
  const phoneTyped = useRef(false);
  const [orders] = useState(() => new OrderService());
  const [center] = useState(estateCenter);
  const mounted = useMounted();
  const locatingNow = useRef(false);
  const placingNow = useRef(false);
  /** A retry of the same orders after a refusal sends the same ids, so stored ones are not doubled. */
  const lastAttempt = useRef<Attempt | null>(null);
  /**
   * Shops whose order an earlier attempt stored before another shop's was refused. A retry leaves them
   * out even when the fee, pin or mode changed since, so no shop gets the same order twice.
   */
  const placedShops = useRef(new Set<string>());

  const _loadFees = useCallback(async () => {
    const ids = [...new Set(cart.items.map((item) => item.product.businessId))];
    if (ids.length === 0) return;
    try {
      const { data, error: failure } = await backend()
        .from('businesses')
        .select('id, name, delivery_fee_kes')
        .in('id', ids);
      if (failure) throw failure;
      if (mounted.current) {
        setFees(feesFromRows((data ?? []) as RowMap[]));
        setNames(namesFromRows((data ?? []) as RowMap[]));
      }
    } catch {
      // No fee line; orders then carry no fee.
    }
  }, [cart]);

  const _useMyLocation = useCallback(
    async (quiet = false) => {
      if (locatingNow.current) return;
      locatingNow.current = true;
      setLocating(true);
      let position: LatLng | null = null;
      try {
        position = await new RiderLocationService().currentPosition();
      } catch {
        position = null;
      }
      locatingNow.current = false;
      if (!mounted.current) return;
      setLocating(false);
      if (position) setPin(position);
      else if (!quiet) message(LOCATION_MESSAGE, { duration: MESSAGE_MS });
    },
    [message],
  );

  useEffect(() => {
    void _loadFees();
    void _useMyLocation(true);
  }, [_loadFees, _useMyLocation]);

  useEffect(() => {
    void currentUserId()
      .catch(() => null)
      .then(mpesaPhoneFor)
      .then((phone) => {
        if (mounted.current && !phoneTyped.current && phone) setMpesaPhone(phone);
      });
  }, []);

  const _placeOrder = async () => {
    if (mode === 'delivery' && !pin) {
      message(PIN_MESSAGE, { duration: MESSAGE_MS });
      return;
    }
    if (payMethod === 'mpesa' && MpesaService.payablePhone(mpesaPhone) === null) {
      setPhoneProblem(MPESA_PHONE_PROBLEM);
      return;
    }
    // A second tap while the first is under way must not place the orders twice.
    if (placingNow.current) return;
    placingNow.current = true;
    try {
      await _sendOrders();
    } finally {
      placingNow.current = false;
    }
  };

  const _sendOrders = async () => {
    // The session itself decides: the guard's view of a client it has just started following can lag.
    const userId = isGuest() ? null : await currentUserId().catch(() => null);
    if (!mounted.current) return;
    if (!userId) {
      nav.pop();
      requireAuth(nav, 'Sign in to place your order.');
      return;
    }
    setPlacing(true);
    setError(null);
    let result: OrderPlacement;
    let sent: OrderPayload[] = [];
    const payment: OrderPayment =
      payMethod === 'mpesa' ? { method: 'mpesa', phone: mpesaPhone.trim() } : CASH;
    try {
      const chosenFees = mode === 'pickup' ? new Map<string, number>() : feesForItems(fees, cart.items);
      const note = mode === 'pickup' ? PICKUP_NOTE : null;
      const chosenPin = mode === 'pickup' ? null : pin;
      const key = JSON.stringify([
        cart.items.map((i) => i.toJson()),
        [...chosenFees],
        note,
        chosenPin,
        userId,
        payment,
      ]);
      const payloads =
        lastAttempt.current?.key === key
          ? lastAttempt.current.payloads
          : orders.buildPayloads(cart, chosenFees, note, chosenPin, userId, payment);
      lastAttempt.current = { key, payloads };
      const unplaced = payloads.filter((payload) => !placedShops.current.has(payload.business_id));
      sent = unplaced;
      result = await orders.placeAll(unplaced, (stored) => placedShops.current.add(stored.business_id));
      cart.clear();
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure instanceof Error ? failure.message : String(failure));
      setPlacing(false);
      return;
    }
    if (result === 'placed' && payment.method === 'mpesa') {
      // Stored online: the prompts go out now. A queued order is paid from My orders once it is stored.
      const pushes = await Promise.all(sent.map((payload) => pushFor(payload.id, payment.phone)));
      if (!mounted.current) return;
      message(mpesaPlacedMessage(mode, pushes));
      _showPlaced(sent, false);
      return;
    }
    if (!mounted.current) return;
    message(placementMessage(result, mode));
    _showPlaced(sent, result === 'queued');
  };

  /** After placing: the order's own page, or the buyer's orders when the cart made several. */
  const _showPlaced = (sent: readonly OrderPayload[], queued: boolean) => {
    nav.popToFirst();
    const [only] = sent;
    if (sent.length === 1 && only) {
      void openOrderPage(nav, only.id, 'buyer', { given: placedRow(only), queued, cart }).catch(reportError);
    } else if (sent.length > 1) {
      // My orders loads with this first use, not with the checkout.
      void import('../resident/order_history_page.tsx')
        .then(({ OrderHistoryPage }) => nav.push(<OrderHistoryPage cart={cart} />))
        .catch(reportError);
    }
  };

  const pushFor = (orderId: string, phone: string): Promise<StkPushResult> =>
    sendPrompt(new MpesaService(backend()), orderId, phone, PUSH_TIMEOUT_MS);

  const shownFees = feesForItems(fees, items);

  const feeLine =
    mode === 'pickup' ? (
      <IconLine
        icon={<Storefront fontSize="small" />}
        text="No delivery fee — pay when you collect at the shop"
      />
    ) : shownFees.size > 0 ? (
      <IconLine icon={<TwoWheeler fontSize="small" />} text={deliveryFeeText(shownFees, payMethod)} />
    ) : null;
  const totals = shopTotals(items, mode === 'pickup' ? new Map() : shownFees, names);

  return (
    <PageFrame title="Secure Checkout">
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // The cards keep their height and the body scrolls; shrunk to fit, they cut off their own text.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Card variant="outlined" sx={{ p: 2 }}>
          <CardHeading>How do you want it?</CardHeading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={mode}
            onChange={(_event, value: CheckoutMode | null) => value && setMode(value)}
            sx={{ mt: 1.5 }}
          >
            <ToggleButton value="delivery" sx={SEGMENT_SX}>
              <Moped fontSize="small" /> Deliver to me
            </ToggleButton>
            <ToggleButton value="pickup" sx={SEGMENT_SX}>
              <Storefront fontSize="small" /> I will pick up
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography sx={{ mt: 1.5, fontSize: 13, color: TKColors.onSurfaceVariant }}>
            {mode === 'delivery'
              ? 'A rider brings the order to the pin you drop below.'
              : 'Collect your order at the shop yourself — no delivery fee, no rider. Pay at the shop.'}
          </Typography>
        </Card>

        {mode === 'delivery' && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Place sx={{ color: TKColors.primary }} />
              <CardHeading>Your delivery pin</CardHeading>
              <Box sx={{ flex: 1 }} />
              <Button
                variant="outlined"
                size="small"
                disabled={locating}
                onClick={() => void _useMyLocation(false)}
                startIcon={locating ? <CircularProgress size={14} aria-label="Locating" /> : <MyLocation />}
                sx={{ textTransform: 'none' }}
              >
                Use my location
              </Button>
            </Box>
            <Typography sx={{ mt: 1, mb: 1.5, fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
              Pinned from your location automatically — drag nothing, tap nothing. You can fine-tune by
              tapping the map if the pin missed (your gate, block or court).
            </Typography>
            <Suspense fallback={<Box sx={{ height: 180, borderRadius: 3, bgcolor: '#E0E0E0' }} />}>
              <DeliveryPinMap center={center} pin={pin} onTap={setPin} />
            </Suspense>
          </Card>
        )}

        <Card variant="outlined" sx={{ p: 2 }}>
          <CardHeading>{`Cart items (${items.length})`}</CardHeading>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
            {items.map((item) => (
              <Box
                component="li"
                key={item.product.id}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                    {item.product.name}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
                    {`${kes(item.product.price)} × ${item.qty}`}
                  </Typography>
                </Box>
                <QtyStepper
                  name={item.product.name}
                  qty={item.qty}
                  onLess={() => cart.decrement(item.product.id)}
                  onMore={() => cart.add(item.product)}
                />
                <Typography sx={{ fontSize: 14, fontWeight: 600, minWidth: 64, textAlign: 'right' }}>
                  {kes(item.product.price * item.qty)}
                </Typography>
                <IconButton
                  size="small"
                  aria-label={`Remove ${item.product.name}`}
                  onClick={() => cart.remove(item.product.id)}
                  sx={{ color: TKColors.error }}
                >
                  <DeleteOutline fontSize="small" />
                </IconButton>
              </Box>
            ))}
          </Box>
          <Divider sx={{ my: 1 }} />
          <CheckoutTotals totals={totals} />
          {feeLine}
        </Card>

        <PaymentChoice
          method={payMethod}
          onMethod={(method) => {
            setPayMethod(method);
            setPhoneProblem(null);
          }}
          phone={mpesaPhone}
          onPhone={(phone) => {
            phoneTyped.current = true;
            setMpesaPhone(phone);
            setPhoneProblem(null);
          }}
          phoneProblem={phoneProblem}
          toggleSx={SEGMENT_SX}
        />

        {error && (
          <Typography role="alert" sx={{ color: TKColors.error, fontSize: 13 }}>
            {error}
          </Typography>
        )}

        <Button
          variant="contained"
          size="large"
          disabled={placing || items.length === 0}
          onClick={() => void _placeOrder()}
          sx={{ py: 1.5, borderRadius: 3, textTransform: 'none', fontWeight: 700 }}
        >
          {placing ? (
            <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="Placing order" />
          ) : (
            'Place order'
          )}
        </Button>
      </Box>
    </PageFrame>
  );
}

/**
 * Renders the title as a real h2, so the cards stay headings for assistive technology however
 * small the text is.
 */
function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 15, fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

/**
 * The colour is set on the row and the text inherits it, so changing it in one place recolours the
 * whole line.
 */
function IconLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: TKColors.onSurfaceVariant }}>
      {icon}
      <Typography sx={{ fontSize: 13, color: 'inherit' }}>{text}</Typography>
    </Box>
  );
}
