/*
 * Draws the resident's directory screen: a top bar above one scrolling list, with a floating
 * create button. ExploreScreen owns the search text, category, saved ids and sponsors, and passes
 * them with their setters to DirectoryBody, which StreamBox redraws from the loaded rows.
 * DirectoryBody orders and filters those rows and hands the result to BusinessGrid, whose cards
 * call back through the shared actions to open a shop or toggle a save. Scrolling and the Refresh
 * button both ask for fresh data through bumpStreams. Async results are checked against a live
 * flag or the mounted ref wherever a late answer could touch an old state.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import FilterList from '@mui/icons-material/FilterList';
import LocationCity from '@mui/icons-material/LocationCity';
import Notifications from '@mui/icons-material/Notifications';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { requireAuth, useIsGuest, useSignedInUser } from '../../core/auth_guard.tsx';
import { TKColors, withOpacity } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { Business, Profile, RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { pictureAddress } from '../../services/picture_address.ts';
import { hasUnread, inboxSeen } from '../../services/notification_inbox.ts';
import { Cart } from '../../state/cart.ts';
import { whenShownAndIdle } from '../../state/launch_cover.ts';
import { useRevision } from '../../state/observable.ts';
import { bumpProfile } from '../../state/role_switch.ts';
import { directoryEstateName, directoryRows, sponsorNames } from '../../services/directory_reads.ts';
import { AdCarousel } from '../../widgets/ad_carousel.tsx';
import { InstitutionStrip } from '../../widgets/institution_strip.tsx';
import { bumpStreams, refreshTick, StreamBox } from '../../widgets/stream_box.tsx';
import type { TabPageProps } from '../tab_pages.tsx';
import { BusinessGrid, type CardActions, useWidth } from './business_card.tsx';
import {
  ALL_CATEGORIES,
  DirectoryOrder,
  directoryView,
  isSponsored,
  normalizeQuery,
  SCROLL_REFRESH_START,
  savedIdsOf,
  scrollStep,
  setEquals,
} from './explore_pipeline.ts';
import { MatchSections } from './explore_sections.tsx';
import { pageAddress } from '../page_routes.tsx';
import { CategoryChips } from './category_chips.tsx';

/**
 * Last choice for the top bar's second line. A loaded estate name wins, then "Loading…" when the
 * profile has an estate id, then "Select your estate" for a signed-in user, and only then this
 * text.
 */
export const GUEST_ESTATE_LINE = 'Sign in to choose your estate';

export { isSponsored };

const SAVE_FAILED = 'Save failed — check your connection';
const SHOP_FAILED = 'Could not open the shop — check your connection';
const MENU_FAILED = 'Could not open the menu — check your connection';
/** The shop page is its own chunk: fetched once the directory has had its turn, or on the first tap. */
const loadShopPage = () => import('./business_detail_screen.tsx');
/**
 * Handed to whenShownAndIdle by DirectoryBody. A prefetch that fails is swallowed there, because
 * onOpen calls loadShopPage again on a tap and shows SHOP_FAILED if that fails too. Once the chunk
 * is loaded, the repeated import resolves to the same module.
 */
const SHOP_PAGE_PREFETCH_MS = 1000;
/** The create button floats above the shell's cart button; the list ends below it, so it covers no card. */
const FAB_BOTTOM = 84;
/**
 * 84 + 56 + 8 = 148 pixels of bottom padding on the list: the button's offset, the 56 pixel height
 * of a default Material UI Fab, and a gap of 8. Change the button's size and the 56 has to follow.
 */
const FAB_CLEARANCE = FAB_BOTTOM + 56 + 8;

/** The shell's home tab for residents and every role without a dashboard of its own. */
// The catalogue search loads with the first search, not with the directory.
const CatalogueMatches = lazy(() =>
  import('./catalogue_search.tsx').then((m) => ({ default: m.CatalogueMatches })),
);

export function ExploreTab({ profile, cart, openTab }: TabPageProps) {
  // Narrows the tab's cart prop to Cart, so that ExploreScreen can require one. A wrong cart stops
  // the render here instead of surfacing later, when a shop page is opened.
  if (!(cart instanceof Cart)) throw new Error('The directory needs the shell’s cart.');
  return <ExploreScreen profile={profile} cart={cart} openTab={openTab} />;
}

/** The estate directory: search, category chips, promotions, institutions and the business cards. */
export function ExploreScreen({
  profile,
  cart,
  openTab,
}: {
  profile: Profile;
  cart: Cart;
  openTab?: TabPageProps['openTab'];
}) {
  const nav = useNavigator();
  const message = useMessage();
  const guest = useIsGuest();
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [savedIds, setSavedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [sponsors, setSponsors] = useState<ReadonlySet<string>>(() => new Set());
  const [estateName, setEstateName] = useState<string | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Held in a ref because it changes with scroll events: keeping it in state would redraw the
  // whole directory while the user scrolls.
  const scrollState = useRef(SCROLL_REFRESH_START);
  // The lazy initialiser builds one DirectoryOrder for the life of this screen, so the same
  // instance sees every row list that DirectoryBody passes to it.
  const [order] = useState(() => new DirectoryOrder());
  // Read as shown.current after an await, to learn whether the screen is still there before
  // prompting, rolling back or opening the create menu.
  const shown = useMounted();
  const savedRef = useRef(savedIds);
  // Refreshed on every render so that toggleSaved, which is memoised without savedIds among its
  // dependencies, still reads the latest set instead of the one from the render that created it.
  savedRef.current = savedIds;
  const estateId = profile.estateId;

  // Once per opening: the estate's name and the sponsors (both silent on failure).
  useEffect(() => {
    // Cleared by the cleanup when the estate changes or the screen goes away, so a slow answer for
    // the previous estate cannot overwrite the name or sponsors of the current one.
    let live = true;
    void directoryEstateName(estateId).then((name) => {
      if (live && name !== null) setEstateName(name);
    });
    sponsorNames(estateId).then(
      (names) => {
        // Returning the current set when the contents match keeps its identity, and React then
        // skips the state change. A new but equal set would redraw the cards for nothing.
        if (live) setSponsors((current) => (setEquals(current, names) ? current : names));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [estateId]);

  // Needs no dependencies, since it touches only refs and module functions. It measures the list,
  // lets scrollStep work out the next state from the previous one, and bumps the streams when that
  // step asks for it.
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The furthest scroll position is the content height less the visible height: 2400 pixels of
    // content in a 700 pixel window gives a maxExtent of 1700. The new state must be stored before
    // the next event, as each step builds on the last.
    const step = scrollStep(scrollState.current, {
      position: element.scrollTop,
      maxExtent: element.scrollHeight - element.clientHeight,
      now: Date.now(),
    });
    scrollState.current = step.state;
    if (step.refresh) bumpStreams();
  }, []);

  // Saves or un-saves one business. It settles who the user is, notes the present state, changes
  // the local set, writes to the favourites table, and puts the local set back with a message if
  // the write fails.
  const toggleSaved = useCallback(
    async (business: Business) => {
      // Asked at the time of the tap, so the stored row carries the id of whoever is signed in
      // now. With no user nothing is written, and the sign-in prompt appears only if the screen is
      // still mounted.
      const userId = await currentUserId();
      if (!userId) {
        if (shown.current) requireAuth(nav, 'Sign in to save businesses for quick re-order.');
        return;
      }
      // Has to be read before the local set changes below: it decides between delete and insert,
      // and also which way a failure is rolled back.
      const wasSaved = savedRef.current.has(business.id);
      // Both helpers build a new Set, since React would not notice a change made inside the old
      // one. Passed as updater functions, they work on the latest set, so toggling shop A while
      // shop B is still being written loses neither change.
      const without = (ids: ReadonlySet<string>) => new Set([...ids].filter((id) => id !== business.id));
      const withIt = (ids: ReadonlySet<string>) => new Set([...ids, business.id]);
      // An un-save shows at once; a save shows once it is stored.
      setSavedIds(without);
      try {
        const table = backend().from('favourites');
        const { error } = wasSaved
          ? await table.delete().eq('user_id', userId).eq('business_id', business.id)
          : await table.insert({ user_id: userId, business_id: business.id });
        // The client hands a refused write back as a value. Throwing it sends refusals and network
        // failures through the same rollback.
        if (error) throw error;
        if (!wasSaved) setSavedIds(withIt);
      } catch {
        if (!shown.current) return;
        // Restores the state from before the tap: a failed un-save puts the id back, and a failed
        // save makes sure it is absent.
        setSavedIds(wasSaved ? withIt : without);
        message(SAVE_FAILED, { duration: 4000 });
      }
    },
    [nav, message],
  );

  // The two callbacks every card gets. Opening waits for the shop page's chunk, and the failure
  // handler is the second argument of then, so it answers for a failed load and not for an error
  // thrown while pushing the page.
  const actions: CardActions = {
    onOpen: (business) =>
      void loadShopPage().then(
        ({ BusinessDetailScreen }) =>
          nav.push(<BusinessDetailScreen business={business} cart={cart} />, {
            address: pageAddress.shop(business.id),
          }),
        () => message(SHOP_FAILED, { duration: 4000 }),
      ),
    onToggleSaved: (business) => void toggleSaved(business),
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}>
      <ExploreTopBar profile={profile} estateName={estateName} openTab={openTab} />
      <Box
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="explore-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', pb: `${FAB_CLEARANCE}px` }}
      >
        <StreamBox<RowMap[]>
          cacheKey="businesses"
          screenNotice
          stream={directoryRows}
          builder={(rows) => (
            <DirectoryBody
              rows={rows}
              order={order}
              signedIn={!guest}
              savedIds={savedIds}
              onSavedIds={setSavedIds}
              sponsors={sponsors}
              searchText={searchText}
              onSearchText={setSearchText}
              category={category}
              onCategory={setCategory}
              estateId={estateId}
              estateName={estateName}
              actions={actions}
              scrollRef={scrollRef}
            />
          )}
        />
      </Box>
      <Fab
        color="primary"
        aria-label="Create"
        onClick={() =>
          void import('./create_menu.tsx').then(
            ({ openCreateMenu }) => openCreateMenu(nav, estateId, () => shown.current),
            () => message(MENU_FAILED, { duration: 4000 }),
          )
        }
        sx={{ position: 'absolute', right: 16, bottom: FAB_BOTTOM }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

export const BELL_SIGN_IN = 'Sign in to see your notifications.';
export const AVATAR_SIGN_IN = 'Sign in to see your profile and orders.';

/** Whether the signed-in user has notifications the inbox has not shown yet. */
function useUnread(userId: string | null): boolean {
  const [unread, setUnread] = useState(false);
  // The two revisions are not used as values. They sit in the effect's dependencies, so that a
  // change in either one runs the check again.
  const seen = useRevision(inboxSeen);
  const tick = useRevision(refreshTick);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening of the inbox and each refresh looks again.
  useEffect(() => {
    if (!userId) {
      // Without this reset, the dot of the user who just signed out would stay on the bell.
      setUnread(false);
      return;
    }
    let live = true;
    void hasUnread(userId).then((value) => {
      if (live) setUnread(value);
    });
    return () => {
      live = false;
    };
  }, [userId, seen, tick]);
  return unread;
}

function ExploreTopBar({
  profile,
  estateName,
  openTab,
}: {
  profile: Profile;
  estateName: string | null;
  openTab?: TabPageProps['openTab'];
}) {
  const nav = useNavigator();
  const user = useSignedInUser();
  // Null both for a guest and while the session is still unknown, so taps in the bar ask for
  // sign-in in either case.
  const userId = user.known ? user.userId : null;
  const unread = useUnread(userId);
  const openInbox = () => {
    if (!userId) {
      requireAuth(nav, BELL_SIGN_IN);
      return;
    }
    void import('./notifications_page.tsx').then(({ NotificationsPage }) =>
      nav.push(<NotificationsPage userId={userId} />),
    );
  };
  // The estate picker of the profile tab, on the estate's name.
  const pickEstate = async () => {
    if (!userId) {
      requireAuth(nav, AVATAR_SIGN_IN);
      return;
    }
    const { EstatePickerSheet } = await import('../profile/estate_section.tsx');
    const chosen = await nav.showSheet<boolean>((route) => (
      <EstatePickerSheet admin={profile.role === 'admin'} route={route} nav={nav} />
    ));
    // Only an explicit true counts as a choice. A sheet that closes with any other result leaves
    // the profile as it was.
    if (chosen === true) bumpProfile();
  };
  const openProfile = () => {
    // With a user, the tap switches the shell to its profile tab. openTab is optional, and without
    // it the tap does nothing.
    if (!userId) requireAuth(nav, AVATAR_SIGN_IN);
    else openTab?.('profile');
  };
  // A guest's tap only asks them to sign in, so the line says that rather than offering a choice.
  const subtitle =
    estateName ?? (profile.estateId ? 'Loading…' : userId ? 'Select your estate' : GUEST_ESTATE_LINE);
  // Spreading the name splits it by code point, so a first character outside the basic plane, such
  // as an emoji, is not cut in half as fullName[0] would do. An empty name gives "?".
  const initial = profile.fullName.length > 0 ? [...profile.fullName][0] : '?';
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1.25 }}>
        <Box
          sx={{
            width: 38,
            height: 38,
            borderRadius: '50%',
            bgcolor: withOpacity('#FFFFFF', 0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <LocationCity sx={{ fontSize: 20 }} />
        </Box>
        <ButtonBase
          // Named by what it shows: the app's name and the estate (opens the estate picker).
          data-testid="estate-title"
          onClick={() => void pickEstate().catch(reportError)}
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 1 }}
        >
          <Typography component="h1" noWrap>
            Tamuko
          </Typography>
          <Typography
            noWrap
            data-testid="estate-subtitle"
            sx={{
              '&&': { fontSize: 11, fontWeight: 500, fontFamily: 'inherit' },
              color: TKColors.onPrimaryContainer,
            }}
          >
            {subtitle}
          </Typography>
        </ButtonBase>
        <IconButton color="inherit" aria-label="Refresh" onClick={() => bumpStreams()}>
          <Refresh />
        </IconButton>
        <IconButton
          color="inherit"
          aria-label={unread ? 'Notifications, new' : 'Notifications'}
          onClick={openInbox}
          sx={{ position: 'relative' }}
        >
          <Notifications />
          {unread && (
            <Box
              data-testid="unread-dot"
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: '#FFB300',
              }}
            />
          )}
        </IconButton>
        <IconButton aria-label={userId ? 'Your profile' : 'Sign in'} onClick={openProfile} sx={{ p: 0.25 }}>
          <Avatar
            src={profile.avatarPath ? pictureAddress('avatars', profile.avatarPath) : undefined}
            sx={{
              width: 34,
              height: 34,
              bgcolor: TKColors.secondaryContainer,
              color: TKColors.primary,
              fontSize: 15,
            }}
          >
            {initial}
          </Avatar>
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

interface DirectoryBodyProps {
  rows: RowMap[];
  order: DirectoryOrder;
  signedIn: boolean;
  savedIds: ReadonlySet<string>;
  /**
   * Takes an updater and not a finished set, so the body can compare against the latest saved ids
   * without receiving them as an effect dependency.
   */
  onSavedIds(update: (current: ReadonlySet<string>) => ReadonlySet<string>): void;
  sponsors: ReadonlySet<string>;
  searchText: string;
  onSearchText(text: string): void;
  category: string;
  onCategory(key: string): void;
  estateId: string | null;
  estateName: string | null;
  actions: CardActions;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}

/** `_body`: search box, chips, promotions, search sections, institutions, heading and the cards. */
function DirectoryBody(props: DirectoryBodyProps) {
  const { rows, signedIn, onSavedIds } = props;
  const width = useWidth(props.scrollRef);

  // The shop page's code, fetched once the cards are drawn and the page is idle: a tap on a card then
  // opens it at once.
  useEffect(
    () => whenShownAndIdle(() => void loadShopPage().catch(() => undefined), SHOP_PAGE_PREFETCH_MS),
    [],
  );

  // Saves come with each new row list (not with every redraw, which would undo a save not yet reloaded).
  useEffect(() => {
    if (!signedIn) return;
    const next = savedIdsOf(rows);
    // Keeps the old set when the ids are equal, so a reload that brought no change in saves causes
    // no further redraw.
    onSavedIds((current) => (setEquals(current, next) ? current : next));
  }, [rows, signedIn, onSavedIds]);

  // The row list is ordered first and filtered second, so typing or picking a chip narrows the
  // list that order.of returned. The view then carries the businesses, their count for the
  // heading, and a text that replaces the grid when it is not null.
  const ordered = props.order.of(rows);
  const view = directoryView(ordered, props.searchText, props.category, props.sponsors);
  // The normalised query decides whether the two search sections are mounted at all, so an empty
  // one starts no catalogue load and no match lists.
  const q = normalizeQuery(props.searchText);
  // Tests the raw text, not the normalised query, so the clear button appears as soon as the box
  // holds anything. A chip other than the default is enough too.
  const filtering = props.searchText !== '' || props.category !== ALL_CATEGORIES;

  return (
    <>
      <Box
        sx={{
          mx: 2,
          mt: 1.5,
          px: 1.5,
          height: 48,
          borderRadius: '14px',
          bgcolor: '#FFFFFF',
          border: `1px solid ${TKColors.surfaceContainerHigh}`,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Search sx={{ color: TKColors.outline }} />
        <InputBase
          value={props.searchText}
          onChange={(event) => props.onSearchText(event.target.value)}
          placeholder="Search the estate — shops, notices, jobs…"
          inputProps={{ 'aria-label': 'Search the estate', enterKeyHint: 'search' }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {filtering ? (
          <IconButton
            size="small"
            aria-label="Clear search"
            onClick={() => {
              // Both have to be reset, because either one alone keeps the filtering state and its
              // clear button on.
              props.onSearchText('');
              props.onCategory(ALL_CATEGORIES);
            }}
          >
            <Close fontSize="small" />
          </IconButton>
        ) : (
          <FilterList sx={{ color: TKColors.outline }} aria-hidden />
        )}
      </Box>
      <CategoryChips category={props.category} onCategory={props.onCategory} />
      <AdCarousel estateId={props.estateId} />
      {q !== '' && (
        <Suspense fallback={null}>
          <CatalogueMatches q={q} onOpen={props.actions.onOpen} />
        </Suspense>
      )}
      {q !== '' && <MatchSections q={q} />}
      <InstitutionStrip />
      <Typography
        component="h2"
        data-testid="directory-heading"
        sx={{ px: 2, mt: 2, mb: 0.5, fontWeight: 800, fontSize: 16 }}
      >
        {`${props.estateName ?? 'Estate directory'} `}
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: TKColors.outline }}>
          {`${view.count} listed`}
        </Typography>
      </Typography>
      {view.empty !== null ? (
        <Typography
          data-testid="directory-empty"
          sx={{ textAlign: 'center', color: TKColors.outline, py: 6, px: 3 }}
        >
          {view.empty}
        </Typography>
      ) : (
        <BusinessGrid
          businesses={view.businesses}
          width={width}
          savedIds={props.savedIds}
          isSponsored={(business) => isSponsored(business, props.sponsors)}
          actions={props.actions}
          scrollRef={props.scrollRef}
        />
      )}
    </>
  );
}
