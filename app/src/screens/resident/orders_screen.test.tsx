/*
 * Drives the resident's Orders tab through the real screen: a service client writes the rows, the
 * screen is rendered for the signed-in resident, and cards, sheets and stored rows are checked.
 * One shop and one rider, made before the tests, are shared by the whole file, while each test
 * that places orders signs up its own resident, so no list holds another test's orders. Sign-in
 * has to come first because it yields the id the orders are stored under. Orders are placed before
 * rendering, and queries then wait for the list to load.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { inject } from 'vitest';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { PUSH_FAILED, PUSH_SENT } from './orders/pay_sheet.tsx';
import { RATING_FAILED } from './orders/rate_order_footer.tsx';
import { WAITING_TEXT } from './orders/rider_tracker.tsx';
import { GUEST_MESSAGE, GUEST_TITLE, OrdersScreen } from './orders_screen.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The orders tab against the test backend: real orders, the real payment function and the Daraja
// stand-in (its result arrives a couple of seconds after a push).
configure({ asyncUtilTimeout: 8000 });

const SHOP = 'Mama Mboga Duka';
/**
 * Goes into the sign-up data, not the profile. It differs from PROFILE_PHONE so that the value
 * prefilled in the pay sheet tells which of the two sources was used.
 */
const ACCOUNT_PHONE = '0712 345 678';
const PROFILE_PHONE = '0722 000 111';
/**
 * Both are set once in beforeAll. Tests that write to this rider or shop change what later tests
 * find.
 */
let shopId: string;
let rider: string;

// The owner is created before the business because owner_id needs an existing user's id.
beforeAll(async () => {
  const owner = await newUser('shop');
  const { data, error } = await serviceClient()
    .from('businesses')
    .insert({ owner_id: owner.id, name: SHOP, category: 'grocery' })
    .select('id')
    .single();
  if (error) throw error;
  shopId = data.id;
  rider = (await newUser('rider')).id;
  const granted = await serviceClient()
    .from('user_roles')
    .insert({ user_id: rider, role: 'rider', status: 'active' });
  expect(granted.error).toBeNull();
});

/** A resident who gave a phone at sign-up, signed in on the app's client of a fresh device. */
async function signedInResident(): Promise<string> {
  await freshDevice();
  const email = `orders-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  // Sign-up runs on a throwaway client that keeps no session. The session the screen sees
  // therefore comes only from the sign-in on backend(), the client the screens themselves use.
  const anon = createClient(inject('backendUrl'), inject('publicKey'), { auth: { persistSession: false } });
  const signUp = await anon.auth.signUp({ email, password, options: { data: { phone: ACCOUNT_PHONE } } });
  expect(signUp.error).toBeNull();
  const { data, error } = await backend().auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return data.user!.id;
}

/**
 * Passing null empties the phone, which is how a test reaches the fallback to the account's
 * number.
 */
async function profilePhone(userId: string, phone: string | null): Promise<void> {
  const { error } = await serviceClient().from('profiles').update({ phone }).eq('id', userId);
  expect(error).toBeNull();
}

/** Orders of `residentId`, stored in the given order (so the list shows them the other way round). */
async function placeOrders(residentId: string, rows: RowMap[]): Promise<RowMap[]> {
  const stored: RowMap[] = [];
  // Each insert is awaited before the next, so storage order equals array order. One bulk insert
  // could give the rows equal creation times and leave the newest-first check without a defined
  // order.
  for (const row of rows) {
    // The row is spread last, so a case can replace any default: total is 250 unless the case says
    // otherwise, as with 579.5 in the payment test.
    const { data, error } = await serviceClient()
      .from('orders')
      .insert({ resident_id: residentId, business_id: shopId, total: 250, ...row })
      .select('*, gate_passes(code)')
      .single();
    if (error) throw error;
    stored.push(data);
  }
  return stored;
}

/**
 * The navigator wrapper is needed because cards open sheets and pages through it. The render
 * result is returned so that a test can unmount the screen and load it afresh.
 */
function renderOrders() {
  return render(<OrdersScreen />, { wrapper: NavigatorProvider });
}

/**
 * Throwing inside waitFor makes it try again until the list has loaded. If the card never comes,
 * the last error names the order that was looked for.
 */
async function card(orderId: unknown): Promise<HTMLElement> {
  return waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-order-id="${String(orderId)}"]`);
    if (!found) throw new Error(`no card for order ${String(orderId)}`);
    return found;
  });
}

const summaryOf = (element: HTMLElement) => within(element).getByTestId('order-summary').textContent;
/**
 * The queryAll form gives an empty array instead of throwing, so a card without moves can be
 * compared with [].
 */
const buttonsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('button')
    // The card's title opens its page; the rest are the card's moves.
    .filter((b) => !b.closest('[data-testid="card-opener"]'))
    .map((b) => b.textContent);

describe('OrdersScreen', () => {
  it('asks a guest to sign in', async () => {
    await freshDevice();
    renderOrders();
    // Only this query waits: the screen shows a spinner until the signed-in state is known, and
    // the message and button then arrive together with the title.
    expect(await screen.findByRole('heading', { name: GUEST_TITLE })).toBeInTheDocument();
    expect(screen.getByText(GUEST_MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign in / Sign up' })).toBeInTheDocument();
  });

  it('shows "My Orders" and the empty view for a resident without orders', async () => {
    await signedInResident();
    renderOrders();
    expect(await screen.findByRole('heading', { name: 'My Orders' })).toBeInTheDocument();
    expect(await screen.findByText('No orders yet')).toBeInTheDocument();
  });
});

describe('MyOrdersList cards', () => {
  it('labels each payment and offers payment only for unpaid, live M-Pesa orders, newest first', async () => {
    const me = await signedInResident();
    // Each case holds the order's columns, the label its summary must end with, and its exact
    // buttons in drawn order. The same failed payment offers nothing on a cancelled order but a
    // retry on a confirmed one, so status matters as well as payment.
    const cases: [RowMap, string, string[]][] = [
      [{ payment_method: 'cash' }, 'Cash on delivery', []],
      [
        { payment_method: 'mpesa', payment_status: 'paid', mpesa_receipt: 'QWE123', status: 'confirmed' },
        'Paid · M-Pesa QWE123',
        ['Track order & location'],
      ],
      [
        { payment_method: 'mpesa', payment_status: 'paid', status: 'delivered' },
        'Paid (M-Pesa)',
        ['Rate delivery'],
      ],
      [{ payment_method: 'mpesa', payment_status: 'failed', status: 'cancelled' }, 'M-Pesa failed', []],
      [
        { payment_method: 'mpesa', payment_status: 'failed', status: 'confirmed' },
        'M-Pesa failed',
        ['Retry M-Pesa payment', 'Track order & location'],
      ],
      [{ payment_method: 'mpesa', payment_status: 'pending' }, 'M-Pesa pending', ['Pay now (M-Pesa)']],
      [{ kind: 'service', total: 1200.4, payment_method: 'cash' }, 'Cash on delivery', []],
    ];
    const orders = await placeOrders(
      me,
      cases.map(([row]) => row),
    );
    renderOrders();
    for (const [index, [, label, buttons]] of cases.entries()) {
      const element = await card(orders[index].id);
      // The leading separator makes the label the whole last segment of the summary. The second
      // argument puts the actual summary into the failure, which would otherwise say only that
      // false is not true.
      expect(summaryOf(element)?.endsWith(` · ${label}`), `${label}: ${summaryOf(element)}`).toBe(true);
      // Polled because a card's buttons may appear after the card itself. The comparison covers
      // order and count, so an extra button fails too.
      await waitFor(() => expect(buttonsOf(element)).toEqual(buttons));
      expect(within(element).getByText(SHOP)).toBeInTheDocument();
    }
    // Index 6 is the service order: its total of 1200.4 must read as KES 1,200. The year is
    // optional in the pattern, so a date with or without it passes.
    expect(summaryOf(await card(orders[6].id))).toMatch(
      /^Service · KES 1,200 · [A-Z][a-z]{2} \d{1,2}(, \d{4})?, \d{1,2}:\d{2} [AP]M · /,
    );
    const shown = [...document.querySelectorAll('[data-order-id]')].map((e) =>
      e.getAttribute('data-order-id'),
    );
    // The ids are copied by map before reverse, which works in place, so orders[0] below is still
    // the first order stored.
    expect(shown).toEqual(orders.map((o) => o.id).reverse());
    expect(within(await card(orders[0].id)).getByText('Pending')).toBeInTheDocument();
  });

  it('shows the first gate pass only, and no pill without one', async () => {
    const me = await signedInResident();
    // Both orders are placed without a pass of their own in the row. Adding one pass to the first
    // brings it to two, so placing an order already creates one; the second order has to have its
    // pass deleted to end up with none.
    const [two, none] = await placeOrders(me, [{}, {}]);
    const extra = await serviceClient()
      .from('gate_passes')
      .insert({ order_id: two.id, code: `TK-${Date.now()}` });
    expect(extra.error).toBeNull();
    const removed = await serviceClient().from('gate_passes').delete().eq('order_id', none.id);
    expect(removed.error).toBeNull();
    // This read has no sort order, so the expected pass is taken from what the app's own client
    // returns first instead of being assumed to be the older one.
    const { data, error } = await backend()
      .from('orders')
      .select('gate_passes(code)')
      .eq('id', two.id)
      .single();
    expect(error).toBeNull();
    const passes = data!.gate_passes as RowMap[];
    expect(passes).toHaveLength(2);
    const first = passes[0].code;

    renderOrders();
    const pills = within(await card(two.id)).getAllByTestId('gate-pass');
    expect(pills.map((p) => p.textContent)).toEqual([`Gate pass ${first}`]);
    // The card is awaited before the absence is checked; otherwise a list that had not loaded yet
    // would pass as well.
    expect(within(await card(none.id)).queryByTestId('gate-pass')).toBeNull();
  });

  it('shows progress for orders on their way and the rider panel when a rider is on them', async () => {
    const me = await signedInResident();
    // This rider never gets a rider_locations row. The read then returns an empty array, riderFix
    // receives undefined and gives null, and the panel keeps its waiting text.
    const quiet = (await newUser('quiet-rider')).id;
    // The five extra seconds put the age just past three minutes, and the pill must be drawn
    // before the age moves on to the next minute.
    const threeMinutesAgo = new Date(Date.now() - 3 * 60_000 - 5_000).toISOString();
    const shared = await serviceClient()
      .from('rider_locations')
      .upsert({ rider_id: rider, lat: -0.302, lng: 36.08, updated_at: threeMinutesAgo });
    expect(shared.error).toBeNull();
    // The four orders cover no rider, a rider without a position, a position with a delivery pin,
    // and a position without one.
    const [noRider, neverShared, withPin, withoutPin] = await placeOrders(me, [
      { status: 'assigned' },
      { status: 'in_transit', rider_id: quiet },
      { status: 'in_transit', rider_id: rider, delivery_lat: -0.304, delivery_lng: 36.082 },
      { status: 'assigned', rider_id: rider },
    ]);
    renderOrders();

    const first = await card(noRider.id);
    expect(within(first).getByTestId('order-progress').dataset.reached).toBe('1');
    expect(within(first).queryByTestId('rider-tracker')).toBeNull();

    const waiting = await card(neverShared.id);
    expect(within(waiting).getByTestId('order-progress').dataset.reached).toBe('2');
    expect(await within(waiting).findByText(WAITING_TEXT)).toBeInTheDocument();

    const pinned = await card(withPin.id);
    expect(await within(pinned).findByText('Rider moving · updated 3m ago')).toBeInTheDocument();
    const map = await within(pinned).findByTestId('rider-map');
    // With both ends known, the centre is their midpoint: latitude (-0.302 + -0.304) / 2 = -0.303
    // and longitude (36.08 + 36.082) / 2 = 36.081.
    expect([map.dataset.center, map.dataset.zoom, map.dataset.line]).toEqual([
      '-0.303,36.081',
      '16.5',
      'dashed',
    ]);

    const unpinned = await within(await card(withoutPin.id)).findByTestId('rider-map');
    // Without a delivery pin the centre is the rider's own position, the zoom is closer and no
    // line is drawn.
    expect([unpinned.dataset.center, unpinned.dataset.zoom, unpinned.dataset.line]).toEqual([
      '-0.302,36.08',
      '17.5',
      'none',
    ]);
    // An order in transit has reached step 2, counted from zero, so steps 0 to 2 are lit and
    // Delivered is not.
    const lit = [...within(pinned).getByTestId('order-progress').querySelectorAll('[data-step]')].map(
      (step) => `${step.getAttribute('data-step')}:${step.getAttribute('data-lit')}`,
    );
    expect(lit).toEqual(['Placed:true', 'Confirmed:true', 'Rider:true', 'Delivered:false']);
  });

  it('opens the tracking page of an order from its card', async () => {
    const me = await signedInResident();
    const [order] = await placeOrders(me, [{ status: 'confirmed' }]);
    renderOrders();
    await userEvent.click(
      within(await card(order.id)).getByRole('button', { name: 'Track order & location' }),
    );
    expect(await screen.findByRole('heading', { name: `Track · ${SHOP}` })).toBeInTheDocument();
  });
});

describe('paying from the list', () => {
  it('sends the push with the profile’s phone and shows the receipt once M-Pesa has answered', async () => {
    const me = await signedInResident();
    await profilePhone(me, PROFILE_PHONE);
    const [order] = await placeOrders(me, [{ payment_method: 'mpesa', total: 579.5, status: 'confirmed' }]);
    renderOrders();
    await userEvent.click(within(await card(order.id)).getByRole('button', { name: 'Pay now (M-Pesa)' }));

    expect(await screen.findByRole('heading', { name: 'Pay with M-Pesa' })).toBeInTheDocument();
    // The stored total of 579.5 is shown as a whole amount, rounded up to 580.
    expect(screen.getByText(`KES 580 — ${SHOP}`)).toBeInTheDocument();
    const phone = screen.getByLabelText('M-Pesa phone (07xx or 254xx)');
    expect(phone).toHaveValue(PROFILE_PHONE);
    await userEvent.click(screen.getByRole('button', { name: 'Send STK push' }));
    expect(await screen.findByText(PUSH_SENT)).toBeInTheDocument();
    // The sheet closes its route just before it sends the message, but its removal from the page
    // may take longer, so the heading's absence is polled.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Pay with M-Pesa' })).toBeNull());

    // The result is on the order when the list next reads it.
    await waitFor(
      async () => {
        // Each attempt makes the list read again, because the payment result reaches the order
        // only after the push has been answered. The act call lets React handle the update before
        // the summary is read.
        act(() => {
          bumpStreams();
        });
        expect(summaryOf(await card(order.id))).toMatch(/ · Paid · M-Pesa [A-Z0-9]{10}$/);
      },
      { timeout: BACKEND_WAIT_MS, interval: 500 },
    );
    expect(buttonsOf(await card(order.id))).toEqual(['Track order & location']);
  });

  it('offers the account’s phone when the profile has none', async () => {
    const me = await signedInResident();
    await profilePhone(me, null);
    const [order] = await placeOrders(me, [{ payment_method: 'mpesa', status: 'confirmed' }]);
    renderOrders();
    await userEvent.click(within(await card(order.id)).getByRole('button', { name: 'Pay now (M-Pesa)' }));
    expect(await screen.findByLabelText('M-Pesa phone (07xx or 254xx)')).toHaveValue(ACCOUNT_PHONE);
  });

  it('says the push did not start for a number that is not a Kenyan mobile, and leaves the order unpaid', async () => {
    const me = await signedInResident();
    // The order starts as failed, which gives it the retry button, and it must still be failed at
    // the end: a push that never starts leaves the payment status alone.
    const [order] = await placeOrders(me, [{ payment_method: 'mpesa', payment_status: 'failed' }]);
    renderOrders();
    await userEvent.click(within(await card(order.id)).getByRole('button', { name: 'Retry M-Pesa payment' }));
    const phone = await screen.findByLabelText('M-Pesa phone (07xx or 254xx)');
    // The field is prefilled, so without clearing it the short number would be appended to the
    // account's phone.
    await userEvent.clear(phone);
    await userEvent.type(phone, '0712 345');
    await userEvent.click(screen.getByRole('button', { name: 'Send STK push' }));
    expect(await screen.findByText(PUSH_FAILED)).toBeInTheDocument();
    const { data } = await serviceClient()
      .from('orders')
      .select('payment_status')
      .eq('id', order.id)
      .single();
    expect(data?.payment_status).toBe('failed');
  });
});

describe('rating a delivered order', () => {
  it('thanks the resident at once, and shows "Your rating" after a reload', async () => {
    const me = await signedInResident();
    const [order] = await placeOrders(me, [{ status: 'delivered' }]);
    const first = renderOrders();
    await userEvent.click(await within(await card(order.id)).findByRole('button', { name: 'Rate delivery' }));
    expect(await screen.findByRole('heading', { name: 'Rate this delivery' })).toBeInTheDocument();
    expect(screen.getByText(`${SHOP} delivered your order.`)).toBeInTheDocument();
    const submit = screen.getByRole('button', { name: 'Submit rating' });
    expect(submit).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: '4 stars' }));
    // Choosing four stars presses the first four buttons, not just the one that was clicked.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(
      ['1 star', '2 stars', '3 stars', '4 stars'],
    );
    // The padding spaces are deliberate: the stored comment checked below has none.
    await userEvent.type(screen.getByLabelText('Comment'), '  Fast and friendly  ');
    await userEvent.click(submit);

    const footer = await within(await card(order.id)).findByTestId('order-rating');
    expect([footer.querySelector('[data-stars]')?.getAttribute('data-stars'), footer.textContent]).toEqual([
      '4',
      'Thanks for rating!',
    ]);
    const { data } = await serviceClient()
      .from('order_reviews')
      .select('resident_id, rating, comment')
      .eq('order_id', order.id);
    expect(data).toEqual([{ resident_id: me, rating: 4, comment: 'Fast and friendly' }]);

    // Unmounting drops what the screen remembered, so the rating shown next must come from the
    // stored review. The wording changes from thanks to "Your rating" for the same reason.
    first.unmount();
    renderOrders();
    const reloaded = await within(await card(order.id)).findByTestId('order-rating');
    expect([
      reloaded.querySelector('[data-stars]')?.getAttribute('data-stars'),
      reloaded.textContent,
    ]).toEqual(['4', 'Your rating']);
  });

  it('keeps the sheet open with the chosen stars when the rating cannot be saved', async () => {
    const me = await signedInResident();
    const [order] = await placeOrders(me, [{ status: 'delivered' }]);
    renderOrders();
    // The sheet is opened while the order is still delivered, since a cancelled order would offer
    // no rating button.
    await userEvent.click(await within(await card(order.id)).findByRole('button', { name: 'Rate delivery' }));
    // Meanwhile the order is no longer one that may be rated: the backend refuses the review.
    const changed = await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', order.id);
    expect(changed.error).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit rating' }));

    expect(await screen.findByText(RATING_FAILED)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Rate this delivery' })).toBeInTheDocument();
    // The button is enabled again and all five stars stay pressed, so the resident can retry
    // without choosing anew.
    expect(screen.getByRole('button', { name: 'Submit rating' })).toBeEnabled();
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(5);
    const { data } = await serviceClient().from('order_reviews').select('id').eq('order_id', order.id);
    expect(data).toEqual([]);
  });
});
