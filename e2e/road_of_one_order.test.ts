/*
 * One long test drives three separate browser contexts through eight ordered steps and checks
 * nearly each stage twice: on the screens, and in the database through the admin client. Small
 * query helpers read orders, the rider's position and reviews, and a snapshot of order ids taken
 * beforehand tells which orders the test itself created. The steps share the three phones and a
 * few variables, so each builds on the screens, cart and order status its predecessors left
 * behind. Locators are keyed by order id where several cards may be listed. Before an order or
 * assignment that must raise a popup, the test waits for the receiving phone's live feed.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  admin,
  HOME,
  must,
  orderToPayByMpesa,
  RESIDENT,
  RIDER,
  type Row,
  SHOP_OWNER,
} from './helpers/demo.ts';
import {
  BACKEND_WAIT,
  openPhone,
  openTab,
  type Phone,
  type Position,
  preference,
  signedInUserId,
  signIn,
  waitForFeed,
} from './helpers/phone.ts';
import {
  addToCart,
  checkOut,
  deskCard,
  GAS_SHOP,
  openShop as openGasShop,
  leaveOrderPage,
  orderCard,
  orderPage,
  placedOrderPage,
} from './helpers/ordering.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

// The road of one order, lived by three people on their own phones: a resident orders from the gas
// shop, its owner confirms and hands it to a rider, the rider delivers it while sharing where they are,
// and the resident follows, pays and rates. Then the resident orders again with no connection.

/** The rider waits at the gas shop by the main gate, then rides towards the house. */
const AT_THE_SHOP: Position = { latitude: -0.3029, longitude: 36.0765 };
/**
 * This point must stay closer to the resident's house by road than AT_THE_SHOP, because step 5
 * expects the displayed distance to shrink once the rider's phone moves from one to the other.
 */
const ON_THE_WAY: Position = { latitude: -0.3031, longitude: 36.08 };

/**
 * The fields mirror the names in ORDER_COLUMNS, with the two embedded tables as nested arrays. A
 * column needed in a check has to be added in both places. The total holds the goods alone; the
 * delivery fee is a separate amount that the screens add to it.
 */
interface OrderRow {
  id: string;
  status: string;
  total: number;
  delivery_fee: number;
  delivery_lat: number | null;
  delivery_lng: number | null;
  rider_id: string | null;
  payment_status: string;
  mpesa_receipt: string | null;
  order_items: { name: string; qty: number }[];
  gate_passes: { code: string }[];
}

/**
 * Both order queries use this one list, so rows from either can be checked alike. The parentheses
 * embed related rows, which brings an order's lines and gate passes back in the same read.
 */
const ORDER_COLUMNS =
  'id, status, total, delivery_fee, delivery_lat, delivery_lng, rider_id, payment_status, mpesa_receipt, order_items(name, qty), gate_passes(code)';

/**
 * Returns the resident's orders in any status and asks for no sort order, so callers should
 * compare by id and not by position.
 */
async function ordersOf(residentId: string): Promise<OrderRow[]> {
  return must(admin.from('orders').select(ORDER_COLUMNS).eq('resident_id', residentId));
}

/**
 * Gives null when no row has the id. Callers that read a single field use optional chaining, so a
 * missing order shows up as a failed comparison and not as a type error.
 */
async function orderById(id: string): Promise<OrderRow | null> {
  const rows = await must<OrderRow[]>(admin.from('orders').select(ORDER_COLUMNS).eq('id', id));
  return rows[0] ?? null;
}

/**
 * Takes the "before" picture for newOrders. It must be taken before the action under test, or the
 * order being looked for is already in the set and gets filtered out.
 */
async function idsOf(residentId: string): Promise<Set<string>> {
  return new Set((await ordersOf(residentId)).map((order) => order.id));
}

/**
 * Reads the orders again and drops those in the snapshot: with A and B before and A, B and C now,
 * the result is C alone. This keeps the checks independent of how many orders the demo resident
 * already has.
 */
async function newOrders(residentId: string, before: Set<string>): Promise<OrderRow[]> {
  return (await ordersOf(residentId)).filter((order) => !before.has(order.id));
}

/**
 * Latitude comes first in the pair, matching the arrays the polls compare with. Null means the
 * rider has no stored position, which a poll treats as a mismatch and tries again. Number() makes
 * the comparison hold whether the coordinates arrive as numbers or as text.
 */
async function riderLocation(riderId: string): Promise<[number, number] | null> {
  const rows = await must<{ lat: number; lng: number }[]>(
    admin.from('rider_locations').select('lat, lng').eq('rider_id', riderId),
  );
  return rows.length ? [Number(rows[0].lat), Number(rows[0].lng)] : null;
}

/**
 * Hands back the whole list and not just the first row, so comparing it with a one-element array
 * also proves that the order was rated once.
 */
async function reviewOf(orderId: string) {
  return must<Row[]>(admin.from('order_reviews').select('rating, comment').eq('order_id', orderId));
}

/** The resident finds the gas shop from the directory's search and opens its page. */
async function openShop(page: Page): Promise<void> {
  await openGasShop(page);
  // Stops here if the page does not show the shop as open, which is easier to read than a failure
  // later at the cart.
  await expect(page.getByText('Open · Estate vendor')).toBeVisible();
}

/** The distance the page shows in a text like "588 m" or "1.2 km", in metres. */
function metres(text: string): number {
  // Takes the first number followed by a space and a unit. The word boundary keeps a time such as
  // "5 min" from passing as 5 metres. "588 m" gives 588, and "1.2 km" gives 1.2 × 1000 = 1200.
  const match = /([\d.]+) (m|km)\b/.exec(text);
  // Throwing names the text that could not be read. A NaN would only make the later comparisons
  // fail without saying why.
  if (!match) throw new Error(`no distance in "${text}"`);
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

test('the road of one order: from the directory to a rated delivery, then an order placed offline', async ({
  browser,
}, testInfo) => {
  // Six minutes for the whole journey, since all eight steps run inside one test and many of them
  // wait on the backend.
  test.setTimeout(360_000);
  // The positions matter: the resident's becomes the delivery pin checked in step 2, and the
  // rider's is the first one shared in step 5. The owner's phone is given none.
  const resident = await openPhone(browser, HOME);
  const owner = await openPhone(browser);
  const rider = await openPhone(browser, AT_THE_SHOP);
  const phones: Phone[] = [resident, owner, rider];
  try {
    await Promise.all([signIn(resident, RESIDENT), signIn(owner, SHOP_OWNER), signIn(rider, RIDER)]);
    // Each app is open on its home tab, as a phone left on the table would be.
    await openTab(owner.page, 'Explore');
    await openTab(rider.page, 'Tasks');
    const residentId = await signedInUserId(resident.page);
    const riderId = await signedInUserId(rider.page);
    // Has to be read after sign-in, which supplies the resident's id, and before checkout, so that
    // step 2 can single out the order it places.
    const before = await idsOf(residentId);
    // These variables carry results between steps: step 2 fills orderId and gatePass, step 7 fills
    // secondId. A later step therefore cannot run without the earlier ones.
    let orderId = '';
    let gatePass = '';
    let secondId = '';

    await test.step('1. the resident opens the gas shop from the directory and fills the cart', async () => {
      const { page } = resident;
      await openTab(page, 'Explore');
      await expect(page.getByTestId('directory-heading')).toHaveText(/ listed$/, BACKEND_WAIT);
      await expect(page.getByRole('button', { name: GAS_SHOP, exact: true })).toBeVisible();
      await expectAccessible(page, 'the directory');
      await shot(page, testInfo, 'directory', 'directory');

      await openShop(page);
      await addToCart(page, '6kg gas refill');
      await addToCart(page, 'Gas regulator');
      const cartBar = page.getByTestId('business-cart-button');
      // The goods alone: 1,300 for the refill plus 950 for the regulator is 2,250. The delivery
      // fee of 100 joins the sum on the order page.
      await expect(cartBar).toHaveText('Cart · KES 2,250');
      // The button takes turns of 6 seconds in view; the last message sits over it for 4.
      await expect(page.getByText('Gas regulator added to cart')).toBeHidden({ timeout: 10_000 });
      await expect(cartBar).toHaveAttribute('data-visible', 'true', { timeout: 16_000 });
      await expectAccessible(page, 'the shop page');
      await shot(page, testInfo, 'business-page', 'business-page');
    });

    await test.step('2. checkout pins the house from the phone and places the order', async () => {
      const { page } = resident;
      await checkOut(page, 'Cart · 2 · KES 2,250');
      await expect(page.getByText('Cart items (2)')).toBeVisible();
      await expectAccessible(page, 'checkout');
      await shot(page, testInfo, 'checkout', 'checkout');

      // The owner's app must be listening before the order goes up, as it is on a shop's phone all day.
      await waitForFeed(owner, 'tk-owner-orders-');
      await page.getByRole('button', { name: 'Place order' }).click();
      await expect(page.getByText('Order placed — rider will be assigned')).toBeVisible(BACKEND_WAIT);
      await expect(page.getByTestId('cart-button')).toHaveAttribute('data-visible', 'false');

      const placed = await newOrders(residentId, before);
      // Exactly one new row, so a tap that stored the order twice would fail here.
      expect(placed).toHaveLength(1);
      const [order] = placed;
      orderId = order.id;

      // The order's own page opens at once: what was bought, what it comes to, how it is paid.
      expect(await placedOrderPage(page)).toBe(orderId);
      const opened = orderPage(page, orderId);
      // Passing an array checks the number of lines and their order as well as the text. Name and
      // price sit in neighbouring elements with no space between them, hence "× 1KES".
      await expect(opened.getByTestId('order-line')).toHaveText([
        '6kg gas refill × 1KES 1,300',
        'Gas regulator × 1KES 950',
      ]);
      // Goods and delivery together: 2,250 + 100 = 2,350. The same sum returns on the rider's
      // card, in tracking and at the handover.
      await expect(opened.getByTestId('order-total')).toHaveText('TotalKES 2,350');
      await expect(opened.getByTestId('order-payment')).toContainText('CashCash on delivery');
      await expect(opened.getByTestId('order-step').first()).toHaveAttribute('data-reached', 'true');
      await expect(opened.getByRole('button', { name: 'Cancel order' })).toBeVisible();
      await expectAccessible(page, 'the order page');
      await shot(page, testInfo, 'order-page', 'order-page');
      // The stored row keeps goods and fee apart, so total is 2250 here while the page above reads
      // 2,350. The coordinates must equal the position given to the resident's phone, and no rider
      // is set until step 4.
      expect(order).toMatchObject({
        status: 'pending',
        total: 2250,
        delivery_fee: 100,
        delivery_lat: HOME.latitude,
        delivery_lng: HOME.longitude,
        rider_id: null,
      });
      // Sorted because the embedded lines come back in no promised order; without it the check
      // could fail on a correct order.
      expect(order.order_items.map((line) => `${line.qty}× ${line.name}`).sort()).toEqual([
        '1× 6kg gas refill',
        '1× Gas regulator',
      ]);
      // One pass per order. Its code is kept because the desk, the rider's card, the resident's
      // order card and the tracking page must all show the same one.
      expect(order.gate_passes).toHaveLength(1);
      gatePass = order.gate_passes[0].code;
    });

    await test.step('3. the owner’s open app announces the order and the desk lists it as pending', async () => {
      const { page } = owner;
      const popup = page.getByRole('dialog').filter({ hasText: `New order at ${GAS_SHOP}` });
      await expect(popup).toBeVisible(BACKEND_WAIT);
      await expect(popup).toContainText(`${RESIDENT.fullName} • `);
      await expect(popup).toContainText('1× 6kg gas refill');
      await expect(popup).toContainText('1× Gas regulator');
      // The owner is told the goods total, without the 100 for delivery.
      await expect(popup).toContainText(' • KES 2,250 — awaiting your confirmation.');
      await shot(page, testInfo, 'owner-new-order-popup');

      await popup.getByRole('button', { name: 'View orders' }).click();
      await expect(popup).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Incoming orders' })).toBeVisible();
      const card = deskCard(page, orderId);
      await expect(card.getByRole('heading')).toHaveText(`${RESIDENT.fullName} · KES 2,250`, BACKEND_WAIT);
      await expect(card).toContainText('Pending');
      await expect(card).toContainText('• 6kg gas refill ×1');
      await expect(card).toContainText('• Gas regulator ×1');
      await expect(card).toContainText(`Gate pass ${gatePass} — give this to the rider`);
      await expect(card).toContainText('Delivery point (dropped on map)');
      await expectAccessible(page, 'the order desk');
      await shot(page, testInfo, 'order-desk', 'order-desk');
    });

    await test.step('4. the owner confirms it and assigns the rider from the rider sheet', async () => {
      const { page } = owner;
      const card = deskCard(page, orderId);
      await card.getByRole('button', { name: 'Confirm' }).click();
      // Waiting for the card comes first because the database read after it happens once and does
      // not retry.
      await expect(card).toContainText('Confirmed', BACKEND_WAIT);
      expect((await orderById(orderId))?.status).toBe('confirmed');

      await card.getByRole('button', { name: 'Add rider' }).click();
      const sheet = page.getByTestId('add-rider-sheet');
      await expect(sheet).toContainText('Add a rider');
      await expect(sheet).toContainText('Where the order is going · who can take it');
      await expect(sheet).toContainText('Buyer-dropped pin (exact spot)');
      await expect(sheet).toContainText('Available riders');
      const tile = sheet.getByTestId('rider-tile').filter({ hasText: RIDER.fullName });
      // This wait is needed before the texts are collected: allInnerTexts returns whatever is
      // there at that moment, which could be an empty list.
      await expect(tile).toBeVisible(BACKEND_WAIT);
      // Riders who share their position come first, nearest to the shop first; no rider's phone shows.
      const texts = await sheet.getByTestId('rider-tile').allInnerTexts();
      // A tile without a distance counts as infinitely far, so riders who share no position belong
      // at the end. A list might become 588, 1200, Infinity.
      const ranked = texts.map((text) =>
        text.includes(' from the shop') ? metres(text) : Number.POSITIVE_INFINITY,
      );
      // Matches a ten-digit number starting with 07, with or without spaces after the fourth and
      // seventh digits, and is tried on each tile.
      for (const text of texts) expect(text).not.toMatch(/\b07\d{2} ?\d{3} ?\d{3}\b/);
      // Without at least one real distance the order check below would prove nothing, since a list
      // made up of Infinity is sorted whatever the page does.
      expect(ranked.filter(Number.isFinite).length).toBeGreaterThan(0);
      // Compares the list with a sorted copy. The copy matters because sort changes its array in
      // place, and a list compared with itself would pass in any order. Tiles at 1200 and then 588
      // would fail.
      expect(ranked).toEqual([...ranked].sort((a, b) => a - b));
      await shot(page, testInfo, 'rider-sheet');

      // The resident's app must be listening for the rider, as it is while the resident waits.
      await waitForFeed(resident, 'tk-rider-popup-');
      await tile.getByRole('button', { name: 'Assign' }).click();
      await expect(
        page.getByText(
          `${RIDER.fullName} assigned — the buyer has been notified and the rider sees the task`,
        ),
      ).toBeVisible(BACKEND_WAIT);
      await expect(sheet).toHaveCount(0);
      await expect(card).toContainText('Rider assigned — awaiting pickup confirmation', BACKEND_WAIT);
      expect(await orderById(orderId)).toMatchObject({ status: 'assigned', rider_id: riderId });
      // The owner is done with this one and goes back to the home tab.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Incoming orders' })).toHaveCount(0);
    });

    await test.step('5. the resident hears who is coming; the rider shares the position and rides', async () => {
      const popup = resident.page.getByRole('dialog').filter({ hasText: 'Rider picked up your order' });
      await expect(popup).toBeVisible(BACKEND_WAIT);
      await expect(popup).toContainText(
        `${RIDER.fullName} is heading to you with your order from ${GAS_SHOP}. Track them live in My Orders.`,
      );
      await shot(resident.page, testInfo, 'resident-rider-popup');
      await popup.getByRole('button', { name: 'Close' }).click();
      await expect(popup).toHaveCount(0);
      // The order page the resident left open follows: the rider's name with a call button, no cancel.
      const opened = orderPage(resident.page, orderId);
      await expect(opened.getByTestId('order-rider')).toContainText(RIDER.fullName, BACKEND_WAIT);
      await expect(opened.getByRole('button', { name: 'Call rider' })).toBeVisible();
      await expect(opened.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);
      // Counting starts at zero, so this is the third of the order's five steps.
      await expect(opened.getByTestId('order-step').nth(2)).toHaveAttribute('data-reached', 'true');
      await leaveOrderPage(resident.page);

      const { page } = rider;
      await expect(page.getByText('Rider Tasks')).toBeVisible();
      await page.getByRole('tab', { name: 'My tasks' }).click();
      const task = riderTask(page, orderId);
      await expect(task.getByRole('heading')).toHaveText(`${GAS_SHOP} → ${RESIDENT.fullName}`, BACKEND_WAIT);
      await expect(task).toContainText('Rider assigned');
      await expect(task).toContainText('Your fee: KES 100 (the buyer pays it with the order)');
      await expect(task).toContainText('• 6kg gas refill ×1');
      await expect(task).toContainText('Customer phone: 0712 345 678');
      await expect(task).toContainText(`Gate pass: ${gatePass}`);
      // The rider collects goods and fee in one sum, 2,250 + 100, even though the fee is the
      // rider's own.
      await expect(task).toContainText('Collect KES 2,350 cash');
      await task.scrollIntoViewIfNeeded();
      await expectAccessible(page, 'the rider board');
      await shot(page, testInfo, 'rider-board', 'rider-board');

      await task.getByText('Share live').click();
      await expect(task.getByText('Sharing live')).toBeVisible();
      // The switch can read as on before the position is stored, so the database is polled until
      // it holds the exact coordinates of the shop.
      await expect
        .poll(() => riderLocation(riderId), BACKEND_WAIT)
        .toEqual([AT_THE_SHOP.latitude, AT_THE_SHOP.longitude]);

      await task.getByRole('button', { name: 'Start delivery' }).click();
      await expect(task).toContainText('In transit', BACKEND_WAIT);
      expect((await orderById(orderId))?.status).toBe('in_transit');
      // Starting the delivery must leave sharing switched on; the moved position checked at the
      // end of this step depends on it.
      await expect(task.getByText('Sharing live')).toBeVisible();

      // The route screen guides the rider from where the phone is to the house.
      await task.getByRole('button', { name: 'Navigate' }).click();
      await expect(page.getByRole('heading', { name: 'Delivery route' })).toBeVisible();
      const panel = page.getByTestId('route-panel');
      await expect(panel).toContainText('To: Customer');
      await expect(panel).toContainText('• 6kg gas refill ×1 · collect KES 1,300 cash on delivery');
      await expect(panel).toContainText(`Customer: ${RESIDENT.fullName} · 0712 345 678`);
      // The line follows the estate's roads (the routing service answered), not the offline fallback.
      await expect(page.getByTestId('order-tracking-map')).toHaveAttribute(
        'data-route',
        'solid',
        BACKEND_WAIT,
      );
      await expect(page.getByTestId('route-note')).toHaveCount(0);
      const distance = page.getByTestId('route-distance');
      // Waits until a distance is actually on screen, because the line after it reads the text
      // once and metres throws if it finds none.
      await expect(distance).toHaveText(/^[\d.]+ k?m$/, BACKEND_WAIT);
      const fromTheShop = metres(await distance.innerText());
      await expectAccessible(page, 'the delivery route');
      await shot(page, testInfo, 'delivery-route', 'delivery-route');

      // On the way: the screen follows the phone, and the switch keeps telling the backend.
      await rider.context.setGeolocation(ON_THE_WAY);
      // Asks only for a shorter distance than the one read at the shop. The exact figure comes
      // from the routing service, so a fixed number here would tie the test to its road data.
      await expect
        .poll(async () => metres(await distance.innerText()), BACKEND_WAIT)
        .toBeLessThan(fromTheShop);
      // Checked while the route screen is still open, which shows that leaving the task list does
      // not stop the sharing.
      await expect
        .poll(() => riderLocation(riderId), BACKEND_WAIT)
        .toEqual([ON_THE_WAY.latitude, ON_THE_WAY.longitude]);
    });

    await test.step('6. the resident follows the rider, pays by M-Pesa and rates the delivery', async () => {
      const { page } = resident;
      // Read while the rider's route screen is still open, since the rider goes back from it later
      // in this step. The phone does not move in between, so the resident's tracking page should
      // show the same distance.
      const routeDistance = await rider.page.getByTestId('route-distance').innerText();
      await openTab(page, 'Orders');
      // A locator is looked up afresh at each use, so this one follows the order from "In transit"
      // to "Delivered" and "Rated" across tab changes.
      const card = orderCard(page, orderId);
      await expect(card).toContainText('In transit', BACKEND_WAIT);
      await expect(card.getByTestId('gate-pass')).toHaveText(`Gate pass ${gatePass}`);
      await expect(card.getByTestId('order-progress')).toBeVisible();
      await expect(card.getByTestId('rider-tracker')).toContainText(
        /Rider moving · updated \d+m ago/,
        BACKEND_WAIT,
      );

      await card.getByRole('button', { name: 'Track order & location' }).click();
      await expect(page.getByRole('heading', { name: `Track · ${GAS_SHOP}` })).toBeVisible();
      // The rider's last shared position, as far from the house as the rider's own screen says.
      await expect(page.getByTestId('rider-bar')).toHaveText(
        new RegExp(`^Rider live · \\d+m ago · ${routeDistance} to your house$`),
        BACKEND_WAIT,
      );
      await expect(page.getByTestId('order-tracking-map')).toHaveAttribute(
        'data-route',
        'solid',
        BACKEND_WAIT,
      );
      const details = page.getByTestId('order-details');
      await expect(details).toContainText('In transit');
      await expect(details.getByTestId('order-amount')).toHaveText('KES 2,350 · Cash on delivery');
      await expect(details).toContainText('Pin: exact house spot');
      await expect(details).toContainText(`Gate pass: ${gatePass}`);
      await expect(details.getByTestId('order-items')).toContainText('• 6kg gas refill ×1');
      // Who is coming, and when: the road route's own travel time from the rider's last position.
      await expect(details.getByTestId('tracked-rider')).toContainText(`Rider: ${RIDER.fullName}`);
      // Both wordings are accepted because the minutes depend on the travel time the routing
      // service returns.
      await expect(page.getByTestId('rider-eta')).toHaveText(
        /^(about \d+ min|arriving about now)$/,
        BACKEND_WAIT,
      );
      await expectAccessible(page, 'tracking');
      await shot(page, testInfo, 'tracking', 'tracking');
      await page.getByRole('button', { name: 'Back' }).click();

      // The rider hands the order over; the switch goes with the finished task.
      await rider.page.getByRole('button', { name: 'Back' }).click();
      const task = riderTask(rider.page, orderId);
      await task.getByRole('button', { name: 'Mark delivered' }).click();
      // The handover asks for the cash counted: the lines and the delivery fee.
      const handover = rider.page.getByTestId('handover-dialog');
      await expect(handover).toContainText('Collect KES 2,350 cash');
      // 2,000 is below the 2,350 due, so the dialog must refuse it and stay open.
      await handover.getByLabel('Cash received (KES)').fill('2000');
      await handover.getByRole('button', { name: 'Cash received — delivered' }).click();
      await expect(handover).toContainText('The order comes to KES 2,350 — collect all of it first');
      // fill replaces the earlier amount. 2,500 is more than the 2,350 due and is accepted: the
      // rule is at least the full sum, not the exact one.
      await handover.getByLabel('Cash received (KES)').fill('2500');
      await handover.getByRole('button', { name: 'Cash received — delivered' }).click();
      await expect(task).toContainText('Delivered', BACKEND_WAIT);
      // The pattern covers both "Share live" and "Sharing live", so the switch must be gone and
      // not merely turned off.
      await expect(task.getByText(/Shar(e|ing) live/)).toHaveCount(0);
      // For a cash order the handover settles the payment too, so one tap moves both the status
      // and payment_status.
      expect(await orderById(orderId)).toMatchObject({ status: 'delivered', payment_status: 'paid' });
      await expect(card.getByTestId('order-summary')).toHaveText(/ · Paid \(cash\)$/, BACKEND_WAIT);

      // An order marked for M-Pesa is paid through the payment function and the Daraja stand-in.
      const mpesaOrderId = await orderToPayByMpesa(residentId);
      // Going to another tab and back makes the list load again, which brings in the order
      // prepared directly in the database.
      await openTab(page, 'Explore');
      await openTab(page, 'Orders');
      const mpesaCard = orderCard(page, mpesaOrderId);
      await expect(mpesaCard.getByTestId('order-summary')).toHaveText(/ · M-Pesa pending$/, BACKEND_WAIT);
      await mpesaCard.getByRole('button', { name: 'Pay now (M-Pesa)' }).click();
      await expect(page.getByRole('heading', { name: 'Pay with M-Pesa' })).toBeVisible();
      await expect(page.getByLabel('M-Pesa phone (07xx or 254xx)')).toHaveValue('0712 345 678');
      await page.getByRole('button', { name: 'Send STK push' }).click();
      await expect(page.getByText('STK push sent — enter your M-Pesa PIN.')).toBeVisible(BACKEND_WAIT);
      // The message on screen says only that the push was sent. The payment is settled afterwards,
      // so the stored status is polled before the receipt is read.
      await expect
        .poll(async () => (await orderById(mpesaOrderId))?.payment_status, BACKEND_WAIT)
        .toBe('paid');
      const receipt = (await orderById(mpesaOrderId))?.mpesa_receipt;
      // Besides checking the format, this ensures that the receipt holds only letters and digits,
      // so it can go into the pattern below without escaping.
      expect(receipt).toMatch(/^[A-Z0-9]{10}$/);

      // The list shows what happened when it next loads.
      await openTab(page, 'Explore');
      await openTab(page, 'Orders');
      await expect(mpesaCard.getByTestId('order-summary')).toHaveText(
        new RegExp(` · Paid · M-Pesa ${receipt}$`),
        BACKEND_WAIT,
      );
      await expect(mpesaCard.getByRole('button', { name: /M-Pesa/ })).toHaveCount(0);

      await expect(card).toContainText('Delivered');
      await card.getByRole('button', { name: 'Rate delivery' }).click();
      const sheet = page.getByRole('dialog').filter({ hasText: 'Rate this delivery' });
      await expect(sheet).toContainText(`${GAS_SHOP} delivered your order.`);
      await sheet.getByRole('button', { name: '5 stars' }).click();
      await sheet.getByRole('textbox', { name: 'Comment' }).fill('  On time and friendly  ');
      await shot(page, testInfo, 'rating');
      await sheet.getByRole('button', { name: 'Submit rating' }).click();
      await expect(sheet).toHaveCount(0, BACKEND_WAIT);
      const rating = card.getByTestId('order-rating');
      await expect(rating).toContainText('Thanks for rating!');
      await expect(rating.locator('[data-stars]')).toHaveAttribute('data-stars', '5');
      // The comment was typed with spaces at both ends and must be stored without them. The
      // one-element list also rules out a second review.
      expect(await reviewOf(orderId)).toEqual([{ rating: 5, comment: 'On time and friendly' }]);
      await page.getByTestId('shell-page').evaluate((list) => list.scrollTo({ top: 0 }));
      await expectAccessible(page, 'My orders');
      await shot(page, testInfo, 'orders', 'orders');

      // The delivered order's page: paid in cash, every step with its time; "Order again" refills the cart.
      await card.getByRole('button', { name: GAS_SHOP }).click();
      const delivered = orderPage(page, orderId);
      await expect(delivered.getByTestId('order-payment')).toContainText('CashPaid (cash)', BACKEND_WAIT);
      // The count comes first because all() does not wait: on a page still loading it could return
      // nothing, and the loop would pass without checking a step.
      await expect(delivered.getByTestId('order-step')).toHaveCount(5);
      for (const step of await delivered.getByTestId('order-step').all()) {
        await expect(step).toHaveAttribute('data-reached', 'true');
        await expect(step).toHaveText(/[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
      }
      await shot(page, testInfo, 'order-delivered', 'order-delivered');
      await delivered.getByRole('button', { name: 'Order again' }).click();
      await expect(page.getByText('Added 2 items to your cart at today’s prices')).toBeVisible(BACKEND_WAIT);
      await expect(page.getByText('Secure Checkout')).toBeVisible();
      await expect(page.getByText('Cart items (2)')).toBeVisible();
      // The refilled cart comes to 1,300 + 950 + 100 = 2,350 again, now worked out from today's
      // prices.
      await expect(page.getByTestId('checkout-total')).toHaveText('Total to payKES 2,350', BACKEND_WAIT);
      await shot(page, testInfo, 'order-again', 'order-again');
      // Not today: the lines come out again, one with "−", one with the bin.
      await page.getByRole('button', { name: 'One less 6kg gas refill' }).click();
      await page.getByRole('button', { name: 'Remove Gas regulator' }).click();
      await expect(page.getByText('Cart items (0)')).toBeVisible();
      // Back from the checkout, then from the order page (the top page's button is the last one).
      await page.getByRole('button', { name: 'Back' }).last().click();
      await expect(page.getByText('Secure Checkout')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).last().click();
      await expect(delivered).toHaveCount(0);
    });

    await test.step('7. offline, the resident’s next order is queued and reaches the owner once', async () => {
      const { page } = resident;
      // Naming the item and amount keeps this apart from the first order's popup, so the counts of
      // 0 and then 1 refer to the offline order.
      const announcement = `${RESIDENT.fullName} • 1× Burner & grill set • KES 1,800 — awaiting your confirmation.`;
      const popups = owner.page.getByRole('dialog').filter({ hasText: announcement });

      await openShop(page);
      await addToCart(page, 'Burner & grill set');
      await checkOut(page, 'Cart · 1 · KES 1,800');
      // A fresh snapshot is needed: against the one from the start, the order delivered in step 6
      // would also count as new.
      const beforeOffline = await idsOf(residentId);

      // Cuts off the resident's context alone; the owner's phone and the admin queries stay
      // connected. It comes after the shop page and cart have loaded.
      await resident.context.setOffline(true);
      await expect(page.getByText('You’re offline — cached data, orders are queued')).toBeVisible();
      await page.getByRole('button', { name: 'Place order' }).click();
      await expect(
        page.getByText(
          'You seem to be offline — order saved and will be sent automatically once you reconnect',
        ),
      ).toBeVisible();
      // The queue is kept on the phone as JSON text. If nothing was saved, the fallback gives an
      // empty list and the length check fails plainly.
      const queued = JSON.parse((await preference(page, 'tk_order_queue')) ?? '[]') as { id: string }[];
      expect(queued).toHaveLength(1);
      expect(await newOrders(residentId, beforeOffline)).toEqual([]);
      await expect(popups).toHaveCount(0);
      await shot(page, testInfo, 'offline-order-queued');

      await waitForFeed(owner, 'tk-owner-orders-');
      await resident.context.setOffline(false);
      await expect(popups).toHaveCount(1, BACKEND_WAIT);
      await expect(popups).toContainText(`New order at ${GAS_SHOP}`);
      // Waits for the phone to clear its queue before reading the database once, so the check
      // below sees the result of a finished send.
      await expect.poll(() => preference(page, 'tk_order_queue'), BACKEND_WAIT).toBe('[]');
      const arrived = await newOrders(residentId, beforeOffline);
      // The order keeps the id it was given on the phone while offline. Comparing the full list
      // proves that it was stored once and under that id.
      expect(arrived.map((order) => order.id)).toEqual([queued[0].id]);
      expect(arrived[0]).toMatchObject({ status: 'pending', total: 1800, delivery_fee: 100 });
      secondId = queued[0].id;

      await popups.getByRole('button', { name: 'View orders' }).click();
      await expect(popups).toHaveCount(0);
      await expect(deskCard(owner.page, queued[0].id)).toHaveCount(1, BACKEND_WAIT);
      await expect(deskCard(owner.page, queued[0].id)).toContainText('Pending');
      await shot(owner.page, testInfo, 'owner-offline-order-arrived');
      // The delivered order reads paid in cash on the shop's side too.
      await expect(deskCard(owner.page, orderId).getByTestId('desk-order-meta')).toContainText(
        'Cash · Paid (cash)',
      );
    });

    await test.step('8. the buyer cancels the second order while it is pending; the shop sees it', async () => {
      const { page } = resident;
      // Placing it opened its page, which turned from "waiting to be sent" to pending once it was stored.
      const opened = orderPage(page, secondId);
      // The page can still be showing the phone's queued copy, so the cancellation waits until it
      // shows the stored order.
      await expect(opened).toHaveAttribute('data-source', 'stored', BACKEND_WAIT);
      await opened.getByRole('button', { name: 'Cancel order' }).click();
      const ask = page.getByTestId('cancel-order-dialog');
      await expect(ask).toContainText('The shop has not confirmed it yet, so it is simply called off.');
      // Two buttons share this name. The first, on the order page, opens the dialog; this one,
      // looked up inside the dialog, confirms.
      await ask.getByRole('button', { name: 'Cancel order' }).click();
      await expect(opened.getByTestId('cancel-note')).toHaveText('Cancelled by the buyer', BACKEND_WAIT);
      expect(await orderById(secondId)).toMatchObject({ status: 'cancelled' });
      await shot(page, testInfo, 'order-cancelled', 'order-cancelled');
      // The owner has stayed on the desk since step 7, so the card must change there without a
      // reload or a tab change.
      await expect(deskCard(owner.page, secondId)).toContainText('Cancelled by the buyer', BACKEND_WAIT);
    });
  } finally {
    // Runs even when a step fails, so the three contexts do not outlive the test.
    await Promise.all(phones.map((phone) => phone.context.close()));
  }
});

/** The rider's card of one order. */
function riderTask(page: Page, orderId: string) {
  // Picks the card by its order id, so other tasks on the rider's board cannot be mistaken for it.
  return page.locator(`[data-testid="task-card"][data-order-id="${orderId}"]`);
}
