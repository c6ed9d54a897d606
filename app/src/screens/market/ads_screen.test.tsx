/*
 * Renders the notices board and the hub around it inside the app, with rows written to a live
 * backend. Other tests write to the same board at the same time, so each test that adds ads puts
 * its own token in their text and looks only for that. A viewer is set up by clearing the device,
 * signing in where needed and giving the profile an estate, all before the screen is rendered.
 * Many checks wait, because the rows and the viewer's estate arrive separately.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { localIsoString } from '../../core/local_time.ts';
import type { RowMap } from '../../models.ts';
import { countRows, insertRows, renderInApp, signInNewUser, token } from '../resident/directory_test_kit.tsx';
import { AdsScreen } from './ads_screen.tsx';
import { HubScreen } from './hub_screen.tsx';

/**
 * One day in milliseconds, used to put an end clearly in the past and a start clearly in the
 * future.
 */
const DAY = 86_400_000;

/**
 * The ids are returned in the order the estates are listed, so the first is "Here" and the second
 * "There".
 */
async function twoEstates(t: string): Promise<[string, string]> {
  const rows = await insertRows('estates', [{ name: `${t} Here` }, { name: `${t} There` }]);
  return [rows[0]?.id as string, rows[1]?.id as string];
}

/**
 * Call this before rendering: the board reads the profile's estate once for each signed-in user,
 * so an estate set afterwards would not be noticed.
 */
async function residentOf(estateId: string): Promise<string> {
  const userId = await signInNewUser('resident');
  const { error } = await serviceClient().from('profiles').update({ estate_id: estateId }).eq('id', userId);
  expect(error).toBeNull();
  return userId;
}

/**
 * The given fields are spread last and so replace the defaults. Passing a type of "job", for
 * example, overrides "announcement".
 */
function ad(t: string, name: string, fields: RowMap = {}): RowMap {
  return { institution: 'Board', type: 'announcement', title: `${t} ${name}`, body: 'Read me', ...fields };
}

/**
 * Waits for a first card, then keeps the titles that start with the token. Sorting makes the
 * result independent of the board's order, so expected lists are written alphabetically. It
 * rejects if no card turns up at all.
 */
async function shownTitles(t: string): Promise<string[]> {
  await screen.findAllByRole('article');
  return screen
    .getAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '')
    .filter((title) => title.startsWith(t))
    .sort();
}

describe('AdsScreen', () => {
  it('shows a resident the promotions of their estate and every notice; a visitor every live promotion', async () => {
    const t = token();
    const [here, there] = await twoEstates(t);
    const now = Date.now();
    // The job belongs to the other estate yet is expected for both viewers, since the estate
    // narrows promotions only. The last two rows fall outside their run, one ended yesterday and
    // one starting tomorrow, and neither viewer may see them.
    await insertRows('ads', [
      ad(t, 'promo here', { type: 'promotion', estate_ids: [here], is_paid: true }),
      ad(t, 'promo there', { type: 'promotion', estate_ids: [there], is_paid: true }),
      ad(t, 'job there', { type: 'job', estate_ids: [there] }),
      ad(t, 'ended', { ends_at: localIsoString(new Date(now - DAY)) }),
      ad(t, 'ahead', { starts_at: localIsoString(new Date(now + DAY)) }),
    ]);

    await freshDevice();
    await residentOf(here);
    const { unmount } = renderInApp(<AdsScreen />);
    // Retried because the other estate's promotion is on the board until the resident's own estate
    // has loaded.
    await waitFor(async () => expect(await shownTitles(t)).toEqual([`${t} job there`, `${t} promo here`]));
    unmount();

    await freshDevice();
    renderInApp(<AdsScreen />);
    await waitFor(async () =>
      expect(await shownTitles(t)).toEqual([`${t} job there`, `${t} promo here`, `${t} promo there`]),
    );
    // The filter works on rows already loaded, so the list is read straight after the click
    // without retrying.
    await userEvent.click(screen.getByRole('button', { name: 'Jobs' }));
    expect(await shownTitles(t)).toEqual([`${t} job there`]);
    expect(screen.getByRole('button', { name: 'Jobs' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('asks a guest to sign in before posting', async () => {
    await freshDevice();
    renderInApp(<AdsScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Sign in to post a notice or job for the estate.')).toBeInTheDocument();
    // The sign-in prompt has to replace the posting sheet, not lie on top of it.
    expect(screen.queryByText('Post an ad')).toBeNull();
  });

  it("puts a resident's new promotion on their estate's board and not on another estate's", async () => {
    const t = token();
    const [here, there] = await twoEstates(t);
    await freshDevice();
    await residentOf(here);
    const { unmount } = renderInApp(<AdsScreen />);
    // The sheet receives the estate known at the moment of the click. Posting earlier would open
    // it without one, and the checkbox below would not be ticked for the resident.
    await waitFor(() => expect(screen.getByTestId('ads-board')).toHaveAttribute('data-estate', here));
    await userEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByRole('checkbox', { name: `${t} Here` })).toBeChecked();
    await userEvent.type(screen.getByLabelText('Business name in the estate'), `${t} Duka`);
    await userEvent.type(screen.getByLabelText('Details'), 'Fresh bread every morning');
    await userEvent.click(screen.getByRole('button', { name: 'Publish ad (free)' }));

    // Other tests post "Open day" promotions for every estate at the same time: this one is the poster's.
    // Found by a plain selector: naming every card by its role on a board of hundreds takes seconds per
    // try on a loaded machine, and the wait would run out on the cost of looking, not on the app.
    const card = await waitFor(() => {
      // The title "Open day" is shared with other tests' ads, so the business name with the token
      // in it picks out the right card.
      const mine = [...document.querySelectorAll<HTMLElement>('article[aria-label="Open day"]')].find(
        (article) => article.textContent?.includes(`${t} Duka`),
      );
      // A failed expectation is what makes the wait try again, so by the time the element is
      // returned it does exist.
      expect(mine).toBeDefined();
      return mine as HTMLElement;
    });
    // Published free: it runs as a live promotion, badged for what it cost.
    expect(card).toHaveTextContent('FREE');
    // Badge texts are checked both ways, so a card showing the two together would fail.
    expect(card).not.toHaveTextContent('PAID');
    expect(card).toHaveTextContent(/Runs until [A-Z][a-z]{2} \d{1,2}, \d{4} · 1 estate/);
    unmount();

    await freshDevice();
    await residentOf(there);
    renderInApp(<AdsScreen />);
    // Until the estate is known the board shows every promotion, as it does to a visitor.
    await waitFor(() => expect(screen.getByTestId('ads-board')).toHaveAttribute('data-estate', there));
    // Absence proves nothing on a board that is still loading, so at least one card has to be
    // there before the poster's is looked for.
    await screen.findAllByRole('article');
    expect(screen.queryByText(`${t} Duka`)).toBeNull();
  });

  it('counts a view each time a card is opened, and calls from the card', async () => {
    const t = token();
    // A job is shown whatever the viewer's estate, and the phone number is what gives the card its
    // "Call" button.
    const [row] = await insertRows('ads', [
      ad(t, 'Plumber', { type: 'job', contact_phone: '0712 345 678', institution: 'Court C' }),
    ]);
    await freshDevice();
    renderInApp(<HubScreen />);
    const card = await screen.findByRole('article', { name: `${t} Plumber` });
    expect(within(card).getByRole('button', { name: 'Call' })).toBeInTheDocument();
    // Opened twice to show that a repeat by the same viewer counts again. Each round waits for the
    // detail to go, so the next click lands on the card.
    for (let opening = 0; opening < 2; opening++) {
      await userEvent.click(within(card).getByText(`${t} Plumber`));
      expect(await screen.findByText('Advertisement')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByText('Advertisement')).toBeNull());
    }
    // The count is polled because a view may be stored after the detail is already on screen.
    await waitFor(async () => expect(await countRows('ad_views', 'ad_id', row?.id as string)).toBe(2));
  });
});

describe('HubScreen', () => {
  // Each tab is recognised by a control found only in its own content, so a tab that is marked as
  // selected but shows the wrong panel would fail.
  it('opens on the board and switches to vacancies and transport', async () => {
    await freshDevice();
    renderInApp(<HubScreen />);
    expect(screen.getByRole('heading', { name: 'Estate hub' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Notices & Jobs' })).toHaveAttribute('aria-selected', 'true');
    expect(await screen.findByRole('group', { name: 'Board filters' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Vacancies' }));
    expect(await screen.findByRole('group', { name: 'Listing filters' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Transport' }));
    // Transport: the estate's departures to book, and the resident's trips beside them.
    expect(await screen.findByRole('button', { name: 'Departures' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'My trips' })).toBeInTheDocument();
    expect(screen.queryByText('Transport is on the way')).toBeNull();
  });
});
