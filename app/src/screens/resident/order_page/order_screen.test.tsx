/*
 * Runs the order page against a test backend, from placing an order to cancelling, reordering or
 * queueing it. Each test starts with a fresh device, one shop and a signed-in resident, then
 * places or queues an order and pushes the page on the navigator. Changes made on the shop's side
 * go through the service client, so the page has to pick them up by its own reads. Checks look at
 * the rendered text and data attributes, and in places at the stored row or the cart.
 */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../../test/world.ts';
import { backend } from '../../../backend.ts';
import { NavigatorProvider, navigator } from '../../../navigation/navigator.tsx';
import { makeShops, type Shop, signInResident } from '../../../services/order_fixtures.ts';
import { buildOrderPayloads, OrderService } from '../../../services/order_service.ts';
import { Cart, CartItem } from '../../../state/cart.ts';
import { FakePreferences } from '../../../platform/preferences_fake.ts';
import { provideLinkedPages } from '../linked_pages.tsx';
import { QUEUED_TEXT } from './order_page_model.ts';
import { OrderScreen } from './order_screen.tsx';

// The order page against the test backend: real orders placed as the app places them, moved on by the
// shop through the service role, and the page following them.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Both are filled again before each test, and the helpers below read them, so a helper may only be
 * called from inside a test.
 */
let shop: Shop;
let residentId: string;

beforeEach(async () => {
  await freshDevice();
  [shop] = await makeShops(1, { fees: [50] });
  residentId = await signInResident(backend());
  // "Order again" opens the checkout: a plain page stands in for it here.
  provideLinkedPages({ checkout: () => <p>Checkout page</p> });
});

/** Two of the first product and one of the second, cash, as checkout places them. */
async function placeOrder(): Promise<string> {
  // The products cost 100 and 200, so this order comes to 2 × 100 + 1 × 200 = 400, plus the shop's
  // fee of 50.
  const [first, second] = shop.products;
  const cart = [new CartItem(first!, 2), new CartItem(second!, 1)];
  const [payload] = buildOrderPayloads(
    cart,
    new Map([[shop.id, 50]]),
    null,
    { lat: -0.303, lng: 36.08 },
    residentId,
  );
  // Checking the outcome here makes a failed placement show up at its source and not later as a
  // missing page.
  expect(await new OrderService().placeAll([payload!])).toBe('placed');
  return payload!.id;
}

/**
 * Updates the order behind the page's back, as the other side would. The error check matters
 * because the client returns a refused update as a value and does not throw.
 */
async function moveAsService(id: string, changes: Record<string, unknown>) {
  const { error } = await serviceClient().from('orders').update(changes).eq('id', id);
  expect(error).toBeNull();
}

/**
 * The home page is rendered under the provider first, then the order page is pushed on top.
 * Leaving out the cart also leaves out "Order again".
 */
function openPage(id: string, cart?: Cart) {
  render(<p>home</p>, { wrapper: NavigatorProvider });
  act(() => {
    void navigator().push(<OrderScreen orderId={id} viewer="buyer" cart={cart} />);
  });
}

const lineTexts = () => screen.getAllByTestId('order-line').map((line) => line.textContent);
/**
 * Pairs each step's label, its second child node, with its reached flag. Dataset values are
 * strings, hence 'true' and 'false' in the expectations.
 */
const steps = () =>
  screen
    .getAllByTestId('order-step')
    .map((step) => [step.firstChild?.nextSibling?.textContent, step.dataset.reached]);

describe('OrderScreen', () => {
  it('shows lines, fee and total, the payment and each status with its time as the order moves on', async () => {
    const id = await placeOrder();
    openPage(id);
    // Opened without a given row, the page has no lines to show until the backend's row arrives,
    // so the checks wait for that source.
    await waitFor(() => expect(screen.getByTestId('order-page').dataset.source).toBe('stored'));
    expect(screen.getByRole('heading', { name: shop.name })).toBeInTheDocument();
    expect(lineTexts()).toEqual(['Item 1.1 × 2KES 200', 'Item 1.2 × 1KES 200']);
    const lines = screen.getByTestId('order-lines');
    expect(lines.textContent).toContain('ItemsKES 400');
    expect(lines.textContent).toContain('Delivery feeKES 50');
    expect(screen.getByTestId('order-total').textContent).toBe('TotalKES 450');
    // Only the start of the gate pass code is pinned; the rest may be anything.
    expect(screen.getByTestId('order-payment').textContent).toMatch(
      /^PaymentCashCash on deliveryGate pass TK-/,
    );
    // A new order is pending, which reaches index 0 of the timeline, so "Placed" alone counts as
    // reached.
    expect(steps()).toEqual([
      ['Placed', 'true'],
      ['Confirmed', 'false'],
      ['Rider assigned', 'false'],
      ['On the way', 'false'],
      ['Delivered', 'false'],
    ]);

    // The shop confirms: the page follows by itself, with the backend's time for the step.
    await moveAsService(id, { status: 'confirmed' });
    await waitFor(() => expect(steps()[1]).toEqual(['Confirmed', 'true']));
    const confirmed = screen.getAllByTestId('order-step')[1]!;
    // The last child holds the time, in a form such as "Jan 4, 9:05 AM". A step reached without a
    // stamp would have empty text and fail here.
    expect(confirmed.lastChild?.textContent).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  });

  it('lets the buyer cancel a confirmed order only with a reason, and says who cancelled', async () => {
    const id = await placeOrder();
    // Confirmed with no rider on it is the one state in which buyerCancel asks for a reason.
    await moveAsService(id, { status: 'confirmed' });
    openPage(id);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel order' }));
    const ask = await screen.findByTestId('cancel-order-dialog');
    // The page and the dialog both have a button of this name, so the search is kept inside the
    // dialog. This first press has no reason typed and must leave the dialog open with its prompt.
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel order' }));
    expect(within(ask).getByText('Give a reason — the other side reads it')).toBeInTheDocument();
    await userEvent.type(within(ask).getByLabelText('Reason the shop reads'), 'Ordered twice by mistake');
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel order' }));
    expect(await screen.findByText('Cancelled by the buyer: Ordered twice by mistake')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('cancel-order-dialog')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Cancel order' })).toBeNull();
    // The screen hands moveOrder only the status and the reason, so the stored row is read back to
    // see that the cancel is also put down to the buyer.
    const { data } = await serviceClient()
      .from('orders')
      .select('status, cancelled_by')
      .eq('id', id)
      .single();
    expect(data).toEqual({ status: 'cancelled', cancelled_by: 'buyer' });
  });

  it('orders again at today’s prices and says what is no longer sold', async () => {
    const id = await placeOrder();
    await moveAsService(id, { status: 'delivered' });
    const [first, second] = shop.products;
    // After the order was placed, the first product goes from 100 to 120 and the second is taken
    // off sale, so a copy of the old lines would fail the checks below.
    await serviceClient().from('products').update({ price: 120 }).eq('id', first!.id);
    await serviceClient().from('products').update({ is_active: false }).eq('id', second!.id);
    // The test keeps its own cart so that it can look inside it after the tap.
    const cart = new Cart(new FakePreferences());
    openPage(id, cart);
    await userEvent.click(await screen.findByRole('button', { name: 'Order again' }));
    expect(
      await screen.findByText('Added 2 items to your cart at today’s prices — no longer sold: Item 1.2'),
    ).toBeInTheDocument();
    // One line of quantity 2 at the new price: the "2 items" in the message counts pieces, not
    // lines.
    expect(cart.items.map((item) => [item.product.name, item.qty, item.product.price])).toEqual([
      ['Item 1.1', 2, 120],
    ]);
    expect(await screen.findByText('Checkout page')).toBeInTheDocument();
  });

  it('says a queued order is waiting to be sent, with its lines', async () => {
    const [first] = shop.products;
    const [payload] = buildOrderPayloads(
      [new CartItem(first!, 3)],
      new Map([[shop.id, 50]]),
      null,
      null,
      residentId,
    );
    // Puts the order straight into the phone's queue, so the backend has no row for it when the
    // page asks.
    await new OrderService()._enqueueAll([payload!]);
    const [entry] = await new OrderService().queuedFor(residentId);
    render(<p>home</p>, { wrapper: NavigatorProvider });
    act(() => {
      void navigator().push(<OrderScreen orderId={payload!.id} viewer="buyer" given={entry} queued />);
    });
    expect(await screen.findByTestId('order-queued')).toHaveTextContent(QUEUED_TEXT);
    // 3 × 100 = 300 for the line, and the fee of 50 brings the total to 350.
    expect(lineTexts()).toEqual(['Item 1.1 × 3KES 300']);
    expect(screen.getByTestId('order-total').textContent).toBe('TotalKES 350');
    // Still waiting after the backend was asked: it has not heard of the order.
    await waitFor(() => expect(screen.getByTestId('order-page').dataset.source).toBe('queued'));
    // A queued order has no backend stamps to show, so the page leaves the timeline out.
    expect(screen.queryByTestId('order-timeline')).toBeNull();
  });
});
