/*
 * Runs the shop screen in a rendered navigator against the local backend and checks both what the
 * owner sees and what the tables hold. A typical test makes an account and its shops, starts a
 * fresh device, signs in, renders, acts on the screen and then reads the rows back through
 * storedRows. The service client seeds or changes rows behind the screen's back, which is how
 * closed shops, vanished products and past views come about. Order matters throughout: the device
 * must be set up before the sign-in, and a closing sheet must be gone before the page behind it is
 * queried by role.
 */
import { installClock } from '../../platform/clock.ts';
import { FixedClock } from '../../platform/clock_fake.ts';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { type Account, makeAccount, makeShops, signIn } from '../order_desk_fixtures.ts';
import { LIST_FAILED, MyShopScreen } from './my_shop_screen.tsx';
import { SETTINGS_FAILED } from './shop_settings_sheet.tsx';
import { storedRows } from './shop_desk_test_kit.ts';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The shop desk against the local backend, signed in as the owner on the app's client.

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A null account leaves the device signed out, which is the visitor's case. The backend is asked
 * for after freshDevice, so the sign-in lands on the device the screen is then rendered with.
 */
async function openDesk(account: Account | null, props: { businessId?: string; asPage?: boolean } = {}) {
  await freshDevice();
  if (account) await signIn(backend(), account);
  render(
    <NavigatorProvider>
      <MyShopScreen {...props} />
    </NavigatorProvider>,
  );
}

/** Until a sheet has played its closing animation, the page behind it is hidden from queries. */
const sheetsClosed = () => waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());

/**
 * Each shop name gets the first six characters of the owner's id, which sets apart shops that
 * different runs leave in the same backend. Tests therefore match a name as a prefix with a
 * trailing space, such as /^Solo Duka /, or rebuild the full name. The ids are used in the order
 * of the names given.
 */
async function ownerWith(names: string[]): Promise<{ owner: Account; ids: string[] }> {
  const owner = await makeAccount('myshopowner', { role: 'business' });
  const ids = await makeShops(
    owner,
    names.map((name) => `${name} ${owner.id.slice(0, 6)}`),
  );
  return { owner, ids };
}

/**
 * textContent joins the pieces of a row without a separator, so a row titled "Eggs tray" with the
 * subtitle "Groceries · …" reads "Eggs trayGroceries · …". An empty list gives [] and does not
 * throw, which lets waitFor poll it.
 */
const rows = () => screen.queryAllByTestId('catalog-row').map((row) => row.textContent);

describe('MyShopScreen', () => {
  it('asks a visitor to create a shop', async () => {
    await openDesk(null);
    expect(await screen.findByText('Your shop lives here')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create your shop' })).toBeInTheDocument();
  });

  it('starts the onboarding for an owner without a business', async () => {
    // No makeShops call follows, so this account is signed in but owns no business, unlike the
    // visitor of the test before.
    await openDesk(await makeAccount('myshopnone'));
    expect(await screen.findByRole('heading', { name: 'Create your business' })).toBeInTheDocument();
  });

  it('lands an owner of one business on its home', async () => {
    const { owner } = await ownerWith(['Solo Duka']);
    await openDesk(owner);
    expect(await screen.findByRole('heading', { name: /^Solo Duka / })).toBeInTheDocument();
    expect(await screen.findByText('Store open · taking orders')).toBeInTheDocument();
    expect(await screen.findByText('No products yet — tap “Add product / ad” below.')).toBeInTheDocument();
  });

  it('lists several businesses, opens the one picked, and goes back to the list', async () => {
    const { owner, ids } = await ownerWith(['Alpha Shop', 'Beta Salon']);
    // Changes the second shop before the screen opens, so the first read already shows it as
    // closed and as a salon, and the two cards differ in more than their names.
    await serviceClient().from('businesses').update({ is_open: false, category: 'salon' }).eq('id', ids[1]);
    await openDesk(owner);
    expect(await screen.findByText('2 businesses on your account')).toBeInTheDocument();
    const cards = screen.getAllByTestId('business-list-card');
    // Z to A, as every ordered read.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringMatching(/^Beta Salon .*Salon & barberClosed$/),
      expect.stringMatching(/^Alpha Shop .*shopOpen$/),
    ]);
    // The first card is Beta Salon although it was created second, because of the order checked
    // just above.
    await userEvent.click(cards[0] as HTMLElement);
    expect(await screen.findByRole('heading', { name: /^Beta Salon / })).toBeInTheDocument();
    expect(await screen.findByText('Store closed')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('2 businesses on your account')).toBeInTheDocument();

    // "Add another business" opens the onboarding over the list; its back arrow returns to the list.
    await userEvent.click(screen.getByRole('button', { name: 'Add another business' }));
    expect(await screen.findByRole('heading', { name: 'Create your business' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The onboarding's absence is checked first, because a text query also finds elements hidden
    // behind another page, so finding the list's text alone would not prove that the onboarding
    // had closed.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create your business' })).toBeNull());
    expect(await screen.findByText('2 businesses on your account')).toBeInTheDocument();
  });

  it('opens offline from the list this phone read before', async () => {
    const { owner } = await ownerWith(['Saved Duka']);
    // One preferences object is handed to both devices below. It stands for the phone's storage
    // and carries the sign-in and the list over to the second start.
    const preferences = new FakePreferences();
    await freshDevice({ preferences });
    await signIn(backend(), owner);
    const desk = () => (
      <NavigatorProvider>
        <MyShopScreen />
      </NavigatorProvider>
    );
    render(desk());
    expect(await screen.findByRole('heading', { name: /^Saved Duka / })).toBeInTheDocument();
    // Unmounts the first screen, so the heading found next has to come from the offline render and
    // not from the one still in the document.
    cleanup();
    await freshDevice({ preferences, online: false });
    render(desk());
    expect(await screen.findByRole('heading', { name: /^Saved Duka / })).toBeInTheDocument();
  });

  it('offers to try again when the businesses cannot be read', async () => {
    const { owner } = await ownerWith(['Offline Duka']);
    const preferences = new FakePreferences();
    // Signs in while the backend can still be reached, but renders nothing yet. The screen has
    // therefore had no chance to save a list to this phone, and the failed read has nothing to
    // fall back on.
    await freshDevice({ preferences });
    await signIn(backend(), owner);
    // The same phone with the saved sign-in, and a backend it cannot reach.
    await freshDevice({ preferences, unreachable: true });
    render(
      <NavigatorProvider>
        <MyShopScreen />
      </NavigatorProvider>,
    );
    // The wait is raised to 20 seconds from the library's default of one, since the message
    // appears only after the read has given up.
    expect(await screen.findByText(LIST_FAILED, {}, { timeout: 20_000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });
});

describe('the shop home', () => {
  it('adds products and services through the form, and deletes them', async () => {
    const { owner, ids } = await ownerWith(['Form Duka']);
    await openDesk(owner);
    await screen.findByText('No products yet — tap “Add product / ad” below.');

    await userEvent.click(screen.getByRole('button', { name: 'Add product / ad' }));
    // The heading's parent is the form's outer box. Searching within it keeps fields and buttons
    // apart from those of the page behind the sheet.
    const sheet = (await screen.findByRole('heading', { name: 'Add product' })).parentElement as HTMLElement;
    await userEvent.type(within(sheet).getByLabelText('Name'), 'Eggs tray');
    await userEvent.type(within(sheet).getByLabelText('Price (KES)'), 'abc');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // A price that does not read keeps the sheet open with nothing saved.
    expect(within(sheet).getByRole('heading', { name: 'Add product' })).toBeInTheDocument();
    // Typing appends to what a field holds, so without clearing it the price would become
    // "abc450.4".
    await userEvent.clear(within(sheet).getByLabelText('Price (KES)'));
    await userEvent.type(within(sheet).getByLabelText('Price (KES)'), '450.4');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await sheetsClosed();
    // The typed 450.4 is shown as KES 450, and "item" is the unit the product form starts with, as
    // none was chosen.
    await waitFor(() => expect(rows()).toEqual(['Eggs trayGroceries · Orderable · KES 450 / item']));

    // Edited in place: name, price, unit chosen from the list, description, and off sale.
    await userEvent.click(screen.getByRole('button', { name: 'Edit Eggs tray' }));
    const edit = await screen.findByTestId('catalog-edit-sheet');
    await userEvent.clear(within(edit).getByLabelText('Name'));
    await userEvent.type(within(edit).getByLabelText('Name'), 'Eggs (30)');
    await userEvent.clear(within(edit).getByLabelText('Price (KES)'));
    await userEvent.type(within(edit).getByLabelText('Price (KES)'), 'x');
    await userEvent.click(within(edit).getByRole('button', { name: 'Save changes' }));
    // Unlike the add form, which just stays open, the edit sheet names the problem in an alert
    // when the price does not read.
    expect(within(edit).getByRole('alert')).toHaveTextContent('Give it a name and a price in shillings');
    await userEvent.clear(within(edit).getByLabelText('Price (KES)'));
    await userEvent.type(within(edit).getByLabelText('Price (KES)'), '480');
    await userEvent.click(within(edit).getByRole('combobox', { name: 'Per' }));
    await userEvent.click(await screen.findByRole('option', { name: 'tray' }));
    await userEvent.type(within(edit).getByLabelText('Description (optional)'), ' Fresh from Limuru ');
    await userEvent.click(within(edit).getByRole('switch'));
    await userEvent.click(within(edit).getByRole('button', { name: 'Save changes' }));
    await sheetsClosed();
    await waitFor(() =>
      expect(rows()).toEqual(['Eggs (30)Not for sale · Groceries · Orderable · KES 480 / tray']),
    );
    // Reads the row itself, since the list cannot show everything: the description was typed with
    // a space at each end and is stored without them, and the switch ends up as is_active false.
    expect((await storedRows('products', 'business_id', String(ids[0])))[0]).toMatchObject({
      name: 'Eggs (30)',
      price: 480,
      unit: 'tray',
      description: 'Fresh from Limuru',
      is_active: false,
    });

    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    await screen.findByText('e.g. “Gas delivery to door” — call-out services residents can request.');
    await userEvent.click(screen.getByRole('button', { name: 'Add service' }));
    const form = (await screen.findByRole('heading', { name: 'Add service' })).parentElement as HTMLElement;
    // A name of only spaces stores nothing.
    await userEvent.type(within(form).getByLabelText('Name'), '   ');
    await userEvent.type(within(form).getByLabelText('Price (KES)'), '150');
    await userEvent.click(within(form).getByRole('button', { name: 'Save' }));
    expect(within(form).getByRole('heading', { name: 'Add service' })).toBeInTheDocument();
    // Typed after the three spaces still in the field, so the form holds "   Gas delivery".
    // formEntry trims it, which is why the row and the stored name start with "Gas".
    await userEvent.type(within(form).getByLabelText('Name'), 'Gas delivery');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Type' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Cooking gas' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Save' }));
    await sheetsClosed();
    await waitFor(() => expect(rows()).toEqual(['Gas deliverygas · Service · KES 150']));
    // No unit was picked, so "visit" comes from the default the service form is opened with. The
    // list row leaves the unit out, so only the stored row can show it.
    expect((await storedRows('services', 'business_id', String(ids[0])))[0]).toMatchObject({
      name: 'Gas delivery',
      category: 'gas',
      unit: 'visit',
    });

    // The empty-list hint coming back shows that the screen has caught up with the delete; the
    // table is read after that, so the check does not race the request.
    await userEvent.click(screen.getByRole('button', { name: 'Delete Gas delivery' }));
    await screen.findByText('e.g. “Gas delivery to door” — call-out services residents can request.');
    expect(await storedRows('services', 'business_id', String(ids[0]))).toEqual([]);
  });

  it('hands a product typed as an ad to the board’s posting sheet, and stores no product', async () => {
    const { owner, ids } = await ownerWith(['Ad Duka']);
    await openDesk(owner);
    await screen.findByText('No products yet — tap “Add product / ad” below.');
    await userEvent.click(screen.getByRole('button', { name: 'Add product / ad' }));
    const sheet = (await screen.findByRole('heading', { name: 'Add product' })).parentElement as HTMLElement;
    await userEvent.click(within(sheet).getByRole('button', { name: 'Ad' }));
    expect(
      within(sheet).getByText('Shows on the market board — residents see it, no cart involved.'),
    ).toBeInTheDocument();
    await userEvent.type(within(sheet).getByLabelText('Name'), 'Eggs');
    await userEvent.type(within(sheet).getByLabelText('Price (KES)'), '350.4');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // This field belongs to the posting sheet, which the save action opens once the form has
    // closed itself, so it gets the longer backend wait.
    const details = await screen.findByLabelText('Details', {}, { timeout: BACKEND_WAIT_MS });
    const name = `Ad Duka ${owner.id.slice(0, 6)}`;
    // No details were typed, and the expected body then carries the name twice. The price 350.4
    // appears as KES 350, and the contact is the full shop name with its suffix.
    expect(details).toHaveValue(`Eggs — Eggs — KES 350. Contact: ${name}`);
    expect(screen.getByDisplayValue(name)).toBeInTheDocument();
    expect(await storedRows('products', 'business_id', String(ids[0]))).toEqual([]);
  });

  it('keeps the form and says why when the insert is refused', async () => {
    const { owner, ids } = await ownerWith(['Refused Duka']);
    await openDesk(owner);
    await screen.findByText('No products yet — tap “Add product / ad” below.');
    await userEvent.click(screen.getByRole('button', { name: 'Add product / ad' }));
    const sheet = (await screen.findByRole('heading', { name: 'Add product' })).parentElement as HTMLElement;
    await userEvent.type(within(sheet).getByLabelText('Name'), 'Gold tray');
    // More than the backend stores for a price.
    await userEvent.type(within(sheet).getByLabelText('Price (KES)'), '99999999999999');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // Only the start of the message is matched, because the reason after the dash comes from
    // failureText and is not what this test is about.
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(/^Could not save Gold tray — /);
    expect(within(sheet).getByLabelText('Name')).toHaveValue('Gold tray');
    expect(await storedRows('products', 'business_id', String(ids[0]))).toEqual([]);
  });

  it('tells the owner when a delete changed nothing', async () => {
    const { owner, ids } = await ownerWith(['Gone Duka']);
    const { data } = await serviceClient()
      .from('products')
      .insert({ business_id: ids[0], name: 'Old stock', price: 5 })
      .select('id')
      .single();
    await openDesk(owner);
    // The delete button must be on screen before the row is removed below. Otherwise the screen
    // could read the list after the removal and there would be nothing to press.
    await screen.findByRole('button', { name: 'Delete Old stock' });
    // Another phone of the owner took it down meanwhile: the delete finds nothing to remove.
    await serviceClient().from('products').delete().eq('id', data?.id);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Old stock' }));
    expect(await screen.findByText(/^Could not delete Old stock — /)).toBeInTheDocument();
  });

  it('saves the settings in one update and the banner shows the new state', async () => {
    const { owner, ids } = await ownerWith(['Hours Duka']);
    await openDesk(owner);
    await screen.findByText('Store open · taking orders');
    await userEvent.click(screen.getByRole('button', { name: 'Shop settings' }));
    const subtitle = await screen.findByTestId('hours-subtitle');
    expect(subtitle).toHaveTextContent('Open now — no working hours set');
    // The shop starts open, so one press closes it. That changes the subtitle at once, while the
    // stored row stays open until the settings are saved.
    await userEvent.click(screen.getByRole('switch', { name: 'Open for business' }));
    expect(subtitle).toHaveTextContent('Closed');
    // The selector limits the match to input elements, so another element carrying the same label
    // cannot make the query ambiguous.
    const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
    // The system time picker hands back the chosen time.
    fireEvent.change(field('Opening time'), { target: { value: '07:00' } });
    fireEvent.change(field('Closing time'), { target: { value: '19:05' } });
    expect(subtitle).toHaveTextContent(/^Working hours: /);
    // Nothing is written before "Save settings".
    expect((await storedRows('businesses', 'id', String(ids[0])))[0]).toMatchObject({
      is_open: true,
      closes_at: null,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    await sheetsClosed();
    const banner = await screen.findByTestId('shop-status-banner');
    // The banner element is held while the screen reads the new settings, so waitFor keeps
    // checking its text until the closed state arrives.
    await waitFor(() => expect(banner).toHaveTextContent('Store closed'));
    expect(banner).toHaveTextContent(
      'Residents can still browse, but orders wait · Hours: 7:00 AM – 7:05 PM',
    );
    // The times come back with seconds, "07:00" as "07:00:00" and "19:05" as "19:05:00", while the
    // banner writes the same closing time as 7:05 PM.
    expect((await storedRows('businesses', 'id', String(ids[0])))[0]).toMatchObject({
      is_open: false,
      opens_at: '07:00:00',
      closes_at: '19:05:00',
    });
  });

  it('takes 8:00 as a first choice of an unset time, and reads the hours on the phone’s own clock', async () => {
    const clock = new FixedClock(true);
    // The clock is installed for the whole module, not for one render. With `true` the hours below
    // read 08:00 – 20:00, where the test before this one expects AM and PM.
    installClock(clock);
    try {
      const { owner } = await ownerWith(['Clock Duka']);
      await openDesk(owner);
      await screen.findByText('Store open · taking orders');
      await userEvent.click(screen.getByRole('button', { name: 'Shop settings' }));
      await screen.findByTestId('hours-subtitle');
      const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
      // Reads the text drawn beside the input rather than its value: an unset time has the value
      // '' but is shown as "Not set".
      const shown = (label: string) =>
        within(field(label).parentElement as HTMLElement).getByTestId('time-shown').textContent;
      // Nothing is set: the fields are empty, so the picker's first choice is a change, 8:00 too.
      expect(field('Opening time')).toHaveValue('');
      expect(shown('Opening time')).toBe('Not set');
      fireEvent.change(field('Opening time'), { target: { value: '08:00' } });
      fireEvent.change(field('Closing time'), { target: { value: '20:00' } });
      expect(shown('Opening time')).toBe('08:00');
      expect(screen.getByTestId('hours-subtitle')).toHaveTextContent('Working hours: 08:00 – 20:00');
      await userEvent.click(screen.getByRole('button', { name: 'Save settings' }));
      await sheetsClosed();
      await waitFor(() =>
        expect(screen.getByTestId('shop-status-banner')).toHaveTextContent(
          'Orders arrive in the Orders tab · Hours: 08:00 – 20:00',
        ),
      );
    } finally {
      // Put back in a finally block, so a failed check above cannot leave the other clock in place
      // for the tests that follow.
      installClock(new FixedClock(false));
    }
  });

  it('keeps the stored settings and says so when the save is refused', async () => {
    const { ids } = await ownerWith(['Not yours']);
    const intruder = await makeAccount('myshopintruder', { role: 'business' });
    // The second account opens the first one's business by its id, so the refusal is met at the
    // save and not on the way in. The row read at the end must still say is_open true although the
    // switch was pressed.
    await openDesk(intruder, { businessId: ids[0], asPage: true });
    expect(await screen.findByRole('heading', { name: 'My shop' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Shop settings' }));
    await userEvent.click(await screen.findByRole('switch', { name: 'Open for business' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText(SETTINGS_FAILED)).toBeInTheDocument();
    expect((await storedRows('businesses', 'id', String(ids[0])))[0]).toMatchObject({ is_open: true });
  });

  it('shows the owner’s promotions and who viewed the shop', async () => {
    const { owner, ids } = await ownerWith(['Seen Duka']);
    const visitor = await makeAccount('myshopvisitor', { full_name: 'Otieno Visitor' });
    const admin = serviceClient();
    // Both ads have the same poster and institution and differ in type, so a list holding just
    // "Eggs week" shows that the tab picks promotions and leaves the job out.
    await admin.from('ads').insert([
      {
        posted_by: owner.id,
        institution: 'Seen Duka',
        type: 'promotion',
        title: 'Eggs week',
        body: 'Trays at 400',
      },
      {
        posted_by: owner.id,
        institution: 'Seen Duka',
        type: 'job',
        title: 'Hiring',
        body: 'Not a promotion',
      },
    ]);
    // One hour in milliseconds. The first view is 90 × 60,000 = 5,400,000 ms old, an hour and a
    // half, and is shown as "1h ago"; the half hour to spare on either side keeps that label
    // steady if the test runs slowly. The second is 10 × 24 hours old, which puts it outside the
    // past 7 days.
    const hour = 3_600_000;
    await admin.from('business_views').insert([
      {
        business_id: ids[0],
        visitor_id: visitor.id,
        viewed_at: new Date(Date.now() - 90 * 60_000).toISOString(),
      },
      {
        business_id: ids[0],
        visitor_id: null,
        viewed_at: new Date(Date.now() - 10 * 24 * hour).toISOString(),
      },
    ]);
    // Opened with the id (as the create menu does), the home still knows whose ads to show.
    await openDesk(owner, { businessId: ids[0], asPage: true });
    await userEvent.click(await screen.findByRole('tab', { name: 'Ads' }));
    await waitFor(() => expect(rows()).toEqual(['Eggs weekTrays at 400']));

    await userEvent.click(screen.getByRole('tab', { name: 'Views' }));
    const stats = await screen.findAllByTestId('view-stat');
    // Both views count towards the total of 2, and the one from 90 minutes ago is the 1 within 7
    // days. As in the rows, number and label run together in the text.
    expect(stats.map((card) => card.textContent)).toEqual(['2Total views', '1Past 7 days']);
    // Each row starts with an avatar letter, so "O" and the first name join into "OOtieno". A view
    // without a visitor id is listed as "Someone passing by", and the newer view comes first.
    expect(screen.getAllByTestId('view-row').map((row) => row.textContent)).toEqual([
      'OOtieno1h ago',
      'SSomeone passing by10d ago',
    ]);
    // Checked once the view rows are on screen, so the button is missing from the finished Views
    // tab and not merely from one still loading.
    expect(screen.queryByRole('button', { name: 'Post an ad' })).toBeNull();
  });
});
