import OfflineBolt from '@mui/icons-material/OfflineBolt';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import { cacheWipes, LocalCache } from '../services/local_cache.ts';
import { type QueryAnswer, rowsOf } from '../services/query_rows.ts';
import { ConnectivityMonitor, useOnline } from '../state/connectivity.ts';
import { Revision } from '../state/observable.ts';
import { _ago } from './ago.ts';
import { EmptyPanel } from './empty_panel.tsx';

export { _ago, type QueryAnswer, rowsOf };

/** A read still unanswered after this long counts as stalled: the cached rows' strip says so (offline). */
export const SLOW_READ_MS = 2_500;
/** A failed read while the device looks online is tried again after this long. */
export const RETRY_READ_MS = 15_000;

/** Every box reads again when this changes. */
export const refreshTick = new Revision();

/** Makes every data box on screen read again; returns the previous tick. */
export function bumpStreams(): number {
  return refreshTick.bump();
}

export interface StreamBoxProps<T> {
  /** Starts a new one-shot read. */
  stream: () => PromiseLike<T>;
  builder: (value: T) => ReactNode;
  /** Drawn instead of `builder` when the read delivers an empty list. */
  empty?: ReactNode;
  /** Delivered rows are cached under this key and shown, with their age, when a read fails or offline. */
  cacheKey?: string;
  /** Subscribes to changes of what the box shows: the box reads again on each call of `reread`. */
  watch?: (reread: () => void) => () => void;
  /**
   * This box's offline notice stands for its whole screen: the boxes drawn inside it show their cached
   * rows with only their age, and nothing when offline with nothing cached.
   */
  screenNotice?: boolean;
}

/** Set inside a box whose offline notice speaks for the screen. */
const NoticeOnScreen = createContext(false);

type ReadState<T> = { kind: 'waiting' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/** A cached value as the box's type: a list of plain maps, each copied afresh; anything else is none. */
export function _coerce<T>(raw: unknown): T | null {
  if (raw === null || raw === undefined || !Array.isArray(raw)) return null;
  const rows: Record<string, unknown>[] = [];
  for (const element of raw) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    rows.push({ ...(element as Record<string, unknown>) });
  }
  return rows as T;
}

/**
 * The list frame almost every screen uses: runs the read, draws its rows and caches them. Cached rows show
 * at once with their age while the read runs behind them, and stay when it fails or the device is offline;
 * a spinner only where nothing is cached, then an offline/error view. Reads again on "Try again", on
 * `bumpStreams()`, and when the connection comes back.
 */
export function StreamBox<T>(props: StreamBoxProps<T>) {
  const view = <StreamView {...props} />;
  return props.screenNotice ? <NoticeOnScreen.Provider value>{view}</NoticeOnScreen.Provider> : view;
}

function StreamView<T>({ stream, builder, empty, cacheKey, watch, screenNotice }: StreamBoxProps<T>) {
  const online = useOnline();
  const leftToScreen = useContext(NoticeOnScreen) && !screenNotice;
  const Notice = leftToScreen ? CachedAge : CachedStrip;
  const [state, setState] = useState<ReadState<T>>({ kind: 'waiting' });
  const [cached, setCached] = useState<{ value: T; savedAt: Date } | null>(null);
  const [cache] = useState(() => new LocalCache());
  const generation = useRef(0);
  const streamRef = useRef(stream);
  streamRef.current = stream;

  // One new read; an answer from an older read is dropped (the box listens to the latest only).
  const [readCount, setReadCount] = useState(0);
  const reload = useCallback(() => setReadCount((n) => n + 1), []);
  const [slow, setSlow] = useState(false);

  // The first read is slow to answer: the cached rows show until it does.
  useEffect(() => {
    if (state.kind !== 'waiting') return;
    setSlow(false);
    const timer = setTimeout(() => setSlow(true), SLOW_READ_MS);
    return () => clearTimeout(timer);
  }, [state.kind]);

  // A read that failed while online (the backend answered badly or not at all) is tried again.
  useEffect(() => {
    if (state.kind !== 'error' || !online) return;
    const timer = setTimeout(reload, RETRY_READ_MS);
    return () => clearTimeout(timer);
  }, [state, online, reload]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: readCount is the trigger for a new read.
  useEffect(() => {
    const mine = ++generation.current;
    let answer: PromiseLike<T>;
    try {
      answer = streamRef.current();
    } catch (error) {
      setState({ kind: 'error', error });
      return;
    }
    Promise.resolve(answer).then(
      (value) => {
        if (generation.current === mine) setState({ kind: 'value', value });
      },
      (error: unknown) => {
        if (generation.current === mine) setState({ kind: 'error', error });
      },
    );
  }, [readCount]);

  useEffect(
    () => () => {
      generation.current = -1;
    },
    [],
  );

  // The cache is loaded once, when the box starts.
  useEffect(() => {
    if (!cacheKey) return;
    let live = true;
    const wipes = cacheWipes.value;
    void cache.get(cacheKey).then((snapshot) => {
      if (!live || !snapshot || cacheWipes.value !== wipes) return;
      const value = _coerce<T>(snapshot.data);
      if (value !== null) setCached({ value, savedAt: snapshot.savedAt });
    });
    return () => {
      live = false;
    };
  }, [cache, cacheKey]);

  // The signed-in account changed: forget its cached and delivered rows, drop the answers on their way
  // (they would be saved for the new account), and read again.
  useEffect(
    () =>
      cacheWipes.subscribe(() => {
        generation.current += 1;
        setCached(null);
        setState({ kind: 'waiting' });
        reload();
      }),
    [reload],
  );

  // A live feed of the rows: each change reads again (the rows on screen stay until the answer comes).
  useEffect(() => watch?.(reload), [watch, reload]);

  // Global refresh: every `bumpStreams()` starts a new read.
  useEffect(() => refreshTick.subscribe(reload), [reload]);

  // Back online: read again. Going offline does not.
  useEffect(
    () =>
      ConnectivityMonitor.instance.subscribe(() => {
        if (ConnectivityMonitor.instance.online) reload();
      }),
    [reload],
  );

  // Save every delivered value under the key.
  useEffect(() => {
    if (cacheKey && state.kind === 'value') void cache.put(cacheKey, state.value);
  }, [cache, cacheKey, state]);

  if (state.kind === 'value') {
    if (empty !== undefined && Array.isArray(state.value) && state.value.length === 0) return <>{empty}</>;
    return <Shown>{builder(state.value)}</Shown>;
  }
  // Cached rows show at once, with their age, while the read runs behind them; a read that is slow to
  // answer, or failed, or no network, and they are what there is.
  if (cached) {
    const refreshing = state.kind === 'waiting' && online && !slow;
    return (
      <Shown notice={<Notice savedAt={cached.savedAt} refreshing={refreshing} />} underScreen={leftToScreen}>
        {builder(cached.value)}
      </Shown>
    );
  }
  if (!online && leftToScreen) return null;
  if (state.kind === 'waiting') return <Spinner />;
  return <OfflineView online={online} onRetry={reload} />;
}

/**
 * The rows, fresh or cached, in one frame of the same kind either way: when the fresh rows replace the
 * cached ones, the screen's own state (a search being typed, the scroll) stays.
 */
function Shown({
  notice,
  underScreen,
  children,
}: {
  notice?: ReactNode;
  underScreen?: boolean;
  children: ReactNode;
}) {
  const sx = !notice ? { display: 'contents' } : underScreen ? {} : CACHED_FRAME;
  return (
    <Box data-testid={notice && underScreen ? 'cached-age' : undefined} sx={sx}>
      {notice ?? null}
      {children}
    </Box>
  );
}

const CACHED_FRAME = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 4 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The cached rows' strip: their age, and whether a fresh read is on its way or the device is offline. */
function CachedStrip({ savedAt, refreshing }: { savedAt: Date; refreshing: boolean }) {
  return (
    <Box
      role="status"
      sx={{
        bgcolor: TKColors.surfaceContainerLow,
        px: 2,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
      }}
    >
      {refreshing ? (
        <Refresh sx={{ fontSize: 13, color: TKColors.outline }} />
      ) : (
        <OfflineBolt sx={{ fontSize: 13, color: TKColors.outline }} />
      )}
      <Typography component="span" sx={{ fontSize: 10.5, color: TKColors.outline }}>
        {refreshing
          ? `Updating · showing data cached ${_ago(savedAt)}`
          : `Offline · showing data cached ${_ago(savedAt)}`}
      </Typography>
    </Box>
  );
}

/** Cached rows under a screen's one offline notice: only their age. */
function CachedAge({ savedAt }: { savedAt: Date }) {
  return (
    <Typography component="p" sx={{ px: 2, pt: 0.5, fontSize: 10.5, color: TKColors.outline }}>
      {`Cached ${_ago(savedAt)}`}
    </Typography>
  );
}

const OFFLINE_TEXTS = {
  failed: { title: 'This couldn’t load', text: 'Something went wrong loading this.' },
  offline: {
    title: 'You’re offline',
    text: 'Check your connection — when you’re back online, everything reloads automatically and queued orders are sent.',
  },
} as const;

function OfflineView({ online, onRetry }: { online: boolean; onRetry: () => void }) {
  const texts = online ? OFFLINE_TEXTS.failed : OFFLINE_TEXTS.offline;
  return (
    <EmptyPanel icon={WifiOff} title={texts.title} text={texts.text}>
      {online ? (
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
          Try again
        </Button>
      ) : undefined}
    </EmptyPanel>
  );
}
