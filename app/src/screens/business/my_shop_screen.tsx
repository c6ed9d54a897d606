/*
 * Runs the shop owner's desk, from finding out who is signed in to adding, editing and deleting
 * what one shop offers. A load reads the user id and then the owner's businesses; the resulting
 * list state and the chosen business together decide which page is drawn. The shop home holds the
 * selected tab, and its catalogue and ads tabs read their own rows through StreamBox queries keyed
 * by shop or owner. Rows hand a delete up to the shop home, which runs it and then bumps the
 * streams, whereas edits open straight from the product and service tabs.
 */
import { failureText } from '../../core/failure_text.ts';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Campaign from '@mui/icons-material/Campaign';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Lock from '@mui/icons-material/Lock';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import Storefront from '@mui/icons-material/Storefront';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { useIsGuest } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { ConnectivityMonitor } from '../../state/connectivity.ts';
import { APP_BAR_TITLE } from '../../widgets/page_frame.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { BusinessOnboardingScreen } from './business_onboarding_screen.tsx';
import { _addProduct, _addService, _postAd, type FormShop } from './catalog_form_sheet.tsx';
import { editCatalogItem } from './catalog_edit_sheet.tsx';
import {
  type CatalogTable,
  deleteCatalogRow,
  ownerBusinessesOrSaved,
  readViewStats,
  type ViewStats,
} from './shop_desk_data.ts';
import {
  bannerLines,
  catalogCategoryLabel,
  productSubtitle,
  serviceSubtitle,
  _when,
  viewerInitial,
  viewerName,
} from './shop_model.ts';
import { _shopSettings } from './shop_settings_sheet.tsx';

// The order desk loads when the owner first opens it from the shop home.
const BusinessOrdersScreen = lazy(() =>
  import('./business_orders_screen.tsx').then((m) => ({ default: m.BusinessOrdersScreen })),
);

export const LIST_FAILED = 'Could not load your businesses';

/**
 * The business whose home is open. It is held apart from the list so that reading the list again
 * can replace the rows without closing the home.
 */
interface Chosen {
  id: string;
  /**
   * Null when the desk was opened by `businessId`, since that path reads no business rows; the
   * home then shows "My shop" as its title.
   */
  name: string | null;
  /** Picked from the list of several businesses (the home then offers the way back to it). */
  picked: boolean;
}

/**
 * What the last load came to. In 'ready', a null `ownerId` means nobody is signed in. An empty
 * `businesses` does not by itself mean the owner has none, because a desk opened by `businessId`
 * leaves it empty too.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'failed'; error: string }
  | { kind: 'ready'; ownerId: string | null; businesses: RowMap[] };

/**
 * The owner's shop desk: a sign-in prompt for a visitor, the onboarding while the owner has no business,
 * the list of several businesses, else the shop home. `businessId` opens that business at once; `asPage`
 * adds the back arrow when the desk is pushed over the shell.
 */
export function MyShopScreen({ businessId, asPage = false }: { businessId?: string; asPage?: boolean }) {
  // Serves only to start a new load when it changes. Whether the visitor prompt shows is decided
  // by the user id that the load brings back.
  const guest = useIsGuest();
  const mounted = useMounted();
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  // The initial value counts for the first render only. With a `businessId`, `_load` returns
  // before it touches this state, so that shop stays chosen and `picked` stays false.
  const [chosen, setChosen] = useState<Chosen | null>(
    businessId ? { id: businessId, name: null, picked: false } : null,
  );
  // The signed-in user as handed to the shop home, where the ads are looked up by person and not
  // by shop.
  const [ownerId, setOwnerId] = useState<string | null>(null);
  // A ref and not state: the connectivity callback must see the latest value at the moment it
  // runs, and a change here has nothing to redraw.
  const failedRef = useRef(false);

  // Reads the user first and the businesses second, since the second read needs the id. It sets no
  // 'loading' state itself, so a repeated load leaves the present page up until its result
  // arrives; `retry` is the caller that wants the spinner.
  const _load = useCallback(async () => {
    try {
      const userId = await currentUserId();
      // The desk may have been closed while the read was under way, so the mounted flag is tested
      // again after each await before any state is set.
      if (!mounted.current) return;
      setOwnerId(userId);
      // The caller has already named the shop, so the list is not needed. The user id is still
      // read first, because without one the desk shows the visitor prompt even for a named shop.
      if (businessId) {
        setList({ kind: 'ready', ownerId: userId, businesses: [] });
        return;
      }
      // Being signed out is a normal result and not a failure: the state becomes 'ready' with no
      // owner, which leads to the prompt and not to the error page.
      if (!userId) {
        setList({ kind: 'ready', ownerId: null, businesses: [] });
        return;
      }
      // `fresh` tells a list read from the server apart from a saved one. Both are shown in the
      // same way; only the reconnect handling differs.
      const { rows, fresh } = await ownerBusinessesOrSaved(userId);
      if (!mounted.current) return;
      // A list from the phone's saved copy is read again once the connection is back.
      failedRef.current = !fresh;
      setList({ kind: 'ready', ownerId: userId, businesses: rows });
      // A single business needs no choosing, so its home opens directly and `picked` is false,
      // which leaves out the arrow back to a list of one.
      const only = rows.length === 1 ? rows[0] : undefined;
      // The updater form matters here: this callback is rebuilt only when `businessId` changes, so
      // a `chosen` read from its closure would be out of date. For example, with shops A and B and
      // A picked, a new read holding both keeps A open; one holding only B opens B; one holding B
      // and C returns to the list.
      setChosen((current) => {
        if (only && typeof only.id === 'string')
          return { id: only.id, name: typeof only.name === 'string' ? only.name : null, picked: false };
        // A business picked from the list stays open when the list is read again and still holds it.
        return current?.picked && rows.some((row) => row.id === current.id) ? current : null;
      });
    } catch (error) {
      // Marks the load for another try by the subscription below. `chosen` is left as it is, so a
      // shop picked earlier can open again after a successful retry.
      failedRef.current = true;
      if (mounted.current) setList({ kind: 'failed', error: failureText(error) });
    }
  }, [businessId]);

  // Read again on sign-in and sign-out, and after a failure once the connection is back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a sign-in or sign-out is the trigger.
  useEffect(() => {
    // Runs on mount as well, which makes it the first load. `_load` catches its own errors, so the
    // promise can be dropped.
    void _load();
  }, [_load, guest]);
  // The effect returns what `subscribe` returns, which React runs as the cleanup. A new `_load`
  // therefore replaces the old subscription and does not add a second one.
  useEffect(
    () =>
      ConnectivityMonitor.instance.subscribe(() => {
        // Both tests are needed: a notice that arrives while offline must not start a read, and a
        // reconnect after a fresh list has no reason to repeat it.
        if (ConnectivityMonitor.instance.online && failedRef.current) void _load();
      }),
    [_load],
  );

  // Goes back to 'loading' first, so the error page gives way to the spinner and the button cannot
  // be pressed again during the read.
  const retry = () => {
    setList({ kind: 'loading' });
    void _load();
  };

  // The returns from here on depend on their order. The later ones read `list.ownerId` and
  // `list.businesses`, which exist only once 'loading' and 'failed' have been ruled out.
  if (list.kind === 'loading') return <LoadingPage />;
  if (list.kind === 'failed') {
    return (
      <DeskPage title="My shop" asPage={asPage}>
        <CentredNote
          heading={LIST_FAILED}
          text={`Check your connection and try again. (${list.error})`}
          action={
            <Button variant="contained" startIcon={<Refresh />} onClick={retry}>
              Try again
            </Button>
          }
        />
      </DeskPage>
    );
  }
  // Must come before the tests on `chosen`. Signing out ends the load before `chosen` is cleared,
  // and a desk opened by `businessId` has it set from the start, so the shop home would otherwise
  // be drawn for a visitor.
  if (!list.ownerId) {
    return (
      <DeskPage title="My shop" asPage={asPage}>
        <VisitorPrompt />
      </DeskPage>
    );
  }
  // Clearing `chosen` from the shop home's back arrow leads here again without a new read, because
  // the rows are still in `list`.
  if (list.businesses.length > 1 && !businessId && !chosen) {
    return (
      <BusinessesList
        rows={list.businesses}
        asPage={asPage}
        onPick={(id, name) => setChosen({ id, name, picked: true })}
        onAdd={_load}
      />
    );
  }
  // Reached with a signed-in owner, no list to pick from and no shop chosen, which is the case
  // when the load brought back no rows.
  if (!chosen) {
    return (
      <BusinessOnboardingScreen
        asPage={asPage}
        inDesk
        onDone={(businessId, name) => {
          // The new shop's home, here in place of the onboarding.
          setChosen({ id: businessId, name, picked: true });
          // Brings the new shop into `list`. If the read then holds just that one, `chosen` is set
          // again with `picked` false and the arrow back to the list goes away; with two or more,
          // the new shop stays open and the arrow leads to the list.
          void _load();
        }}
      />
    );
  }
  // The key makes React build a new home for another shop, so the selected tab and the set of
  // running deletes do not carry over. A reload that yields the same id keeps the home and its
  // tab, even if the name has changed.
  return (
    <ShopHome
      key={chosen.id}
      businessId={chosen.id}
      name={chosen.name}
      ownerId={ownerId}
      asPage={asPage}
      onBackToList={chosen.picked ? () => setChosen(null) : undefined}
    />
  );
}

/**
 * Also the fallback while the order desk loads and the waiting state of the views tab. The tab
 * body is not a flex container, so there `flex` does nothing and the minimum height gives the
 * spinner its room.
 */
function LoadingPage() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The desk's title bar: the back arrow when pushed (or `onBack`), the title, the actions. */
function DeskBar(props: {
  title: string;
  asPage: boolean;
  /**
   * Takes the place of popping the page, and brings the arrow even when the desk is not pushed.
   */
  onBack?: () => void;
  actions?: ReactNode;
  /**
   * Drawn inside the bar under the title row. The shop home puts its tabs here, outside the
   * scrolling body, so they stay in view.
   */
  below?: ReactNode;
}) {
  const nav = useNavigator();
  // `onBack` wins over `asPage`. On a pushed desk with several shops, the arrow in a picked shop
  // leads to the list, and the arrow on the list then pops the page. With neither set there is no
  // arrow.
  const back = props.onBack ?? (props.asPage ? () => nav.pop() : undefined);
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1 }}>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
        )}
        {/* A shop's long name takes a second line beside the actions instead of being cut. */}
        <Typography
          component="h1"
          sx={{ ...APP_BAR_TITLE, lineHeight: 1.2, py: 0.75, overflowWrap: 'anywhere', flex: 1, minWidth: 0 }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
      {props.below}
    </AppBar>
  );
}

/**
 * The zero minimum height lets the content shrink inside the flex column; without it, tall content
 * could push the page beyond its parent.
 */
function DeskPage(props: { title: string; asPage: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100%', minHeight: 0 }}>
      <DeskBar title={props.title} asPage={props.asPage} />
      {props.children}
    </Box>
  );
}

function CentredNote(props: { icon?: ReactNode; heading: string; text: string; action: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        gap: 1.25,
        textAlign: 'center',
      }}
    >
      {props.icon}
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
        {props.heading}
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>{props.text}</Typography>
      <Box sx={{ mt: 1 }}>{props.action}</Box>
    </Box>
  );
}

function VisitorPrompt() {
  const nav = useNavigator();
  // The sign-in screen is imported on the tap, so a visitor who never taps does not load it here.
  // A failed import rejects this function and reaches `reportError` at the button.
  const openSignIn = async () => {
    const { AuthScreen } = await import('../auth_screen.tsx');
    await nav.push(<AuthScreen />);
  };
  return (
    <CentredNote
      icon={<Storefront sx={{ fontSize: 56, color: TKColors.primary }} />}
      heading="Your shop lives here"
      text="Register your shop, add products & services, and take orders from residents."
      action={
        <Button variant="contained" onClick={() => void openSignIn().catch(reportError)}>
          Create your shop
        </Button>
      }
    />
  );
}

/** The owner's several businesses: pick one, or add another. */
function BusinessesList(props: {
  rows: readonly RowMap[];
  asPage: boolean;
  onPick: (id: string, name: string) => void;
  onAdd: () => Promise<void>;
}) {
  const nav = useNavigator();
  // Asks for the list when the onboarding reports that it is done, and once more after the push
  // resolves, so the second read does not depend on `onDone` having been called. The new id and
  // name are not used: the owner stays on the list, where the new shop appears as a card.
  const addAnother = async () => {
    await nav.push(<BusinessOnboardingScreen onDone={() => void props.onAdd()} asPage />);
    await props.onAdd();
  };
  // The relative position is what the floating button is anchored to. The button lies over the
  // scrolling list, and the list's bottom padding lets the last card be scrolled clear of it.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        height: '100%',
        minHeight: 0,
        position: 'relative',
      }}
    >
      <DeskBar title="My businesses" asPage={props.asPage} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 12 }}>
        <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant, mb: 1.5 }}>
          {`${props.rows.length} businesses on your account`}
        </Typography>
        {props.rows.map((row) => {
          const id = String(row.id);
          // A missing or empty name becomes "Shop". The same text goes to `onPick`, so it is also
          // the title of the home that opens.
          const name = typeof row.name === 'string' && row.name ? row.name : 'Shop';
          // Only an explicit false counts as closed; a null or missing value shows the shop as
          // open.
          const open = row.is_open !== false;
          return (
            <Card key={id} variant="outlined" sx={{ mb: 1.25, borderRadius: '14px' }}>
              <ButtonBase
                onClick={() => props.onPick(id, name)}
                data-testid="business-list-card"
                sx={{
                  display: 'flex',
                  width: '100%',
                  gap: 1.5,
                  p: 1.5,
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                }}
              >
                <Avatar sx={{ bgcolor: withOpacity(TKColors.primary, 0.1), color: TKColors.primary }}>
                  <Storefront />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{name}</Typography>
                  <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
                    {catalogCategoryLabel(typeof row.category === 'string' ? row.category : null)}
                  </Typography>
                </Box>
                <Pill open={open} />
                <ChevronRight sx={{ color: TKColors.outline }} />
              </ButtonBase>
            </Card>
          );
        })}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        data-tag="add-another-business"
        onClick={() => void addAnother().catch(reportError)}
        sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none' }}
      >
        <Add sx={{ mr: 1 }} />
        Add another business
      </Fab>
    </Box>
  );
}

/**
 * States open or closed in words as well as in colour, so the colour is not the only sign.
 */
function Pill({ open }: { open: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 700,
        bgcolor: open ? withOpacity(TKColors.primary, 0.12) : TKColors.surfaceContainerLow,
        color: open ? TKColors.primary : TKColors.outline,
      }}
    >
      {open ? 'Open' : 'Closed'}
    </Box>
  );
}

/**
 * The position in this list is the tab number. The labels below, `fab` and the panel tests in
 * `ShopHome` all use the same numbers, so inserting or moving a tab means changing them together.
 */
const TABS = ['Products', 'Services', 'Ads', 'Views'] as const;
/**
 * A tab without an entry gets no floating button. That is the case for tab 3, where there is
 * nothing to add.
 */
const FAB_LABELS: Readonly<Record<number, string>> = {
  0: 'Add product / ad',
  1: 'Add service',
  2: 'Post an ad',
};

/** One shop's home: the status banner and the catalogue, the owner's ads and who viewed the shop. */
function ShopHome(props: {
  businessId: string;
  name: string | null;
  ownerId: string | null;
  asPage: boolean;
  onBackToList?: () => void;
}) {
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  // Only the panel with this number is mounted. Leaving a tab unmounts it, so its local state is
  // lost and the views tab reads its figures again when it is reopened.
  const [tab, setTab] = useState(0);
  const shop: FormShop = { businessId: props.businessId, name: props.name };

  // A second tap on a delete on its way would find nothing left and report a failure.
  const deleting = useRef(new Set<string>());
  // Deletes one row for the three tabs that list items; each tab's callback supplies the table
  // name. It handles its own failures with a message, so callers can drop the promise.
  const remove = useCallback(
    async (table: CatalogTable, row: RowMap) => {
      const id = String(row.id);
      // The set lives in a ref, so the id added by the first tap is seen by a second tap at once,
      // without waiting for a render.
      if (deleting.current.has(id)) return;
      deleting.current.add(id);
      try {
        await deleteCatalogRow(table, id);
        // The same call as the refresh button makes. It runs only after the delete has succeeded,
        // so a failed one leaves the list as it was.
        bumpStreams();
      } catch (error) {
        // Products and services carry `name`, ads carry `title`. A product named "Milk" gives
        // "Could not delete Milk — …", and a row with neither as text gives "it".
        const what =
          typeof row.name === 'string' ? row.name : typeof row.title === 'string' ? row.title : 'it';
        message(`Could not delete ${what} — ${failureText(error)}`);
      } finally {
        // Released after success and failure alike; without this, a delete that failed once could
        // not be tried again while this home is open.
        deleting.current.delete(id);
      }
    },
    [message],
  );

  // The mounted test is passed as a function so that the sheet gets the value at the time it asks
  // and not the one at the tap.
  const openSettings = () =>
    void _shopSettings(nav, props.businessId, () => mounted.current, message).catch(reportError);

  // The last line stands for the ads tab. Tab 3 would also fall through to it, but the button is
  // not drawn there.
  const fab = () => {
    if (tab === 0) return _addProduct(nav, shop);
    if (tab === 1) return _addService(nav, shop);
    return _postAd(shop);
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        height: '100%',
        minHeight: 0,
        position: 'relative',
      }}
    >
      <DeskBar
        title={props.name || 'My shop'}
        asPage={props.asPage}
        onBack={props.onBackToList}
        actions={
          <>
            <IconButton color="inherit" aria-label="Refresh catalog" onClick={() => bumpStreams()}>
              <Refresh />
            </IconButton>
            <IconButton color="inherit" aria-label="Shop settings" onClick={openSettings}>
              <Settings />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Incoming orders"
              onClick={() =>
                void nav.push(
                  <Suspense fallback={<LoadingPage />}>
                    <BusinessOrdersScreen asPage shopId={props.businessId} />
                  </Suspense>,
                )
              }
            >
              <ReceiptLong />
            </IconButton>
          </>
        }
        below={
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="scrollable"
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ '& .MuiTab-root': { textTransform: 'none', minWidth: 80 } }}
          >
            {TABS.map((label) => (
              <Tab key={label} label={label} />
            ))}
          </Tabs>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pb: 12 }} data-testid="shop-home-body">
        {tab === 0 && (
          <CatalogTab businessId={props.businessId} onDelete={(row) => void remove('products', row)} />
        )}
        {tab === 1 && (
          <ServiceTab businessId={props.businessId} onDelete={(row) => void remove('services', row)} />
        )}
        {tab === 2 && <AdsTab ownerId={props.ownerId} onDelete={(row) => void remove('ads', row)} />}
        {tab === 3 && <ViewsTab businessId={props.businessId} />}
      </Box>
      {FAB_LABELS[tab] && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void fab().catch(reportError)}
          sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none' }}
        >
          <Add sx={{ mr: 1 }} />
          {FAB_LABELS[tab]}
        </Fab>
      )}
    </Box>
  );
}

/**
 * Shows the shop's status at the head of the products tab. The cache key holds the shop id so that
 * two shops of one owner do not share a status.
 */
function Banner({ businessId }: { businessId: string }) {
  return (
    <StreamBox<RowMap[]>
      cacheKey={`my-shop-status-${businessId}`}
      stream={() =>
        rowsOf<RowMap[]>(
          backend()
            .from('businesses')
            .select('name, is_open, opens_at, closes_at')
            .eq('id', businessId)
            .limit(1),
        )
      }
      empty={null}
      builder={(rows) => {
        const row = rows[0];
        // With no row for this id there is no status to tell, so the banner leaves no gap above
        // the products.
        if (!row) return null;
        // Title, line and open state come from one result, so the text, the icon and the colours
        // cannot contradict each other.
        const lines = bannerLines(row);
        return (
          <Box
            data-testid="shop-status-banner"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              m: 2,
              mb: 1,
              p: 1.5,
              borderRadius: '14px',
              bgcolor: lines.open ? withOpacity(TKColors.primary, 0.08) : TKColors.surfaceContainerLow,
            }}
          >
            <Avatar sx={{ bgcolor: lines.open ? TKColors.primary : TKColors.outline }}>
              {lines.open ? <Storefront /> : <Lock />}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{lines.title}</Typography>
              <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{lines.line}</Typography>
            </Box>
          </Box>
        );
      }}
    />
  );
}

/**
 * The common row of the products, services and ads tabs. It knows nothing of tables or ids: the
 * tab binds the row into the callbacks. Title and action labels share the same text, which tells
 * screen reader users which item a button belongs to.
 */
function CatalogRow(props: {
  title: string;
  subtitle: string;
  icon?: ReactNode;
  onDelete: () => void;
  /** Products and services can be changed in place; ads cannot. */
  onEdit?: () => void;
  /**
   * How many lines the subtitle may take before it is cut off, one if not given. Ads pass 2, since
   * their subtitle is the ad's body text.
   */
  lines?: number;
}) {
  return (
    <Box
      data-testid="catalog-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: `1px solid ${TKColors.surfaceContainerLow}`,
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>{props.title}</Typography>
        <Typography
          sx={{
            fontSize: 12.5,
            color: TKColors.onSurfaceVariant,
            display: '-webkit-box',
            WebkitLineClamp: props.lines ?? 1,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      {props.onEdit && (
        <IconButton aria-label={`Edit ${props.title}`} onClick={props.onEdit}>
          <EditOutlined />
        </IconButton>
      )}
      <IconButton
        aria-label={`Delete ${props.title}`}
        onClick={props.onDelete}
        sx={{ color: TKColors.error }}
      >
        <DeleteOutline />
      </IconButton>
    </Box>
  );
}

function EmptyNote({ text }: { text: string }) {
  return (
    <Typography sx={{ px: 2, py: 3, fontSize: 13.5, color: TKColors.onSurfaceVariant, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/**
 * Returns a function and not a running query, because StreamBox starts the read itself. There is
 * no filter on `is_active`: withdrawn items stay in the owner's list, where `forSale` marks them.
 * Rows without a name sort to the end.
 */
function catalogStream(table: 'products' | 'services', businessId: string) {
  return () =>
    rowsOf<RowMap[]>(
      backend()
        .from(table)
        .select('*')
        .eq('business_id', businessId)
        .order('name', { ascending: false, nullsFirst: false }),
    );
}

/** A row's subtitle, saying so when the item is not for sale. */
function forSale(row: RowMap, subtitle: string): string {
  // Only an explicit false marks the item, so a null or missing flag reads as for sale. A subtitle
  // "KES 60" with the flag false becomes "Not for sale · KES 60".
  return row.is_active === false ? `Not for sale · ${subtitle}` : subtitle;
}

/**
 * The banner and the product list are separate reads, so either can appear or be empty without the
 * other. The whole row goes to the edit sheet and to `onDelete`, which is one use of selecting the
 * full columns.
 */
function CatalogTab({ businessId, onDelete }: { businessId: string; onDelete: (row: RowMap) => void }) {
  const nav = useNavigator();
  return (
    <Box>
      <Banner businessId={businessId} />
      <StreamBox<RowMap[]>
        cacheKey={`catalog-products-${businessId}`}
        stream={catalogStream('products', businessId)}
        empty={<EmptyNote text="No products yet — tap “Add product / ad” below." />}
        builder={(rows) =>
          rows.map((row) => (
            <CatalogRow
              key={String(row.id)}
              title={String(row.name ?? '')}
              subtitle={forSale(row, productSubtitle(row))}
              onDelete={() => onDelete(row)}
              onEdit={() => void editCatalogItem(nav, 'products', row).catch(reportError)}
            />
          ))
        }
      />
      <Typography sx={{ px: 2, py: 2, fontSize: 12, color: TKColors.outline }}>
        Tip: an “orderable product” goes into resident carts. An “ad” appears on the market board only.
      </Typography>
    </Box>
  );
}

/**
 * Differs from the products tab in its table, subtitle and missing banner. The table name in the
 * cache key keeps the two lists of one shop apart.
 */
function ServiceTab({ businessId, onDelete }: { businessId: string; onDelete: (row: RowMap) => void }) {
  const nav = useNavigator();
  return (
    <StreamBox<RowMap[]>
      cacheKey={`catalog-services-${businessId}`}
      stream={catalogStream('services', businessId)}
      empty={<EmptyNote text="e.g. “Gas delivery to door” — call-out services residents can request." />}
      builder={(rows) =>
        rows.map((row) => (
          <CatalogRow
            key={String(row.id)}
            title={String(row.name ?? '')}
            subtitle={forSale(row, serviceSubtitle(row))}
            onDelete={() => onDelete(row)}
            onEdit={() => void editCatalogItem(nav, 'services', row).catch(reportError)}
          />
        ))
      }
    />
  );
}

/**
 * Ads are found by the person who posted them and not by shop, so an owner with two shops sees the
 * same ads in both homes. Only rows of type 'promotion' are listed, newest first. Without a user
 * id there is nothing to query by, so just the hint is shown.
 */
function AdsTab({ ownerId, onDelete }: { ownerId: string | null; onDelete: (row: RowMap) => void }) {
  if (!ownerId) return <EmptyNote text="Your market board ads show here — “Post an ad” below." />;
  return (
    <StreamBox<RowMap[]>
      cacheKey={`catalog-ads-${ownerId}`}
      stream={() =>
        rowsOf<RowMap[]>(
          backend()
            .from('ads')
            .select('*')
            .eq('posted_by', ownerId)
            .eq('type', 'promotion')
            .order('created_at', { ascending: false, nullsFirst: false }),
        )
      }
      empty={<EmptyNote text="No ads yet — tap “Post an ad” to showcase a product on the market board." />}
      builder={(rows) =>
        rows.map((row) => (
          <CatalogRow
            key={String(row.id)}
            icon={<Campaign sx={{ color: TKColors.primary }} />}
            title={String(row.title ?? '')}
            subtitle={String(row.body ?? '')}
            lines={2}
            onDelete={() => onDelete(row)}
          />
        ))
      }
    />
  );
}

/**
 * `stats` exists only in 'ready', so the figures cannot be read before the kind has been tested.
 */
type ViewsState = { kind: 'loading' } | { kind: 'none' } | { kind: 'ready'; stats: ViewStats };

function ViewsTab({ businessId }: { businessId: string }) {
  const mounted = useMounted();
  const [state, setState] = useState<ViewsState>({ kind: 'loading' });
  // A fulfilled read leads to 'ready' and a rejected one to 'none', each only if the tab is still
  // open. The owner may switch tabs while the read is running, which unmounts this one.
  useEffect(() => {
    readViewStats(businessId).then(
      (stats) => mounted.current && setState({ kind: 'ready', stats }),
      () => mounted.current && setState({ kind: 'none' }),
    );
  }, [businessId]);

  if (state.kind === 'loading') return <LoadingPage />;
  if (state.kind === 'none') {
    return (
      <Box
        sx={{
          p: 4,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <VisibilityOff sx={{ fontSize: 44, color: TKColors.outline }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Views tracking is not active yet</Typography>
        <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
          Once the latest database update is applied on the server, every resident opening your shop page
          shows up here as a view — anonymous visits included.
        </Typography>
      </Box>
    );
  }
  const { stats } = state;
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatCard icon={<Visibility />} value={stats.total} label="Total views" />
        <StatCard icon={<CalendarMonth />} value={stats.week} label="Past 7 days" />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15.5, mt: 2.5, mb: 1 }}>
        Who opened your shop
      </Typography>
      {stats.recent.length === 0 ? (
        <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
          No views recorded yet — share your shop with neighbours.
        </Typography>
      ) : (
        stats.recent.map((row, index) => {
          // The initial is taken from the name as displayed, so the avatar and the text beside it
          // agree even where `viewerName` supplies a substitute.
          const name = viewerName(row);
          return (
            <Box
              // Views carry no id in this read; they arrive newest first and are not reordered.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              key={index}
              data-testid="view-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}
            >
              <Avatar sx={{ width: 32, height: 32, fontSize: 14 }}>{viewerInitial(name)}</Avatar>
              <Typography sx={{ flex: 1, fontSize: 14 }}>{name}</Typography>
              <Typography sx={{ fontSize: 12.5, color: TKColors.outline }}>{_when(row.viewed_at)}</Typography>
            </Box>
          );
        })
      )}
    </Box>
  );
}

/**
 * The equal flex share makes the two cards the same width, whatever the length of their numbers.
 */
function StatCard(props: { icon: ReactNode; value: number; label: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, p: 1.5, borderRadius: '14px' }} data-testid="view-stat">
      <Box sx={{ color: TKColors.primary }}>{props.icon}</Box>
      <Typography sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 24 }}>
        {String(props.value)}
      </Typography>
      <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{props.label}</Typography>
    </Card>
  );
}

/** The shell's "My shop" tab. */
export function MyShopTab() {
  // Without props there is no back arrow at the top level and no preset shop, so the tab starts
  // from the owner's own list.
  return <MyShopScreen />;
}
