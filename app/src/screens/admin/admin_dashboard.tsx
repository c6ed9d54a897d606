/*
 * Draws the administrator's screen: an app bar with tabs above one scrolling body that shows
 * users, orders or businesses. Each tab hands a memoized read function to StreamBox and draws the
 * rows it gets back through VirtualList, which works against the scroll element owned by
 * AdminDashboard. Role changes start at a user card or the grant sheet and pass through one helper
 * in UsersTab, which writes, reports the result and then calls bumpStreams so the lists are read
 * again. Card texts, chip tones and the user search come from admin_model.ts, so this side holds
 * mainly queries, layout and wiring.
 */
import { failureText } from '../../core/failure_text.ts';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { PhoneLink } from '../../widgets/phone_link.tsx';
import {
  businessPhone,
  businessSubtitle,
  type ChipTone,
  categoryIcon,
  filterUsers,
  orderSubtitle,
  orderTitle,
  paymentChip,
} from './admin_model.ts';
import { activateRole, grantRole, revokeRole } from './admin_writes.ts';
import { NamedIcon } from './admin_icons.tsx';
import { type GrantChoice, GrantSheet, UserCard } from './admin_user_card.tsx';

/**
 * The embedded user_roles rows arrive as an array on each profile, where roleRowsOf looks for
 * them. Keep status in the list: a role row without one counts as active, so a pending application
 * would show as an active role.
 */
export const USERS_SELECT = 'id, full_name, phone, role, created_at, user_roles(role, status, details)';
/**
 * The part after "!" names the foreign key by which profiles is joined, here the order's resident.
 * The embedded row still arrives under the plain name "profiles", which is where orderTitle reads
 * the buyer.
 */
export const ORDERS_SELECT =
  'id, kind, total, status, payment_method, payment_status, created_at, businesses(name), profiles!orders_resident_id_fkey(full_name)';
/**
 * The hint picks the owner's profile, which businessSubtitle reads from "profiles" and shows as
 * "?" when it is absent.
 */
export const BUSINESSES_SELECT =
  'id, name, category, is_open, phone, created_at, profiles!businesses_owner_id_fkey(full_name)';

/**
 * Typed by ChipTone, so a tone added to the model does not compile until it has colours here.
 */
const TONES: Record<ChipTone, { bg: string; fg: string }> = {
  green: { bg: '#E3F4EA', fg: '#1B6E3A' },
  red: { bg: '#FDE7E7', fg: TKColors.error },
  grey: { bg: TKColors.surfaceContainer, fg: TKColors.onSurfaceVariant },
};

/**
 * Postgres puts nulls first in a descending sort. Without nullsFirst set to false, rows lacking a
 * created_at would head the list and use up the query's limit.
 */
const newestFirst = { ascending: false, nullsFirst: false } as const;

/**
 * The search in UsersTab filters what this returns, so it reaches the newest 300 profiles and no
 * further back.
 */
function readUsers(client: SupabaseClient): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    client.from('profiles').select(USERS_SELECT).order('created_at', newestFirst).limit(300),
  );
}

/**
 * The order is applied before the limit, so these are the newest 200 orders rather than some 200
 * put in order.
 */
function readOrders(client: SupabaseClient): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    client.from('orders').select(ORDERS_SELECT).order('created_at', newestFirst).limit(200),
  );
}

function readBusinesses(client: SupabaseClient): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    client.from('businesses').select(BUSINESSES_SELECT).order('created_at', newestFirst).limit(200),
  );
}

/**
 * An account shown this dashboard has "admin" as its active role, which the backend allows only while it
 * holds an active admin row; this makes sure the row and the profile agree. Any failure is left be.
 */
export async function _seedSuperAdminProfile(client: SupabaseClient): Promise<void> {
  // Supabase queries report a refusal in their error member instead of throwing, so the steps
  // check that themselves. The catch is for what does throw, such as a failed session read.
  try {
    const { data: session } = await client.auth.getSession();
    const userId = session.session?.user.id;
    if (!userId) return;
    const held = await client.from('user_roles').select('role').eq('user_id', userId).eq('role', 'admin');
    // A failed read leaves data null, which the next check would take for "no admin row" and
    // answer with an insert.
    if (held.error) return;
    if ((held.data ?? []).length === 0) {
      const inserted = await client.from('user_roles').insert({ user_id: userId, role: 'admin' });
      if (inserted.error) return;
    }
    // Comes last, once the admin row has been found or inserted. The result is not looked at, so a
    // refusal here passes silently.
    await client.from('profiles').update({ role: 'admin' }).eq('id', userId);
  } catch {
    // Nothing to tell: the dashboard works from what the backend allows.
  }
}

/** The administrator's tab: every user, order and business, and the role grants. */
export function AdminDashboard() {
  // The number is the position of the tab: 0 users, 1 orders, 2 businesses. The order of the Tab
  // elements and the conditions in the body must change together.
  const [tab, setTab] = useState(0);
  const client = backend();
  // One scroll element serves whichever list is showing. The ref is null until the body has
  // mounted.
  const scroller = useRef<HTMLDivElement>(null);

  // Runs after the first render and again only if the client changes. The promise is deliberately
  // not awaited, and the function catches its own failures, so none surfaces as an unhandled
  // rejection.
  useEffect(() => {
    void _seedSuperAdminProfile(client);
  }, [client]);

  // Both minHeight: 0 settings let the flex children shrink below their content, so the body
  // scrolls instead of the page growing under the app bar. Only the chosen tab is mounted, so
  // leaving Users discards its search text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="sticky" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1.25 }}>
          <AdminPanelSettings />
          <Typography
            component="h1"
            sx={{ flex: 1, fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 19 }}
          >
            Platform admin
          </Typography>
          {/* New sign-ups, orders and shops arrive without a feed: read the lists again on request. */}
          <Tooltip title="Refresh">
            <IconButton color="inherit" edge="end" aria-label="Refresh" onClick={() => bumpStreams()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <BarTabs value={tab} onChange={setTab} variant="fullWidth">
          <Tab label="Users" />
          <Tab label="Orders" />
          <Tab label="Businesses" />
        </BarTabs>
      </AppBar>
      <Box
        ref={scroller}
        data-testid="admin-scroll"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 && <UsersTab client={client} scroller={scroller} />}
        {tab === 1 && <OrdersTab client={client} scroller={scroller} />}
        {tab === 2 && <BusinessesTab client={client} scroller={scroller} />}
      </Box>
    </Box>
  );
}

function EmptyLine({ text }: { text: string }) {
  return <Typography sx={{ textAlign: 'center', color: TKColors.onSurfaceVariant, p: 4 }}>{text}</Typography>;
}

/** The dashboard's messages: white on dark green, or on red for a failure. */
function useToast(): (text: string, failed?: boolean) => void {
  const message = useMessage();
  // The returned function keeps its identity for as long as message does. Callers leave out the
  // second argument for a success.
  return useCallback(
    (text: string, failed = false) => message(text, { tone: failed ? 'error' : 'success' }),
    [message],
  );
}

interface TabProps {
  client: SupabaseClient;
  /** The dashboard's scrolling body, in which long lists draw only what is on screen. */
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * Kept outside the components so each render passes the same function. Both the users list and the
 * other lists rely on ids being unique within their rows.
 */
const rowKey = (row: RowMap) => String(row.id);

function UsersTab({ client, scroller }: TabProps) {
  // Typing changes only this state. The filter runs over rows already loaded, so a keystroke does
  // not ask the backend for anything.
  const [search, setSearch] = useState('');
  const nav = useNavigator();
  const toast = useToast();
  // Each keystroke renders this component again; useCallback keeps the read function the same
  // across those renders, so StreamBox is not handed a new stream every time.
  const stream = useCallback(() => readUsers(client), [client]);

  // Each change reads every list again (this one, the applications card), so the chips and counts
  // show it at once rather than after a reload.
  const change = async (write: () => Promise<unknown>, done: string, failed: string) => {
    // The write has to reject for a failure to be noticed. It then skips both the success message
    // and the reread, and the lists stay as they were.
    try {
      await write();
      toast(done);
      bumpStreams();
    } catch (error) {
      // The prefix says which action failed and failureText supplies the reason, as in "Could not
      // grant: " followed by that text.
      toast(`${failed}: ${failureText(error)}`, true);
    }
  };
  // These wrappers differ only in the write and its messages. A rejected write is dealt with
  // inside change, which is why the card's handlers can drop the promise with void.
  const _grantRole = (userId: string, role: string) =>
    change(() => grantRole(client, userId, role), 'Role granted', 'Could not grant');
  const _revokeRole = (userId: string, role: string) =>
    change(() => revokeRole(client, userId, role), 'Role removed', 'Could not remove');
  const _applyRoleStatus = (userId: string, role: string) =>
    change(() => activateRole(client, userId, role), 'Approved', 'Could not update');

  // Waits for the sheet to settle, then sends its choice down the same paths as the card's own
  // buttons.
  const _showGrantSheet = async (user: RowMap) => {
    const choice = await nav.showSheet<GrantChoice>((route) => <GrantSheet user={user} route={route} />);
    // A sheet that yields no choice changes nothing and shows no message.
    if (!choice) return;
    const userId = String(user.id);
    // Only "revoke" and "approve" are tested for; whatever else GrantChoice carries is treated as
    // a grant. A new kind of action needs its own branch before the last else.
    if (choice.action === 'revoke') await _revokeRole(userId, choice.role);
    else if (choice.action === 'approve') await _applyRoleStatus(userId, choice.role);
    else await _grantRole(userId, choice.role);
  };

  // The search field sits outside StreamBox, so it stays mounted and keeps its text and focus
  // while the list below is read again.
  return (
    <>
      <Box sx={{ p: 1.5, pb: 0 }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search users by name, phone or role"
          slotProps={{
            htmlInput: { 'aria-label': 'Search users by name, phone or role' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <StreamBox<RowMap[]>
        stream={stream}
        cacheKey="admin_users"
        builder={(rows) => {
          // An empty search returns every row; "rid" keeps a user whose active role is "rider".
          // Zero matches are handled here because they depend on the search and not on what was
          // read.
          const shown = filterUsers(rows, search);
          if (shown.length === 0) return <EmptyLine text="No users match that search." />;
          // The gap between cards is padding inside each row, not a margin, so it is part of the
          // row's own height.
          return (
            <Box data-testid="admin-users" sx={{ p: 1.5 }}>
              <VirtualList
                items={shown}
                itemKey={rowKey}
                scrollRef={scroller}
                estimate={96}
                render={(user) => (
                  <Box sx={{ pb: 1 }}>
                    <UserCard
                      user={user}
                      onRoles={() => void _showGrantSheet(user)}
                      onRevoke={(role) => void _revokeRole(String(user.id), role)}
                      onApprove={(role) => void _applyRoleStatus(String(user.id), role)}
                    />
                  </Box>
                )}
              />
            </Box>
          );
        }}
      />
    </>
  );
}

/**
 * A read-only list: it has no write of its own and picks up changes through the stream. An empty
 * result is left to StreamBox's empty element, since no search narrows these rows.
 */
function OrdersTab({ client, scroller }: TabProps) {
  const stream = useCallback(() => readOrders(client), [client]);
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey="admin_orders"
      empty={<EmptyLine text="No orders yet." />}
      builder={(rows) => (
        <Box data-testid="admin-orders" sx={{ p: 1.5 }}>
          <VirtualList
            items={rows}
            itemKey={rowKey}
            scrollRef={scroller}
            estimate={80}
            render={(order) => <OrderCard order={order} />}
          />
        </Box>
      )}
    />
  );
}

/**
 * Two statuses appear on this card: the order's progress is part of the subtitle, while the chip
 * shows only the payment.
 */
export function OrderCard({ order }: { order: RowMap }) {
  // A payment_status of "failed" gives the label "Failed" with tone "red", which TONES turns into
  // the chip's two colours.
  const chip = paymentChip(order);
  // Any kind other than "service", a missing one included, gets the shopping bag.
  const Icon = order.kind === 'service' ? HomeRepairService : ShoppingBag;
  return (
    <Box sx={{ pb: 1 }}>
      <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
        <Icon sx={{ color: TKColors.primary, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
            {orderTitle(order)}
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
            {orderSubtitle(order)}
          </Typography>
        </Box>
        <Chip
          size="small"
          label={chip.label}
          sx={{ bgcolor: TONES[chip.tone].bg, color: TONES[chip.tone].fg }}
        />
      </Card>
    </Box>
  );
}

/**
 * Built like OrdersTab, with its own cacheKey and the dashboard's shared scroll element.
 */
function BusinessesTab({ client, scroller }: TabProps) {
  const stream = useCallback(() => readBusinesses(client), [client]);
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey="admin_businesses"
      empty={<EmptyLine text="No businesses yet." />}
      builder={(rows) => (
        <Box data-testid="admin-businesses" sx={{ p: 1.5 }}>
          <VirtualList
            items={rows}
            itemKey={rowKey}
            scrollRef={scroller}
            estimate={80}
            render={(business) => <BusinessCard business={business} />}
          />
        </Box>
      )}
    />
  );
}

export function BusinessCard({ business }: { business: RowMap }) {
  // Only a stored true counts as open; null or a missing value shows a grey "Closed" chip.
  const open = business.is_open === true;
  const tone = TONES[open ? 'green' : 'grey'];
  // Null for a missing or empty phone, in which case the separating dot is left out along with the
  // link.
  const phone = businessPhone(business);
  return (
    <Box sx={{ pb: 1 }}>
      <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
        <NamedIcon name={categoryIcon(business.category)} sx={{ color: TKColors.primary, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
            {typeof business.name === 'string' ? business.name : ''}
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
            {businessSubtitle(business)}
            {phone && (
              <>
                {' · '}
                <PhoneLink phone={phone} />
              </>
            )}
          </Typography>
        </Box>
        <Chip size="small" label={open ? 'Open' : 'Closed'} sx={{ bgcolor: tone.bg, color: tone.fg }} />
      </Card>
    </Box>
  );
}
