/*
 * Tests the checkout at two levels: its pure fee and message functions, then the whole screen,
 * with the stored orders read back from a test backend. The screen tests go through
 * `openCheckout`, which prepares a device, a fake location, a resident and a cart before it pushes
 * the screen and returns the handles needed for the checks. They share shops made once, the first
 * without a fee of its own and the second charging 50. A delivery order needs a pin, so tests that
 * expect one to be placed or queued first wait for the map to carry it.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Device, freshDevice, serviceClient } from '../../../test/world.ts';
import { Product } from '../../models.ts';
import { NavigatorProvider, navigator } from '../../navigation/navigator.tsx';
import { installLocation } from '../../platform/location.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { makeShops, type Shop, signInResident, storedOrdersOf } from '../../services/order_fixtures.ts';
import { ORDER_QUEUE_KEY, OrderService, PICKUP_NOTE } from '../../services/order_service.ts';
import { Cart } from '../../state/cart.ts';
import { ConnectivityMonitor } from '../../state/connectivity.ts';
import { PUSH_FAILED, PUSH_SENT } from '../resident/orders/pay_sheet.tsx';
import { MPESA_PHONE_LABEL, MPESA_PHONE_PROBLEM } from './payment_choice.tsx';
import {
  CheckoutScreen,
  DEFAULT_DELIVERY_FEE,
  deliveryFeeText,
  feesForItems,
  feesFromRows,
  LOCATION_MESSAGE,
  mpesaPlacedMessage,
  PIN_MESSAGE,
  placementMessage,
  QUEUED_MESSAGE,
} from './checkout_screen.tsx';

// Placing waits on the backend; a busy machine running the whole suite can take seconds per answer.
configure({ asyncUtilTimeout: 15_000 });

describe('checkout texts', () => {
  // A single shop gets the singular text without a count. With two, the fees are summed and shown
  // in whole shillings: 100 + 50.4 = 150.4 reads as KES 150.
  it.each([
    [
      new Map([['a', 100]]),
      'Delivery fee KES 100 — you pay it in cash to the rider at handover, with the items',
    ],
    [
      new Map([
        ['a', 100],
        ['b', 50.4],
      ]),
      'Delivery fees KES 150 across 2 shops — you pay it in cash to the rider at handover, with the items',
    ],
  ])('fee line for %j', (fees, text) => {
    expect(deliveryFeeText(fees)).toBe(text);
  });

  // Only a missing fee takes the default. A stored 0 means free delivery and must stay 0, so a
  // plain truthiness test in `feesFromRows` would break this.
  it('charges the default fee for a shop without one', () => {
    expect(
      feesFromRows([
        { id: 'a', delivery_fee_kes: null },
        { id: 'b', delivery_fee_kes: 0 },
        { id: 'c', delivery_fee_kes: 75 },
      ]),
    ).toEqual(
      new Map([
        ['a', DEFAULT_DELIVERY_FEE],
        ['b', 0],
        ['c', 75],
      ]),
    );
  });

  // The fee map keeps both shops throughout while the cart changes, so the result must follow the
  // cart's lines: 100 for shop-a alone, both fees with shop-b added, and an empty map once both
  // are removed.
  it('counts the fee only of shops that still have lines', () => {
    const [a, b] = [new Product('p1', 'shop-a', 'Milk', 60), new Product('p2', 'shop-b', 'Bread', 70)];
    const cart = new Cart(new FakePreferences());
    cart.add(a);
    const fees = new Map([
      ['shop-a', 100],
      ['shop-b', 50],
    ]);
    expect(feesForItems(fees, cart.items)).toEqual(new Map([['shop-a', 100]]));
    cart.add(b);
    expect(feesForItems(fees, cart.items)).toEqual(fees);
    cart.remove(a.id);
    cart.remove(b.id);
    expect(feesForItems(fees, cart.items)).toEqual(new Map());
  });

  // One failed push among several is enough for the failure text, though the order still counts as
  // placed.
  it.each([
    ['delivery', ['pending'], `Order placed — rider will be assigned. ${PUSH_SENT}`],
    ['pickup', ['pending', 'pending'], `Order placed — collect it at the shop. ${PUSH_SENT}`],
    ['delivery', ['pending', 'failed'], `Order placed — rider will be assigned. ${PUSH_FAILED}`],
  ] as const)('an M-Pesa order placed in %s mode with pushes %j says "%s"', (mode, pushes, text) => {
    expect(mpesaPlacedMessage(mode, pushes)).toBe(text);
  });

  // The mode matters only for a placed order; a queued one gets the same message for delivery and
  // pickup.
  it.each([
    ['placed', 'delivery', 'Order placed — rider will be assigned'],
    ['placed', 'pickup', 'Order placed — collect it at the shop'],
    ['queued', 'delivery', QUEUED_MESSAGE],
    ['queued', 'pickup', QUEUED_MESSAGE],
  ] as const)('%s in %s mode says "%s"', (result, mode, text) => {
    expect(placementMessage(result, mode)).toBe(text);
  });
});

describe('CheckoutScreen', () => {
  let shops: Shop[];
  // The position the fake location reports by default, and so the pin the tests expect from an
  // automatic read.
  const home = { lat: -0.3049, lng: 36.0812 };

  beforeAll(async () => {
    // The first shop has no fee of its own (charged 100), the second charges 50.
    shops = await makeShops(2, { fees: [null, 50] });
  });

  interface Opened {
    device: Device;
    cart: Cart;
    location: FakeLocation;
    /**
     * Null only for a guest; tests that read stored orders back rely on it being set.
     */
    residentId: string | null;
  }

  // The order of the steps matters: the location, the sign-in and the profile phone must be in
  // place before the push, because the screen reads the position on opening and fills the M-Pesa
  // field from the profile.
  async function openCheckout(
    options: {
      online?: boolean;
      signedIn?: boolean;
      location?: FakeLocation;
      products?: Product[];
      profilePhone?: string;
    } = {},
  ): Promise<Opened> {
    const device = await freshDevice({ online: options.online });
    // The monitor learns the device's state asynchronously; the shell has it running long before checkout.
    await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(options.online ?? true));
    const location =
      options.location ?? new FakeLocation({ position: { latitude: home.lat, longitude: home.lng } });
    installLocation(location);
    // The exact order counts in the tests hold only because this resident starts without stored
    // orders.
    const residentId = options.signedIn === false ? null : await signInResident(device.client);
    // An empty string is a real choice here and clears the stored phone; only undefined leaves the
    // profile as it is.
    if (residentId && options.profilePhone !== undefined) {
      const { error } = await serviceClient()
        .from('profiles')
        .update({ phone: options.profilePhone })
        .eq('id', residentId);
      expect(error).toBeNull();
    }
    const cart = new Cart(new FakePreferences());
    // The default cart has three pieces in two lines: two of the first shop's product at 100 and
    // one of the second shop's at 200. Each shop's items thus come to 200, which the totals below
    // build on.
    for (const product of options.products ?? [
      shops[0].products[0],
      shops[0].products[0],
      shops[1].products[1],
    ])
      cart.add(product);
    render(
      <NavigatorProvider>
        <p>Home view</p>
      </NavigatorProvider>,
    );
    // `act` applies the push before the queries start; the promise that the push returns is not
    // waited for.
    act(() => {
      void navigator().push(<CheckoutScreen cart={cart} />);
    });
    await screen.findByText('Secure Checkout');
    // The map is its own chunk, loaded when the screen first shows it.
    await screen.findByTestId('delivery-map');
    return { device, cart, location, residentId };
  }

  // Looks the button up afresh on each call and accepts both labels, since the text changes while
  // an order is being placed.
  const placeButton = () => screen.getByRole('button', { name: /Place order|Placing order/ });

  it('places one delivery order per shop with its own fee and the automatic pin, then empties the cart', async () => {
    const { cart, residentId } = await openCheckout();
    // Fees come from the backend, so the totals are checked only after this line shows 100 (the
    // default) + 50 = 150.
    await screen.findByText(
      'Delivery fees KES 150 across 2 shops — you pay it in cash to the rider at handover, with the items',
    );
    await waitFor(() =>
      expect(screen.getByTestId('delivery-map').dataset.pin).toBe(`${home.lat},${home.lng}`),
    );
    // Counts lines, not pieces: the cart holds three pieces here.
    expect(screen.getByText('Cart items (2)')).toBeInTheDocument();
    expect(screen.getByText('KES 100 × 2')).toBeInTheDocument();
    // One total per shop (items + its delivery) and one in all.
    expect(screen.getAllByTestId('shop-total').map((line) => line.textContent)).toEqual([
      `${shops[0].name}Items KES 200 + delivery KES 100KES 300`,
      `${shops[1].name}Items KES 200 + delivery KES 50KES 250`,
    ]);
    // `textContent` joins label and amount without a space. The sum is 300 + 250 = 550.
    expect(screen.getByTestId('checkout-total').textContent).toBe('Total to payKES 550');
    await userEvent.click(placeButton());
    await screen.findByText('Order placed — rider will be assigned');
    // Two shops, two orders: the buyer's orders open.
    expect(await screen.findByTestId('my-orders')).toBeInTheDocument();
    expect(screen.queryByText('Secure Checkout')).not.toBeInTheDocument();
    expect(cart.isEmpty).toBe(true);
    const stored = await storedOrdersOf(residentId!);
    // Keyed by shop, so the checks do not depend on the order in which the rows come back.
    const byShop = new Map(stored.map((order) => [order.business_id, order]));
    // The stored total covers the items only, 200, with the fee of 100 in its own field; the
    // screen showed their sum, 300.
    expect(byShop.get(shops[0].id)).toMatchObject({
      delivery_fee: 100,
      total: 200,
      delivery_lat: home.lat,
      delivery_lng: home.lng,
      delivery_note: null,
    });
    expect(byShop.get(shops[1].id)).toMatchObject({ delivery_fee: 50, total: 200 });
    expect(byShop.get(shops[0].id)!.order_items).toMatchObject([
      { qty: 2, price: 100, name: shops[0].products[0].name },
    ]);
  });

  it('changes quantities with − and +, drops a line at zero, and opens the page of a single order placed', async () => {
    // Both products belong to one shop, so a single order results, and its own page opens instead
    // of the list of orders.
    const { residentId } = await openCheckout({ products: [shops[1].products[0], shops[1].products[1]] });
    const [first, second] = [shops[1].products[0], shops[1].products[1]];
    await userEvent.click(screen.getByRole('button', { name: `One more ${first.name}` }));
    expect(screen.getByText(`KES ${first.price} × 2`)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: `One less ${second.name}` }));
    expect(screen.queryByText(second.name)).toBeNull();
    expect(screen.getByText('Cart items (1)')).toBeInTheDocument();
    // Two of the first product plus the shop's fee of 50; the second product, taken down from one
    // to zero, adds nothing.
    expect(screen.getByTestId('checkout-total').textContent).toBe(`Total to payKES ${2 * first.price + 50}`);
    // Placing a delivery order without a pin ends in `PIN_MESSAGE`, so the click has to wait for
    // one.
    await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
    await userEvent.click(placeButton());
    const page = await screen.findByTestId('order-page');
    const [stored] = await storedOrdersOf(residentId!);
    expect(page.dataset.orderId).toBe(stored!.id);
    await waitFor(() =>
      expect(screen.getByTestId('order-total').textContent).toBe(`TotalKES ${2 * first.price + 50}`),
    );
  });

  it('a double tap on "Place order" places the orders once', async () => {
    const { residentId } = await openCheckout();
    await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
    // `fireEvent` returns at once, so the second click lands before the backend can answer the
    // first. Awaited user clicks would leave time in between and test less.
    fireEvent.click(placeButton());
    fireEvent.click(placeButton());
    await screen.findByText('Order placed — rider will be assigned');
    // Two is one order per shop, not one per click.
    expect(await storedOrdersOf(residentId!)).toHaveLength(2);
  });

  it('pickup orders carry no fee, no position and the pickup note', async () => {
    const { residentId } = await openCheckout();
    await userEvent.click(screen.getByRole('button', { name: /I will pick up/ }));
    expect(screen.getByText('No delivery fee — pay when you collect at the shop')).toBeInTheDocument();
    // Pickup takes the map away, so this test needs no wait for a pin before placing.
    expect(screen.queryByTestId('delivery-map')).not.toBeInTheDocument();
    await userEvent.click(placeButton());
    await screen.findByText('Order placed — collect it at the shop');
    const stored = await storedOrdersOf(residentId!);
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(stored).toHaveLength(2);
    for (const order of stored)
      expect(order).toMatchObject({
        delivery_fee: 0,
        delivery_lat: null,
        delivery_lng: null,
        delivery_note: PICKUP_NOTE,
      });
  });

  it('asks for a pin when the order is placed before the location read ends and the map was not tapped', async () => {
    const location = new FakeLocation();
    // Keeps the position read pending, so the screen has no pin when the button is clicked.
    location.holdReads = true;
    const { residentId } = await openCheckout({ location });
    await userEvent.click(placeButton());
    await screen.findByText(PIN_MESSAGE);
    expect(await storedOrdersOf(residentId!)).toEqual([]);
    // Ends the held read, which would otherwise still be pending after the test.
    location.release();
  });

  it('a map tap followed by a slow location read ends with the location pin', async () => {
    const location = new FakeLocation({ position: { latitude: home.lat, longitude: home.lng } });
    location.holdReads = true;
    await openCheckout({ location });
    const map = await screen.findByTestId('delivery-map');
    // The click goes to Leaflet's own container element, so it passes through the map's click
    // handling as a real tap does.
    fireEvent.click(map.querySelector('.leaflet-container')!, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(map.dataset.pin).not.toBe(''));
    // Proves that the tap set a pin of its own; otherwise the last wait could pass without the
    // late read replacing anything.
    expect(map.dataset.pin).not.toBe(`${home.lat},${home.lng}`);
    act(() => location.release());
    await waitFor(() => expect(map.dataset.pin).toBe(`${home.lat},${home.lng}`));
  });

  it('shows the location message when "Use my location" gets no position', async () => {
    const location = new FakeLocation({ permission: 'denied' });
    location.answer = 'denied';
    await openCheckout({ location });
    // The enabled button marks the end of the first automatic read. Without this wait, the check
    // that no message appeared could pass simply because the read was still running.
    await waitFor(() => expect(screen.getByRole('button', { name: /Use my location/ })).toBeEnabled());
    // The quiet first read said nothing.
    expect(screen.queryByText(LOCATION_MESSAGE)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Use my location/ }));
    await screen.findByText(LOCATION_MESSAGE);
  });

  it('removing the last line disables "Place order"', async () => {
    await openCheckout({ products: [shops[0].products[0]] });
    // The button depends on the cart having lines, not on a pin, so it is enabled without waiting
    // for the map.
    expect(placeButton()).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: `Remove ${shops[0].products[0].name}` }));
    expect(screen.getByText('Cart items (0)')).toBeInTheDocument();
    expect(placeButton()).toBeDisabled();
  });

  it('a guest leaves the checkout and sees the sign-in prompt', async () => {
    const { cart } = await openCheckout({ signedIn: false });
    await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
    await userEvent.click(placeButton());
    await screen.findByText('Sign in to place your order.');
    expect(screen.queryByText('Secure Checkout')).not.toBeInTheDocument();
    // The cart survives the guest's exit: two lines, holding three pieces.
    expect(cart.items).toHaveLength(2);
  });

  it('offline: the orders are queued, the cart emptied, and the offline message shown', async () => {
    const { device, cart, residentId } = await openCheckout({ online: false });
    await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
    await userEvent.click(placeButton());
    await screen.findByText(QUEUED_MESSAGE);
    expect(cart.isEmpty).toBe(true);
    // The queue is a JSON array in the device's preferences, with one entry per shop.
    expect(JSON.parse(device.preferences.items.get(ORDER_QUEUE_KEY)!)).toHaveLength(2);
    // Nothing has reached the backend; the orders exist only in the queue.
    expect(await storedOrdersOf(residentId!)).toEqual([]);
  });

  it('opens the page of a single order saved offline, saying it waits to be sent', async () => {
    const { device } = await openCheckout({ online: false, products: [shops[1].products[0]] });
    await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
    await userEvent.click(placeButton());
    await screen.findByText(QUEUED_MESSAGE);
    // The queued entry already has its order id, and the page opens under that same id before the
    // backend knows the order.
    const [entry] = JSON.parse(device.preferences.items.get(ORDER_QUEUE_KEY)!) as { id: string }[];
    const page = await screen.findByTestId('order-page');
    expect(page.dataset.orderId).toBe(entry!.id);
    expect(await screen.findByTestId('order-queued')).toBeInTheDocument();
    expect(screen.getAllByTestId('order-line').map((line) => line.textContent)).toEqual([
      `${shops[1].products[0].name} × 1KES ${shops[1].products[0].price}`,
    ]);
  });

  it.each([
    ['the same attempt again', async () => {}],
    // A changed attempt gets new order ids; the shop whose order is stored must still not get another.
    [
      'after switching to pickup',
      () => userEvent.click(screen.getByRole('button', { name: /I will pick up/ })),
    ],
  ])(
    'a refused order shows its error in red and keeps the cart; trying %s does not double the stored one',
    async (_case, change) => {
      // Random ids name a shop and a product the backend does not hold, so this order is refused
      // while the first shop's goes through.
      const stranger = new Product(crypto.randomUUID(), crypto.randomUUID(), 'Ghost item', 10);
      const { cart, residentId } = await openCheckout({ products: [shops[0].products[0], stranger] });
      await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
      await userEvent.click(placeButton());
      // Any non-empty text will do, as the test does not fix the wording of the refusal.
      expect(await screen.findByRole('alert')).toHaveTextContent(/.+/);
      expect(screen.getByText('Secure Checkout')).toBeInTheDocument();
      expect(cart.items).toHaveLength(2);
      // The button comes back once the failed attempt has ended; a retry before that would hit a
      // disabled button.
      await waitFor(() => expect(placeButton()).toBeEnabled());
      // The first shop's order was stored before the refusal.
      await change();
      await userEvent.click(placeButton());
      await waitFor(() => expect(placeButton()).toBeEnabled());
      expect(screen.getByRole('alert')).toBeInTheDocument();
      const stored = await storedOrdersOf(residentId!);
      // Comparing the whole list catches both a second order for the first shop and any order for
      // the unknown one.
      expect(stored.map((order) => order.business_id)).toEqual([shops[0].id]);
    },
  );
  it('a removed shop no longer counts in the fee line', async () => {
    await openCheckout();
    await screen.findByText(
      'Delivery fees KES 150 across 2 shops — you pay it in cash to the rider at handover, with the items',
    );
    await userEvent.click(screen.getByRole('button', { name: `Remove ${shops[1].products[1].name}` }));
    // The query does not wait, so the fee line must have changed with the removal itself: 150
    // across two shops becomes 100 for one.
    expect(
      screen.getByText('Delivery fee KES 100 — you pay it in cash to the rider at handover, with the items'),
    ).toBeInTheDocument();
  });

  describe('paying by M-Pesa', () => {
    const mpesa = () => userEvent.click(screen.getByRole('button', { name: /M-Pesa/ }));
    // Prompts are limited per number across the whole run: each test pays from a number of its own.
    const freshPhone = () => `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    // Clears first because the field may already hold the profile's phone, and typing would add to
    // it.
    async function typePhone(phone: string) {
      const field = screen.getByLabelText(MPESA_PHONE_LABEL);
      await userEvent.clear(field);
      await userEvent.type(field, phone);
    }

    it('sends the prompt to the profile phone at once, and the order is paid after M-Pesa answers', async () => {
      const phone = freshPhone();
      const { residentId } = await openCheckout({ profilePhone: phone });
      await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
      // Cash is the choice until M-Pesa is picked.
      expect(screen.getByRole('button', { name: /Cash/ })).toHaveAttribute('aria-pressed', 'true');
      await mpesa();
      // The profile's phone may arrive after the field appears, so its value is waited for before
      // placing.
      await waitFor(() => expect(screen.getByLabelText(MPESA_PHONE_LABEL)).toHaveValue(phone));
      await userEvent.click(placeButton());
      // Waits up to 25 seconds instead of the configured 15, since the message comes only after
      // the orders are stored and their prompts sent.
      await screen.findByText(`Order placed — rider will be assigned. ${PUSH_SENT}`, {}, { timeout: 25_000 });
      const stored = await storedOrdersOf(residentId!);
      expect(stored.map((order) => order.payment_method)).toEqual(['mpesa', 'mpesa']);
      // The stand-in's callback settles each order a couple of seconds after its prompt.
      await waitFor(
        async () => {
          // Reads the orders again on each try, every 500 ms for up to 20 seconds, because payment
          // is settled after the screen has finished.
          const settled = await storedOrdersOf(residentId!);
          expect(settled.map((order) => order.payment_status)).toEqual(['paid', 'paid']);
        },
        { timeout: 20_000, interval: 500 },
      );
    });

    it('refuses a number M-Pesa would refuse, and places nothing until it is mended', async () => {
      // The empty profile phone leaves the field blank, so the number tested is only what is
      // typed.
      const { residentId } = await openCheckout({ profilePhone: '' });
      await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
      await mpesa();
      // Has twelve digits and still fails the phone check.
      await typePhone('254012345678');
      await userEvent.click(placeButton());
      expect(await screen.findByText(MPESA_PHONE_PROBLEM)).toBeInTheDocument();
      expect(await storedOrdersOf(residentId!)).toEqual([]);
      await typePhone(freshPhone());
      // The problem text goes away as the number is corrected, before another click on the button.
      expect(screen.queryByText(MPESA_PHONE_PROBLEM)).toBeNull();
      await userEvent.click(placeButton());
      await screen.findByText(`Order placed — rider will be assigned. ${PUSH_SENT}`, {}, { timeout: 25_000 });
      expect(await storedOrdersOf(residentId!)).toHaveLength(2);
    });

    it('offline: queued as M-Pesa orders with their phone, stored unpaid for "Pay now" later', async () => {
      const { device, residentId } = await openCheckout({ online: false, profilePhone: '0712345678' });
      await waitFor(() => expect(screen.getByTestId('delivery-map').dataset.pin).not.toBe(''));
      await mpesa();
      // Differs from the profile's number, so the queue check shows that the typed phone is the
      // one kept.
      await typePhone('0722000111');
      await userEvent.click(placeButton());
      await screen.findByText(QUEUED_MESSAGE);
      const queue = JSON.parse(device.preferences.items.get(ORDER_QUEUE_KEY)!) as Record<string, unknown>[];
      expect(queue.map((entry) => [entry.payment_method, entry.mpesa_phone])).toEqual([
        ['mpesa', '0722000111'],
        ['mpesa', '0722000111'],
      ]);
      device.network.goOnline();
      // The monitor notices the change asynchronously, so the sync waits until it reports the
      // device as online.
      await waitFor(() => expect(ConnectivityMonitor.instance.online).toBe(true));
      // A new service can send what the screen queued, because the queue lives in the device's
      // preferences and not in the instance.
      await new OrderService(device.client).syncQueued();
      const stored = await storedOrdersOf(residentId!);
      // Sending the queue stores the orders as M-Pesa orders but leaves their payment pending.
      expect(stored.map((order) => [order.payment_method, order.payment_status])).toEqual([
        ['mpesa', 'pending'],
        ['mpesa', 'pending'],
      ]);
    });
  });
});
