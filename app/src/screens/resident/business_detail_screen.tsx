/*
 * Shows one business as a shop with two tabs, and shares a single cart and scroll container
 * between them. Each tab hands catalogueQuery to a StreamBox, which gives raw rows to a list
 * component; recordsOf turns these into records and VirtualList draws them as cards. Products go
 * through the cart and on to checkout, while a service skips the cart and is written straight to
 * the orders table. The screen owns the timing of the floating cart bar, and the page's bottom
 * inset follows the same condition, so the two must change together.
 */
import { failureText } from '../../core/failure_text.ts';
import Close from '@mui/icons-material/Close';
import Moped from '@mui/icons-material/Moped';
import Phone from '@mui/icons-material/Phone';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { requireAuth } from '../../core/auth_guard.tsx';
import { SpokenText } from '../../core/spoken_text.tsx';
import { TKColors, withOpacity } from '../../core/colors.ts';
import { kes, shillings } from '../../core/money.ts';
import { reportError } from '../../core/report_error.ts';
import { type Business, Product, type RowMap, Service } from '../../models.ts';
import { useMessage, useNavigator, usePageBottomInset } from '../../navigation/navigator.tsx';
import { type Cart, useCartItems } from '../../state/cart.ts';
import { openDialer } from '../../widgets/ad_actions.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { QtyStepper } from '../../widgets/qty_stepper.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { PictureButton } from '../../widgets/picture_button.tsx';
import { CategorySymbol } from './category_symbol.tsx';
import { linkedPages } from './linked_pages.tsx';
import { recordBusinessView, recordProductViews } from './view_records.ts';
import { pageAddress } from '../page_routes.tsx';

/**
 * How long each half of the cart bar's cycle lasts in milliseconds: 6000 shown, then 6000 hidden,
 * so a full turn takes 12 seconds.
 */
export const CART_BAR_TURN_MS = 6000;

/** The active catalogue rows of one business, Z to A. */
function catalogueQuery(table: 'products' | 'services', businessId: string): Promise<RowMap[]> {
  // Both filters must hold, so an inactive row of this business is left out. A descending sort in
  // Postgres puts nulls first by default; nullsFirst false moves rows without a name to the end.
  return rowsOf<RowMap[]>(
    backend()
      .from(table)
      .select('*')
      .eq('business_id', businessId)
      .eq('is_active', true)
      .order('name', { ascending: false, nullsFirst: false }),
  );
}

/** Rows as records; a row that cannot be read is left out. */
function recordsOf<T>(rows: readonly RowMap[], fromMap: (row: RowMap) => T): T[] {
  // Keeps the order of the incoming rows, so the sorting done by the query survives the
  // conversion.
  const out: T[] = [];
  for (const row of rows) {
    // The try sits inside the loop so that one bad row costs only itself. Around the loop, the
    // first failure would drop every row after it.
    try {
      out.push(fromMap(row));
    } catch (error) {
      // The failure is reported and the loop goes on. Of five rows with one unreadable, four are
      // returned and one report is made.
      reportError(error);
    }
  }
  // May be empty even when rows were delivered, if none could be read; the lists then show their
  // empty line.
  return out;
}

/** The cart button's height and its gap from the bottom. */
const CART_BAR_CLEARANCE = 72;

/** The shop front of one business: its products (into the cart) and services (requested at once). */
export function BusinessDetailScreen({ business, cart }: { business: Business; cart: Cart }) {
  // Used by the cart bar to push the checkout page together with its address.
  const nav = useNavigator();
  // Index of the chosen tab, 0 for products and 1 for services. It must match the order of the Tab
  // elements below, as they carry no value of their own.
  const [tab, setTab] = useState(0);
  // The timer's half of the bar's visibility. It starts true, so a cart that already holds
  // something shows its bar at once.
  const [showPhase, setShowPhase] = useState(true);
  // The user's half of the visibility. It is kept apart from showPhase so that closing the bar
  // does not disturb the timer's rhythm.
  const [dismissed, setDismissed] = useState(false);
  // Points at the one scrolling box that both tabs are drawn in. The virtual lists take it because
  // they do not scroll themselves.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Subscribes the screen to the cart, so the bar appears with the first item, goes with the last,
  // and cart.total is read afresh on each draw.
  const items = useCartItems(cart);
  // Messages ("… added to cart") float above the cart button while it shows, never over it.
  usePageBottomInset(items.length > 0 && showPhase && !dismissed ? CART_BAR_CLEARANCE : 0);

  // One view per opening (the ref keeps a development double-run from counting twice).
  const viewed = useRef(false);
  // Set before the call rather than after it, so a second run of the effect finds the flag already
  // true while the first recording is still under way. Nothing on the screen waits for the result.
  useEffect(() => {
    if (viewed.current) return;
    viewed.current = true;
    void recordBusinessView(business.id);
  }, [business.id]);

  // Turns the bar on and off for as long as the screen is mounted, whether or not the cart holds
  // anything.
  useEffect(() => {
    // A local copy of the phase, because the effect runs once and its callback would go on seeing
    // the showPhase of the first draw.
    let phase = true;
    const timer = setInterval(() => {
      phase = !phase;
      setShowPhase(phase);
      // A dismissal lasts until the next shown phase begins. Closed 2 seconds after opening, the
      // bar stays away through the hidden phase from 6 to 12 seconds and returns at 12.
      if (phase) setDismissed(false);
    }, CART_BAR_TURN_MS);
    // Without this the interval would outlive the screen and keep setting its state.
    return () => clearInterval(timer);
  }, []);

  // A missing number and one made of spaces both become the empty string, which is the single
  // value that disables the call button.
  const phone = business.phone?.trim() ?? '';
  // The scroll box has minHeight 0 so that it can shrink inside the flex column and scroll by
  // itself. Its 90px of bottom padding lets the last card be scrolled clear of the cart bar, which
  // floats over the content instead of taking up space. The bar is a sibling of that box, so it
  // does not scroll away with the list.
  return (
    <PageFrame
      title={<BusinessTitle business={business} />}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Call"
            disabled={phone === ''}
            onClick={() => void openDialer(phone)}
            sx={{ '&.Mui-disabled': { color: withOpacity('#FFFFFF', 0.38) } }}
          >
            <Phone />
          </IconButton>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => bumpStreams()}>
            <Refresh />
          </IconButton>
        </>
      }
      below={
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: TKColors.onPrimary } } }}
        >
          <Tab label="Products" />
          <Tab label="Services" />
        </Tabs>
      }
    >
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative', pb: '90px' }}>
        {tab === 0 ? (
          <ProductsTab business={business} cart={cart} scrollRef={scrollRef} />
        ) : (
          <ServicesTab business={business} scrollRef={scrollRef} />
        )}
      </Box>
      {items.length > 0 && (
        <CartBar
          visible={showPhase && !dismissed}
          total={cart.total}
          onOpen={() => void nav.push(linkedPages.checkout(cart), { address: pageAddress.checkout() })}
          onDismiss={() => setDismissed(true)}
        />
      )}
    </PageFrame>
  );
}

/**
 * The minWidth of 0 on the flex boxes lets a long name shrink and end in an ellipsis; without it
 * the text would push past the title's space. The round symbol has flexShrink 0 and keeps its
 * size.
 */
function BusinessTitle({ business }: { business: Business }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: withOpacity('#FFFFFF', 0.14),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CategorySymbol category={business.category} sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap>
          {business.name}
        </Typography>
        <Typography
          noWrap
          sx={{
            '&&': { fontSize: 12, fontWeight: 500, fontFamily: 'inherit' },
            color: TKColors.onPrimaryContainer,
          }}
        >
          {business.isOpen ? 'Open · Estate vendor' : 'Closed'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A note above a list. The caller supplies the icon, so each tab can size and choose its own.
 */
function InfoBanner({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      role="note"
      sx={{
        mx: 2,
        mt: 1.5,
        mb: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: TKColors.secondaryContainer,
        color: TKColors.onSecondaryContainer,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        fontSize: 12.5,
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

/**
 * Shown beside the virtual list rather than in place of it, so the banner and list structure stay
 * the same when there is nothing to list.
 */
function EmptyLine({ text }: { text: string }) {
  return <Typography sx={{ textAlign: 'center', color: TKColors.outline, py: 5 }}>{text}</Typography>;
}

/** What a price line reads as: "KES 150 per cylinder". */
export function spokenPrice(price: number, unit?: string): string {
  // Only an undefined unit drops the "per" part: a price of 150 without a unit reads "KES 150".
  return unit === undefined ? `${kes(price)}` : `${kes(price)} per ${unit}`;
}

/**
 * Gives the price twice: once as a whole phrase for screen readers, and once as separately styled
 * pieces for the eye. The visible pieces are aria-hidden, otherwise the price would be read out a
 * second time in fragments. Both forms test the unit in the same way and should stay in step.
 */
function PriceLine({ price, unit }: { price: number; unit?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5, position: 'relative' }}>
      <SpokenText text={spokenPrice(price, unit)} />
      <Typography component="span" aria-hidden sx={{ fontSize: 11, color: TKColors.outline }}>
        KES
      </Typography>
      <Typography
        component="span"
        aria-hidden
        sx={{ fontSize: 20, fontWeight: 800, color: TKColors.primary }}
      >
        {shillings(price)}
      </Typography>
      {unit !== undefined && (
        <Typography component="span" aria-hidden sx={{ fontSize: 12, color: TKColors.outline }}>
          {`/ ${unit}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The shared frame of product and service cards. Its children lie in one row, so the part holding
 * the text must take flex 1 to push the button to the far end.
 */
function CatalogueCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        mx: 2,
        my: 0.75,
        p: 1.75,
        bgcolor: '#FFFFFF',
        borderRadius: '14px',
        border: `1px solid ${TKColors.surfaceContainerHigh}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/** Each shop's catalogue is kept on the phone under a key of its own, so it can be ordered from offline. */
export function shopCatalogueCacheKey(table: 'products' | 'services', businessId: string): string {
  // The table name is part of the key because one business has two catalogues. For id b1 the keys
  // are "shop-products:b1" and "shop-services:b1"; without the table, one list could be restored
  // in place of the other.
  return `shop-${table}:${businessId}`;
}

/**
 * What both tabs need. The ref's content may be null because React fills it only once the scroll
 * box is mounted.
 */
interface TabProps {
  business: Business;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}

/**
 * The query and the cache key must name the same table and business, or stored rows would be shown
 * under the wrong list.
 */
function ProductsTab({ business, cart, scrollRef }: TabProps & { cart: Cart }) {
  return (
    <StreamBox<RowMap[]>
      stream={() => catalogueQuery('products', business.id)}
      cacheKey={shopCatalogueCacheKey('products', business.id)}
      builder={(rows) => <ProductList rows={rows} cart={cart} scrollRef={scrollRef} />}
    />
  );
}

/**
 * Draws delivered rows and never reads any itself, so it handles stored and fresh rows alike.
 */
function ProductList({
  rows,
  cart,
  scrollRef,
}: {
  rows: RowMap[];
  cart: Cart;
  scrollRef: TabProps['scrollRef'];
}) {
  // Used to confirm an add, since the cart bar may be in its hidden phase at that moment.
  const message = useMessage();
  // The cards show how many of each product the cart holds, so they draw again with every change of it.
  useCartItems(cart);
  // Each delivered list counts its products' views (once per product and run); drawing does not wait.
  useEffect(() => {
    // Takes the raw rows, not the converted products, and depends on their identity: a redraw
    // caused by the cart keeps the same array and does not run this again.
    void recordProductViews(rows);
  }, [rows]);
  // Converted on each draw, including those caused by cart changes, so an unreadable row is
  // reported again each time.
  const products = recordsOf(rows, Product.fromMap);
  // The quantity in the cart decides each card's control. At 0 it is the Add button; from 1 up it
  // is the stepper, and lessening 1 to 0 brings the button back.
  return (
    <>
      <InfoBanner
        icon={<Shield sx={{ fontSize: 18 }} />}
        text="Automatic security gate pass attached · zero gate fee for deliveries"
      />
      {products.length === 0 && <EmptyLine text="No products listed" />}
      <VirtualList
        items={products}
        itemKey={(product) => product.id}
        scrollRef={scrollRef}
        estimate={84}
        render={(product) => (
          <CatalogueCard>
            {product.photoPath && (
              <PictureButton
                set={{ bucket: 'product-photos', paths: [product.photoPath], title: product.name }}
                size={56}
                label={`Photo of ${product.name}`}
              />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{product.name}</Typography>
              <PriceLine price={product.price} unit={product.unit} />
            </Box>
            {cart.qtyOf(product.id) > 0 ? (
              <QtyStepper
                name={product.name}
                qty={cart.qtyOf(product.id)}
                onLess={() => cart.decrement(product.id)}
                onMore={() => cart.add(product)}
              />
            ) : (
              <Button
                variant="contained"
                aria-label={`Add ${product.name}`}
                onClick={() => {
                  // The first add also swaps this button for the stepper, whose further adds go
                  // through the same cart method but show no message.
                  cart.add(product);
                  message(`${product.name} added to cart`);
                }}
              >
                Add
              </Button>
            )}
          </CatalogueCard>
        )}
      />
    </>
  );
}

/**
 * Takes no cart, because a service is ordered on the spot from its own card.
 */
function ServicesTab({ business, scrollRef }: TabProps) {
  return (
    <StreamBox<RowMap[]>
      stream={() => catalogueQuery('services', business.id)}
      cacheKey={shopCatalogueCacheKey('services', business.id)}
      builder={(rows) => <ServiceList rows={rows} scrollRef={scrollRef} />}
    />
  );
}

/**
 * Follows the same steps as ProductList without the view counting. Each card is a component of its
 * own because it keeps a busy state, which a plain render callback could not hold per service.
 */
function ServiceList({ rows, scrollRef }: { rows: RowMap[]; scrollRef: TabProps['scrollRef'] }) {
  const services = recordsOf(rows, Service.fromMap);
  return (
    <>
      <InfoBanner
        icon={<Moped sx={{ fontSize: 18 }} />}
        text="Requesting a service sends a rider to you automatically"
      />
      {services.length === 0 && <EmptyLine text="No services listed" />}
      <VirtualList
        items={services}
        itemKey={(service) => service.id}
        scrollRef={scrollRef}
        estimate={96}
        render={(service) => <ServiceCard service={service} />}
      />
    </>
  );
}

function ServiceCard({ service }: { service: Service }) {
  const nav = useNavigator();
  const message = useMessage();
  // Belongs to one card, so a request under way disables that service's button and leaves the
  // others usable.
  const [busy, setBusy] = useState(false);

  // `_requestService`: a cash order for the service; the button waits so a double tap orders once.
  const request = async () => {
    // The order row needs a resident id, so the user is looked up first. Without one, the sign-in
    // prompt is raised and nothing is written.
    const userId = await currentUserId();
    if (!userId) {
      requireAuth(nav, 'Sign in to request a service.');
      return;
    }
    setBusy(true);
    try {
      // One service is one unit, so the total equals the price: a service priced at 500 gives qty
      // 1 and total 500. The price is the one loaded with the list, not read again here.
      const { error } = await backend().from('orders').insert({
        resident_id: userId,
        business_id: service.businessId,
        kind: 'service',
        service_id: service.id,
        qty: 1,
        total: service.price,
        payment_method: 'cash',
      });
      // The client returns a database error in its result instead of throwing it. Throwing it here
      // sends it down the same path as a network failure, and keeps the success message from
      // showing.
      if (error) throw error;
      message('Service requested — pay on delivery, rider will be assigned shortly');
    } catch (error) {
      reportError(error);
      // The user gets a readable reason, while the error itself goes to reportError.
      message(`Could not request the service — ${failureText(error)}`);
    } finally {
      // Runs after success and failure alike, so the button comes back and the service can be
      // requested again.
      setBusy(false);
    }
  };

  // The description is drawn only when it has text, and PriceLine gets no unit, so it shows the
  // bare price.
  return (
    <CatalogueCard>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{service.name}</Typography>
        {service.description && (
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
            {service.description}
          </Typography>
        )}
        <PriceLine price={service.price} />
      </Box>
      <Button
        variant="contained"
        aria-label={`Request ${service.name}`}
        disabled={busy}
        onClick={() => void request()}
      >
        Request
      </Button>
    </CatalogueCard>
  );
}

/**
 * Stays mounted while hidden so that both directions can be animated. The hidden shift is 140% of
 * its own height plus 16px: a bar 50px high moves down 86px, more than the 66px from its top edge
 * to the bottom of its container.
 */
function CartBar(props: { visible: boolean; total: number; onOpen(): void; onDismiss(): void }) {
  // Moving the bar out of sight does not take it out of the tab order. The inert attribute keeps
  // its buttons from being focused or pressed while hidden, and aria-hidden keeps it from being
  // read out.
  return (
    <Box
      data-testid="business-cart-button"
      data-visible={props.visible}
      aria-hidden={!props.visible}
      inert={!props.visible}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        bgcolor: TKColors.primary,
        color: TKColors.onPrimary,
        borderRadius: '16px',
        boxShadow: 3,
        transform: props.visible ? 'none' : 'translateY(calc(140% + 16px))',
        transition: 'transform 350ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      <ButtonBase
        onClick={props.onOpen}
        sx={{ gap: 1, py: 1.75, pl: 2, pr: 0.5, borderRadius: '16px 0 0 16px' }}
      >
        <ShoppingCart sx={{ fontSize: 20 }} />
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, color: 'inherit' }}>
          {`Cart · ${kes(props.total)}`}
        </Typography>
      </ButtonBase>
      <IconButton aria-label="Hide cart" onClick={props.onDismiss} sx={{ color: 'inherit', mr: 0.5 }}>
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
