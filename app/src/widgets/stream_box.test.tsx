/*
 * Runs StreamBox through the states of a data box and checks the texts and rows on screen, how
 * often a read starts and what lands in the cache. Each test sets up its device with freshDevice
 * before it renders, handing in a FakePreferences when a cache entry must already be there. Reads
 * are either real queries through the app's client or hand-made promises whose answer the test
 * holds back, releases late or never gives. The faked clock ties these together: it decides when
 * retries run out, when a read counts as slow and what age the cached rows show.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { CACHE_OWNER_KEY, claimCacheFor } from '../services/local_cache.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { bumpStreams, rowsOf, SLOW_READ_MS, StreamBox } from './stream_box.tsx';

type Row = Record<string, unknown>;

/** A real read of the app's client; `calls` counts how many reads were started. */
function countedRead(table: string) {
  // The mock counts calls made by the box. The client's transport retries happen below this
  // function, so one read that is sent four times still counts as one.
  const read = vi.fn(() =>
    rowsOf<Row[]>(backend().from(table).select('id, name').order('name', { ascending: false })),
  );
  return read;
}

const names = (rows: Row[]) => (
  <ul>
    {rows.map((r) => (
      <li key={String(r.id)}>{String(r.name)}</li>
    ))}
  </ul>
);

/**
 * The age is taken from the faked clock, and time that passes in the test adds to it. An entry of
 * 90_000 ms reads "1m ago" and keeps that text until 120 s, which leaves 30 s for the waits.
 */
const entry = (ageMs: number, data: Row[]) => JSON.stringify({ ts: Date.now() - ageMs, data });

// The client retries a GET that fails in transport (after 1, 2 and 4 s) before it reports the failure;
// the clock is faked so those waits pass at once. It also runs on by itself, so real I/O still completes.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Puts the real clock back, so that a faked one does not carry over into whatever runs next.
  vi.useRealTimers();
});
/** Lets the client's retries run out. */
const outwaitRetries = () => act(() => vi.advanceTimersByTimeAsync(8_000));

describe('StreamBox', () => {
  it('first start with no network: spinner until the read fails, then the offline view without a button', async () => {
    await freshDevice({ online: false, unreachable: true });
    const read = countedRead('businesses');
    render(<StreamBox stream={read} builder={names} cacheKey="businesses" />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    await outwaitRetries();
    expect(await screen.findByText('You’re offline')).toBeVisible();
    expect(
      screen.getByText(
        'Check your connection — when you’re back online, everything reloads automatically and queued orders are sent.',
      ),
    ).toBeVisible();
    // The button belongs to the online variant of the view only; offline, the reload comes from
    // the connection's return.
    expect(screen.queryByRole('button', { name: /Try again/ })).toBeNull();
    // Still one read after 8 s: the box's own timed retry is set only while the device is online.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a server error online: "This couldn’t load", and "Try again" starts a new read', async () => {
    await freshDevice();
    const read = countedRead('no_such_table');
    render(<StreamBox stream={read} builder={names} />);
    expect(await screen.findByText('This couldn’t load')).toBeVisible();
    expect(screen.getByText('Something went wrong loading this.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The click raises the box's read counter, which starts the second read. The error view stays
    // up until that read answers, so the text alone would not prove a new read; the call count
    // does.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('This couldn’t load')).toBeVisible();
  });

  it('after a failed read shows the cached rows under the offline strip with their age', async () => {
    // The extra 5 s and the 8 s of outwaitRetries make the age 7,213 s, still "2h ago".
    const store = new FakePreferences({
      tk_cache_ads: entry(2 * 3600_000 + 5_000, [{ id: 'a1', name: 'Cached notice' }]),
    });
    await freshDevice({ preferences: store, unreachable: true });
    render(<StreamBox stream={countedRead('ads')} builder={names} cacheKey="ads" empty={<p>nothing</p>} />);
    await outwaitRetries();
    // The strip says "Offline" although the device counts as online: a failed read is enough,
    // since "Updating" needs a read that is still waiting.
    expect(await screen.findByText('Offline · showing data cached 2h ago')).toBeVisible();
    expect(screen.getByText('Cached notice')).toBeVisible();
  });

  it('offline before the read answers, shows the cache at once', async () => {
    const store = new FakePreferences({ tk_cache_ads: entry(90_000, [{ id: 'a1', name: 'Kept' }]) });
    await freshDevice({ preferences: store, online: false });
    // A promise that never settles keeps the box waiting, so the strip can only come from the
    // device being offline and not from a failed read.
    const never = () => new Promise<Row[]>(() => undefined);
    render(<StreamBox stream={never} builder={names} cacheKey="ads" />);
    // Gives the cache lookup a turn to finish inside act. The timer is a faked one and fires
    // because the clock also runs on by itself.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(await screen.findByText('Offline · showing data cached 1m ago')).toBeVisible();
    expect(screen.getByText('Kept')).toBeVisible();
  });

  it('online, shows the cached rows at once with their age, and the fresh rows replace them in place', async () => {
    const store = new FakePreferences({ tk_cache_ads: entry(90_000, [{ id: 'a1', name: 'Kept' }]) });
    await freshDevice({ preferences: store });
    let release: ((rows: Row[]) => void) | undefined;
    // The read hands its resolver to the test, which decides when the fresh rows arrive.
    const slowRead = () => new Promise<Row[]>((done) => (release = done));
    const withSearch = (rows: Row[]) => (
      <>
        <input aria-label="Search" />
        {names(rows)}
      </>
    );
    render(<StreamBox stream={slowRead} builder={withSearch} cacheKey="ads" />);
    // No spinner first: the cache is on screen before the read has had any time.
    expect(await screen.findByText('Kept')).toBeVisible();
    expect(screen.getByText('Updating · showing data cached 1m ago')).toBeVisible();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // This element is kept to compare by identity later. It survives because cached and fresh rows
    // are drawn in the same frame, where an absent notice leaves a null in its place; a different
    // frame would mount a new, empty field.
    const search = screen.getByRole('textbox', { name: 'Search' });
    await userEvent.type(search, 'gas');

    // The async act lets the promise's callback and the redraw finish before the checks.
    await act(async () => release?.([{ id: 'a2', name: 'Fresh' }]));
    expect(await screen.findByText('Fresh')).toBeVisible();
    expect(screen.queryByText('Kept')).toBeNull();
    expect(screen.queryByText(/showing data cached/)).toBeNull();
    // The same field, still focused and holding what was typed.
    expect(screen.getByRole('textbox', { name: 'Search' })).toBe(search);
    expect(search).toHaveFocus();
    expect(search).toHaveValue('gas');
  });

  it('a read still unanswered after the slow mark says the cached rows are offline ones', async () => {
    const store = new FakePreferences({ tk_cache_ads: entry(90_000, [{ id: 'a1', name: 'Kept' }]) });
    await freshDevice({ preferences: store });
    const never = () => new Promise<Row[]>(() => undefined);
    render(<StreamBox stream={never} builder={names} cacheKey="ads" />);
    expect(await screen.findByText('Updating · showing data cached 1m ago')).toBeVisible();
    // The slow timer started when the box mounted, so advancing by its full 2,500 ms surely passes
    // it. The cached age is then about 92.5 s, still "1m ago".
    await act(() => vi.advanceTimersByTimeAsync(SLOW_READ_MS));
    expect(screen.getByText('Offline · showing data cached 1m ago')).toBeVisible();
    expect(screen.getByText('Kept')).toBeVisible();
  });

  it.each([
    ['not JSON', '{oops'],
    ['data not a list', JSON.stringify({ ts: Date.now(), data: 'rows' })],
    ['rows not maps', JSON.stringify({ ts: Date.now(), data: [1, 2] })],
  ])('a cache entry that is %s counts as none', async (_name, stored) => {
    // The two entries that parse are refused by _coerce: 'rows' is no list, and in [1, 2] the
    // first element is no map, which rejects the whole list.
    await freshDevice({ preferences: new FakePreferences({ tk_cache_x: stored }), unreachable: true });
    render(<StreamBox stream={countedRead('x')} builder={names} cacheKey="x" />);
    await outwaitRetries();
    expect(await screen.findByText('This couldn’t load')).toBeVisible();
    expect(screen.queryByText(/Offline · showing data cached/)).toBeNull();
  });

  it('draws delivered rows, saves them under the key, and draws `empty` for an empty list', async () => {
    const { preferences } = await freshDevice();
    const admin = serviceClient();
    // A random name makes the filter match this one row, whatever else the table holds.
    const tag = `estate-${crypto.randomUUID()}`;
    const { data: estate, error } = await admin
      .from('estates')
      .insert({ name: tag })
      .select('id, name')
      .single();
    expect(error).toBeNull();
    const read = () => rowsOf<Row[]>(backend().from('estates').select('id, name').eq('name', tag));
    render(<StreamBox stream={read} builder={names} cacheKey="estates-test" />);
    expect(await screen.findByText(tag)).toBeVisible();
    // Saving runs in an effect after the rows are drawn and is not awaited by the box, so the
    // entry may appear later than the text.
    await waitFor(() => expect(preferences.items.get('tk_cache_estates-test')).toContain(tag));
    // The insert and the read select the same two columns, so the saved list must equal the
    // inserted row exactly.
    expect(JSON.parse(preferences.items.get('tk_cache_estates-test') ?? '{}').data).toEqual([estate]);

    const none = () => rowsOf<Row[]>(backend().from('estates').select('id, name').eq('name', `${tag}-none`));
    render(<StreamBox stream={none} builder={names} empty={<p>No estates yet</p>} />);
    expect(await screen.findByText('No estates yet')).toBeVisible();
  });

  it('offline, a box that speaks for its screen shows the one notice; the boxes inside show only their age', async () => {
    const store = new FakePreferences({
      tk_cache_outer: entry(2 * 3600_000, [{ id: 'o1', name: 'Outer row' }]),
      tk_cache_inner: entry(5 * 60_000, [{ id: 'i1', name: 'Inner row' }]),
    });
    await freshDevice({ preferences: store, online: false, unreachable: true });
    const inner = () => (
      <>
        <StreamBox stream={countedRead('inner')} builder={names} cacheKey="inner" />
        {/* Nothing cached for this one: under the screen's notice it draws nothing. */}
        <StreamBox stream={countedRead('bare')} builder={names} cacheKey="bare" />
      </>
    );
    const outer = (rows: Row[]) => (
      <>
        {names(rows)}
        {inner()}
      </>
    );
    // With screenNotice the outer box keeps the full strip and tells the boxes inside, through
    // context, to show only their age or nothing. They mount once the outer box has cached rows to
    // build from.
    render(<StreamBox stream={countedRead('outer')} builder={outer} cacheKey="outer" screenNotice />);
    await outwaitRetries();
    expect(await screen.findByText('Inner row')).toBeVisible();
    expect(screen.getByText('Outer row')).toBeVisible();
    expect(screen.getAllByText(/Offline · showing data cached/)).toHaveLength(1);
    expect(screen.getByText('Offline · showing data cached 2h ago')).toBeVisible();
    expect(screen.getByText('Cached 5m ago')).toBeVisible();
    expect(screen.queryByText('You’re offline')).toBeNull();

    // Without the screen's word each box keeps its own notice, as on every other screen.
    render(inner());
    await outwaitRetries();
    // The first tree is still mounted, but its uncached box draws nothing, so this notice can only
    // come from the second one.
    expect(await screen.findByText('You’re offline')).toBeVisible();
    expect(screen.getByText('Offline · showing data cached 5m ago')).toBeVisible();
  });

  it('coming back online reads every box again once and runs the reconnect callback once', async () => {
    const { network } = await freshDevice({ online: false, unreachable: true });
    const first = countedRead('businesses');
    const second = countedRead('ads');
    const reconnect = vi.fn();
    render(
      <>
        <StreamBox stream={first} builder={names} />
        <StreamBox stream={second} builder={names} />
      </>,
    );
    await outwaitRetries();
    await waitFor(() => expect(screen.getAllByText('You’re offline')).toHaveLength(2));
    // Set after the first reads have failed, so only the coming reconnect can call it.
    ConnectivityMonitor.instance.onReconnect = reconnect;
    act(() => network.goOnline());
    // These 8 s cover the client's 7 s of retries but stay below the box's 15 s timed retry, which
    // would otherwise add a third read.
    await outwaitRetries();
    await waitFor(() => expect(screen.getAllByText('This couldn’t load')).toHaveLength(2));
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(reconnect).toHaveBeenCalledTimes(1);
    act(() => network.goOffline());
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('bumpStreams makes every box read again', async () => {
    await freshDevice({ unreachable: true });
    const read = countedRead('businesses');
    render(<StreamBox stream={read} builder={names} />);
    await outwaitRetries();
    await screen.findByText('This couldn’t load');
    // The braces keep the number bumpStreams returns from becoming the callback's result.
    act(() => {
      bumpStreams();
    });
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });

  it('keeps only the answer of the latest read', async () => {
    await freshDevice();
    let release: ((rows: Row[]) => void) | undefined;
    const answers = [
      () => new Promise<Row[]>((done) => (release = done)),
      () => Promise.resolve([{ id: 'n', name: 'newer' }]),
    ];
    let call = 0;
    // Each read takes the next answer. The function is new on each render, yet rendering alone
    // starts no read; a third one would find no entry, throw and show the error view.
    render(<StreamBox stream={() => answers[call++]()} builder={names} />);
    act(() => {
      bumpStreams();
    });
    expect(await screen.findByText('newer')).toBeVisible();
    // The older read carries generation 1 while the box is at 2, so its answer is dropped.
    await act(async () => release?.([{ id: 'o', name: 'older' }]));
    expect(screen.queryByText('older')).toBeNull();
  });

  it('a box showing cached rows redraws without them when another account takes the phone', async () => {
    const store = new FakePreferences({
      [CACHE_OWNER_KEY]: 'user-a',
      'tk_cache_my-orders': entry(60_000, [{ id: 'o1', name: 'Order of A' }]),
    });
    await freshDevice({ preferences: store, online: false });
    const never = () => new Promise<Row[]>(() => undefined);
    render(<StreamBox stream={never} builder={names} cacheKey="my-orders" />);
    expect(await screen.findByText('Order of A')).toBeVisible();
    // The stored owner is user-a, so claiming for user-b wipes the cache. The box hears of the
    // wipe, clears its rows and goes back to waiting, hence the spinner.
    await act(() => claimCacheFor('user-b'));
    expect(screen.queryByText('Order of A')).toBeNull();
    expect(screen.queryByText(/Offline · showing data cached/)).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(store.items.has('tk_cache_my-orders')).toBe(false);
  });

  it('an answer read for the account before the hand-over is neither drawn nor saved for the next', async () => {
    const { preferences } = await freshDevice({
      preferences: new FakePreferences({ [CACHE_OWNER_KEY]: 'user-a' }),
    });
    let release: ((rows: Row[]) => void) | undefined;
    const answers = [
      () => new Promise<Row[]>((done) => (release = done)),
      () => Promise.resolve([{ id: 'b1', name: 'Order of B' }]),
    ];
    let call = 0;
    render(<StreamBox stream={() => answers[call++]()} builder={names} cacheKey="my-orders" />);
    // The wipe raises the generation from 1 to 2 and the new read makes it 3, so the first read's
    // answer no longer matches when it is released below.
    await act(() => claimCacheFor('user-b'));
    expect(await screen.findByText('Order of B')).toBeVisible();
    await act(async () => release?.([{ id: 'a1', name: 'Order of A' }]));
    expect(screen.queryByText('Order of A')).toBeNull();
    // Waiting for B's rows to be saved first gives the check after it an entry to look at.
    await waitFor(() => expect(preferences.items.get('tk_cache_my-orders')).toContain('Order of B'));
    expect(preferences.items.get('tk_cache_my-orders')).not.toContain('Order of A');
  });
});
