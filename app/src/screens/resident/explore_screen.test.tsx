/*
 * Renders the explore screen in jsdom and checks it against a backend whose rows the tests insert
 * themselves. Each test starts on a fresh device, signs in where it needs a user, inserts its
 * rows, opens the screen, and then reads the drawn page or the backend tables. Rows outlive the
 * test that made them, so names carry a fresh token and a search for that token narrows the
 * directory to the test's own cards. One owner and one estate are created up front and shared.
 * Whatever the first load must contain has to be inserted before the screen opens, since later
 * rows appear only after a refresh.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { backendSettings, freshDevice, serviceClient } from '../../../test/world.ts';
import { backend, initBackend } from '../../backend.ts';
import { localIsoString } from '../../core/local_time.ts';
import { Profile, type RowMap } from '../../models.ts';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { Cart } from '../../state/cart.ts';
import {
  countRows,
  insertListedBusinesses,
  insertRows,
  newOwner,
  renderInApp,
  signInNewUser,
  token,
} from './directory_test_kit.tsx';
import { ExploreScreen } from './explore_screen.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

/**
 * The profile has no estate and is the default for openExplore, even in tests that sign in.
 * Whether a save is allowed therefore depends on the session made by signInNewUser, not on this
 * profile.
 */
const guest = Profile.of({ id: 'guest', fullName: 'Guest', role: 'resident' });

/**
 * Filled once in beforeAll and only read afterwards; the tests add rows under this owner and never
 * change it.
 */
let owner: string;
let estateId: string;
let estateName: string;

beforeAll(async () => {
  await freshDevice();
  owner = await newOwner();
  estateName = `${token()} Gardens`;
  const [estate] = await insertRows('estates', [{ name: estateName }]);
  // Only a name was inserted, so the estate's id has to come from the returned row.
  estateId = (estate as RowMap).id as string;
});

/** Three businesses whose names carry a fresh token, so a search for it finds exactly these. */
async function makeDirectory() {
  // The three rows differ on purpose: the water point has no description and is closed, which
  // exercises the category fallback and the "Closed" label, while the other two leave is_open to
  // its default.
  const t = token();
  const rows = await insertListedBusinesses([
    { owner_id: owner, name: `${t} Gas Depot`, category: 'gas', description: 'Refills 6 kg and 13 kg' },
    { owner_id: owner, name: `${t} Maji Point`, category: 'water', description: null, is_open: false },
    { owner_id: owner, name: `${t} Duka`, category: 'shop', description: 'Bread and milk' },
  ]);
  // Names are assigned by position, so the returned rows must be in the order they were inserted;
  // reordering the list above without this line would swap the businesses.
  const [gas, water, duka] = rows.map((row) => ({ id: row.id as string, name: row.name as string }));
  return { t, gas: gas!, water: water!, duka: duka! };
}

/**
 * Returns at once, without waiting for the directory to load, so callers must wait for what they
 * need. The cart is handed back so that a test can inspect what the screen put into it.
 */
function openExplore(profile: Profile = guest) {
  const cart = new Cart(new FakePreferences());
  renderInApp(<ExploreScreen profile={profile} cart={cart} />);
  return cart;
}

/**
 * Replaces the whole text, so a second call does not append to the first. user-event reads "{" and
 * "[" in typed text as the start of key names, so a search containing them would have to double
 * them.
 */
async function search(text: string) {
  const box = await screen.findByRole('textbox', { name: 'Search the estate' });
  await userEvent.clear(box);
  if (text) await userEvent.type(box, text);
}

/**
 * Throws while the heading is absent, which waitFor treats as "try again".
 */
const heading = () => screen.getByTestId('directory-heading').textContent;
/**
 * Goes from the button carrying the business's exact name up to its card, so later queries can be
 * limited to that card. Two cards with the same name would make the lookup throw, another reason
 * for the tokens.
 */
const cardOf = (name: string) =>
  screen.getByRole('button', { name }).closest<HTMLElement>('[data-testid="business-card"]') as HTMLElement;
/**
 * Names in drawing order, or an empty list when there are no cards. It takes the first button in
 * each card as the name, so a button placed before it in the markup would be reported instead.
 */
const cardNames = () =>
  screen.queryAllByTestId('business-card').map((card) => within(card).getAllByRole('button')[0].textContent);

describe('ExploreScreen directory', () => {
  it('searches, filters by chip, counts and explains an empty result', async () => {
    await freshDevice();
    const d = await makeDirectory();
    openExplore();
    // The stored names hold the token in lower case; searching in upper case shows that matching
    // ignores case. The empty message further down still quotes the text as it was typed.
    await search(d.t.toUpperCase());
    await waitFor(() => expect(heading()).toBe('Estate directory 3 listed'));
    // Compared as sets because the directory is shuffled with Math.random, so the order differs
    // from one load to the next.
    expect(new Set(cardNames())).toEqual(new Set([d.gas.name, d.water.name, d.duka.name]));
    expect(within(cardOf(d.water.name)).getByText('Closed')).toBeInTheDocument();
    expect(within(cardOf(d.gas.name)).getByText('Open')).toBeInTheDocument();
    // The card shows the description, or the category without one.
    expect(within(cardOf(d.water.name)).getByText('water')).toBeInTheDocument();

    // Each chip's symbol is the category's icon, never an emoji (a phone without the font shows boxes).
    const gasChip = screen.getByRole('tab', { name: 'Gas' });
    expect(gasChip.textContent).toBe('Gas');
    expect(gasChip.querySelector('svg[data-symbol="gas"]')).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'All' }).querySelector('svg[data-symbol="all"]')).not.toBeNull();
    await userEvent.click(gasChip);
    // Read straight after the click, with no wait: a chip filters rows already loaded and needs no
    // request. Of the three matches only the gas depot has the key "gas", so the count drops from
    // 3 to 1.
    expect(heading()).toBe('Estate directory 1 listed');
    expect(cardNames()).toEqual([d.gas.name]);

    await userEvent.click(screen.getByRole('tab', { name: 'Pharmacy' }));
    // None of the three is a pharmacy, so the count is 0 while the directory itself is not empty.
    // With text in the box the message quotes the search; the chip's label would be named only if
    // the box were blank.
    expect(screen.getByTestId('directory-empty')).toHaveTextContent(`No matches for “${d.t.toUpperCase()}”`);

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('textbox', { name: 'Search the estate' })).toHaveValue('');
    // Clearing the search also resets the chip: Pharmacy was selected a moment ago, and now All
    // is.
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('keeps the card order while typing and choosing chips', async () => {
    await freshDevice();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    // The order is random but must hold from here on. DirectoryOrder shuffles again only when it
    // receives a new row list, and neither chips nor typing should produce one.
    const before = cardNames();
    await userEvent.click(screen.getByRole('tab', { name: 'Gas' }));
    await userEvent.click(screen.getByRole('tab', { name: 'All' }));
    // A trailing space changes the box's text and redraws the screen, but normalizeQuery trims it,
    // so the same three cards must remain.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search the estate' }), ' ');
    expect(cardNames()).toEqual(before);
  });

  it('lays out two cards per row on a wide screen, a lone last card beside an empty half', async () => {
    await freshDevice();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    // The test window is 1024 pixels wide.
    expect(screen.getByTestId('business-grid')).toHaveAttribute('data-columns', '2');
    const rows = screen.getAllByTestId('business-row');
    // 1024 is above the 700 pixel limit, so gridRows takes two per row: three cards become one
    // full row and a second row of one card and a null, which is drawn as the empty half.
    expect(rows.map((row) => within(row).queryAllByTestId('business-card').length)).toEqual([2, 1]);
    expect(within(rows[1] as HTMLElement).getByTestId('empty-half')).toBeInTheDocument();
  });

  it('puts sponsored businesses first with the "Ad" pill, by containment both ways', async () => {
    await freshDevice();
    const d = await makeDirectory();
    // 86,400,000 milliseconds is one day, so the ads are still running when the screen filters
    // them by date.
    const ends = localIsoString(new Date(Date.now() + 86_400_000));
    const promo = {
      type: 'promotion',
      title: 'Offer',
      body: 'Body',
      is_paid: true,
      ends_at: ends,
      estate_ids: [],
    };
    // Both directions of isSponsored are covered. It lower-cases the business name but not the
    // sponsor, so the upper-case institution below matches only if the sponsor names were
    // lower-cased before they reached it.
    await insertRows('ads', [
      // Contains the whole name of one business; is contained in the name of another.
      { ...promo, institution: `  ${d.gas.name.toUpperCase()} and sons ` },
      { ...promo, institution: `${d.t} duk` },
    ]);
    openExplore();
    await search(d.t);
    await waitFor(() => expect(screen.getAllByText('Ad')).toHaveLength(2));
    const cards = screen.getAllByTestId('business-card');
    expect(cards.map((card) => card.getAttribute('data-sponsored'))).toEqual(['true', 'true', 'false']);
    // Sponsored cards come first, but within that group they keep the shuffled order, so which of
    // the two leads is not fixed.
    expect(new Set(cardNames().slice(0, 2))).toEqual(new Set([d.gas.name, d.duka.name]));
    expect(heading()).toBe('Estate directory 3 listed');
  });

  it('shows matching institutions and live notices while searching, and opens them', async () => {
    await freshDevice();
    await makeDirectory();
    // A second token, different from the one in the directory's names, so this search matches
    // institutions and notices but no business.
    const t = token();
    const ends = localIsoString(new Date(Date.now() + 86_400_000));
    await insertRows('institutions', [
      { owner_id: owner, name: `${t} Academy`, institution_type: 'school', description: null },
    ]);
    await insertRows('ads', [
      { institution: 'Board', type: 'job', title: `${t} cook wanted`, body: 'Apply', estate_ids: [] },
      { institution: 'Board', type: 'promotion', title: `${t} sale`, body: 'Half price', estate_ids: [] },
      {
        institution: 'Board',
        type: 'announcement',
        title: `${t} ended`,
        body: 'x',
        ends_at: '2020-01-01T00:00:00',
      },
      { institution: 'Board', type: 'open_day', title: 'Open day', body: `${t} in the body`, ends_at: ends },
    ]);
    openExplore();
    await search(t);
    const institutions = await screen.findByRole('region', { name: 'Matching institutions' });
    expect(within(institutions).getByText(`${t} Academy`)).toBeInTheDocument();
    expect(within(institutions).getByText('Institution')).toBeInTheDocument();
    const notices = await screen.findByRole('region', { name: 'Matching notices' });
    expect(within(notices).getByText(`${t} cook wanted`)).toBeInTheDocument();
    expect(within(notices).getByText('Job · Board')).toBeInTheDocument();
    expect(within(notices).getByText('Ad · Board')).toBeInTheDocument();
    expect(within(notices).getByText('Open day · Board')).toBeInTheDocument();
    // Its title matches the search, but its end date has passed, so liveAds drops it before the
    // text is compared.
    expect(within(notices).queryByText(`${t} ended`)).toBeNull();
    // The directory's message looks at businesses alone; matching institutions and notices above
    // it do not suppress it.
    expect(screen.getByTestId('directory-empty')).toHaveTextContent(`No matches for “${t}”`);

    await userEvent.click(within(notices).getByText(`${t} sale`));
    expect(await screen.findByText('Advertisement')).toBeInTheDocument();
    expect(screen.getByText('Half price')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The region found before the first notice was opened is used again after going back, so it
    // must still be in the document for this click to work. A promotion opens as an advertisement,
    // whereas a job leads to the hub.
    await userEvent.click(within(notices).getByText(`${t} cook wanted`));
    expect(await screen.findByText('Estate hub')).toBeInTheDocument();
  });

  it('shows no search sections without matches', async () => {
    await freshDevice();
    await makeDirectory();
    openExplore();
    // A fresh token that was never stored, so nothing can match it.
    await search(token());
    await waitFor(() =>
      expect(screen.getByTestId('directory-empty')).toHaveTextContent(/^No matches for “zq/),
    );
    expect(screen.queryByRole('region', { name: 'Matching institutions' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Matching notices' })).toBeNull();
  });

  it('opens the business page with the cart', async () => {
    await freshDevice();
    const d = await makeDirectory();
    await insertRows('products', [{ business_id: d.gas.id, name: `${d.t} Refill`, price: 1200 }]);
    const cart = openExplore();
    await search(d.t);
    await userEvent.click(await screen.findByRole('button', { name: d.gas.name }));
    await userEvent.click(await screen.findByRole('button', { name: `Add ${d.t} Refill` }));
    // One refill at 1200. The depot's ready-made item costs 100, so adding the wrong product would
    // show in the total.
    expect(cart.total).toBe(1200);
  });

  it('finds products and services by name across the shops, with the shop beside each, and opens the shop', async () => {
    await freshDevice();
    const d = await makeDirectory();
    await insertRows('services', [
      { business_id: d.duka.id, name: `${d.t} Fundi visit`, price: 500, unit: 'visit' },
    ]);
    openExplore();
    // The text runs past the shop's name into that of the item it was listed with, so only the
    // product can match. textContent joins the name, the kind and the price without spaces, hence
    // the run-together strings below.
    await search(`${d.t} Gas Depot it`);
    const hits = await screen.findAllByTestId('catalogue-hit');
    expect(hits.map((hit) => hit.textContent)).toEqual([
      `${d.t} Gas Depot itemProduct · ${d.gas.name}KES 100`,
    ]);
    await search(`${d.t} fundi`);
    await waitFor(() =>
      expect(screen.getAllByTestId('catalogue-hit').map((hit) => hit.textContent)).toEqual([
        `${d.t} Fundi visitService · ${d.duka.name}KES 500 / visit`,
      ]),
    );
    // A "%" typed is a percent sign, not "anything".
    await search(`${d.t}%visit`);
    // An absence cannot be waited for: checking at once could pass simply because the answer had
    // not arrived. The pause gives a wrong match, such as "Fundi visit" if the percent sign acted
    // as a wildcard, time to appear.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(screen.queryAllByTestId('catalogue-hit')).toEqual([]);
    await search(`${d.t} fundi`);
    await userEvent.click(await screen.findByTestId('catalogue-hit'));
    expect(await screen.findByRole('heading', { name: d.duka.name })).toBeInTheDocument();
  });

  it('draws only the cards near the screen for a large directory', async () => {
    await freshDevice();
    const t = token();
    await insertListedBusinesses(
      Array.from({ length: 300 }, (_, i) => ({ owner_id: owner, name: `${t} Shop ${i}`, category: 'shop' })),
    );
    // jsdom lays nothing out: give the directory's scrolling list a phone screen's height.
    const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      // Only the scrolling list reports a height; every other element stays at 0, as in plain
      // jsdom.
      get(this: HTMLElement) {
        return this.dataset.testid === 'explore-list' ? 800 : 0;
      },
    });
    // and each drawn row a card's height
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') ? 86 : 0;
      },
    });
    // The clean-up sits in finally so that the 300 shops are deleted even when an expectation
    // fails.
    try {
      openExplore();
      await search(t);
      await waitFor(() => expect(heading()).toBe('Estate directory 300 listed'));
      // A height of 800 holds a little over nine rows of 86, about twenty cards at two per row.
      // The bounds leave room for rows drawn just beyond the edge, yet fail if all 300 are drawn
      // or hardly any.
      const drawn = cardNames().length;
      expect(drawn).toBeGreaterThan(4);
      expect(drawn).toBeLessThan(40);
    } finally {
      if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
      if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
      // The backend is shared by every test file: do not leave them 300 extra shops.
      await serviceClient().from('businesses').delete().like('name', `${t} Shop %`);
    }
  });
});

describe('ExploreScreen refreshing', () => {
  it('reads the directory again on reaching the bottom, once within 5 seconds, and on the refresh button', async () => {
    await freshDevice();
    // The spy still calls the real method and only records the table names. It is set before the
    // screen opens so that the first load is counted.
    const reads = vi.spyOn(backend(), 'from');
    const businessReads = () => reads.mock.calls.filter(([table]) => table === 'businesses').length;
    openExplore();
    await screen.findByRole('textbox', { name: 'Search the estate' });
    expect(businessReads()).toBe(1);
    const list = screen.getByTestId('explore-list');
    // jsdom reports no layout, so the sizes are set on this one element. The furthest scroll
    // position is 2000 − 800 = 1200, and the bottom zone starts 48 pixels earlier, at 1152.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    // 600 is outside the bottom zone and 1190 is inside it, so the second event is an arrival and
    // triggers one read.
    scrollTo(600);
    scrollTo(1190);
    await waitFor(() => expect(businessReads()).toBe(2));
    // Leaving to 900 and returning to 1200 is a new arrival, but it falls within 5 seconds of the
    // last refresh, so scrollStep ignores it. The button below is not held back by that limit.
    scrollTo(900);
    scrollTo(1200);
    expect(businessReads()).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(businessReads()).toBe(3));
    reads.mockRestore();
  });
});

describe('ExploreScreen institutions', () => {
  it('shows the estate’s institutions in the strip and opens one', async () => {
    await freshDevice();
    const name = `${token()} Day Care`;
    await insertRows('institutions', [{ owner_id: owner, name, institution_type: 'daycare' }]);
    openExplore();
    const strip = await screen.findByRole('region', { name: 'Institutions' });
    await userEvent.click(await within(strip).findByText(name));
    expect(await screen.findByRole('heading', { name })).toBeInTheDocument();
  });
});

describe('ExploreScreen top bar', () => {
  it.each([
    // A guest's tap asks them to sign in: the line says so.
    ['no estate', 'Sign in to choose your estate', null],
    ['an estate without a row', 'Loading…', '00000000-0000-4000-8000-000000000000'],
  ])(
    'with %s the subtitle reads "%s" and the heading "Estate directory"',
    async (_case, subtitle, estate) => {
      const title = 'Estate directory';
      const initial = 'A';
      await freshDevice();
      openExplore(Profile.of({ id: 'x', fullName: 'Amina', role: 'resident', estateId: estate }));
      // The count is matched as any number because the directory also holds businesses left by
      // other tests.
      await waitFor(() =>
        expect(screen.getByTestId('directory-heading')).toHaveTextContent(
          new RegExp(`^${title} \\d+ listed$`),
        ),
      );
      expect(screen.getByTestId('estate-subtitle')).toHaveTextContent(subtitle);
      expect(screen.getByText(initial)).toBeInTheDocument();
    },
  );

  it('names the estate once loaded, and shows "?" for an empty name', async () => {
    await freshDevice();
    openExplore(Profile.of({ id: 'x', fullName: '', role: 'resident', estateId }));
    // The heading and the subtitle both switch to the estate's name only after its row has been
    // read, so each is waited for.
    await waitFor(() => expect(screen.getByTestId('estate-subtitle')).toHaveTextContent(estateName));
    await waitFor(() =>
      expect(screen.getByTestId('directory-heading')).toHaveTextContent(
        new RegExp(`^${estateName} \\d+ listed$`),
      ),
    );
    expect(screen.getByText('?')).toBeInTheDocument();
  });

  it("shows the person's photo where they have one", async () => {
    await freshDevice();
    const avatarPath = '00000000-0000-4000-8000-000000000001/face.webp';
    openExplore(Profile.of({ id: 'x', fullName: 'Amina', role: 'resident', avatarPath }));
    // A guest's tap on it asks them to sign in.
    const face = within(await screen.findByRole('button', { name: 'Sign in' })).getByRole('img');
    // The stored path ends in face.webp, but the screen must request the smaller face.thumb.webp.
    // No picture is uploaded, since jsdom does not fetch images and only the address is checked.
    expect(face.getAttribute('src')).toMatch(
      /\/avatars\/00000000-0000-4000-8000-000000000001\/face\.thumb\.webp$/,
    );
  });
});

describe('ExploreScreen favourites', () => {
  it('saves and un-saves a business for the signed-in user', async () => {
    await freshDevice();
    const userId = await signInNewUser();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    const heart = await screen.findByRole('button', { name: `Save ${d.gas.name}` });
    expect(heart).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(heart);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: `Unsave ${d.gas.name}` })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    // Read from the table itself, to show that the save was stored under the signed-in user and
    // not just drawn.
    const saved = await serviceClient().from('favourites').select('user_id').eq('business_id', d.gas.id);
    expect(saved.data).toEqual([{ user_id: userId }]);
    // Typing redraws the list; the save is kept although the rows were read before it.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search the estate' }), ' ');
    expect(screen.getByRole('button', { name: `Unsave ${d.gas.name}` })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: `Unsave ${d.gas.name}` }));
    // The heart changes at once, before the backend has answered; only the row's removal has to be
    // waited for.
    expect(screen.getByRole('button', { name: `Save ${d.gas.name}` })).toBeInTheDocument();
    await waitFor(async () => expect(await countRows('favourites', 'business_id', d.gas.id)).toBe(0));
  });

  it('shows a save made on another device after the next reload', async () => {
    await freshDevice();
    const userId = await signInNewUser();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    await screen.findByRole('button', { name: `Save ${d.duka.name}` });
    // Inserted behind the screen's back, so the heart can fill only if the refresh reads the
    // favourites again along with the businesses.
    await insertRows('favourites', [{ user_id: userId, business_id: d.duka.id }]);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('button', { name: `Unsave ${d.duka.name}` })).toBeInTheDocument();
  });

  it('puts the mark back and says so when a save is refused', async () => {
    await freshDevice();
    await signInNewUser();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    // Found before the business is deleted; the card stays on screen because it is drawn from rows
    // already read.
    const heart = await screen.findByRole('button', { name: `Save ${d.water.name}` });
    // The business is gone by the time the save arrives.
    await serviceClient().from('businesses').delete().eq('id', d.water.id);
    await userEvent.click(heart);
    expect(await screen.findByText('Save failed — check your connection')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: `Save ${d.water.name}` })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('restores the filled heart when an un-save cannot reach the backend', async () => {
    // The device is kept because its preferences hold the sign-in, which the replacement backend
    // client needs in order to act as the same user.
    const device = await freshDevice();
    const userId = await signInNewUser();
    const d = await makeDirectory();
    await insertRows('favourites', [{ user_id: userId, business_id: d.gas.id }]);
    openExplore();
    await search(d.t);
    const heart = await screen.findByRole('button', { name: `Unsave ${d.gas.name}` });
    // Same device and sign-in, but the backend is out of reach.
    initBackend({ ...backendSettings(), url: 'http://127.0.0.1:9' }, { store: device.preferences });
    await userEvent.click(heart);
    expect(await screen.findByText('Save failed — check your connection')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: `Unsave ${d.gas.name}` })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The row is still stored, so the refilled heart tells the truth. This count has to travel by
    // a client other than the one just replaced, which can no longer reach the backend.
    expect(await countRows('favourites', 'business_id', d.gas.id)).toBe(1);
  });

  it('asks a guest to sign in and stores nothing', async () => {
    await freshDevice();
    const d = await makeDirectory();
    openExplore();
    await search(d.t);
    await userEvent.click(await screen.findByRole('button', { name: `Save ${d.gas.name}` }));
    expect(await screen.findByText('Sign in to save businesses for quick re-order.')).toBeInTheDocument();
    // Checked after the prompt has appeared, when the tap has been dealt with.
    expect(await countRows('favourites', 'business_id', d.gas.id)).toBe(0);
  });
});

describe('ExploreScreen create menu', () => {
  it('asks a guest to sign in', async () => {
    await freshDevice();
    openExplore();
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Sign in to create a business or post to the board.')).toBeInTheDocument();
  });

  it('offers a new business to a user without one', async () => {
    await freshDevice();
    await signInNewUser();
    openExplore();
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('What are you setting up?')).toBeInTheDocument();
    expect(screen.getByText('Create business')).toBeInTheDocument();
    expect(screen.getByText('Register a shop or service — products, orders, riders.')).toBeInTheDocument();
    expect(screen.getByText('Create an ad / notice')).toBeInTheDocument();
    // This entry is for people who already own a business, so it must not appear beside "Create
    // business".
    expect(screen.queryByText('Add another business')).toBeNull();
    await userEvent.click(screen.getByText('Create business'));
    // Without a business the shop desk starts the onboarding.
    expect(
      await screen.findByRole('heading', { name: 'Create your business' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeInTheDocument();
  });

  // Each case pairs a number of owned businesses with the line expected for it: with one, the menu
  // names the shop; with two, it gives the count and ignores the name passed in.
  it.each([
    [1, (name: string) => `Go to ${name} and add to its catalog.`],
    [2, () => '2 businesses — pick one and add to its catalog.'],
  ])('offers the catalogue of %i own business(es) and another business', async (count, line) => {
    await freshDevice();
    const userId = await signInNewUser('shopkeeper');
    const t = token();
    await insertRows(
      'businesses',
      Array.from({ length: count }, (_, i) => ({
        owner_id: userId,
        name: `${t} Own ${i}`,
        category: 'other',
      })),
    );
    openExplore();
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Add products to existing businesses')).toBeInTheDocument();
    expect(screen.getByText(line(`${t} Own 0`))).toBeInTheDocument();
    expect(screen.getByText('Add another business')).toBeInTheDocument();
    expect(screen.getByText('Register one more shop or service on your account.')).toBeInTheDocument();
    expect(screen.queryByText('Create business')).toBeNull();
  });
});
