/*
 * Drives the rider's board through its buttons, tabs and switch, and checks both what the page
 * shows and what the backend stored. One shop and one buyer serve all cases, but each case makes
 * its own riders, so "My tasks" and the earnings start empty; cards are looked up by order id.
 * `openBoard` signs the rider in and renders, and the helpers after it find cards and their
 * actions again as the lists reload. The sharing cases fake the interval timers only once the
 * board and its card are up, then count reads of the fake location.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendSettings, freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { createClient } from '@supabase/supabase-js';
import { NavigatorProvider, navigator } from '../../navigation/navigator.tsx';
import { installLocation } from '../../platform/location.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { acceptTask } from '../../services/order_moves.ts';
import { SHARING_INTERVAL_MS } from '../../services/map_service.ts';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import {
  type Account,
  makeAccount,
  makeOrder,
  makeShops,
  signIn,
  storedOrder,
} from '../order_desk_fixtures.ts';
import { Shell } from '../shell.tsx';
import { PERMISSION_MESSAGE, RiderDashboard } from './rider_dashboard.tsx';
import { TAKEN_MESSAGE } from './rider_task_model.ts';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The rider's board against the local backend: the rider is signed in on the app's client; tasks are
// orders made with the service role; every move passes the real row-level security and order guard.

let shopId: string;
let buyer: Account;

beforeAll(async () => {
  const owner = await makeAccount('boardowner', { role: 'business' });
  [shopId] = await makeShops(owner, [`Board shop ${owner.id.slice(0, 6)}`]);
  buyer = await makeAccount('boardbuyer', { full_name: 'Amina Hassan', phone: '0711 222 333' });
});

// Runs after a failed case too: fake intervals or a narrow window left behind would otherwise
// carry over into the next case.
afterEach(() => {
  vi.useRealTimers();
  act(() => {
    window.innerWidth = 1024;
  });
});

/**
 * The old page is unmounted first because a case may open the board twice. Session and width are
 * set before the render, so the first layout already matches them. Only the heading is awaited;
 * the tasks may still be loading when this returns.
 */
async function openBoard(rider: Account, width = 400) {
  cleanup();
  await freshDevice();
  await signIn(backend(), rider);
  window.innerWidth = width;
  render(
    <NavigatorProvider>
      <RiderDashboard />
    </NavigatorProvider>,
  );
  await screen.findByRole('heading', { name: 'Rider Tasks' });
}

const newRider = (name = 'Brian Kiprono') => makeAccount('boardrider', { role: 'rider', full_name: name });

/**
 * The throw makes `waitFor` try again until the card is there. The search covers the whole
 * document, so the caller gets the card as it stands now, in whichever tab or column is showing.
 */
const taskCard = (id: string) =>
  waitFor(
    () => {
      const found = document.querySelector<HTMLElement>(`[data-testid="task-card"][data-order-id="${id}"]`);
      if (!found) throw new Error(`no card for ${id}`);
      return found;
    },
    { timeout: BACKEND_WAIT_MS },
  );

/**
 * Gives the labels of buttons and switches in page order. Comparing the full list also proves that
 * no other action is offered.
 */
const actionsOf = (card: HTMLElement) =>
  [...card.querySelectorAll('button, [role="switch"]')].map((b) => b.textContent);

/**
 * Works only in the narrow layout, since the wide board has no tabs.
 */
async function showMyTasks() {
  await userEvent.click(screen.getByRole('tab', { name: 'My tasks' }));
}

describe('RiderDashboard', () => {
  it('takes an open task and moves it through delivery', async () => {
    const rider = await newRider();
    // "confirmed" with no rider is what puts the order among the open tasks.
    const id = await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: 'confirmed',
      total: 479.6,
      delivery_fee: 150,
      payment_method: 'mpesa',
      items: [{ name: 'Gas refill 13kg', qty: 1, price: 400 }],
    });
    await openBoard(rider);
    const open = await taskCard(id);
    // The open board tells the shop, the lines, the fee and what to collect, never who the buyer is.
    expect(open.querySelector('h3')?.textContent).toMatch(/^Board shop .+ → Customer$/);
    expect(open.textContent).toContain('Your fee: KES 150 (the buyer pays it with the order)');
    expect(open.textContent).toContain('• Gas refill 13kg ×1');
    expect(open.textContent).not.toContain('0711 222 333');
    expect(open.textContent).not.toContain('Gate pass');
    expect(open.textContent).toContain('M-Pesa not paid yet — ask the buyer to pay in the app');
    expect(actionsOf(open)).toEqual(['Accept task']);

    await userEvent.click(within(open).getByRole('button', { name: 'Accept task' }));
    expect(
      await screen.findByText('Task accepted — it’s in My tasks', {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    // This wait has to end before the switch to "My tasks": the same order id appears there, so
    // the selector would match the card again.
    await waitFor(() => expect(document.querySelector(`[data-order-id="${id}"]`)).toBeNull(), {
      timeout: BACKEND_WAIT_MS,
    });
    expect(await storedOrder(id)).toMatchObject({ status: 'assigned', rider_id: rider.id });

    await showMyTasks();
    // Accepting the task reveals the buyer: the name replaces "Customer" in the heading, and the
    // phone and gate pass appear.
    const mine = await taskCard(id);
    expect(mine.querySelector('h3')?.textContent).toMatch(/^Board shop .+ → Amina Hassan$/);
    expect(mine.textContent).toContain('Customer phone: 0711 222 333');
    expect(mine.textContent).toMatch(/Gate pass: TK-[A-Z0-9]{6}/);
    expect(actionsOf(mine)).toEqual(['Navigate', 'Start delivery', 'Share live']);
    await userEvent.click(within(mine).getByRole('button', { name: 'Navigate' }));
    expect(await screen.findByText('Delivery route', {}, { timeout: BACKEND_WAIT_MS })).toBeTruthy();
    // The pop comes from outside a React event, so `act` applies the resulting update before the
    // next check. The board's card is used again afterwards, so the board has to stay mounted
    // under the route screen.
    act(() => navigator().pop());
    await waitFor(() => expect(screen.queryByText('Delivery route')).toBeNull());
    await userEvent.click(within(mine).getByRole('button', { name: 'Start delivery' }));
    // The card is looked up again on each try, because a reload of the list may replace the
    // element held in `mine`.
    await waitFor(
      async () => expect(actionsOf(await taskCard(id))).toEqual(['Navigate', 'Mark delivered', 'Share live']),
      {
        timeout: BACKEND_WAIT_MS,
      },
    );
    expect((await storedOrder(id)).status).toBe('in_transit');
    await userEvent.click(within(await taskCard(id)).getByRole('button', { name: 'Mark delivered' }));
    // The handover asks first; an M-Pesa order takes no cash.
    await userEvent.click(
      within(await screen.findByTestId('handover-dialog')).getByRole('button', { name: 'Delivered' }),
    );
    // An empty list covers the sharing switch as well as the buttons: a delivered task offers
    // nothing more to do.
    await waitFor(async () => expect(actionsOf(await taskCard(id))).toEqual([]), {
      timeout: BACKEND_WAIT_MS,
    });
    expect((await storedOrder(id)).status).toBe('delivered');
    // Delivered: the card keeps what was carried and earned, not the buyer.
    await waitFor(async () => expect((await taskCard(id)).textContent).not.toContain('0711 222 333'), {
      timeout: BACKEND_WAIT_MS,
    });
    expect(
      await screen.findByText('Earned KES 150 · from 1 delivered', {}, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
  });

  it('tells the second of two riders that the task was taken and drops it from the open list', async () => {
    const slow = await newRider('Slow Rider');
    const quick = await newRider('Quick Rider');
    const id = await makeOrder({ resident_id: buyer.id, business_id: shopId, status: 'confirmed' });
    await openBoard(slow);
    // The card is fetched before the other rider accepts, so the click below acts on a task that
    // is already gone.
    const card = await taskCard(id);
    // The second rider needs a client of their own, because `backend()` holds the slow rider's
    // session. With `persistSession` off, this client does not write its session to shared
    // storage.
    const other = createClient(backendSettings().url, backendSettings().publicKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await signIn(other, quick);
    expect(await acceptTask(id, other)).toBe(true);

    await userEvent.click(within(card).getByRole('button', { name: 'Accept task' }));
    expect(await screen.findByText(TAKEN_MESSAGE, {}, { timeout: BACKEND_WAIT_MS })).toBeTruthy();
    await waitFor(() => expect(document.querySelector(`[data-order-id="${id}"]`)).toBeNull(), {
      timeout: BACKEND_WAIT_MS,
    });
    // The late attempt must leave the row alone: the order still belongs to the rider who was
    // first.
    expect(await storedOrder(id)).toMatchObject({ status: 'assigned', rider_id: quick.id });
  });

  it('sums the fees of delivered tasks, and says so when there are none', async () => {
    const rider = await newRider();
    await openBoard(rider);
    await showMyTasks();
    expect(
      await screen.findByText(
        'No delivered tasks yet — each delivery earns its fee, paid by the buyer with the order',
        {},
        { timeout: BACKEND_WAIT_MS },
      ),
    ).toBeTruthy();
    expect(await screen.findByText('No active tasks', {}, { timeout: BACKEND_WAIT_MS })).toBeTruthy();

    // 100 + 150 + 0 gives KES 250 from 3 deliveries: a delivery without a fee adds nothing to the
    // sum but still counts.
    for (const fee of [100, 150, 0]) {
      await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        status: 'delivered',
        rider_id: rider.id,
        delivery_fee: fee,
      });
    }
    // Not counted: another rider's delivery and this rider's task still under way.
    const someoneElse = await newRider('Other');
    // Counting this one would raise the sum to 750, and counting the rider's unfinished task below
    // would add 70.
    await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: 'delivered',
      rider_id: someoneElse.id,
      delivery_fee: 500,
    });
    await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: 'in_transit',
      rider_id: rider.id,
      delivery_fee: 70,
    });
    // The orders were written past the app by the fixtures, so the board is opened afresh to read
    // them.
    await openBoard(rider);
    await showMyTasks();
    const bar = await screen.findByTestId('earnings-bar', {}, { timeout: BACKEND_WAIT_MS });
    // `textContent` joins neighbouring elements without a space, hence "deliveredfees".
    await waitFor(() => expect(bar.textContent).toBe('Earned KES 250 · from 3 deliveredfees paid by buyers'));
  });

  // The two widths sit on either side of the limit: 900 still shows tabs, and 901 is the first
  // width with columns.
  it.each([
    [901, true],
    [900, false],
  ])('at %i pixels wide shows the four-column board: %s', async (width, board) => {
    const rider = await newRider();
    // One order for each status that belongs to a rider, so each of those three columns should
    // hold exactly one card.
    const ids = {
      assigned: await makeOrder({
        resident_id: buyer.id,
        business_id: shopId,
        status: 'assigned',
        rider_id: rider.id,
      }),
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
    };
    await openBoard(rider, width);
    if (!board) {
      expect(screen.queryByTestId('rider-board')).toBeNull();
      expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Open tasks', 'My tasks']);
      return;
    }
    expect(screen.queryByRole('tab')).toBeNull();
    const columns = screen.getAllByTestId('board-column');
    expect(columns.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Open',
      'In transit',
      'Assigned',
      'Completed',
    ]);
    // Waits until the expected card has arrived, then returns every id in the column. The callers
    // compare the whole list, so a card in the wrong column fails the case too.
    const idsIn = async (column: HTMLElement, expected: string) =>
      waitFor(
        () => {
          const found = [...column.querySelectorAll<HTMLElement>('[data-testid="task-card"]')].map(
            (c) => c.dataset.orderId,
          );
          expect(found).toContain(expected);
          return found;
        },
        { timeout: BACKEND_WAIT_MS },
      );
    expect(await idsIn(columns[1], ids.inTransit)).toEqual([ids.inTransit]);
    expect(await idsIn(columns[2], ids.assigned)).toEqual([ids.assigned]);
    expect(await idsIn(columns[3], ids.delivered)).toEqual([ids.delivered]);

    // Narrowing the window turns the board into the tabs.
    act(() => {
      // Assigning the width fires no event by itself, so the resize is dispatched by hand for the
      // layout to notice.
      window.innerWidth = 900;
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('rider-board')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});

describe('position sharing', () => {
  // Opens "My tasks" on one assigned order with a fake location in place before the switch is
  // first pressed. `toggle` is a function so that each use finds the switch again and sees its
  // current label. Real timers are still running here; cases that step through intervals fake them
  // after this returns.
  async function sharingSetup(permission: 'granted' | 'denied' = 'granted') {
    const rider = await newRider();
    const id = await makeOrder({
      resident_id: buyer.id,
      business_id: shopId,
      status: 'assigned',
      rider_id: rider.id,
    });
    const location = new FakeLocation({ permission, position: { latitude: -0.301, longitude: 36.081 } });
    location.answer = permission;
    await openBoard(rider);
    installLocation(location);
    await showMyTasks();
    const card = await taskCard(id);
    return { rider, id, location, card, toggle: () => within(card).getByRole('switch') };
  }

  // Reads with the service client, apart from the rider's own session, and gives null when the
  // rider has no stored position.
  async function storedPosition(riderId: string) {
    const { data, error } = await serviceClient()
      .from('rider_locations')
      .select('lat, lng, updated_at')
      .eq('rider_id', riderId);
    if (error) throw error;
    return data[0] ?? null;
  }

  it('writes a position at once and every 4 seconds, and stops when switched off or closed', async () => {
    const { rider, location, toggle, id } = await sharingSetup();
    // Faked before the switch is pressed, so that the sharing interval is created on the fake
    // clock. Only the interval functions are replaced; timeouts and the date stay real for the
    // backend calls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await userEvent.click(toggle());
    expect(toggle().textContent).toBe('Sharing live');
    await waitFor(async () =>
      expect(await storedPosition(rider.id)).toMatchObject({ lat: -0.301, lng: 36.081 }),
    );
    // Switching on reads the position at once, without waiting for the first interval.
    expect(location.reads).toBe(1);
    const first = await storedPosition(rider.id);
    expect(Number.isNaN(Date.parse(first?.updated_at))).toBe(false);

    location.position = { latitude: -0.302, longitude: 36.082 };
    // One millisecond short of the interval there is still just the first read; the next
    // millisecond brings the second. This pins the period exactly.
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS - 1));
    expect(location.reads).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(location.reads).toBe(2);
    await waitFor(async () =>
      expect(await storedPosition(rider.id)).toMatchObject({ lat: -0.302, lng: 36.082 }),
    );
    // Two more intervals add two reads, 2 + 2 = 4. That count must then hold through three
    // intervals with the switch off.
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 2));
    expect(location.reads).toBe(4);

    await userEvent.click(toggle());
    expect(toggle().textContent).toBe('Share live');
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 3));
    expect(location.reads).toBe(4);

    // On again, then the task is delivered elsewhere and the list reloads without the switch.
    await userEvent.click(toggle());
    // Switching on again reads at once, as the first time: 4 + 1 = 5.
    expect(location.reads).toBe(5);
    const { error } = await serviceClient().from('orders').update({ status: 'delivered' }).eq('id', id);
    expect(error).toBeNull();
    // The status was changed outside the app, so the lists are told to read again.
    act(() => {
      bumpStreams();
    });
    await waitFor(async () => expect((await taskCard(id)).querySelector('[role="switch"]')).toBeNull(), {
      timeout: BACKEND_WAIT_MS,
    });
    // With the switch gone the rider could no longer turn sharing off by hand, so the loop has to
    // end with it: three intervals later the count is still 5.
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 3));
    expect(location.reads).toBe(5);
  });

  it('stops sharing when the dashboard closes', async () => {
    const { location, toggle } = await sharingSetup();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await userEvent.click(toggle());
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS));
    expect(location.reads).toBe(2);
    // Unmounts the board while sharing is on. The count stays at 2, one read at the switch and one
    // after the interval, only if closing also clears the interval.
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(SHARING_INTERVAL_MS * 3));
    expect(location.reads).toBe(2);
  });

  it('asks for the permission and says why when it is refused', async () => {
    const { rider, location, toggle } = await sharingSetup('denied');
    await userEvent.click(toggle());
    expect(await screen.findByText(PERMISSION_MESSAGE)).toBeTruthy();
    // The refusal leaves nothing half done: one request was made, the switch still reads "Share
    // live", and no position was stored for this new rider.
    expect(location.requests).toBe(1);
    expect(toggle().textContent).toBe('Share live');
    expect(await storedPosition(rider.id)).toBeNull();
  });

  it('logs out to the sign-in screen', async () => {
    const rider = await newRider();
    await openBoard(rider);
    await userEvent.click(screen.getByRole('button', { name: 'Log out' }));
    // Accepts more than one "Sign in" button on the screen. The session check below shows that the
    // rider was really signed out and not just moved to another page.
    expect(
      (await screen.findAllByRole('button', { name: 'Sign in' }, { timeout: BACKEND_WAIT_MS })).length,
    ).toBeGreaterThan(0);
    expect((await backend().auth.getSession()).data.session).toBeNull();
  });
});

describe('the shell’s Tasks tab', () => {
  it('is the rider’s board', async () => {
    const rider = await newRider();
    // These steps repeat `openBoard` because that helper renders the dashboard directly, while
    // this case has to reach it through the shell. The width of 400 gives the tabbed layout
    // checked at the end.
    await freshDevice();
    await signIn(backend(), rider);
    window.innerWidth = 400;
    render(
      <NavigatorProvider>
        <Shell />
      </NavigatorProvider>,
    );
    expect(
      await screen.findByRole('heading', { name: 'Rider Tasks' }, { timeout: BACKEND_WAIT_MS }),
    ).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Open tasks', 'My tasks']);
  });
});
