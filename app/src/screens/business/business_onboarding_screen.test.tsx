/*
 * Drives the business onboarding as a user would, through typing, sheets and buttons, and then
 * compares the rows stored in the backend with what was entered. Each test makes its own account
 * and looks rows up by that account's id or its shop's id, so tests do not count each other's
 * data. The helpers build on one another: open the screen signed in, pick a centre, add items,
 * with a wait for closing sheets before the page is queried again.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { BusinessOnboardingScreen, LIVE_MESSAGE, NAME_NEEDED } from './business_onboarding_screen.tsx';
import { CENTRES, estateWithCentres, recordRest, storedRows } from './shop_desk_test_kit.ts';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The onboarding against the local backend: the newcomer is signed in on the app's client and every
// write goes through row-level security as theirs.

afterEach(() => {
  // Puts spied functions back, so that a spy set in one test does not reach the next.
  vi.restoreAllMocks();
});

/**
 * The order matters: the account must be signed in before the screen renders, because its writes
 * are made as that account. Gives the `onDone` mock, so a test can count its calls.
 */
async function openOnboarding(account: Account) {
  await freshDevice();
  await signIn(backend(), account);
  const onDone = vi.fn();
  render(
    <NavigatorProvider>
      <BusinessOnboardingScreen onDone={onDone} />
    </NavigatorProvider>,
  );
  return onDone;
}

/** Until a sheet has played its closing animation, the page behind it is hidden from queries. */
const sheetsClosed = () => waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());

/**
 * The pattern is anchored only at the start, so it matches whatever else the button's name holds
 * after the fixed words. It returns once the sheet is gone, and the caller can query the page
 * straight away.
 */
async function pickCentre(name: string) {
  await userEvent.click(
    await screen.findByRole('button', { name: /^Nearest centre \(pick from your estate\)/ }),
  );
  await userEvent.click(await screen.findByRole('button', { name }));
  await sheetsClosed();
}

/**
 * A function, not a stored element: each call queries again, so it finds the button of the step
 * now on screen.
 */
const next = () => screen.getByRole('button', { name: 'Next: add inventory' });
const goLive = () => screen.getByRole('button', { name: 'Go live' });

/** Opens the item sheet of a section and types an item; gives the sheet. */
async function typeItem(section: 'products' | 'services', name: string, price: string, description = '') {
  await userEvent.click(screen.getByRole('button', { name: `Add ${section}` }));
  const heading = await screen.findByRole('heading', {
    name: section === 'products' ? 'Add a product' : 'Add a service',
  });
  // Queries are limited to the heading's parent, so a field with a similar label on the page
  // behind cannot be picked up.
  const sheet = heading.parentElement as HTMLElement;
  await userEvent.type(within(sheet).getByLabelText('Name'), name);
  await userEvent.type(within(sheet).getByLabelText('Price (KES)'), price);
  if (description) await userEvent.type(within(sheet).getByLabelText('Description (optional)'), description);
  await userEvent.click(within(sheet).getByRole('button', { name: 'Add to inventory' }));
  // The heading is handed back without waiting for the sheet to close, so a test can check that a
  // refused item leaves it open.
  return heading;
}

/**
 * Use this only for items the sheet accepts: a refused one keeps the sheet open, and the wait for
 * its closing would time out.
 */
async function addItem(section: 'products' | 'services', name: string, price: string, description = '') {
  await typeItem(section, name, price, description);
  await sheetsClosed();
}

describe('BusinessOnboardingScreen', () => {
  it('needs a name that is more than spaces before either step goes on', async () => {
    const newcomer = await makeAccount('blankname');
    await openOnboarding(newcomer);
    expect(next()).toBeDisabled();
    expect(screen.getByText(NAME_NEEDED)).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Business name'), '   ');
    expect(next()).toBeDisabled();
    expect(screen.getByText(NAME_NEEDED)).toBeInTheDocument();
    // `type` appends to the three spaces already there, so the field now holds spaces followed by
    // the name, and that is enough.
    await userEvent.type(screen.getByLabelText('Business name'), 'Mama Eggs');
    expect(next()).toBeEnabled();
    await userEvent.click(next());
    expect(goLive()).toBeEnabled();
    // Back on step one, the name emptied again: "Go live" is off too.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.clear(screen.getByLabelText('Business name'));
    await userEvent.type(screen.getByLabelText('Business name'), ' ');
    expect(next()).toBeDisabled();
  });

  it('goes live with the business, its typed items, the business role and the centre chosen', async () => {
    const newcomer = await makeAccount('golive');
    // The centres must be stored before the screen opens, or there would be nothing to pick.
    await estateWithCentres(newcomer.id);
    const onDone = await openOnboarding(newcomer);
    const name = `Njeri Eggs ${newcomer.id.slice(0, 6)}`;
    await userEvent.type(screen.getByLabelText('Business name'), name);
    // Three spaces count as no description: the stored row is expected to hold null.
    await userEvent.type(screen.getByLabelText('Short description (optional)'), '   ');

    // The estate's centres are offered; picking one sets the label and moves the pin there.
    await pickCentre('Shopping centre');
    expect(screen.getByText('Pin set · Shopping centre')).toBeInTheDocument();
    // Reads the map's attribute afresh on each call, as latitude, comma, longitude, so the same
    // helper can show both a move and no move.
    const pinAt = () => screen.getByTestId('shop-location-map').getAttribute('data-pin');
    expect(pinAt()).toBe('-0.3026,36.0802');
    // A centre whose latitude is a text changes only the label.
    await pickCentre('Odd stage');
    expect(screen.getByText('Pin set · Odd stage')).toBeInTheDocument();
    expect(pinAt()).toBe('-0.3026,36.0802');
    // Picked again so that label and pin agree before saving; the stored row is checked for both.
    await pickCentre('Shopping centre');

    await userEvent.click(next());
    expect(
      screen.getByText('Skip this and go live — the shop still appears; add items from “My shop”.'),
    ).toBeInTheDocument();
    await addItem('products', 'Eggs tray (30)', '12.5', 'Kienyeji');
    // A price that reads as no number adds nothing and keeps the sheet open.
    const heading = await typeItem('products', 'Milk', 'abc');
    expect(heading).toBeInTheDocument();
    // The refused item left its sheet open, and it has to be dismissed before the page behind can
    // be queried.
    await userEvent.keyboard('{Escape}');
    await sheetsClosed();
    await addItem('services', 'Egg delivery to door', '50');
    const products = screen.getByRole('region', { name: 'Products' });
    expect(within(products).getByText('Eggs tray (30)')).toBeInTheDocument();
    // The list shows whole shillings, so 12.5 appears as 13, while the stored price is checked
    // below to be 12.5 still.
    expect(within(products).getByText('KES 13')).toBeInTheDocument();
    expect(within(products).queryByText('Milk')).toBeNull();

    // Products only: the services section hides, yet the typed service is saved.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Products' }));
    await userEvent.click(next());
    expect(screen.queryByRole('region', { name: 'Services' })).toBeNull();

    await userEvent.click(goLive());
    expect(await screen.findByText(LIVE_MESSAGE, {}, { timeout: BACKEND_WAIT_MS })).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledTimes(1);

    // An empty `others` proves that going live wrote exactly one business for this owner.
    const [shop, ...others] = await storedRows('businesses', 'owner_id', newcomer.id);
    expect(others).toEqual([]);
    // Entry 1 is the "Shopping centre" picked above; the cast drops the undefined that indexing
    // may bring.
    const centre = CENTRES[1] as { lat: number; lng: number };
    expect(shop).toMatchObject({
      name,
      category: 'shop',
      phone: '',
      description: null,
      lat: centre.lat,
      lng: centre.lng,
      location_name: 'Shopping centre',
    });
    const id = String(shop?.id);
    // `toEqual` on the array demands exactly one product, which also shows that "Milk" was not
    // saved; `objectContaining` lets the other columns be.
    expect(await storedRows('products', 'business_id', id)).toEqual([
      expect.objectContaining({ name: 'Eggs tray (30)', price: 12.5, description: 'Kienyeji' }),
    ]);
    expect(await storedRows('services', 'business_id', id)).toEqual([
      expect.objectContaining({ name: 'Egg delivery to door', price: 50, description: null }),
    ]);
    expect(await storedRows('user_roles', 'user_id', newcomer.id)).toEqual([
      expect.objectContaining({ role: 'business', status: 'active' }),
    ]);
    expect(await storedRows('profiles', 'id', newcomer.id)).toEqual([
      expect.objectContaining({ role: 'business' }),
    ]);

    // Another resident's directory read finds the new shop at once.
    const neighbour = await makeAccount('neighbour');
    // Starts over with a second account, so the read below runs with the neighbour's rights and
    // not the owner's.
    await freshDevice();
    await signIn(backend(), neighbour);
    const { data } = await backend().from('businesses').select('id, name').eq('id', id);
    expect(data).toEqual([{ id, name }]);
  });

  it('sends no item insert when nothing was typed', async () => {
    const newcomer = await makeAccount('noitems');
    await openOnboarding(newcomer);
    await userEvent.type(screen.getByLabelText('Business name'), 'Quiet Stall');
    await userEvent.click(next());
    // Recording starts just before "Go live", so requests made while the screen was opening are
    // not counted.
    const rest = recordRest();
    await userEvent.click(goLive());
    expect(await screen.findByText(LIVE_MESSAGE, {}, { timeout: BACKEND_WAIT_MS })).toBeInTheDocument();
    // Reads are left out; what remains is the sequence of writes.
    const tables = rest.calls.filter((call) => call.method !== 'GET').map((call) => call.table);
    // The exact list checks the order too: business first, then role, then profile, with no call
    // for products or services.
    expect(tables).toEqual(['businesses', 'user_roles', 'profiles']);
    const [shop] = await storedRows('businesses', 'owner_id', newcomer.id);
    // No centre was picked, so the position and its label are all stored as null.
    expect(shop).toMatchObject({ name: 'Quiet Stall', lat: null, lng: null, location_name: null });
  });

  it('keeps what was typed when an insert fails, and a retry makes no second business', async () => {
    const newcomer = await makeAccount('failedsave');
    await openOnboarding(newcomer);
    await userEvent.type(screen.getByLabelText('Business name'), 'Retry Duka');
    await userEvent.click(next());
    // A price beyond what the backend stores refuses the product insert after the business is written.
    await addItem('products', 'Gold tray', '99999999999999');
    await userEvent.click(goLive());
    expect(
      await screen.findByText(/^Could not create the business: /, {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeInTheDocument();
    expect(screen.getByText('Gold tray')).toBeInTheDocument();
    expect(goLive()).toBeEnabled();
    // The business written before the refused insert stays in the backend, which is why the retry
    // has to reuse it.
    expect(await storedRows('businesses', 'owner_id', newcomer.id)).toHaveLength(1);

    // The refused item must go first, or the retry would send the same price and fail again.
    await userEvent.click(screen.getByRole('button', { name: 'Remove Gold tray' }));
    await addItem('products', 'Egg tray', '450');
    await userEvent.click(goLive());
    expect(await screen.findByText(LIVE_MESSAGE, {}, { timeout: BACKEND_WAIT_MS })).toBeInTheDocument();
    const shops = await storedRows('businesses', 'owner_id', newcomer.id);
    // Still one row after two attempts, and the product below is attached to that same business.
    expect(shops).toHaveLength(1);
    expect(await storedRows('products', 'business_id', String(shops[0]?.id))).toEqual([
      expect.objectContaining({ name: 'Egg tray', price: 450 }),
    ]);
  });
});
