/*
 * Shows a rider the open tasks and their own, lets them take, start and hand over a task, and
 * shares their position while a switch is on. RiderDashboard chooses between two tabs and a
 * four-column board by window width; both end in TaskList, which reads rows through readTasks
 * inside a StreamBox and draws a TaskCard per row. A card's writes run through its attempt helper,
 * which holds the busy flag and reports failures, and a finished write calls bumpStreams to signal
 * the lists. LocationToggle works apart from the lists: it hands a callback to a location service
 * and stops that service on unmount.
 */
import { PhoneLink } from '../../widgets/phone_link.tsx';
import { failureText } from '../../core/failure_text.ts';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Check from '@mui/icons-material/Check';
import LocationOff from '@mui/icons-material/LocationOff';
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import Payments from '@mui/icons-material/Payments';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Route from '@mui/icons-material/Route';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { statusChipWidget } from '../../core/status_chip.tsx';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { RiderLocationService } from '../../services/map_service.ts';
import { acceptTask, moveTask } from '../../services/order_moves.ts';
import { askHandover } from '../../widgets/order_dialogs.tsx';
import { handoverLine } from '../../widgets/order_money.ts';
import { LineList } from '../../widgets/line_list.tsx';
import { MoreOnScroll, useListPages } from '../../widgets/list_pages.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import {
  distanceLine,
  EARNINGS_CACHE_KEY,
  earningsText,
  feeText,
  gatePassLine,
  IN_HAND,
  knowsBuyer,
  locationRow,
  newestFirst,
  buyerPhone,
  phoneLine,
  riderAssigned,
  TAKEN_MESSAGE,
  TASK_SELECT,
  taskActions,
  taskOfSummary,
  taskLines,
  taskTitle,
  usesBoard,
} from './rider_task_model.ts';

export const PERMISSION_MESSAGE = 'Location permission needed to share your position';
export const ACCEPTED_MESSAGE = 'Task accepted — it’s in My tasks';
/**
 * Thrown by _move as an error's message, so it reaches the rider through failureText, behind the
 * "Could not update the task" prefix in attempt.
 */
export const NO_LONGER_YOURS = 'it is no longer assigned to you';

/**
 * Keeps the window's inner width in state, so a resize renders the caller again and can switch it
 * between tabs and board.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // The same onResize reference has to be passed here as to addEventListener, or the listener
    // would outlive the component.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The rider's home tab: open and own tasks, earnings, position sharing; a four-column board when wide. */
export function RiderDashboard() {
  const width = useWindowWidth();
  const user = useSignedInUser();
  // The tab lives here and not in the tab bar, so a rider who widens the window to the board and
  // narrows it again returns to the same tab.
  const [tab, setTab] = useState(0);
  const nav = useNavigator();
  const mounted = useMounted();

  const _logout = async () => {
    await backend().auth.signOut();
    // Signing out can take this screen down before the await returns; navigation is then left
    // alone. A rejected sign-out never gets this far: it goes to reportError at the click, and the
    // rider stays on this screen.
    if (!mounted.current) return;
    const { AuthScreen } = await import('../auth_screen.tsx');
    // Pop before push: the stack is emptied down to its first screen, so the screens of the ended
    // session do not lie between that one and the sign-in screen.
    nav.popToFirst();
    void nav.push(<AuthScreen />);
  };

  const board = usesBoard(width);
  // Until user.known is true a spinner stands in for the lists. Rendering them sooner with a null
  // id would make readTasks answer an empty list, and the rider would see "No active tasks" while
  // the session is still being looked up.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1.25 }}>
          <TwoWheeler />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 19 }}>
              Rider Tasks
            </Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.85 }}>Online · Active · Gate A &amp; B</Typography>
          </Box>
          <IconButton color="inherit" aria-label="Log out" onClick={() => void _logout().catch(reportError)}>
            <Logout />
          </IconButton>
        </Toolbar>
        {!board && (
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
          >
            <Tab label="Open tasks" />
            <Tab label="My tasks" />
          </Tabs>
        )}
      </AppBar>
      {!user.known ? (
        <CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />
      ) : board ? (
        <Kanban userId={user.userId} />
      ) : tab === 0 ? (
        <TaskList mine={false} userId={user.userId} />
      ) : (
        <TaskList mine userId={user.userId} header={<EarningsBar userId={user.userId} />} />
      )}
    </Box>
  );
}

/**
 * The board's columns from left to right. The title doubles as the React key, so titles must
 * differ; mine and status go on to readTasks and riderAssigned, where status narrows the read to
 * one state. The open column needs no status, because its read does not use one.
 */
const COLUMNS: ReadonlyArray<{ title: string; mine: boolean; status?: string }> = [
  { title: 'Open', mine: false },
  { title: 'In transit', mine: true, status: 'in_transit' },
  { title: 'Assigned', mine: true, status: 'assigned' },
  { title: 'Completed', mine: true, status: 'delivered' },
];

/**
 * Scrolls sideways when the columns do not fit. With the default 8 px spacing unit, four columns
 * of at least 220 px, three gaps of 12 px and two paddings of 12 px need 940 px, while the board
 * already starts at 901 px.
 */
function Kanban({ userId }: { userId: string | null }) {
  return (
    <Box
      data-testid="rider-board"
      sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1.5, p: 1.5, overflowX: 'auto' }}
    >
      {COLUMNS.map((column) => (
        <KanbanColumn key={column.title} {...column} userId={userId} />
      ))}
    </Box>
  );
}

/**
 * A column holds its own TaskList, so it reads, pages and scrolls independently of its neighbours.
 * The minHeight of 0 on the nested flex boxes lets the list shrink and scroll inside the column
 * instead of stretching the board.
 */
function KanbanColumn(props: { title: string; mine: boolean; status?: string; userId: string | null }) {
  return (
    <Box
      data-testid="board-column"
      aria-label={props.title}
      sx={{ flex: '1 1 0', minWidth: 220, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ bgcolor: TKColors.surfaceContainer, borderRadius: 2, px: 1.5, py: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14 }}>
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <TaskList mine={props.mine} status={props.status} userId={props.userId} />
      </Box>
    </Box>
  );
}

/**
 * Open tasks (the backend's board: confirmed, no rider, without the buyer's details; few by nature, read
 * whole) or the rider's own newest `limit`, newest first: the tasks in hand from the table, with the
 * buyer's details, and the delivered ones from the backend without them.
 */
export async function readTasks(
  mine: boolean,
  userId: string | null,
  limit: number,
  status?: string,
): Promise<RowMap[]> {
  const client = backend();
  // The open board is the same for whoever asks: userId, limit and status play no part on this
  // path. taskOfSummary gives the rows the nested shape of table rows, so one card can draw both
  // kinds.
  if (!mine) {
    const open = await rowsOf<RowMap[]>(client.rpc('rider_open_tasks'));
    return open.map(taskOfSummary);
  }
  // Without an id there are no own tasks to ask for, and the eq filter on rider_id below would
  // have nothing to match.
  if (!userId) return [];
  // Status picks the sources: undefined reads both, "delivered" skips this query, and "assigned"
  // or "in_transit" reads this one alone. Ordering by id after created_at gives rows with equal
  // times a fixed order, so the cut at limit does not vary between reads.
  const inHand =
    status === 'delivered'
      ? Promise.resolve([])
      : rowsOf<RowMap[]>(
          client
            .from('orders')
            .select(TASK_SELECT)
            .eq('rider_id', userId)
            .in('status', status === undefined ? [...IN_HAND] : [status])
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .limit(limit),
        );
  // Takes the full limit as well, since it is not known beforehand how many of the newest rows
  // come from which source.
  const delivered =
    status === undefined || status === 'delivered'
      ? rowsOf<RowMap[]>(client.rpc('rider_past_tasks', { p_limit: limit })).then((rows) =>
          rows.map(taskOfSummary),
        )
      : Promise.resolve([]);
  // Both requests are already under way, so they run side by side. If one fails the whole read
  // fails, and a half list is never passed off as the complete one.
  const [held, done] = await Promise.all([inHand, delivered]);
  // Two sources can bring up to twice the limit, so the merged list is sorted first and cut
  // afterwards. With a limit of 20, 5 tasks in hand and 20 delivered ones make 25 rows, of which
  // the newest 20 stay; cutting before sorting could drop newer rows in favour of older ones.
  return newestFirst([...held, ...done]).slice(0, limit);
}

function TaskList(props: { mine: boolean; status?: string; header?: ReactNode; userId: string | null }) {
  // The two tabs render this component at the same place in the tree, so React keeps the instance,
  // and its paging state, when the tab changes. It is the key on the StreamBox that separates one
  // tab's rows from the other's.
  const { mine, status, userId } = props;
  const pages = useListPages();
  const { limit } = pages;
  // The function changes identity only when the query does. A larger limit makes a new reader but
  // is left out of the StreamBox key, so loading more keeps the box and its rows mounted;
  // pages.watch is handed over for the rider's own lists, the ones that page.
  const stream = useCallback(() => readTasks(mine, userId, limit, status), [mine, userId, limit, status]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {props.header}
      {/* A new box for another query: a box reads again only on its refresh signals. */}
      <StreamBox<RowMap[]>
        key={`${mine}-${status}-${userId}`}
        stream={stream}
        watch={mine ? pages.watch : undefined}
        empty={
          <Typography sx={{ textAlign: 'center', color: TKColors.onSurfaceVariant, p: 4 }}>
            {mine ? 'No active tasks' : 'No open tasks — new ones appear here'}
          </Typography>
        }
        builder={(rows) => (
          <Box
            data-testid={mine ? 'my-tasks' : 'open-tasks'}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}
          >
            {rows.map((task) => (
              <TaskCard
                key={String(task.id)}
                task={task}
                assigned={riderAssigned(task, mine, status)}
                userId={userId}
              />
            ))}
            {mine && <MoreOnScroll loaded={rows.length} pages={pages} />}
          </Box>
        )}
      />
    </Box>
  );
}

function TaskCard({ task, assigned, userId }: { task: RowMap; assigned: boolean; userId: string | null }) {
  const nav = useNavigator();
  const message = useMessage();
  const [busy, setBusy] = useState(false);
  // Decides which buttons appear, from the task's status and whether it counts as this rider's. An
  // own "assigned" task offers navigate, start and share; once "in_transit", deliver takes the
  // place of start.
  const actions = taskActions(task, assigned);
  const fee = feeText(task);
  const gatePass = gatePassLine(task);
  const distance = distanceLine(task);
  const status = typeof task.status === 'string' ? task.status : '';
  const id = String(task.id);

  // Wraps a write so that it never rejects: an error is reported and shown to the rider here. That
  // is why the buttons calling _accept and _move need no catch, while _navigate and _deliver,
  // which do work outside this wrapper, have one at the click.
  const attempt = async (write: () => Promise<void>) => {
    setBusy(true);
    try {
      await write();
    } catch (error) {
      reportError(error);
      message(`Could not update the task — ${failureText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave the card's
      // write buttons disabled.
      setBusy(false);
    }
  };

  /** Takes an open task, only while no rider has it: of two riders at once exactly one gets it. */
  const _accept = () =>
    attempt(async () => {
      if (!userId) throw new Error('sign in to take tasks');
      const taken = await acceptTask(id);
      // Signalled for either answer: a task won has to move to the rider's own list, and a task
      // lost to another rider has to leave the open one.
      bumpStreams();
      message(taken ? ACCEPTED_MESSAGE : TAKEN_MESSAGE, { tone: taken ? 'success' : 'error' });
    });

  /** The route screen is its own chunk: it brings the map library. */
  const _navigate = async () => {
    const { DeliveryRouteScreen } = await import('./delivery_route_screen.tsx');
    await nav.push(<DeliveryRouteScreen row={task} />);
  };

  // Cash stays null when a delivery starts; _deliver passes the amount from the handover. The
  // undefined holds the third place, so that cash arrives as the fourth argument of moveTask.
  const _move = (next: 'in_transit' | 'delivered', cash: number | null = null) =>
    attempt(async () => {
      const moved = await moveTask(id, next, undefined, cash);
      // Comes before the throw on purpose: a false answer means the card on screen is out of date,
      // so the lists need the signal even though the rider is then shown an error.
      bumpStreams();
      if (!moved) throw new Error(NO_LONGER_YOURS);
    });

  /** The handover: confirmed first, with the cash counted for a cash order. */
  const _deliver = async () => {
    const handover = await askHandover(nav, task);
    // Without a handover from the dialog nothing is written, and the task stays in transit.
    if (handover) await _move('delivered', handover.cash);
  };

  // Rows made by taskOfSummary fail knowsBuyer, so their cards carry no phone line at all; a known
  // buyer without a number gets phoneLine's dash instead of a link. Navigate stays enabled while
  // busy because it writes nothing, and the share switch also needs a non-null userId for the row
  // it writes.
  return (
    <Card
      data-testid="task-card"
      data-order-id={id}
      variant="outlined"
      sx={{ p: 1.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14.5, flex: 1, minWidth: 0 }}>
          {taskTitle(task)}
        </Typography>
        {statusChipWidget(status)}
      </Box>
      {fee && (
        <Box
          sx={{
            alignSelf: 'flex-start',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1.25,
            py: 0.375,
            borderRadius: 999,
            bgcolor: withOpacity('#1B5E20', 0.1),
            color: '#1B5E20',
          }}
        >
          <Payments sx={{ fontSize: 15 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
            {fee}
          </Typography>
        </Box>
      )}
      <LineList lines={taskLines(task)} />
      {distance && <Typography sx={{ fontSize: 13 }}>{distance}</Typography>}
      {knowsBuyer(task) && (
        <Typography sx={{ fontSize: 13 }}>
          {buyerPhone(task) ? (
            <>
              {'Customer phone: '}
              <PhoneLink phone={buyerPhone(task)} />
            </>
          ) : (
            phoneLine(task)
          )}
        </Typography>
      )}
      {gatePass && <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{gatePass}</Typography>}
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{handoverLine(task)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.75 }}>
        {actions.navigate && (
          <Button
            variant="outlined"
            startIcon={<Route />}
            onClick={() => void _navigate().catch(reportError)}
          >
            Navigate
          </Button>
        )}
        {actions.start && (
          <Button
            variant="contained"
            disabled={busy}
            startIcon={<PlayArrow />}
            onClick={() => void _move('in_transit')}
          >
            Start delivery
          </Button>
        )}
        {actions.deliver && (
          <Button
            variant="contained"
            disabled={busy}
            startIcon={<Check />}
            onClick={() => void _deliver().catch(reportError)}
          >
            Mark delivered
          </Button>
        )}
        {actions.share && userId && <LocationToggle userId={userId} />}
        {actions.accept && (
          <Button variant="contained" disabled={busy} onClick={() => void _accept()}>
            Accept task
          </Button>
        )}
      </Box>
    </Card>
  );
}

/** The fees of the rider's delivered tasks, summed and counted by the backend. */
function EarningsBar({ userId }: { userId: string | null }) {
  // The call takes no arguments, so the callback never has to change. It stands above the null
  // return because hooks must run in the same order on every render.
  const stream = useCallback(() => rowsOf<RowMap[]>(backend().rpc('rider_earnings')), []);
  if (!userId) return null;
  return (
    <Box sx={{ px: 1, pt: 1 }}>
      <StreamBox<RowMap[]>
        stream={stream}
        cacheKey={EARNINGS_CACHE_KEY}
        builder={(rows) => {
          // An empty answer makes rows[0] undefined, which earningsText turns into null just as it
          // does a count of zero; both lead to the "No delivered tasks yet" text.
          const line = earningsText(rows[0]);
          return (
            <Box
              data-testid="earnings-bar"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1.5,
                py: 1.25,
                borderRadius: 3,
                bgcolor: withOpacity('#1B5E20', 0.08),
              }}
            >
              {line === null ? (
                <Typography sx={{ fontSize: 13 }}>
                  No delivered tasks yet — each delivery earns its fee, paid by the buyer with the order
                </Typography>
              ) : (
                <>
                  <AccountBalanceWallet sx={{ color: '#1B5E20' }} />
                  <Typography sx={{ fontSize: 14, fontWeight: 700, flex: 1 }}>{line}</Typography>
                  <Typography component="span" sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
                    fees paid by buyers
                  </Typography>
                </>
              )}
            </Box>
          );
        }}
      />
    </Box>
  );
}

/**
 * The per-task switch that shares the rider's position: a fix at once and then every 4 seconds, each
 * written to `rider_locations` without waiting. Leaving the screen (or the card) stops it.
 */
export function LocationToggle({
  userId,
  locator,
}: {
  userId: string;
  /** The position source; a new one of its own by default. */
  locator?: RiderLocationService;
}) {
  // Created once per mounted switch and kept across renders, so start and stop reach the same
  // service. A different locator passed later has no effect.
  const [service] = useState(() => locator ?? new RiderLocationService());
  const [sharing, setSharing] = useState(false);
  const message = useMessage();
  const shown = useMounted();

  // Unmounting is the one way out that does not pass through _toggle, so the service has to be
  // stopped here or its fixes would go on being written.
  useEffect(() => () => service.stopSharing(), [service]);

  // Upserting on rider_id keeps one row per rider, which a new fix overwrites, so the table holds
  // the latest position and not a trail. A failed write is reported without a message to the
  // rider.
  const _push = (lat: number, lng: number) => {
    // Sent at once and not waited for; a lost fix is replaced by the next one.
    void backend()
      .from('rider_locations')
      .upsert(locationRow(userId, lat, lng, new Date()), { onConflict: 'rider_id' })
      .then(({ error }) => {
        if (error) reportError(error);
      });
  };

  const _toggle = async () => {
    if (sharing) {
      service.stopSharing();
      setSharing(false);
      return;
    }
    if (!(await service.requestPermission())) {
      if (shown.current) message(PERMISSION_MESSAGE, { duration: 4000 });
      return;
    }
    // The switch may have gone while the permission prompt was open. Its cleanup has then already
    // run, so sharing started now would have nothing left to stop it.
    if (!shown.current) return;
    service.startSharing(_push);
    setSharing(true);
  };

  return (
    <ButtonBase
      role="switch"
      aria-checked={sharing}
      onClick={() => void _toggle().catch(reportError)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        bgcolor: sharing ? withOpacity('#1B5E20', 0.14) : TKColors.surfaceContainerHigh,
        color: sharing ? '#1B5E20' : TKColors.onSurfaceVariant,
      }}
    >
      {sharing ? <LocationOn sx={{ fontSize: 18 }} /> : <LocationOff sx={{ fontSize: 18 }} />}
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
        {sharing ? 'Sharing live' : 'Share live'}
      </Typography>
    </ButtonBase>
  );
}
