/*
 * Shows the vacancies newest first, narrows them with filter chips, and lets a signed-in user ask
 * for a viewing or list a property. Rows flow from the query through readVacancies and
 * filterVacancies into cards, while the ids the user has already requested are loaded apart and
 * joined to the cards by listing id. A viewing request goes from the card to a sheet that stores
 * it, and the card is marked only after the sheet closes with true. Listing runs through a gate
 * that reads the account's roles, may switch the active one, and then opens the form.
 */
import { failureText } from '../../core/failure_text.ts';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Check from '@mui/icons-material/Check';
import Home from '@mui/icons-material/Home';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { requireAuth, useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { type RowMap, Vacancy } from '../../models.ts';
import { openDialer } from '../../widgets/ad_actions.ts';
import { type Navigator, type Route, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { bumpProfile } from '../../state/role_switch.ts';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { FilterChips } from './filter_chips.tsx';
import { BOARD_LISTING, openListingSheet } from './listing_sheet.tsx';
import { ListingPhotoStrip } from './listing_photo_strip.tsx';
import {
  bedroomsLabel,
  filterVacancies,
  GATE_TITLE,
  gateListing,
  priceLabel,
  unitTitle,
  VACANCY_FILTERS,
} from './vacancy_model.ts';

export const REQUEST_SENT = 'Request sent — the agency will get back to you.';

/**
 * In a descending order Postgres puts nulls first, so nullsFirst: false is what keeps undated rows
 * at the end. The function sits outside the component, so StreamBox gets the same one on each
 * render.
 */
function vacanciesQuery(): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend().from('vacancies').select('*').order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The rows as listings; a row that cannot be read is left out rather than breaking the board. */
export function readVacancies(rows: readonly RowMap[]): Vacancy[] {
  // Each row becomes a list of one or of none, which flatMap joins, so the order of the query is
  // kept. The try is inside the callback so that one bad row costs just itself.
  return rows.flatMap((row) => {
    try {
      return [Vacancy.fromMap(row)];
    } catch {
      return [];
    }
  });
}

/** The listings the signed-in user has asked to view; a failed read counts as none. */
function useRequestedIds(): [ReadonlySet<string>, (id: string) => void] {
  const user = useSignedInUser();
  // Until the session is known the user counts as signed out, and nothing is fetched.
  const userId = user.known ? user.userId : null;
  const [ids, setIds] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // Emptied before the new read, so that one account's requests never show for the next account
    // or for a guest.
    setIds(new Set());
    if (!userId) return;
    // Belongs to this run of the effect. When the user changes or the screen goes, the cleanup
    // sets it to false, and an answer that arrives late is dropped instead of replacing the newer
    // user's ids.
    let live = true;
    void (async () => {
      try {
        const { data } = await backend().from('rental_requests').select('listing_id').eq('user_id', userId);
        // The Supabase client normally reports a failed query in its result and leaves data null,
        // so this return covers that case and the catch covers a thrown one.
        if (!live || !data) return;
        setIds(
          new Set(
            (data as RowMap[]).flatMap((r) => (typeof r.listing_id === 'string' ? [r.listing_id] : [])),
          ),
        );
      } catch {
        // nothing shows as requested
      }
    })();
    return () => {
      live = false;
    };
  }, [userId]);
  // A new Set is built because React compares state by identity and would miss a change made in
  // place. Working from the current value keeps ids added earlier.
  const add = useCallback((id: string) => setIds((current) => new Set([...current, id])), []);
  return [ids, add];
}

/**
 * `_gateListing`: only an active real estate account lists. A qualified user's active role becomes
 * "realestate" before the form opens; anyone else is told why not. Failed reads count as no roles.
 */
export async function _gateListing(nav: Navigator, userId: string, isShown: () => boolean): Promise<void> {
  // These defaults stand for an account with no role. If the profile read succeeds and the second
  // read fails, activeRole keeps its value, so someone already acting as "realestate" still gets
  // through.
  let activeRole = '';
  let roles: RowMap[] = [];
  try {
    // Read as a list, not as a single row, so an account without a profile gives an undefined
    // role, which becomes '', and not an error.
    const { data, error } = await backend().from('profiles').select('role').eq('id', userId).limit(1);
    // Query errors come back as values; throwing them sends both kinds of failure to the one catch
    // below.
    if (error) throw error;
    const role = (data as RowMap[] | null)?.[0]?.role;
    activeRole = typeof role === 'string' ? role : '';
    const answer = await backend().from('user_roles').select('role, status').eq('user_id', userId);
    if (answer.error) throw answer.error;
    roles = (answer.data ?? []) as RowMap[];
  } catch {
    roles = [];
  }
  // For example, "resident" with an active realestate row is allowed with switchRole true, while
  // the same row still pending is refused with the pending text.
  const decision = gateListing(activeRole, roles);
  if (decision.kind === 'refuse') {
    // The reads take time, and a user who has left the board meanwhile should not get a dialog
    // about it.
    if (isShown()) await nav.showDialog((route) => <GateDialog text={decision.text} route={route} />);
    return;
  }
  // Stays false when the role was right already or the update failed, so the profile is announced
  // as changed only when it was.
  let switched = false;
  if (decision.switchRole) {
    // A failed switch still lets the listing go ahead: the role row is what the backend checks.
    const { error } = await backend().from('profiles').update({ role: 'realestate' }).eq('id', userId);
    switched = !error;
  }
  // Asked before the shell rebuilds its tabs for the new role, which may take this board's tab away.
  const shown = isShown();
  // Runs even when the board has gone, because the stored role did change and the rest of the app
  // has to follow.
  if (switched) bumpProfile();
  if (!shown) return;
  // Waits for the form to close. A truthy result means there is something new to show, so the
  // streams are refreshed; a dismissed form leaves them alone.
  if (await openListingSheet(nav, BOARD_LISTING)) bumpStreams();
}

function GateDialog({ text, route }: { text: string; route: Route }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800 }}>
        {GATE_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>{text}</Typography>
      <Button sx={{ alignSelf: 'flex-end' }} onClick={() => route.close()}>
        Got it
      </Button>
    </Box>
  );
}

/** The vacancies board: homes, shops and offices to let or for sale, and viewing requests. */
export function VacanciesScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // Held here and not in the query: a chip changes which of the loaded rows are drawn, without
  // another read.
  const [filter, setFilter] = useState('all');
  const [requested, addRequested] = useRequestedIds();

  const list = async () => {
    // A false result means the sign-in prompt has taken over, so the tap ends here. After signing
    // in the user has to press the button again.
    if (!requireAuth(nav, 'Sign in to list a vacancy for your neighbours.')) return;
    const userId = await currentUserId();
    // Passed as a function so that the gate reads the mounted flag when it needs it, after its
    // awaits, and not as it was at the tap.
    if (userId) await _gateListing(nav, userId, () => mounted.current);
  };

  // The outer box is positioned so that the floating button anchors to it and stays put while the
  // inner box scrolls. The inner box's bottom padding lets the last card scroll clear of that
  // button.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
        <Box sx={{ pt: 1.25 }}>
          <FilterChips
            filters={VACANCY_FILTERS}
            value={filter}
            onChange={setFilter}
            label="Listing filters"
          />
        </Box>
        <StreamBox<RowMap[]>
          cacheKey="vacancies"
          stream={vacanciesQuery}
          builder={(rows) => {
            const shown = filterVacancies(readVacancies(rows), filter);
            // Reached when rows exist but the filter, or a failure to read them, has left none.
            // The wording then depends on the chosen filter.
            if (shown.length === 0) return <NoListings filter={filter} />;
            return (
              <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {shown.map((listing) => (
                  <ListingCard
                    key={listing.id}
                    listing={listing}
                    requested={requested.has(listing.id)}
                    onRequested={() => addRequested(listing.id)}
                  />
                ))}
              </Box>
            );
          }}
          empty={<NoListings filter="all" />}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void list().catch(reportError)}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
      >
        <Home />
        List property
      </Fab>
    </Box>
  );
}

/**
 * Anything but "all" gets the category wording, so that an empty filter does not suggest an empty
 * board.
 */
function NoListings({ filter }: { filter: string }) {
  return (
    <Typography sx={{ p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
      {filter === 'all' ? 'No listings yet' : 'No listings in this category yet'}
    </Typography>
  );
}

/**
 * Draws one listing, with isAvailable deciding its controls: an available one has the call and
 * viewing buttons, a taken one has just the "Taken" label. The requested flag belongs to the
 * parent, so the card reports a stored request upwards and is redrawn with its button disabled.
 */
function ListingCard({
  listing,
  requested,
  onRequested,
}: {
  listing: Vacancy;
  requested: boolean;
  onRequested(): void;
}) {
  const nav = useNavigator();
  const message = useMessage();
  // A missing or blank number becomes '', which disables the call button. That button is wrapped
  // in a span because a disabled button fires no events, and the tooltip needs them to appear.
  const phone = (listing.contactPhone ?? '').trim();
  const agency = (listing.agencyName ?? '').trim();

  const requestViewing = async () => {
    if (!requireAuth(nav, 'Sign in to request a viewing.')) return;
    const { data } = await backend().auth.getSession();
    // User metadata has no fixed shape, so the phone is used only if it is a string; anything else
    // leaves the field empty for the user to fill in.
    const metaPhone = (data.session?.user.user_metadata as RowMap | undefined)?.phone;
    // Settles when the sheet closes. Only a stored request closes it with true, so dismissing it
    // neither marks the card nor shows the message.
    const sent = await nav.showSheet<boolean>(
      (route) => (
        <ViewingSheet
          listing={listing}
          initialPhone={typeof metaPhone === 'string' ? metaPhone : ''}
          route={route}
        />
      ),
      { radius: 20 },
    );
    if (sent !== true) return;
    onRequested();
    message(REQUEST_SENT, { duration: 4000 });
  };

  // The article is labelled with the same title it shows, such as "Acacia — A1", which gives each
  // card a name for screen readers.
  return (
    <Box
      component="article"
      aria-label={unitTitle(listing.building, listing.unit)}
      sx={{
        p: 1.75,
        borderRadius: '16px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${TKColors.outlineVariant}`,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 20 }}>
            {listing.forSale && (
              <Box
                component="span"
                sx={{
                  px: 1,
                  borderRadius: 999,
                  fontSize: 11,
                  fontWeight: 800,
                  color: '#FFFFFF',
                  bgcolor: '#795548',
                }}
              >
                For sale
              </Box>
            )}
            {agency !== '' && (
              <Typography noWrap sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
                {agency}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
            {unitTitle(listing.building, listing.unit)}
          </Typography>
          <Typography sx={{ fontSize: 13.5 }}>
            {bedroomsLabel(listing.bedrooms)}
            <Box component="span" sx={{ color: TKColors.outline }}>
              {'  ·  '}
            </Box>
            <Box component="span" sx={{ color: TKColors.primary, fontWeight: 700 }}>
              {priceLabel(listing.rent, listing.forSale)}
            </Box>
          </Typography>
          {listing.description && (
            <Typography sx={{ mt: 0.5, fontSize: 13, color: TKColors.onSurfaceVariant }}>
              {listing.description}
            </Typography>
          )}
          <ListingPhotoStrip title={unitTitle(listing.building, listing.unit)} paths={listing.photoPaths} />
        </Box>
        {listing.isAvailable ? (
          <Tooltip title="Call contact">
            <span>
              <IconButton
                aria-label="Call contact"
                disabled={phone === ''}
                onClick={() => void openDialer(phone)}
                sx={{ bgcolor: TKColors.secondaryContainer }}
              >
                <Phone />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Box
            component="span"
            sx={{
              alignSelf: 'flex-start',
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              bgcolor: TKColors.surfaceContainerHigh,
              color: TKColors.onSurfaceVariant,
            }}
          >
            Taken
          </Box>
        )}
      </Box>
      {listing.isAvailable && (
        <Button
          fullWidth
          variant="outlined"
          sx={{ mt: 1.25 }}
          disabled={requested}
          startIcon={requested ? <Check /> : <CalendarMonth />}
          onClick={() => void requestViewing().catch(reportError)}
        >
          {requested ? 'Viewing requested' : 'Request viewing'}
        </Button>
      )}
    </Box>
  );
}

/** Asks for a viewing; closes with true once the request is stored, and stays open when it fails. */
function ViewingSheet({
  listing,
  initialPhone,
  route,
}: {
  listing: Vacancy;
  /**
   * Used just for the field's first value; from then on the text belongs to the sheet's own state.
   */
  initialPhone: string;
  route: Route<boolean>;
}) {
  const message = useMessage();
  const mounted = useMounted();
  const [phone, setPhone] = useState(initialPhone);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    // Disables the button while the insert runs, so a second tap does not store a second request.
    setSending(true);
    try {
      // Looked up again at this point because the session may have ended while the sheet was open.
      // The error thrown then goes to the same catch as a failed insert, and the user sees it as a
      // message.
      const userId = await currentUserId();
      if (!userId) throw new Error('Sign in to request a viewing.');
      // Both texts are trimmed here and not while typing, so "  Saturday?  " is stored as
      // "Saturday?" and a blank message as an empty string.
      const { error } = await backend()
        .from('rental_requests')
        .insert({ listing_id: listing.id, user_id: userId, message: note.trim(), phone: phone.trim() });
      if (error) throw error;
      // The sheet can be dismissed during the insert, and a route is closed only while its sheet
      // is still mounted.
      if (mounted.current) route.close(true);
    } catch (error) {
      // The phone and note are left as they are, so the user can send again without retyping.
      message(`Could not send the request — ${failureText(error)}`);
    } finally {
      // Makes the button usable again after a failure; the check skips the update when the sheet
      // has already gone.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
        Request a viewing
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
        {`${unitTitle(listing.building, listing.unit)} · ${bedroomsLabel(listing.bedrooms)}`}
      </Typography>
      <TextField
        label="Your phone number"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextField
        label="Message (optional)"
        multiline
        minRows={2}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <Button variant="contained" disabled={sending} onClick={() => void send()}>
        Send request
      </Button>
    </Box>
  );
}
