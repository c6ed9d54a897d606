/*
 * Exercises the shop owner's order desk through its drawn screens and then checks the stored rows.
 * One owner, two shops and one buyer are created up front and shared by the tests, while each test
 * makes its own orders and finds them by id, since orders from earlier tests stay in the same
 * shop. A test usually creates its orders, opens the desk on a fresh device, clicks, waits for the
 * redraw and reads the order back. Further groups cover opening without a connection, the shell's
 * Orders tab, and the sheet that assigns a rider.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider, navigator } from '../../navigation/navigator.tsx';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { Shell } from '../shell.tsx';
import {
  type Account,
  makeAccount,
  makeOrder,
  makeShops,
  signIn,
  storedOrder,
} from '../order_desk_fixtures.ts';
import {
  _openRiderSheet,
  BusinessOrderCard,
  BusinessOrdersScreen,
  CANCEL_QUESTION,
} from './business_orders_screen.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The owner's desk against the local backend: the owner is signed in on the app's client, rows are made
// with the service role, every move goes through the real row-level security and order guard.

let owner: Account;
/**
 * The owner's shop, which receives the orders the desk is expected to list.
 */
let shopId: string;
/**
 * A shop of another owner. It serves as the source of an order the signed-in owner may not move,
 * and as the seller when the owner is the one buying.
 */
let otherShopId: string;
/**
 * The resident behind the incoming orders; the full name given below is what the card headings are
 * expected to show.
 */
let buyer: Account;

// Runs once for the whole file, so the tests share these accounts and must not rely on the shop's
// list being empty.
beforeAll(async () => {
  owner = await makeAccount('deskowner', { role: 'business', full_name: 'Grace Wanjiku' });
  // makeShops returns a list of ids, of which the single one is taken. Part of the owner's id goes
  // into the shop name to tell it from the desk shops of other owners.
  [shopId] = await makeShops(owner, [`Desk shop ${owner.id.slice(0, 6)}`]);
  const stranger = await makeAccount('strangerowner', { role: 'business' });
  [otherShopId] = await makeShops(stranger, ['Someone else’s shop']);
  buyer = await makeAccount('deskbuyer', { full_name: 'Amina Hassan' });
});

/**
 * Starts a device, signs the account in and draws the desk. The device comes first, so that
 * `backend()` is asked for the client after it has been set up. Passing `preferences` lets a test
 * keep the store and open a second device with it later.
 */
async function openDesk(account: Account = owner, preferences?: FakePreferences) {
  await freshDevice({ preferences });
  await signIn(backend(), account);
  render(
    <NavigatorProvider>
      <BusinessOrdersScreen />
    </NavigatorProvider>,
  );
}

/** An order's card; the last drawn, which is the pushed one where the desk's list shows it too. */
const card = (orderId: string) =>
  waitFor(
    () => {
      // Looked up afresh on each attempt, because a redraw can replace the element. For the same
      // reason tests call `card(id)` again after a move instead of reusing an earlier result.
      const found = [
        ...document.querySelectorAll<HTMLElement>(
          `[data-testid="business-order-card"][data-order-id="${orderId}"]`,
        ),
      ].at(-1);
      // An empty list gives undefined from `at(-1)`. Throwing is what makes waitFor try again,
      // until BACKEND_WAIT_MS runs out.
      if (!found) throw new Error(`no card for ${orderId}`);
      return found;
    },
    { timeout: BACKEND_WAIT_MS },
  );

/** The card's own buttons (the map's zoom buttons aside). */
const buttons = (element: HTMLElement) =>
  [...element.querySelectorAll('.MuiButton-root')].map((b) => b.textContent);

describe('BusinessOrdersScreen', () => {
  // Uses an account made for this test, because the shared owner has a shop.
  it('asks an owner without a shop to register one first', async () => {
    const newcomer = await makeAccount('noshop', { role: 'business' });
    await openDesk(newcomer);
    expect(
      await screen.findByText('Register your business first', {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Orders' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go to My shop' })).toBeTruthy();
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs. Without a shop the Incoming toggle must not be drawn.
    expect(screen.queryByRole('button', { name: 'Incoming' })).toBeNull();
  });

  // Walks one order per status through the desk at once. `assigned` appears twice, with and
  // without a rider, because the note about the awaited pickup depends on the rider and not on the
  // status alone.
  it('draws each order with the moves of its status', async () => {
    const rider = await makeAccount('deskrider', { role: 'rider', full_name: 'Brian' });
    const ids = {
      pending: await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        total: 479.6,
        payment_method: 'mpesa',
        payment_status: 'pending',
        delivery_lat: -0.3045,
        delivery_lng: 36.0815,
        delivery_note: 'House 12, Block C',
        items: [
          { name: 'Gas refill 13kg', qty: 1, price: 400 },
          { name: 'Milk', qty: 2, price: 40 },
        ],
      }),
      confirmed: await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'confirmed' }),
      assigned: await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        status: 'assigned',
        rider_id: rider.id,
      }),
      assignedNoRider: await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'assigned' }),
      inTransit: await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        status: 'in_transit',
        rider_id: rider.id,
      }),
      delivered: await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        status: 'delivered',
        rider_id: rider.id,
      }),
      cancelled: await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'cancelled' }),
    };
    // The orders are created before the desk opens, so they are part of its first load.
    await openDesk();
    expect(
      await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();

    const pending = await card(ids.pending);
    // The stored total is 479.6 and the heading is expected in whole shillings, as KES 480.
    expect(within(pending).getByRole('heading').textContent).toBe('Amina Hassan · KES 480');
    expect(pending.textContent).toContain('• Gas refill 13kg ×1');
    expect(pending.textContent).toContain('• Milk ×2');
    expect(pending.textContent).toContain('M-Pesa · M-Pesa pending');
    // The code differs from order to order, so the check covers its shape: "TK-" and six capitals
    // or digits.
    expect(pending.textContent).toMatch(/Gate pass TK-[A-Z0-9]{6} — give this to the rider/);
    expect(pending.textContent).toContain('House 12, Block C');
    // Compares the complete list in order, so an extra button fails the test just as a missing one
    // does.
    expect(buttons(pending)).toEqual(['Confirm', 'Cancel']);
    const map = await within(pending).findByTestId('order-delivery-map', {}, { timeout: BACKEND_WAIT_MS });
    // The centre repeats the order's own latitude and longitude. An exact drop is drawn at zoom
    // 18, while the order without one, further down, falls back to the estate centre at zoom 17.
    expect(map.dataset).toMatchObject({ center: '-0.3045,36.0815', zoom: '18', pins: 'delivery' });

    const confirmed = await card(ids.confirmed);
    expect(buttons(confirmed)).toEqual(['Add rider', 'Cancel']);
    expect(confirmed.textContent).toContain('Estate centre · buyer didn’t drop a pin');
    // This order was made without delivery coordinates, so the map must centre on the estate and
    // the text must say that the buyer dropped no pin.
    expect((await within(confirmed).findByTestId('order-delivery-map')).dataset).toMatchObject({
      center: '-0.3031,36.08',
      zoom: '17',
    });

    const assigned = await card(ids.assigned);
    expect(assigned.textContent).toContain('Rider assigned — awaiting pickup confirmation');
    expect(buttons(assigned)).toEqual(['Cancel']);
    // Same status but no rider_id: the card must not claim that a rider has been assigned.
    expect((await card(ids.assignedNoRider)).textContent).not.toContain('Rider assigned — awaiting');

    const inTransit = await card(ids.inTransit);
    expect(inTransit.textContent).toContain('Out with rider — confirm once the buyer receives it.');
    expect(buttons(inTransit)).toEqual(['Mark delivered', 'Cancel']);

    // Delivered and cancelled are final for the shop, so these cards offer no moves.
    expect(buttons(await card(ids.delivered))).toEqual([]);
    expect(buttons(await card(ids.cancelled))).toEqual([]);
    // textContent joins the two toggle labels without a space, hence "IncomingMy orders".
    expect(document.querySelector('.MuiToggleButtonGroup-root')?.textContent).toBe('IncomingMy orders');
  });

  // Each row gives the starting status, the button to click, the status expected in the database
  // and the buttons the redrawn card should have. Two of the moves open a dialog first, which the
  // branches below fill in.
  it.each([
    ['pending', 'Confirm', 'confirmed', ['Add rider', 'Cancel']],
    ['pending', 'Cancel', 'cancelled', []],
    ['in_transit', 'Mark delivered', 'delivered', []],
  ])('moves a %s order with "%s" to %s and redraws the card', async (from, action, to, after) => {
    // Created for each row but attached just to the in_transit order; the pending ones start
    // without a rider.
    const rider = await makeAccount('moverider', { role: 'rider' });
    const id = await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: from,
      rider_id: from === 'in_transit' ? rider.id : null,
    });
    await openDesk();
    await userEvent.click(within(await card(id)).getByRole('button', { name: action }));
    // The dialog is sent twice: first with no reason, which must show the error and keep it open,
    // then with one. The text typed here is compared with the stored cancel_reason at the end.
    if (action === 'Cancel') {
      const ask = await screen.findByTestId('cancel-order-dialog');
      expect(within(ask).getByText(CANCEL_QUESTION)).toBeInTheDocument();
      // The buyer reads why: no reason, no cancel.
      await userEvent.click(within(ask).getByRole('button', { name: 'Cancel order' }));
      expect(await within(ask).findByText('Give a reason — the other side reads it')).toBeInTheDocument();
      await userEvent.type(within(ask).getByLabelText('Reason the customer reads'), 'Out of stock today');
      await userEvent.click(within(ask).getByRole('button', { name: 'Cancel order' }));
    }
    if (action === 'Mark delivered') {
      const ask = await screen.findByTestId('handover-dialog');
      // The expected cash is the total plus the delivery fee, rounded up to a whole shilling: a
      // total of 100.2 and a fee of 20 would make 120.2 and ask for 121. Both values are read from
      // the stored order, so the test does not depend on the fixture's defaults.
      const due = Math.ceil(
        Number((await storedOrder(id)).total) + Number((await storedOrder(id)).delivery_fee),
      );
      expect(within(ask).getByText(`Collect KES ${due} cash`)).toBeInTheDocument();
      await userEvent.type(within(ask).getByLabelText('Cash received (KES)'), String(due));
      await userEvent.click(within(ask).getByRole('button', { name: 'Cash received — delivered' }));
    }
    // Waits for the card to show the buttons of the new status before reading the row. Reading
    // straight after the click could still find the old status.
    await waitFor(async () => expect(buttons(await card(id))).toEqual(after), { timeout: BACKEND_WAIT_MS });
    const stored = await storedOrder(id);
    expect(stored.status).toBe(to);
    // The move must also record which side cancelled; the test never enters "shop" itself.
    if (to === 'cancelled')
      expect(stored).toMatchObject({ cancel_reason: 'Out of stock today', cancelled_by: 'shop' });
    // Confirming the cash at handover settles the payment together with the delivery.
    if (to === 'delivered') expect(stored.payment_status).toBe('paid');
  });

  // Backing out of the dialog must change neither the stored row nor the buttons on the card.
  it('asks before cancelling: "Keep order" leaves the customer’s order as it was', async () => {
    const id = await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'pending' });
    await openDesk();
    await userEvent.click(within(await card(id)).getByRole('button', { name: 'Cancel' }));
    const ask = await screen.findByTestId('cancel-order-dialog');
    await userEvent.click(within(ask).getByRole('button', { name: 'Keep order' }));
    // The dialog has to leave the page first, so that the checks below see the state after the
    // choice and not the moment of the click.
    await waitFor(() => expect(screen.queryByTestId('cancel-order-dialog')).toBeNull());
    expect((await storedOrder(id)).status).toBe('pending');
    expect(buttons(await card(id))).toEqual(['Confirm', 'Cancel']);
  });

  // Covers two refusals with one pattern: draw a card from a row held in memory, press Confirm,
  // expect the reason in the message, and check that the stored status did not move. The first
  // order belongs to another shop, the second has changed since its row was read.
  it('reports a refused move as a failure and leaves the order as it was', async () => {
    const foreign = await makeOrder({ resident_id: buyer.id, business_id: otherShopId });
    const stale = await makeOrder({ resident_id: buyer.id, business_id: shopId });
    await openDesk();
    await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS });
    // The card of another shop's order (as a stale or tampered list would hold it).
    const foreignRow: RowMap = { ...(await storedOrder(foreign)), order_items: [], gate_passes: [] };
    // Pushed straight onto the navigator, because the desk would not list another shop's order.
    // `act` lets React finish drawing the page before the test goes on.
    act(() => {
      void navigator().push(<BusinessOrderCard order={foreignRow} />);
    });
    const foreignCard = await card(foreign);
    await userEvent.click(within(foreignCard).getByRole('button', { name: 'Confirm' }));
    expect(
      await screen.findByText(
        'Could not update the order — it is not one of your shop’s orders',
        {},
        { timeout: BACKEND_WAIT_MS },
      ),
    ).toBeTruthy();
    // The message alone would not prove the refusal; the stored order must still be pending.
    expect((await storedOrder(foreign)).status).toBe('pending');
    // Takes the first card away, so the second half starts from the desk again.
    act(() => navigator().popToFirst());

    // The buyer's order was cancelled after its card was drawn: the guard refuses to confirm it. (The
    // desk itself follows its orders live, so the stale card is one drawn from the row as it was.)
    const staleRow: RowMap = { ...(await storedOrder(stale)), order_items: [], gate_passes: [] };
    // The row was copied just before this update, so the pushed card still shows a pending order
    // with a Confirm button while the database already holds a cancelled one.
    const { error } = await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', stale);
    expect(error).toBeNull();
    act(() => {
      void navigator().push(<BusinessOrderCard order={staleRow} />);
    });
    // The desk may show this order as well. `card` takes the last match, which is the pushed card
    // with the old status.
    const staleCard = await card(stale);
    await userEvent.click(within(staleCard).getByRole('button', { name: 'Confirm' }));
    // Matches the start of the message, so whatever follows the two statuses is left open.
    expect(
      await screen.findByText(
        /^Could not update the order — This order cannot move from cancelled to confirmed/,
        {},
        { timeout: BACKEND_WAIT_MS },
      ),
    ).toBeTruthy();
    expect((await storedOrder(stale)).status).toBe('cancelled');
  });

  // Here the owner is the buyer, at someone else's shop, which keeps this order out of the
  // Incoming side.
  it('shows the owner’s own purchases under "My orders"', async () => {
    await makeOrder({ resident_id: owner.id, business_id: otherShopId, total: 321 });
    await openDesk();
    await userEvent.click(
      await screen.findByRole('button', { name: 'My orders' }, { timeout: BACKEND_WAIT_MS }),
    );
    expect(screen.getByRole('heading', { name: 'My orders' })).toBeTruthy();
    const mine = await screen.findByTestId('my-orders', {}, { timeout: BACKEND_WAIT_MS });
    const cards = await within(mine).findAllByTestId('order-card', {}, { timeout: BACKEND_WAIT_MS });
    // Expects exactly one card. The orders that the buyer placed at the owner's shop in earlier
    // tests must not turn up among the owner's own purchases.
    expect(cards.map((c) => c.textContent)).toEqual([expect.stringContaining('Someone else’s shop')]);
  });
});

describe('BusinessOrdersScreen without a connection', () => {
  // Has two halves: a device that opened the desk while online and then lost the connection, and a
  // device that was signed in but never opened the desk. The first must show the saved data, the
  // second must offer to try again.
  it('opens from the saved shop and orders, and offers to try again when nothing was saved', async () => {
    // This store is handed to both devices of the first half, and so carries over what the online
    // visit saved.
    const store = new FakePreferences();
    const id = await makeOrder({ resident_id: buyer.id, business_id: shopId, total: 777 });
    await openDesk(owner, store);
    // Waiting for the card makes sure the order has been loaded before the desk is taken down; an
    // earlier cleanup could leave nothing to show offline.
    await card(id);
    // Removes the online desk from the page. Otherwise its headings and cards could satisfy the
    // offline checks below.
    cleanup();

    // Same store, no connection, and no second sign-in: the desk has to open from what the device
    // already holds.
    await freshDevice({ preferences: store, online: false, unreachable: true });
    render(
      <NavigatorProvider>
        <BusinessOrdersScreen />
      </NavigatorProvider>,
    );
    expect(
      await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    // The total of 777 was given to this order alone in the file, so the heading shows that the
    // saved order itself came back.
    expect(within(await card(id)).getByRole('heading').textContent).toBe('Amina Hassan · KES 777');
    expect(screen.getByText(/^Offline · showing data cached/)).toBeTruthy();
    cleanup();

    // Signed in on this device, but the desk was never opened here.
    const other = new FakePreferences();
    // Signs in while online, then starts the device again with the same store but no connection.
    // Skipping the desk in between is the point: there is a session but no saved shop.
    await freshDevice({ preferences: other });
    await signIn(backend(), owner);
    await freshDevice({ preferences: other, online: false, unreachable: true });
    render(
      <NavigatorProvider>
        <BusinessOrdersScreen />
      </NavigatorProvider>,
    );
    // With nothing saved the desk must report a failed load, and not tell an owner who has a shop
    // to register one.
    expect(
      await screen.findByText('Could not load your shop', {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

// Goes through the whole shell instead of drawing the desk directly, to check which screen the tab
// leads to for this role.
describe('the shell’s Orders tab', () => {
  it('is the order desk for the business role', async () => {
    await freshDevice();
    await signIn(backend(), owner);
    render(
      <NavigatorProvider>
        <Shell />
      </NavigatorProvider>,
    );
    await userEvent.click(
      await screen.findByRole('button', { name: 'Orders' }, { timeout: BACKEND_WAIT_MS }),
    );
    expect(
      await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    // As a tab the desk is not a pushed page, so there is nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('AddRiderSheet', () => {
  // The delivery pin from which the distances in the ranking test are measured.
  const house = { lat: -0.3045, lng: 36.0815 };

  // Makes an approved rider and, when a position is given, a location row three minutes old, which
  // the sheet should show as "3m ago". A null position writes no row at all, which stands for a
  // rider who shares no location. `extra` is spread last, so it can override the name or role as
  // well as add a stage or phone.
  async function riderAt(name: string, position: { lat: number; lng: number } | null, extra: RowMap = {}) {
    const rider = await makeAccount('sheetrider', { role: 'rider', full_name: name, ...extra });
    if (position) {
      const { error } = await serviceClient()
        .from('rider_locations')
        .upsert({
          rider_id: rider.id,
          ...position,
          updated_at: new Date(Date.now() - 3 * 60_000).toISOString(),
        });
      // The client returns a failed write as a value and does not throw it. Without this line the
      // test would go on with a rider who has no position and fail later, in the ranking.
      if (error) throw error;
    }
    return rider;
  }

  // Opens the sheet for a given order row directly, without going through the card's "Add rider"
  // button. The desk is drawn first, because the sheet needs a mounted navigator to appear in.
  async function openSheet(order: RowMap) {
    await openDesk();
    await screen.findByRole('heading', { name: 'Incoming orders' }, { timeout: BACKEND_WAIT_MS });
    // The result is deliberately not awaited: the test has to go on working with the sheet while
    // it is open.
    act(() => {
      void _openRiderSheet(navigator(), order);
    });
    return screen.findByTestId('add-rider-sheet', {}, { timeout: BACKEND_WAIT_MS });
  }

  // The nearest rider lies 0.0001 degrees from the drop both ways, roughly 16 metres, and the far
  // one a little over a kilometre away. The two without a position follow by name.
  it('ranks riders by distance (the shop has no pin: from the drop), those without a position last in name order, and assigns one', async () => {
    const near = await riderAt('Nuru Near', { lat: -0.3046, lng: 36.0816 }, { stage: 'Gate A' });
    const far = await riderAt('Faith Far', { lat: -0.31, lng: 36.09 });
    // Zed is created before Abel, so finding Abel first in the list shows that names decide and
    // not the order of creation.
    const zed = await riderAt('Zed Offline', null, { stage: 'Stage 2', phone: '0700 111 222' });
    const abel = await riderAt('Abel Offline', null, { phone: '0700 333 444' });
    const id = await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: 'confirmed',
      delivery_lat: house.lat,
      delivery_lng: house.lng,
      delivery_note: 'House 12',
    });
    const sheet = await openSheet(await storedOrder(id));
    expect(sheet.textContent).toContain('Buyer-dropped pin (exact spot)');
    expect(sheet.textContent).toContain('Unit: House 12');
    const list = await within(sheet).findByTestId('rider-list', {}, { timeout: BACKEND_WAIT_MS });
    // Riders made by other tests can be in the list too. Narrowing it to these four keeps the
    // comparison exact without assuming that the list holds nobody else.
    const mine = [near, far, zed, abel].map((r) => r.id);
    const order = within(list)
      .getAllByTestId('rider-tile')
      .map((tile) => tile.dataset.riderId)
      .filter((riderId) => riderId && mine.includes(riderId));
    expect(order).toEqual([near.id, far.id, abel.id, zed.id]);
    const tile = (riderId: string) =>
      list.querySelector<HTMLElement>(`[data-rider-id="${riderId}"]`) as HTMLElement;
    // textContent puts the name and the line below it side by side, hence "Near100". The rider is
    // roughly 16 metres away, yet the expected label says 100 m, so the shop sees a coarse
    // distance and not the exact one.
    expect(tile(near.id).textContent).toMatch(/Nuru Near100 m from the shop · works at Gate A · 3m ago/);
    // Neither a rider's phone nor their position reaches the shop.
    expect(tile(zed.id).textContent).toContain('Not sharing live location · works at Stage 2');
    expect(tile(abel.id).textContent).toContain('Not sharing live location');
    // Searches the whole sheet, not just the two tiles, for either of the phone numbers given
    // above.
    expect(sheet.textContent).not.toMatch(/0700 (111 222|333 444)/);
    const map = await within(sheet).findByTestId('rider-sheet-map', {}, { timeout: BACKEND_WAIT_MS });
    expect(map.dataset.center).toBe(`${house.lat},${house.lng}`);
    // The drop is the single pin expected. Riders who share a position must not appear on the map.
    expect(map.dataset.pins).toBe('delivery');

    await userEvent.click(within(tile(near.id)).getByRole('button', { name: 'Assign' }));
    expect(
      await screen.findByText(
        'Nuru Near assigned — the buyer has been notified and the rider sees the task',
        {},
        { timeout: BACKEND_WAIT_MS },
      ),
    ).toBeTruthy();
    // A successful assignment closes the sheet; the refusal test below expects the opposite.
    await waitFor(() => expect(screen.queryByTestId('add-rider-sheet')).toBeNull());
    expect(await storedOrder(id)).toMatchObject({ status: 'assigned', rider_id: near.id });
  });

  // Covers two riders who may not be given orders: one who was never approved and must be missing
  // from the list, and one who loses the role while the sheet is open and must be refused on
  // Assign.
  it('keeps the sheet open and says so when the backend refuses the rider', async () => {
    // A rider profile without the approved rider role is not listed, and one whose role is taken away
    // after the sheet opened may not be handed orders.
    const pretender = await makeAccount('pretender', { role: 'rider', full_name: 'Aaa Pretender' }, []);
    const revoked = await makeAccount('revoked', { role: 'rider', full_name: 'Aaa Revoked' });
    const id = await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'confirmed' });
    const sheet = await openSheet(await storedOrder(id));
    expect(sheet.textContent).toContain('Estate centre — buyer did not drop a pin; unit note below');
    const list = await within(sheet).findByTestId('rider-list', {}, { timeout: BACKEND_WAIT_MS });
    // Asserted after the list has been drawn; earlier, the absence would prove nothing.
    expect(list.querySelector(`[data-rider-id="${pretender.id}"]`)).toBeNull();
    // Takes the role away after the tiles are drawn, so the revoked rider can still be clicked and
    // the refusal has to come from the backend.
    const gone = await serviceClient()
      .from('user_roles')
      .delete()
      .match({ user_id: revoked.id, role: 'rider' });
    expect(gone.error).toBeNull();
    const tile = list.querySelector<HTMLElement>(`[data-rider-id="${revoked.id}"]`) as HTMLElement;
    await userEvent.click(within(tile).getByRole('button', { name: 'Assign' }));
    // Matches up to the dash, leaving the backend's own reason open.
    expect(
      await screen.findByText(/^Could not assign the rider — /, {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    expect(screen.getByTestId('add-rider-sheet')).toBeTruthy();
    // The refused attempt must leave no trace: still confirmed and without a rider, so the owner
    // can pick another one from the open sheet.
    expect(await storedOrder(id)).toMatchObject({ status: 'confirmed', rider_id: null });
  });
});
