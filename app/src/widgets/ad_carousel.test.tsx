/*
 * Checks the ad carousel at three depths: the rules that choose, sign and page ads, the pages
 * drawn from rows passed in, and the whole widget reading its own stream. The last two insert real
 * ad rows, and views are verified by counting `ad_views` rows for an ad id. Views are written in
 * the background, so an expected view is polled for with `eventually`.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../test/world.ts';
import { localIsoString } from '../core/local_time.ts';
import type { RowMap } from '../models.ts';
import {
  countRows,
  eventually,
  insertRows,
  renderInApp,
  token,
} from '../screens/resident/directory_test_kit.tsx';
import { coverWithLaunch, launchUncovered } from '../state/launch_cover.ts';
import { AdCarousel, AdCarouselPages, CAROUSEL_TURN_MS } from './ad_carousel.tsx';
import { carouselAds, carouselDots, carouselSignature, nextPage } from './ad_carousel_model.ts';

const DAY = 86_400_000;
const soon = () => localIsoString(new Date(Date.now() + 7 * DAY));
const past = () => localIsoString(new Date(Date.now() - DAY));

/**
 * Filled in `beforeAll`, so `promotions` can only be called from inside a test: it reads
 * `myEstate` when it builds its rows.
 */
let myEstate: string;
let otherEstate: string;

beforeAll(async () => {
  await freshDevice();
  const estates = await insertRows('estates', [{ name: `${token()} Estate` }, { name: `${token()} Estate` }]);
  myEstate = (estates[0] as RowMap).id as string;
  otherEstate = (estates[1] as RowMap).id as string;
});

// Several tests fake the interval functions; real ones must be back before the next test, even
// after a failure.
afterEach(() => {
  vi.useRealTimers();
});

/** Paid promotions ending next week, unless the fields say otherwise. */
async function promotions(count: number, fields: RowMap = {}): Promise<RowMap[]> {
  // One token for the whole call: its rows share a prefix and differ by their number. `fields` is
  // spread last, so it can override any default, the estate included.
  const t = token();
  return insertRows(
    'ads',
    Array.from({ length: count }, (_, i) => ({
      institution: `${t} Sponsor ${i}`,
      type: 'promotion',
      title: `${t} Offer ${i}`,
      body: `Body ${i}`,
      is_paid: true,
      ends_at: soon(),
      // Other test files share the backend and show every ad of all estates; an estate of this file
      // keeps their carousels from counting views of these ads.
      estate_ids: [myEstate],
      ...fields,
    })),
  );
}

const idOf = (rows: RowMap[], i: number) => (rows[i] as RowMap).id as string;

describe('carousel model', () => {
  // The smallest row that shows: open to all estates and with no start or end, so each case below
  // changes just what it tests.
  const row = (id: string, fields: RowMap = {}): RowMap => ({
    id,
    institution: 'I',
    type: 'promotion',
    title: 'T',
    body: 'B',
    estate_ids: [],
    ...fields,
  });
  // Months count from 0, so this is 1 June 2026 at noon, local time. The "ended" and "not started"
  // cases lie one second on either side of it.
  const now = new Date(2026, 5, 1, 12);

  it.each([
    ['for all estates, with an estate', row('a'), 'e1', true],
    ['for all estates, without an estate', row('a'), null, true],
    ['for this estate', row('a', { estate_ids: ['e1', 'e2'] }), 'e1', true],
    ['for other estates only', row('a', { estate_ids: ['e2'] }), 'e1', false],
    ['for some estate, shown to a user without one', row('a', { estate_ids: ['e1'] }), null, false],
    ['ended', row('a', { ends_at: '2026-06-01T11:59:59' }), 'e1', false],
    ['not started', row('a', { starts_at: '2026-06-01T12:00:01' }), 'e1', false],
    ['unreadable', { id: 'a', title: 'no body' }, 'e1', false],
  ])('an ad %s shows: %s', (_case, ad, estate, shown) => {
    // One ad goes in, so a length of 1 means shown. The unreadable row must be dropped without
    // throwing.
    expect(carouselAds([ad], estate, now).length === 1).toBe(shown);
  });

  it('signs the shown ads, draws at most six dots and turns round', () => {
    const ads = carouselAds([row('a'), row('b')], null, now);
    expect(carouselSignature(ads)).toBe('a|b');
    // With eight ads on page 2 the third of six dots is lit; page 7 lies beyond the dots, so none
    // is.
    expect(carouselDots(8, 2)).toEqual([false, false, true, false, false, false]);
    expect(carouselDots(8, 7)).toEqual([false, false, false, false, false, false]);
    expect(carouselDots(1, 0)).toEqual([true]);
    // Page 0 of 3 moves to 1, page 2 of 3 wraps to 0, and a lone page stays at 0.
    expect([nextPage(0, 3), nextPage(2, 3), nextPage(0, 1)]).toEqual([1, 0, 0]);
  });
});

describe('AdCarouselPages', () => {
  it('shows one slide and one dot for one ad, records its view, and never turns', async () => {
    // Only intervals are faked. `setTimeout` stays real, so the one-second view delay still
    // elapses by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await freshDevice();
    const rows = await promotions(1);
    // Installed after the fake timers, so it wraps the fake `setInterval`, and before rendering,
    // so it sees the carousel's first effect.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    expect(screen.getAllByTestId('carousel-slide')).toHaveLength(1);
    expect(screen.getAllByTestId('carousel-dot')).toHaveLength(1);
    expect(
      screen.getByText(`${(rows[0] as RowMap).title} — ${(rows[0] as RowMap).institution}`),
    ).toBeInTheDocument();
    // Filtered by delay because other code on the page may set intervals of its own; only a page
    // turn uses this one.
    expect(intervals.mock.calls.filter(([, ms]) => ms === CAROUSEL_TURN_MS)).toHaveLength(0);
    await eventually(async () => expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(1));
  });

  it('counts the view only once the launch screen no longer covers the carousel', async () => {
    await freshDevice();
    const rows = await promotions(1);
    // Must come before rendering: the carousel's effect waits on whichever cover promise is
    // current when it runs.
    coverWithLaunch();
    renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    expect(screen.getAllByTestId('carousel-slide')).toHaveLength(1);
    // Long enough for an insert to land, had one been sent.
    await new Promise((done) => setTimeout(done, 300));
    expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(0);
    // Only now does the one-second viewing delay start, so the row appears about a second later.
    launchUncovered();
    await eventually(async () => expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(1));
  });

  it('does not count a carousel gone within a second of showing', async () => {
    await freshDevice();
    const rows = await promotions(1);
    const view = renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    // Half of the 1000 ms a first view needs. Unmounting cancels the pending view, and the wait
    // after it runs to about 1500 ms, past the moment when the view would have been recorded.
    await new Promise((done) => setTimeout(done, 500));
    view.unmount();
    await new Promise((done) => setTimeout(done, 1000));
    expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(0);
  });

  it('shows six dots for eight ads and turns a page every 60 seconds, counting the shown ad', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await freshDevice();
    const rows = await promotions(8);
    renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    // Every ad gets a slide; only the dots are capped at six.
    expect(screen.getAllByTestId('carousel-slide')).toHaveLength(8);
    const dots = () => screen.getAllByTestId('carousel-dot').map((d) => d.getAttribute('data-active'));
    expect(dots()).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    await eventually(async () => expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(1));
    // The second ad is already drawn, but it is not counted until the carousel turns to it.
    expect(await countRows('ad_views', 'ad_id', idOf(rows, 1))).toBe(0);

    // Stops 1 ms short of the turn to show that the page does not move early; the next single
    // millisecond fires the interval.
    await act(() => vi.advanceTimersByTimeAsync(CAROUSEL_TURN_MS - 1));
    expect(screen.getByTestId('ad-carousel')).toHaveAttribute('data-page', '0');
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The page number changes as soon as the interval fires, without waiting for the scroll
    // animation to end.
    expect(screen.getByTestId('ad-carousel')).toHaveAttribute('data-page', '1');
    expect(dots()).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);
    await eventually(async () => expect(await countRows('ad_views', 'ad_id', idOf(rows, 1))).toBe(1));
  });

  it('keeps its page and its timer when the same ads load again; a new set starts over', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await freshDevice();
    const rows = await promotions(3);
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const view = renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    // Moves off page 0 first; otherwise keeping the page and starting over would look the same.
    await act(() => vi.advanceTimersByTimeAsync(CAROUSEL_TURN_MS));
    expect(screen.getByTestId('ad-carousel')).toHaveAttribute('data-page', '1');
    // Copies give new objects with the same ids, as a reload would. The signature is unchanged, so
    // the effect does not run again and still only one turn interval has been set.
    view.rerender(<AdCarouselPages rows={rows.map((r) => ({ ...r }))} estateId={myEstate} />);
    expect(screen.getByTestId('ad-carousel')).toHaveAttribute('data-page', '1');
    expect(intervals.mock.calls.filter(([, ms]) => ms === CAROUSEL_TURN_MS)).toHaveLength(1);
    const fresh = await promotions(2);
    // Different ids change the signature: the page returns to 0, and the new first ad gets its own
    // view.
    view.rerender(<AdCarouselPages rows={fresh} estateId={myEstate} />);
    expect(screen.getByTestId('ad-carousel')).toHaveAttribute('data-page', '0');
    expect(screen.getAllByTestId('carousel-slide')).toHaveLength(2);
    await eventually(async () => expect(await countRows('ad_views', 'ad_id', idOf(fresh, 0))).toBe(1));
  });

  it('shows the fixed banner when no ad runs for this estate', async () => {
    await freshDevice();
    // The rows exist but belong to another estate, so filtering leaves nothing to rotate.
    const rows = await promotions(2, { estate_ids: [otherEstate] });
    renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    expect(screen.getByTestId('pulse-banner')).toBeInTheDocument();
    expect(screen.getByText('Gate Delivery Express')).toBeInTheDocument();
    expect(screen.getByText('Direct clearance at Gate A & B')).toBeInTheDocument();
    expect(screen.getByText('~15 mins')).toBeInTheDocument();
    expect(await countRows('ad_views', 'ad_id', idOf(rows, 0))).toBe(0);
  });

  it('opens the ad detail from a slide', async () => {
    await freshDevice();
    const rows = await promotions(1, { contact_phone: '0712345678' });
    renderInApp(<AdCarouselPages rows={rows} estateId={myEstate} />);
    // The phone number checked below comes from the inserted row, so this also covers the trip
    // from row to `Ad` and back to the map the detail page reads.
    await userEvent.click(screen.getByTestId('carousel-slide'));
    expect(await screen.findByText('Advertisement')).toBeInTheDocument();
    expect(screen.getByText('Contact: 0712345678')).toBeInTheDocument();
  });
});

describe('AdCarousel', () => {
  it('reads only live paid promotions for this estate or for every estate', async () => {
    await freshDevice();
    // The first two sets should show. Each of the others breaks one condition: wrong estate,
    // unpaid, ended or not a promotion. The last three keep `myEstate`, so the estate filter
    // cannot be what hides them.
    const mine = await promotions(1, { estate_ids: [myEstate] });
    const everywhere = await promotions(1, { estate_ids: [] });
    const others = await promotions(1, { estate_ids: [otherEstate] });
    const unpaid = await promotions(1, { is_paid: false });
    const ended = await promotions(1, { ends_at: past() });
    const notice = await promotions(1, { type: 'announcement' });
    renderInApp(<AdCarousel estateId={myEstate} />);
    const title = (rows: RowMap[]) => `${(rows[0] as RowMap).title} — ${(rows[0] as RowMap).institution}`;
    // Waiting for this title proves the rows have arrived; without it the absence checks below
    // would pass on a screen that is still loading.
    expect(await screen.findByText(title(mine))).toBeInTheDocument();
    expect(screen.getByText(title(everywhere))).toBeInTheDocument();
    for (const hidden of [others, unpaid, ended, notice])
      expect(screen.queryByText(title(hidden))).toBeNull();
  });
});
