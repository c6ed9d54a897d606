/*
 * Shows the signed-in agent two tabs, their own vacancies and the viewing requests on them, and
 * lets them change both. Each tab reads its rows through a StreamBox, filtered by the user's id,
 * and draws one card per row. A card writes straight to the backend, treats a write that touched
 * no row as a failure, and calls bumpStreams after a success. Cards keep no copy of the row, only
 * a busy flag, so labels and buttons change when a new row arrives as a prop, not when the write
 * returns.
 */
import { PhoneLink } from '../../widgets/phone_link.tsx';
import { failureText } from '../../core/failure_text.ts';
import Apartment from '@mui/icons-material/Apartment';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Home from '@mui/icons-material/Home';
import Label from '@mui/icons-material/Label';
import PhoneForwarded from '@mui/icons-material/PhoneForwarded';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { TKColors, withOpacity } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap, Vacancy } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { touched } from '../../services/checked_write.ts';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { confirmDelete } from '../../widgets/confirm_delete.tsx';
import { DashboardBar } from '../../widgets/dashboard_header.tsx';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { ListingPhotoStrip } from '../market/listing_photo_strip.tsx';
import { dropListingPhotos } from '../market/listing_photos.ts';
import { AGENCY_LISTING, openListingSheet } from '../market/listing_sheet.tsx';
import { readVacancies } from '../market/vacancies_screen.tsx';
import { unitTitle } from '../market/vacancy_model.ts';
import type { TabPageProps } from '../tab_pages.tsx';
import {
  agencyListingLine,
  type RequestStatus,
  requestActions,
  requesterName,
  requestListingLine,
  statusPill,
} from './agency_model.ts';

/**
 * One text for two causes, because a write that matches no row looks the same whether the row
 * belongs to someone else or was already removed. It is worded as a clause that can follow the
 * dash in the cards' messages.
 */
const NOT_YOURS = 'it is not one of yours, or it is gone';

/** Updates one row; fails when no row changed (a refused change reports no error). */
async function updateOne(table: string, id: string, change: RowMap): Promise<void> {
  // Asking for the id back is what makes a refused change visible: without select the answer holds
  // no rows either way, and an update that matched nothing would look like a success.
  await touched(backend().from(table).update(change).eq('id', id).select('id'), new Error(NOT_YOURS));
}

/** The real estate role's home tab: the agent's own listings and the viewing requests on them. */
export function AgencyDashboard({ estateId }: { estateId: string | null }) {
  // The index follows the order of the Tab elements: 0 is the listings, anything else the
  // requests. Reordering the tabs means changing the test below too. The tab not chosen is
  // unmounted, so its local state does not survive a switch.
  const [tab, setTab] = useState(0);
  // There are three cases here: while the user is not yet known a spinner shows, a known user
  // without an id gets an empty body, and one with an id gets the chosen tab. The dashboard bar
  // stays in place in all three.
  const user = useSignedInUser();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <DashboardBar icon={Apartment} estateId={estateId} label="Real estate">
        <BarTabs value={tab} onChange={setTab}>
          <Tab icon={<Apartment />} iconPosition="start" label="My listings" sx={{ minHeight: 48 }} />
          <Tab
            icon={<PhoneForwarded />}
            iconPosition="start"
            label="Viewing requests"
            sx={{ minHeight: 48 }}
          />
        </BarTabs>
      </DashboardBar>
      {!user.known ? (
        <CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />
      ) : !user.userId ? null : tab === 0 ? (
        <ListingsTab userId={user.userId} />
      ) : (
        <RequestsTab userId={user.userId} />
      )}
    </Box>
  );
}

/** The shell's "Listings" tab. */
export function AgencyDashboardTab({ profile }: TabPageProps) {
  return <AgencyDashboard estateId={profile.estateId} />;
}

/** The agent's own listings, newest first: every vacancy is public, so the read names its lister. */
function ListingsTab({ userId }: { userId: string }) {
  const nav = useNavigator();
  const add = async () => {
    // The sheet's answer decides: a falsy one leaves the list as it is. There is no catch here, so
    // a failure travels to the button's handler, which passes it to reportError.
    if (await openListingSheet(nav, AGENCY_LISTING)) bumpStreams();
  };
  // The cache key carries the user id, so two agents using the same device do not share an entry.
  // The bottom padding of the scrolling box leaves room for the floating button, which is placed
  // against the outer box and does not scroll.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 10 }}>
        <StreamBox<RowMap[]>
          cacheKey={`agency_listings:${userId}`}
          stream={() =>
            rowsOf<RowMap[]>(
              backend()
                .from('vacancies')
                .select('*')
                .eq('listed_by', userId)
                .order('created_at', { ascending: false, nullsFirst: false }),
            )
          }
          empty={<EmptyListings />}
          builder={(rows) => {
            const listings = readVacancies(rows);
            // This tests the parsed list, not the raw rows: should readVacancies yield nothing
            // from rows that did arrive, the agent still sees the panel instead of a blank column.
            if (listings.length === 0) return <EmptyListings />;
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {listings.map((listing) => (
                  <AgencyListingCard key={listing.id} listing={listing} />
                ))}
              </Box>
            );
          }}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void add().catch(reportError)}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
      >
        <Home />
        Add listing
      </Fab>
    </Box>
  );
}

function EmptyListings() {
  return (
    <EmptyPanel
      icon={Apartment}
      title="No listings yet"
      text="Add your first to-let or sale listing — residents see it instantly in the Hub ▸ Vacancies."
    />
  );
}

/**
 * One busy flag covers both buttons, so a toggle and a delete cannot be started side by side from
 * the same card.
 */
function AgencyListingCard({ listing }: { listing: Vacancy }) {
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  // Catches its own failures and turns them into a message, which is why its button needs no catch
  // while the delete button does.
  const _updateAvailability = async () => {
    setBusy(true);
    try {
      // Sends the opposite of what the card shows, not of what the table holds. A card reading
      // "Available" writes false, even if another device has already marked the listing taken; the
      // result is then the same value again.
      await updateOne('vacancies', listing.id, { is_available: !listing.isAvailable });
      bumpStreams();
    } catch (error) {
      message(`Could not update the listing — ${failureText(error)}`);
    } finally {
      // The card can leave the screen while the write is running, for example on a tab switch, so
      // the flag is reset just when the card is still there.
      if (mounted.current) setBusy(false);
    }
  };

  const _confirmDelete = async () => {
    // Asked outside the try block: a failure of the dialog itself goes to reportError through the
    // button's handler and is not shown as a failed delete.
    const sure = await confirmDelete(nav, 'Delete this listing? Viewing requests on it go with it.');
    // The card may have gone while the dialog was open. In that case nothing is deleted, even
    // after a yes.
    if (!sure || !mounted.current) return;
    setBusy(true);
    try {
      // The deleted row is asked back for two reasons: it proves that a row really went, and it
      // carries the photo paths, which cannot be read from the table afterwards.
      const [deleted] = await touched(
        backend().from('vacancies').delete().eq('id', listing.id).select('id, photo_paths'),
        new Error(NOT_YOURS),
      );
      // The row is gone at this point, so the lists are refreshed before the wait for the photos
      // begins.
      bumpStreams();
      const photos = deleted?.photo_paths;
      // Photos go after the row, so a refused delete leaves them untouched. The column arrives
      // untyped: null or anything else that is not an array means there is nothing to drop.
      if (Array.isArray(photos)) await dropListingPhotos(photos.map(String));
    } catch (error) {
      message(`Could not delete — ${failureText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The delete button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that still does while busy is set.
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 15 }}>
          {unitTitle(listing.building, listing.unit)}
        </Typography>
        <Typography
          sx={{ fontSize: 12.5, fontWeight: 700, color: listing.isAvailable ? '#00796B' : TKColors.outline }}
        >
          {listing.isAvailable ? 'Available' : 'Taken'}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
        {agencyListingLine(listing)}
      </Typography>
      <ListingPhotoStrip title={unitTitle(listing.building, listing.unit)} paths={listing.photoPaths} />
      <Box sx={{ mt: 1.25, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          variant="outlined"
          size="small"
          disabled={busy}
          startIcon={listing.isAvailable ? <Label /> : <Verified />}
          onClick={() => void _updateAvailability()}
        >
          {listing.isAvailable ? 'Mark taken' : 'Mark available'}
        </Button>
        <Tooltip title="Delete listing">
          <span>
            <IconButton
              aria-label="Delete listing"
              size="small"
              disabled={busy}
              onClick={() => void _confirmDelete().catch(reportError)}
              sx={{ bgcolor: withOpacity(TKColors.error, 0.1), color: TKColors.error }}
            >
              <DeleteOutline fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The foreign key name tells the backend which link to profiles to follow, the one for the
 * requester. The "!inner" matters for the filter on vacancies.listed_by: with a plain embed,
 * requests on other agents' listings would still come back, just with an empty vacancies part.
 */
const REQUESTS_SELECT =
  '*, profiles!rental_requests_user_id_fkey(full_name, phone), vacancies!inner(building, unit, listing_type, rent, listed_by)';

/**
 * The viewing requests on the agent's own listings, newest first. The agent's own requests as a resident
 * are readable too, but they are not the agent's to answer, so the read asks for its listings only.
 */
function RequestsTab({ userId }: { userId: string }) {
  // Rows are passed on as raw maps, without a parsing step like the one for listings, so the card
  // checks field types itself. A row whose id is not a string is keyed by its position instead.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <StreamBox<RowMap[]>
        stream={() =>
          rowsOf<RowMap[]>(
            backend()
              .from('rental_requests')
              .select(REQUESTS_SELECT)
              .eq('vacancies.listed_by', userId)
              .order('created_at', { ascending: false, nullsFirst: false }),
          )
        }
        empty={
          <Typography sx={{ p: 4, textAlign: 'center', color: TKColors.onSurfaceVariant }}>
            No viewing requests yet
          </Typography>
        }
        builder={(rows) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {rows.map((row, i) => (
              <RequestCard key={typeof row.id === 'string' ? row.id : i} row={row} />
            ))}
          </Box>
        )}
      />
    </Box>
  );
}

function RequestCard({ row }: { row: RowMap }) {
  const message = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const pill = statusPill(row.status);
  // Trimming makes a message of nothing but spaces count as none, so no pair of empty quotation
  // marks is drawn.
  const note = typeof row.message === 'string' ? row.message.trim() : '';
  // This is the number stored on the request itself, not the one in the embedded profile. When it
  // is blank the link is left out and the buttons keep to the right edge.
  const phone = typeof row.phone === 'string' ? row.phone.trim() : '';
  const id = typeof row.id === 'string' ? row.id : '';

  // The new status comes from requestActions, so the moves on offer are pending to contacted or
  // closed, contacted to closed, and closed back to pending.
  const _updateStatus = async (status: RequestStatus) => {
    setBusy(true);
    try {
      await updateOne('rental_requests', id, { status });
      bumpStreams();
    } catch (error) {
      message(`Could not update the request — ${failureText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The pill and the buttons both derive from row.status. A pending request shows "New" with "Mark
  // contacted" and "Close"; once the row comes back as contacted, "Close" alone is left.
  return (
    <Box
      component="article"
      aria-label={`Request from ${requesterName(row)}`}
      sx={{
        p: 1.75,
        borderRadius: '16px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${TKColors.outlineVariant}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{requesterName(row)}</Typography>
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
            {requestListingLine(row)}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 800,
            color: pill.color,
            bgcolor: withOpacity(pill.color, 0.12),
          }}
        >
          {pill.label}
        </Box>
      </Box>
      {note !== '' && (
        <Typography sx={{ mt: 1, fontSize: 13.5, fontStyle: 'italic' }}>{`“${note}”`}</Typography>
      )}
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {phone !== '' && (
          <Typography sx={{ fontSize: 13.5, fontWeight: 700, mr: 'auto' }}>
            <PhoneLink phone={phone} />
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          {requestActions(row.status).map((action) => (
            <Button
              key={action.label}
              size="small"
              disabled={busy}
              onClick={() => void _updateStatus(action.status)}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The underscored names let another module render the panel or a tab directly with a user id,
 * without going through AgencyDashboard and its wait for the signed-in user.
 */
export { EmptyListings as _EmptyListings, ListingsTab as _ListingsTab, RequestsTab as _RequestsTab };
