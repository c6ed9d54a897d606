/*
 * Drives the administrator screens through real sign-ins and checks the outcome both on screen and
 * in the database. Two accounts made once serve the whole run, while tests add their own
 * applicants, shops and ads under partly random names, because the backend is shared. The service
 * client prepares rows and reads back what was stored, apart from what the signed-in user sees.
 * open() begins a visit with a fresh device and session, so one test can change from resident to
 * administrator. The ads settings are a single shared row, so the tests that check its content
 * first bring it to a known state.
 */
import { randomUUID } from 'node:crypto';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { type Account, makeAccount, makeOrder, makeShops, signIn } from '../order_desk_fixtures.ts';
import { _AdsAdminCard, _PendingApplicationsCard } from './admin_cards.tsx';
import {
  AdminDashboard,
  BUSINESSES_SELECT,
  BusinessCard,
  ORDERS_SELECT,
  OrderCard,
} from './admin_dashboard.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The administrator's tab and profile cards against the local backend. The administrator's writes pass
// the real row-level security; the same screens opened by a resident show the backend's refusal.

let admin: Account;
/**
 * Made without a role, which the refusal test relies on when it expects an empty role list.
 */
let resident: Account;

beforeAll(async () => {
  admin = await makeAccount('dashadmin', { role: 'admin', full_name: 'Dash Admin' });
  resident = await makeAccount('dashresident', { full_name: 'Plain Resident' });
});

/** An account with an active rider role and a pending real estate application, named uniquely. */
async function applicant(): Promise<{ account: Account; name: string }> {
  // The random part tells this applicant from others on the shared backend; the accented letter is
  // checked later as the initial on the user's card.
  const name = `Émile ${randomUUID().slice(0, 6)}`;
  const account = await makeAccount('applicant', { role: 'rider', full_name: name, phone: '0799 555 111' });
  // The details leave out an agency name, which is why both screens are expected to show a dash
  // after "Agency:".
  const { error } = await serviceClient()
    .from('user_roles')
    .insert({
      user_id: account.id,
      role: 'realestate',
      status: 'pending',
      details: {
        applicant_is: 'landlord',
        buildings: ['Jirani Heights', 'Block C'],
        location: 'near the main gate',
      },
    });
  // The client returns errors instead of throwing them; without this line a failed insert would
  // only show up later as a missing tile.
  if (error) throw error;
  return { account, name };
}

/**
 * Sorted by role so that whole lists can be compared, realestate before rider. Missing data counts
 * as no roles.
 */
const rolesOf = async (id: string) =>
  ((await serviceClient().from('user_roles').select('role, status').eq('user_id', id).order('role')).data ??
    []) as RowMap[];

/**
 * The order matters: the previous screen is unmounted before the device is reset, and the sign-in
 * comes before the render, so the screen's first reads already run as this user.
 */
async function open(who: Account, screenElement: ReactElement) {
  cleanup();
  await freshDevice();
  await signIn(backend(), who);
  render(<NavigatorProvider>{screenElement}</NavigatorProvider>);
}

/**
 * Searches instead of scrolling, since only the cards on screen are drawn and a new account may
 * lie anywhere in the list. The box is cleared first because it keeps its text between calls
 * within one test.
 */
async function userCard(name: string): Promise<HTMLElement> {
  const search = await screen.findByRole('textbox', { name: 'Search users by name, phone or role' });
  await userEvent.clear(search);
  await userEvent.type(search, name);
  const heading = await screen.findByRole('heading', { name }, { timeout: BACKEND_WAIT_MS });
  return heading.closest('[data-testid="user-card"]') as HTMLElement;
}

describe('AdminDashboard', () => {
  it('shows an application, approves its amber role at once, grants one from the sheet and revokes one', async () => {
    const { account, name } = await applicant();
    // Both screens are mounted side by side to show that a decision taken on the dashboard also
    // reaches the applications card.
    await open(
      admin,
      <>
        <AdminDashboard />
        <_PendingApplicationsCard />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Platform admin' })).toBeInTheDocument();
    // A function, so that each use looks again; an element kept from earlier would stay non-null
    // after the tile has gone.
    const tile = () => screen.queryByText(`${name} · Real estate agency`);
    await waitFor(() => expect(tile()).not.toBeNull(), { timeout: BACKEND_WAIT_MS });
    let card = await userCard(name);
    expect(within(card).getByText('É')).toBeInTheDocument();
    // The number is a link to the dialer.
    expect(within(card).getByRole('link', { name: 'Call 0799 555 111' })).toHaveAttribute(
      'href',
      'tel:0799555111',
    );
    expect(
      within(card).getByText('Amber roles are pending applications — tap to approve.'),
    ).toBeInTheDocument();
    // What the applicant sent is there to decide on.
    expect(within(card).getByTestId('application-details').textContent).toBe(
      'Real estate applicationAgency: — · near the main gate · landlord\nBuildings: Jirani Heights, Block C',
    );

    // The sheet tells a pending role from one the user has.
    await userEvent.click(within(card).getByRole('button', { name: 'Roles' }));
    // Role names also appear on the screens beneath, so the search is confined to the parent of
    // the sheet's title.
    let sheetBox = (await screen.findByText(`Grant a role to ${name}`)).parentElement as HTMLElement;
    // By default Testing Library collapses runs of spaces in the page's text, so strings with two
    // spaces before the dot could never match, and the check for absence would pass without
    // proving anything. This normalizer leaves the text as it is.
    const exact = { normalizer: (text: string) => text };
    expect(
      within(sheetBox).getByText('Real estate agency  · pending — tap to approve', exact),
    ).toBeInTheDocument();
    expect(within(sheetBox).queryByText('Real estate agency  · already has', exact)).toBeNull();
    await userEvent.keyboard('{Escape}');
    // The sheet has to be gone before the chip on the card is tapped.
    await waitFor(() => expect(screen.queryByText(`Grant a role to ${name}`)).toBeNull());

    // Text is matched in full, so this finds the chip "Real estate" and not the longer "Real
    // estate agency".
    await userEvent.click(within(card).getByText('Real estate'));
    expect(await screen.findByText('Approved')).toBeInTheDocument();
    // Exactly two rows: approval turns the pending row active instead of adding another, and the
    // rider role is untouched.
    expect(await rolesOf(account.id)).toEqual([
      { role: 'realestate', status: 'active' },
      { role: 'rider', status: 'active' },
    ]);
    // Without searching again: the chip turns, the hint goes, the application leaves the card.
    await waitFor(() => {
      // Looked up anew on every attempt, because the re-read may have replaced the element held in
      // card. The h3 selector picks the card's heading.
      const now = screen
        .getByText(name, { selector: 'h3' })
        .closest('[data-testid="user-card"]') as HTMLElement;
      expect(now.querySelector('[data-pending]')).toBeNull();
      expect(within(now).queryByText('Amber roles are pending applications — tap to approve.')).toBeNull();
      expect(tile()).toBeNull();
    });

    card = screen.getByText(name, { selector: 'h3' }).closest('[data-testid="user-card"]') as HTMLElement;
    await userEvent.click(within(card).getByRole('button', { name: 'Roles' }));
    sheetBox = (await screen.findByText(`Grant a role to ${name}`)).parentElement as HTMLElement;
    expect(within(sheetBox).getByText('Delivery rider  · already has', exact)).toBeInTheDocument();
    expect(within(sheetBox).getByText('Real estate agency  · already has', exact)).toBeInTheDocument();
    await userEvent.click(within(sheetBox).getByText('Transport agency'));
    expect(await screen.findByText('Role granted')).toBeInTheDocument();
    // The label "Transport agency" is stored under the key agency, and a role granted from the
    // sheet is active without a pending stage.
    expect(await rolesOf(account.id)).toContainEqual({ role: 'agency', status: 'active' });

    card = await userCard(name);
    await waitFor(() => expect(within(card).getByText('Transport agency')).toBeInTheDocument());
    // Every removable chip carries an icon with the same test id, so the search is narrowed to the
    // rider's chip.
    const riderChip = within(card).getByText('Rider').closest('.MuiChip-root') as HTMLElement;
    await userEvent.click(within(riderChip).getByTestId('CancelIcon'));
    expect(await screen.findByText('Role removed')).toBeInTheDocument();
    // Only rider has gone; the role approved and the role granted above both remain.
    expect((await rolesOf(account.id)).map((r) => r.role)).toEqual(['agency', 'realestate']);
  });

  it('shows a new sign-up after Refresh', async () => {
    await open(admin, <AdminDashboard />);
    // The list must have been read before the newcomer exists; otherwise the first read could
    // already contain them and Refresh would prove nothing.
    await screen.findByTestId('admin-users', {}, { timeout: BACKEND_WAIT_MS });
    const lateName = `Late ${randomUUID().slice(0, 6)}`;
    await makeAccount('latecomer', { full_name: lateName });
    const search = screen.getByRole('textbox', { name: 'Search users by name, phone or role' });
    await userEvent.type(search, lateName);
    // Confirms that the list on screen is older than the account. The search text stays in place,
    // so after Refresh the newcomer has to pass the same filter.
    expect(await screen.findByText('No users match that search.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(
      await screen.findByRole('heading', { name: lateName }, { timeout: BACKEND_WAIT_MS }),
    ).toBeInTheDocument();
  });

  it('shows the backend’s refusal to a user who is not an administrator', async () => {
    const { account, name } = await applicant();
    // Taken before the visit, so the later comparison shows that it changed nothing for the
    // applicant.
    const before = await rolesOf(account.id);
    await open(resident, <AdminDashboard />);
    // A resident reads only their own profile: the list has nobody else to show.
    const search = await screen.findByRole('textbox', { name: 'Search users by name, phone or role' });
    await userEvent.type(search, name);
    expect(await screen.findByText('No users match that search.')).toBeInTheDocument();
    expect(await rolesOf(account.id)).toEqual(before);
    // The resident got no admin role from the dashboard's own check of its active role.
    expect(await rolesOf(resident.id)).toEqual([]);
  });

  it('reads every order and business, and draws their cards with chips', async () => {
    const owner = await makeAccount('dashowner', { role: 'business', full_name: 'Grace Owner' });
    const shopName = `Dash shop ${randomUUID().slice(0, 6)}`;
    const [shopId] = await makeShops(owner, [shopName]);
    // A confirmed order with a failed payment keeps the two statuses apart, so each has to appear
    // under its own label. The total matches the single item, 1 × 250.
    const orderId = await makeOrder({
      resident_id: resident.id,
      business_id: shopId,
      status: 'confirmed',
      total: 250,
      payment_method: 'mpesa',
      payment_status: 'failed',
      items: [{ name: 'Milk', qty: 1, price: 250 }],
    });
    await open(admin, <AdminDashboard />);
    await userEvent.click(screen.getByRole('tab', { name: 'Orders' }));
    expect(await screen.findByTestId('admin-orders', {}, { timeout: BACKEND_WAIT_MS })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Businesses' }));
    expect(
      await screen.findByTestId('admin-businesses', {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeInTheDocument();

    // The cards of this test's rows, read with the dashboard's own queries as the administrator (the
    // tabs draw only what is on screen, and other tests add rows to the shared backend meanwhile).
    const order = await backend().from('orders').select(ORDERS_SELECT).eq('id', orderId).single();
    const business = await backend().from('businesses').select(BUSINESSES_SELECT).eq('id', shopId).single();
    cleanup();
    render(
      <>
        <OrderCard order={order.data as RowMap} />
        <BusinessCard business={business.data as RowMap} />
      </>,
    );
    // The resident's name is not stored in the order made above, so this heading shows that the
    // query brings the buyer's profile along.
    expect(screen.getByRole('heading', { name: `${shopName} → Plain Resident` })).toBeInTheDocument();
    // Labels, not the stored keys.
    expect(screen.getByText('KES 250 · Confirmed · M-Pesa')).toBeInTheDocument();
    expect(screen.getByText('Failed')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: shopName })).toBeInTheDocument();
    // No phone, no trailing separator.
    expect(screen.getByText('Shop · Grace Owner')).toBeInTheDocument();
    expect(screen.getByText('Open')).toBeInTheDocument();
    // A shop's number is a link to the dialer.
    cleanup();
    // Draws a copy of the row with a phone added and leaves the database alone. The number is
    // shown with its spaces, 0722 111 222, but dialled without them, 0722111222.
    render(<BusinessCard business={{ ...(business.data as RowMap), phone: '0722 111 222' }} />);
    expect(screen.getByRole('link', { name: 'Call 0722 111 222' })).toHaveAttribute('href', 'tel:0722111222');
  });
});

describe('administrator profile cards', () => {
  // The settings row would otherwise outlive these tests and be found by whatever reads the shared
  // backend next.
  afterAll(async () => {
    await serviceClient().from('app_settings').delete().eq('key', 'ads');
  });

  it('approves and rejects applications, and says so when the backend refuses', async () => {
    // Both applications exist before the resident's visit, so the empty card there shows that
    // other people's rows are hidden, not that there are none.
    const first = await applicant();
    const second = await applicant();
    await open(resident, <_PendingApplicationsCard />);
    // A resident sees only their own rows, and has no application.
    expect(await screen.findByText('No pending applications right now.')).toBeInTheDocument();

    await open(admin, <_PendingApplicationsCard />);
    // Gives the whole row of one applicant, because each tile has its own Approve and Reject
    // buttons with the same labels.
    const tileOf = async (name: string) =>
      (await screen.findByText(`${name} · Real estate agency`, {}, { timeout: BACKEND_WAIT_MS })).closest(
        '[data-testid="application"]',
      ) as HTMLElement;
    const tile = await tileOf(first.name);
    expect(tile.textContent).toContain('Agency: — · near the main gate · landlord');
    expect(tile.textContent).toContain('phone: 0799 555 111');
    await userEvent.click(within(tile).getByRole('button', { name: 'Approve' }));
    // The card shows no message on success, so the database is polled until the write has arrived.
    await waitFor(async () =>
      expect(await rolesOf(first.account.id)).toContainEqual({ role: 'realestate', status: 'active' }),
    );
    await userEvent.click(within(await tileOf(second.name)).getByRole('button', { name: 'Reject' }));
    // Rejecting deletes the pending row instead of marking it, which leaves just the rider role.
    await waitFor(async () =>
      expect((await rolesOf(second.account.id)).map((r) => r.role)).toEqual(['rider']),
    );
    // Both leave the card at once, without waiting for a reload.
    await waitFor(() => {
      expect(screen.queryByText(`${first.name} · Real estate agency`)).toBeNull();
      expect(screen.queryByText(`${second.name} · Real estate agency`)).toBeNull();
    });
    // An application withdrawn meanwhile finds no pending row to approve: a failure, not silence.
    const third = await applicant();
    // The third applicant was added after the card's last read, so the tile needs this refresh to
    // appear.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh the applications' }));
    const stale = await tileOf(third.name);
    // Removed without the card being told: the tile stays drawn, and the tap that follows acts on
    // a row that is no longer there.
    await serviceClient()
      .from('user_roles')
      .delete()
      .match({ user_id: third.account.id, role: 'realestate' });
    await userEvent.click(within(stale).getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText(/^Could not approve — /)).toBeInTheDocument();
  });

  it('starts free with no settings row, saves built-in prices for cleared fields and keeps them when charging', async () => {
    // A row left by an earlier run would spoil the free starting state.
    await serviceClient().from('app_settings').delete().eq('key', 'ads');
    await open(admin, <_AdsAdminCard />);
    expect(await screen.findByText('FREE FOR NOW')).toBeInTheDocument();
    expect(
      screen.getByText('Ads publish free instantly. Flip this when ready to charge.'),
    ).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Edit prices' }));
    // A field is named after its package label, so the name stays the same whatever price the
    // field holds.
    const week = await screen.findByRole('textbox', { name: 'KES 500 / week' });
    await userEvent.clear(week);
    const day = screen.getByRole('textbox', { name: 'KES 100 / day' });
    await userEvent.clear(day);
    await userEvent.type(day, '150');
    await userEvent.click(screen.getByRole('button', { name: 'Save prices' }));
    // Covers three cases at once: the day price was typed as 150, the cleared week falls back to
    // 500, and the untouched month keeps 2000.
    const prices = { 'KES 100 / day': 150, 'KES 500 / week': 500, 'KES 2,000 / month': 2000 };
    await waitFor(async () => {
      const { data } = await serviceClient().from('app_settings').select('value').eq('key', 'ads');
      expect(data).toEqual([{ value: { paid_mode: false, prices } }]);
    });

    // The label also contains the help sentence, which changes with the mode, so it is matched by
    // its fixed part.
    await userEvent.click(screen.getByLabelText(/Charge for ads/));
    expect(await screen.findByText('CHARGING')).toBeInTheDocument();
    // One read is enough here: CHARGING is drawn from the reload, which starts only after the save
    // has ended.
    const { data } = await serviceClient().from('app_settings').select('value').eq('key', 'ads');
    expect(data).toEqual([{ value: { paid_mode: true, prices } }]);
    // Switched back so that the shared backend is not left charging.
    await userEvent.click(screen.getByLabelText(/Charge for ads/));
    expect(await screen.findByText('FREE FOR NOW')).toBeInTheDocument();
  });

  it('opens the price sheet on the stored prices, also when opened afresh, and saves them unchanged', async () => {
    // All three differ from the amounts in their labels (80 against 100, 450 against 500, 1800
    // against 2000), so a sheet that opened on those amounts would be noticed.
    const prices = { 'KES 100 / day': 80, 'KES 500 / week': 450, 'KES 2,000 / month': 1800 };
    await serviceClient()
      .from('app_settings')
      .upsert({ key: 'ads', value: { paid_mode: false, prices } });
    await open(admin, <_AdsAdminCard />);
    // Tapped at once: the sheet waits for the stored prices rather than opening on the built-in ones.
    await userEvent.click(screen.getByRole('button', { name: 'Edit prices' }));
    expect(await screen.findByRole('textbox', { name: 'KES 100 / day' })).toHaveValue('80');
    expect(screen.getByRole('textbox', { name: 'KES 500 / week' })).toHaveValue('450');
    expect(screen.getByRole('textbox', { name: 'KES 2,000 / month' })).toHaveValue('1800');
    // Saving without an edit checks the round trip: the numbers become text for the fields and
    // have to come back as the same numbers.
    await userEvent.click(screen.getByRole('button', { name: 'Save prices' }));
    // The sheet closes only after the save has ended, so once its title is gone the row can be
    // read without polling.
    await waitFor(() => expect(screen.queryByText('Ad prices (KES)')).toBeNull());
    const { data } = await serviceClient().from('app_settings').select('value').eq('key', 'ads');
    // Charging stays off here: other test files post free ads on the same backend meanwhile.
    expect(data).toEqual([{ value: { paid_mode: false, prices } }]);
  });

  it('confirms a paid ad, and tells a user who is not an administrator that nothing was saved', async () => {
    const title = `Paid week ${randomUUID().slice(0, 6)}`;
    // An unpaid promotion is what the card's pending read asks for. The resident is its poster and
    // finds it on the first visit below, yet may not confirm it.
    const ad = await serviceClient()
      .from('ads')
      .insert({
        posted_by: resident.id,
        institution: 'Mama Mboga',
        type: 'promotion',
        title,
        body: 'x',
        package: 'week',
        price_kes: 500,
        is_paid: false,
      })
      .select('id')
      .single();
    if (ad.error) throw ad.error;

    await open(resident, <_AdsAdminCard />);
    const line = await screen.findByText(`${title} · Mama Mboga`, {}, { timeout: BACKEND_WAIT_MS });
    const tile = line.closest('[data-testid="pending-ad"]') as HTMLElement;
    expect(tile).toHaveTextContent('KES 500 · not paid');
    await userEvent.click(within(tile).getByRole('button', { name: 'Verify payment' }));
    expect(await screen.findByText(/^Could not verify the payment — /)).toBeInTheDocument();
    // The same visit also tries the settings write, which is refused separately with its own
    // message.
    await userEvent.click(screen.getByLabelText(/Charge for ads/));
    expect(await screen.findByText(/^Could not save the ads settings — /)).toBeInTheDocument();

    await open(admin, <_AdsAdminCard />);
    const adminLine = await screen.findByText(`${title} · Mama Mboga`, {}, { timeout: BACKEND_WAIT_MS });
    await userEvent.click(
      within(adminLine.closest('[data-testid="pending-ad"]') as HTMLElement).getByRole('button', {
        name: 'Verify payment',
      }),
    );
    await waitFor(() => expect(screen.queryByText(`${title} · Mama Mboga`)).toBeNull());
    // An empty list alone would prove little, since a failed read also clears it, so the stored
    // flag is checked as well.
    const stored = await serviceClient().from('ads').select('is_paid').eq('id', ad.data.id).single();
    expect(stored.data).toEqual({ is_paid: true });
  });
});
