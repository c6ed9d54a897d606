/*
 * Renders the orders screen against a real backend and checks that its cards follow changes made
 * outside the screen. A service client inserts and updates order rows directly, and the tests wait
 * until the matching card, found by its `data-order-id`, shows the new state. Each test first
 * takes a fresh device and signs a resident in on it, and only then renders, because the list is
 * read for that resident. The last test goes through the cart and the order service instead, to
 * follow one order from the phone's queue to its stored row.
 */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../../test/world.ts';
import type { RowMap } from '../../../models.ts';
import { NavigatorProvider } from '../../../navigation/navigator.tsx';
import { makeShops, type Shop, signInResident } from '../../../services/order_fixtures.ts';
import { ORDER_QUEUE_KEY, OrderService } from '../../../services/order_service.ts';
import { Cart } from '../../../state/cart.ts';
import { ConnectivityMonitor } from '../../../state/connectivity.ts';
import { FakePreferences } from '../../../platform/preferences_fake.ts';
import { OrdersScreen } from '../orders_screen.tsx';
import { PUSH_SENT } from './pay_sheet.tsx';
import { PROMPT_OUT_TEXT } from './prompt_out.ts';
import { BACKEND_WAIT_MS } from '../../../../test/waits.ts';

// My orders while it is open: changes of the resident's orders arrive over the realtime feed, with no
// reload by hand, and orders waiting on the phone show until they are stored.
configure({ asyncUtilTimeout: 8000 });

/**
 * Filled once before the tests and shared by them, so `storedOrder` can be called only from inside
 * a test.
 */
let shop: Shop;

beforeAll(async () => {
  [shop] = await makeShops(1);
});

/**
 * Spreads `row` last, so a test can override the total of 250 or add columns such as `status`.
 * With no status given the table's default applies, which the tests expect to show as "Pending".
 */
async function storedOrder(residentId: string, row: RowMap = {}): Promise<RowMap> {
  const { data, error } = await serviceClient()
    .from('orders')
    .insert({ resident_id: residentId, business_id: shop.id, total: 250, ...row })
    .select('id')
    .single();
  if (error) throw error;
  return data;
}

async function change(orderId: unknown, values: RowMap): Promise<void> {
  const { error } = await serviceClient().from('orders').update(values).eq('id', orderId);
  expect(error).toBeNull();
}

/**
 * Throws unless exactly one card carries the id. Inside `waitFor` the throw just means another
 * try, and it also keeps a check from passing while an order shows twice, as waiting and as
 * stored.
 */
function cardOf(orderId: unknown): HTMLElement {
  const found = document.querySelectorAll<HTMLElement>(`[data-order-id="${String(orderId)}"]`);
  if (found.length !== 1) throw new Error(`${found.length} cards for order ${String(orderId)}`);
  return found[0];
}

const chipOf = (orderId: unknown) => cardOf(orderId).querySelector('[data-status]')?.textContent;
const summaryOf = (orderId: unknown) => within(cardOf(orderId)).getByTestId('order-summary').textContent;
/**
 * Returns the labels in the order they stand on the card, so `toEqual` checks both which moves are
 * offered and that there are no others.
 */
const buttonsOf = (orderId: unknown) =>
  within(cardOf(orderId))
    .queryAllByRole('button')
    // The card's title opens its page; the rest are the card's moves.
    .filter((b) => !b.closest('[data-testid="card-opener"]'))
    .map((b) => b.textContent);

function renderOrders() {
  return render(<OrdersScreen />, { wrapper: NavigatorProvider });
}

describe('My orders follows the orders while open', () => {
  it('shows the shop confirming, the rider and the delivery as they happen', async () => {
    const device = await freshDevice();
    const me = await signInResident(device.client);
    const order = await storedOrder(me);
    renderOrders();
    await waitFor(() => expect(chipOf(order.id)).toBe('Pending'));

    // The rider account is created while this table is built, so the wait for it is over before
    // the first status change.
    const steps: [RowMap, string][] = [
      [{ status: 'confirmed' }, 'Confirmed'],
      [{ status: 'assigned', rider_id: (await newUser('rider')).id }, 'Rider assigned'],
      [{ status: 'in_transit' }, 'In transit'],
      [{ status: 'delivered' }, 'Delivered'],
    ];
    // Waits for each chip before the next update; otherwise a quick run of changes could skip a
    // status unseen. The 3 seconds are tighter than the 8 configured above, so a late update fails
    // the step.
    for (const [values, chip] of steps) {
      await change(order.id, values);
      await waitFor(() => expect(chipOf(order.id)).toBe(chip), { timeout: 3000 });
    }
    // "delivered" is not a trackable status, so the tracking button has gone and rating is the one
    // move left.
    await waitFor(() => expect(buttonsOf(order.id)).toEqual(['Rate delivery']));
  });

  it('adds an order placed elsewhere and leaves out one of another resident', async () => {
    const device = await freshDevice();
    const me = await signInResident(device.client);
    const other = await newUser('other');
    renderOrders();
    // The empty text proves the first read is over, so the order inserted below can reach the
    // screen only through a later read.
    expect(await screen.findByText('No orders yet')).toBeInTheDocument();
    // The other resident's order goes in first: once the later one shows, the absence of this one
    // means something.
    const theirs = await storedOrder(other.id);
    const mine = await storedOrder(me);
    await waitFor(() => expect(chipOf(mine.id)).toBe('Pending'), { timeout: 3000 });
    // Queries the document directly, since `cardOf` would throw when there is no card.
    expect(document.querySelector(`[data-order-id="${String(theirs.id)}"]`)).toBeNull();
  });

  it('after a push shows the prompt is out, offers no second push, and turns paid by itself', async () => {
    const device = await freshDevice();
    const me = await signInResident(device.client);
    // 579.5 is rounded up for M-Pesa, hence "KES 580" on the card. The confirmed status brings the
    // tracking button, which must stay while the pay button comes and goes.
    const order = await storedOrder(me, { payment_method: 'mpesa', total: 579.5, status: 'confirmed' });
    renderOrders();
    await waitFor(() => expect(summaryOf(order.id)).toContain('KES 580 · '));
    await userEvent.click(within(cardOf(order.id)).getByRole('button', { name: 'Pay now (M-Pesa)' }));
    const phone = await screen.findByLabelText('M-Pesa phone (07xx or 254xx)');
    // Prompts are limited per number across the run: this test pays from a number of its own.
    await userEvent.type(phone, `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
    await userEvent.click(screen.getByRole('button', { name: 'Send STK push' }));
    expect(await screen.findByText(PUSH_SENT)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Pay with M-Pesa' })).toBeNull());

    // The stand-in answers a couple of seconds later; until then there is nothing to tap again.
    await waitFor(() => expect(within(cardOf(order.id)).getByText(PROMPT_OUT_TEXT)).toBeInTheDocument());
    // The pay button is gone although the order is still unpaid, because the prompt text takes its
    // place.
    expect(buttonsOf(order.id)).toEqual(['Track order & location']);

    // Payment is the last part of the summary line, so the pattern is anchored at the end, after
    // the ten characters of the receipt.
    await waitFor(() => expect(summaryOf(order.id)).toMatch(/ · Paid · M-Pesa [A-Z0-9]{10}$/), {
      timeout: BACKEND_WAIT_MS,
    });
    expect(within(cardOf(order.id)).queryByText(PROMPT_OUT_TEXT)).toBeNull();
    expect(buttonsOf(order.id)).toEqual(['Track order & location']);
  });
});

describe('orders waiting on the phone', () => {
  it('shows an order queued offline as waiting, then once as the stored order', async () => {
    const device = await freshDevice();
    const me = await signInResident(device.client);
    renderOrders();
    expect(await screen.findByText('No orders yet')).toBeInTheDocument();

    device.network.goOffline();
    // The order is placed only after the app itself has noticed the lost connection.
    await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(false));
    const cart = new Cart(new FakePreferences());
    // One of the first product and two of the second make the 3 items expected in the summary.
    cart.add(shop.products[0]);
    cart.add(shop.products[1]);
    cart.add(shop.products[1]);
    const service = new OrderService(device.client);
    // The payload already has its id before it is sent, so the same `cardOf` lookup finds the
    // waiting card and later the stored one.
    const [payload] = service.buildPayloads(cart, new Map(), null, { lat: -0.3031, lng: 36.08 }, me);
    // Placing the order changes the queue, which makes the mounted list read it again; `act` lets
    // those state updates settle.
    await act(async () => {
      expect(await service.placeAll([payload])).toBe('queued');
    });
    await waitFor(() => expect(cardOf(payload.id).dataset.queued).toBe('true'));
    expect(chipOf(payload.id)).toBe('Waiting to be sent');
    expect(summaryOf(payload.id)).toBe('Order · KES 500 · 3 items · Cash on delivery');

    device.network.goOnline();
    await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(true));
    await act(async () => {
      await service.syncQueued();
    });
    expect(device.preferences.items.get(ORDER_QUEUE_KEY)).toBe('[]');
    await waitFor(() => expect(chipOf(payload.id)).toBe('Pending'), { timeout: 3000 });
    expect(cardOf(payload.id).dataset.queued).toBeUndefined();
    // Counts cards of either kind, so a leftover waiting card beside the stored one would fail
    // here.
    expect(document.querySelectorAll('[data-testid="order-card"]')).toHaveLength(1);
  });
});
