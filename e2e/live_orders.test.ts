import { expect, type Locator, test } from '@playwright/test';
import { admin, HOME, must, orderToPayByMpesa, RESIDENT, SHOP_OWNER } from './helpers/demo.ts';
import {
  addToCart,
  leaveOrderPage,
  orderPage,
  placedOrderPage,
  checkOut,
  deskCard,
  freshMpesaPhone,
  GAS_SHOP,
  openShop,
  orderCard,
  openCheckout,
} from './helpers/ordering.ts';
import {
  BACKEND_WAIT,
  openPhone,
  openTab,
  preference,
  signedInUserId,
  signIn,
  waitForFeed,
} from './helpers/phone.ts';
import { settledPage } from './helpers/settled.ts';
import { shot } from './helpers/shots.ts';

// My orders while it is open on the resident's phone: the shop's confirmation and M-Pesa's answer show
// by themselves, and an order placed offline shows as waiting until it is stored.

/** How soon the resident's open list must show a change made on another phone. */
const LIVE_WITHIN = { timeout: 3_000 };

/**
 * The checkout's message does not carry the order's id, so it is read from the database. The
 * answer is the right one only after the order is stored and while the same resident places no
 * other.
 */
async function newestOrderOf(residentId: string): Promise<string> {
  const [order] = await must<Array<{ id: string }>>(
    admin
      .from('orders')
      .select('id')
      .eq('resident_id', residentId)
      .order('created_at', { ascending: false })
      .limit(1),
  );
  // With no order for this resident the list is empty, `order` is undefined and the test stops
  // here with an error.
  return order.id;
}

test('the owner confirms on one phone and the resident’s open My orders follows; M-Pesa chosen at checkout', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const resident = await openPhone(browser, HOME);
  const owner = await openPhone(browser);
  try {
    await Promise.all([signIn(resident, RESIDENT), signIn(owner, SHOP_OWNER)]);
    await openTab(owner.page, 'Explore');
    const residentId = await signedInUserId(resident.page);
    const { page } = resident;

    await openShop(page);
    await addToCart(page, 'Gas regulator');
    // The message floats above the shop's cart button: both can be read and tapped at once.
    const cartBar = page.getByTestId('business-cart-button');
    await expect(cartBar).toHaveAttribute('data-visible', 'true');
    await expect(page.getByText('Gas regulator added to cart')).toBeVisible();
    // Measured where both rest, not while the message grows in or the bar slides up.
    await settledPage(page);
    const [note, bar] = await Promise.all([
      page.getByText('Gas regulator added to cart').boundingBox(),
      cartBar.boundingBox(),
    ]);
    expect(note && bar && note.y + note.height <= bar.y).toBe(true);
    await checkOut(page, 'Cart · 1 · KES 950');
    await page.getByRole('button', { name: /M-Pesa/ }).click();
    const phone = page.getByLabel('M-Pesa phone (07xx or 254xx)');
    // The profile's number is offered; this run pays from a number of its own.
    await expect(phone).toHaveValue('0712 345 678', BACKEND_WAIT);
    await phone.fill(freshMpesaPhone());
    await shot(page, testInfo, 'checkout-mpesa', 'checkout');
    await waitForFeed(owner, 'tk-owner-orders-');
    await page.getByRole('button', { name: 'Place order' }).click();
    await expect(
      page.getByText('Order placed — rider will be assigned. STK push sent — enter your M-Pesa PIN.'),
    ).toBeVisible(BACKEND_WAIT);
    const orderId = await newestOrderOf(residentId);
    // Placing opens the order's own page; My orders is one step back.
    expect(await placedOrderPage(page)).toBe(orderId);
    await leaveOrderPage(page);

    await openTab(page, 'Orders');
    const card = orderCard(page, orderId);
    await expect(card).toContainText('Pending', BACKEND_WAIT);
    await waitForFeed(resident, 'resident-orders:');
    // The stand-in answers the prompt a couple of seconds later: the card turns paid by itself.
    await expect(card.getByTestId('order-summary')).toHaveText(
      / · Paid · M-Pesa [A-Z0-9]{10}$/,
      BACKEND_WAIT,
    );
    await expect(card.getByRole('button', { name: /M-Pesa/ })).toHaveCount(0);

    const popup = owner.page.getByRole('dialog').filter({ hasText: `New order at ${GAS_SHOP}` });
    await expect(popup).toBeVisible(BACKEND_WAIT);
    await popup.getByRole('button', { name: 'View orders' }).click();
    const desk = deskCard(owner.page, orderId);
    await expect(desk).toContainText('Pending', BACKEND_WAIT);
    await expectCreditWithin(desk.getByTestId('order-delivery-map'));
    await desk.getByRole('button', { name: 'Confirm' }).click();
    await expect(card.locator('[data-status]')).toHaveText('Confirmed', LIVE_WITHIN);
    await shot(page, testInfo, 'orders-live', 'orders');
  } finally {
    await Promise.all([resident.context.close(), owner.context.close()]);
  }
});

test('a push from the card shows the prompt is out, then paid; an offline order waits, then is stored once', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const resident = await openPhone(browser, HOME);
  try {
    await signIn(resident, RESIDENT);
    const { page } = resident;
    const residentId = await signedInUserId(page);

    const mpesaOrderId = await orderToPayByMpesa(residentId);
    await openTab(page, 'Orders');
    const mpesaCard = orderCard(page, mpesaOrderId);
    await expect(mpesaCard.getByTestId('order-summary')).toHaveText(/ · M-Pesa pending$/, BACKEND_WAIT);
    await waitForFeed(resident, 'resident-orders:');
    await mpesaCard.getByRole('button', { name: 'Pay now (M-Pesa)' }).click();
    await page.getByLabel('M-Pesa phone (07xx or 254xx)').fill(freshMpesaPhone());
    await page.getByRole('button', { name: 'Send STK push' }).click();
    await expect(mpesaCard.getByTestId('prompt-out')).toBeVisible(BACKEND_WAIT);
    await expect(mpesaCard.getByRole('button', { name: /M-Pesa/ })).toHaveCount(0);
    await expect(mpesaCard.getByTestId('order-summary')).toHaveText(
      / · Paid · M-Pesa [A-Z0-9]{10}$/,
      BACKEND_WAIT,
    );
    await expect(mpesaCard.getByTestId('prompt-out')).toHaveCount(0);

    await openShop(page);
    await addToCart(page, 'Burner & grill set');
    await checkOut(page, 'Cart · 1 · KES 1,800');
    await resident.context.setOffline(true);
    await page.getByRole('button', { name: 'Place order' }).click();
    await expect(
      page.getByText(
        'You seem to be offline — order saved and will be sent automatically once you reconnect',
      ),
    ).toBeVisible();
    const [queued] = JSON.parse((await preference(page, 'tk_order_queue')) ?? '[]') as { id: string }[];
    // The order's page opens at once and says it waits on the phone.
    expect(await placedOrderPage(page)).toBe(queued.id);
    await expect(orderPage(page, queued.id)).toContainText('Waiting to be sent — saved on this phone');
    await leaveOrderPage(page);
    await openTab(page, 'Orders');
    const waiting = orderCard(page, queued.id);
    await expect(waiting).toHaveAttribute('data-queued', 'true');
    await expect(waiting).toContainText('Waiting to be sent');
    await expect(waiting.getByTestId('order-summary')).toHaveText(
      'Order · KES 1,800 · 1 item · Cash on delivery',
    );
    await shot(page, testInfo, 'orders-waiting');

    await resident.context.setOffline(false);
    await expect(waiting).not.toHaveAttribute('data-queued', 'true', BACKEND_WAIT);
    await expect(waiting).toContainText('Pending');
    await expect(waiting).toContainText(GAS_SHOP);
    await expect(orderCard(page, queued.id)).toHaveCount(1);
  } finally {
    await resident.context.close();
  }
});

test('a shop opened online still shows its products after an offline reload, and takes an order into the queue', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const resident = await openPhone(browser, HOME);
  try {
    await signIn(resident, RESIDENT);
    const { page } = resident;
    await openShop(page);
    await expect(page.getByRole('button', { name: 'Add Burner & grill set' })).toBeVisible(BACKEND_WAIT);
    await page.getByRole('button', { name: 'Back' }).click();

    // The app's own code for the later screens is kept by its service worker once the first screen is up.
    await expect
      .poll(() => page.evaluate(cachedCheckoutCode), {
        message: 'the checkout’s code is kept',
        ...BACKEND_WAIT,
      })
      .toBe(true);
    await resident.context.setOffline(true);
    await page.reload();
    await openShop(page);
    await expect(page.getByText(/Offline · showing data cached/).first()).toBeVisible(BACKEND_WAIT);
    await addToCart(page, 'Burner & grill set');
    await shot(page, testInfo, 'shop-offline');
    await openCheckout(page, 'Cart · 1 · KES 1,800');
    // No fees can be read offline; the pin is dropped by a tap on the map.
    const map = page.getByTestId('delivery-map');
    await map.locator('.leaflet-container').click({ position: { x: 150, y: 90 } });
    await expect(map).not.toHaveAttribute('data-pin', '');
    await page.getByRole('button', { name: 'Place order' }).click();
    await expect(
      page.getByText(
        'You seem to be offline — order saved and will be sent automatically once you reconnect',
      ),
    ).toBeVisible();
    const queue = JSON.parse((await preference(page, 'tk_order_queue')) ?? '[]') as { id: string }[];
    expect(queue).toHaveLength(1);
    await leaveOrderPage(page);
    await openTab(page, 'Orders');
    await expect(orderCard(page, queue[0].id)).toHaveAttribute('data-queued', 'true');
    await resident.context.setOffline(false);
    await expect(orderCard(page, queue[0].id)).not.toHaveAttribute('data-queued', 'true', BACKEND_WAIT);
  } finally {
    await resident.context.close();
  }
});

/** Whether the service worker keeps the checkout's code (runs in the page). */
async function cachedCheckoutCode(): Promise<boolean> {
  // Playwright sends this function to the page as source text, so it must not use imports or
  // variables of this module. The cast is there for the types alone.
  const store = (globalThis as unknown as { caches: CacheStorage }).caches;
  for (const name of await store.keys()) {
    const requests = await (await store.open(name)).keys();
    // `[^/]*` keeps the match within the last part of the path, and `$` wants the address to end
    // in .js: `/assets/checkout_screen-a1.js` matches, `/checkout_screen/a1.js` does not.
    if (requests.some((request) => /checkout_screen[^/]*\.js$/.test(request.url))) return true;
  }
  // False makes the poll around this function ask again until its time is up.
  return false;
}

/** A small map's credit is shown whole, inside the map's own box, at phone width. */
async function expectCreditWithin(map: Locator): Promise<void> {
  const credit = map.locator('.leaflet-control-attribution');
  await expect(credit).toHaveText('© OpenStreetMap contributors · HOT', BACKEND_WAIT);
  const [outer, inner] = await Promise.all([map.boundingBox(), credit.boundingBox()]);
  expect(outer && inner).toBeTruthy();
  // The check above has already failed the test if a box is missing; this line only narrows the
  // types for the sums below.
  if (!outer || !inner) return;
  expect(inner.x).toBeGreaterThanOrEqual(outer.x);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y);
  // Half a pixel of slack for fractional layout sizes: a map at x 16 with width 300 lets the
  // credit end at 316.5 at most.
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
  // Nothing of the text runs past its own box, it keeps clear of the map's rounded corners, and it takes a
  // thin strip of the map (one line), not a block over the pin's surroundings.
  expect(await credit.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // A range over the contents measures the text itself, while the element's own box would include
  // its padding.
  const text = await credit.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
  const corner = await map.evaluate((el) => Number.parseFloat(getComputedStyle(el).borderBottomRightRadius));
  // Half the corner's radius is kept free on both sides. With a radius of 12, a map from 16 to 316
  // lets the text run from 22 to 310.
  expect(text.left).toBeGreaterThanOrEqual(outer.x + corner / 2);
  expect(text.right).toBeLessThanOrEqual(outer.x + outer.width - corner / 2);
  // A map 150 pixels high allows a credit of less than 30.
  expect(inner.height).toBeLessThan(outer.height / 5);
}
