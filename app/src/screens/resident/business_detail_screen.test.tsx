/*
 * Runs the business detail screen inside the rendered app and checks both what it shows and which
 * rows it leaves in the backend. Each test resets the device, creates its own shop with
 * `makeShop`, opens it with `openPage` and then acts as a user would. Counts and reads are
 * narrowed to that shop's ids, so rows left by other tests do not disturb them. Tests that need a
 * resident sign one in before the page opens; the others run as a guest. The page stores views on
 * its own time, so those checks wait for the rows.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { Business, Product, type RowMap } from '../../models.ts';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { Cart } from '../../state/cart.ts';
import { BusinessDetailScreen, CART_BAR_TURN_MS } from './business_detail_screen.tsx';
import { countRows, insertRows, newOwner, renderInApp, signInNewUser, token } from './directory_test_kit.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

/**
 * Shared by the shops of this file: set once before the tests and used as `owner_id` in
 * `makeShop`.
 */
let owner: string;

beforeAll(async () => {
  await freshDevice();
  owner = await newOwner();
});

// One test fakes the interval timers. Restoring them here, not at the end of that test, keeps the
// fake clock from reaching later tests when an expectation fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The rows are kept in the order they were inserted, and the tests pick them by index: products 0
 * and 1 are active and 2 is retired; service 0 is active and 1 is retired.
 */
interface Shop {
  business: Business;
  products: RowMap[];
  services: RowMap[];
}

/** A business with two active products, one retired, one active service and one retired. */
async function makeShop(options: { phone?: string | null; catalogue?: boolean } = {}): Promise<Shop> {
  // Put in front of the shop, product and service names, so a text lookup matches this shop's
  // entries and not a fixed word elsewhere on the page.
  const t = token();
  // `phone` is compared with `undefined`, so leaving it out gives the default number, while an
  // explicit `null` creates a shop without a phone.
  const [row] = await insertRows('businesses', [
    {
      owner_id: owner,
      name: `${t} Gas Depot`,
      category: 'gas',
      description: 'Refills',
      phone: options.phone === undefined ? '0712 345 678' : options.phone,
    },
  ]);
  const business = Business.fromMap(row as RowMap);
  // Only an explicit `false` skips the catalogue; leaving the option out creates it.
  if (options.catalogue === false) return { business, products: [], services: [] };
  // The values are picked for the checks: 149.5 must be shown rounded and 80 unchanged, and the
  // second product has no unit, so the screen has to fall back to "item".
  const products = await insertRows('products', [
    { business_id: business.id, name: `${t} Refill 6kg`, price: 149.5, unit: 'cylinder' },
    { business_id: business.id, name: `${t} Burner`, price: 80 },
    { business_id: business.id, name: `${t} Old regulator`, price: 500, is_active: false },
  ]);
  const services = await insertRows('services', [
    { business_id: business.id, name: `${t} Cylinder swap`, price: 200.5, description: 'At your door' },
    { business_id: business.id, name: `${t} Retired service`, price: 50, is_active: false },
  ]);
  return { business, products, services };
}

/**
 * Only `shop.business` reaches the screen; the product and service rows serve the assertions. Each
 * call gets a new empty cart unless one is passed, as when a page is reopened with the cart it
 * had. It returns before the catalogue has loaded, so callers wait for a product or a message
 * first.
 */
function openPage(shop: Shop, cart = new Cart(new FakePreferences())) {
  const { unmount } = renderInApp(<BusinessDetailScreen business={shop.business} cart={cart} />);
  return { cart, unmount };
}

const nameOf = (rows: RowMap[], index: number) => (rows[index] as RowMap).name as string;

describe('BusinessDetailScreen catalogue', () => {
  it('lists only active products, rounding prices to whole shillings, and only active services', async () => {
    await freshDevice();
    const shop = await makeShop();
    openPage(shop);
    // Waits for the loaded list. The check below that the retired product is absent means
    // something only after this; on a list still loading it would pass for the wrong reason.
    expect(await screen.findByText(nameOf(shop.products, 0))).toBeInTheDocument();
    expect(screen.getByText(nameOf(shop.products, 1))).toBeInTheDocument();
    expect(screen.queryByText(nameOf(shop.products, 2))).toBeNull();
    expect(
      screen.getByText('Automatic security gate pass attached · zero gate fee for deliveries'),
    ).toBeInTheDocument();
    // Matches elements whose whole text is digits, which leaves out "/ cylinder" and the spoken
    // phrase "KES 150 per cylinder". The result is in page order, so the check covers the order of
    // the products too.
    const prices = screen.getAllByText(/^\d+$/).map((node) => node.textContent);
    expect(prices).toEqual(['150', '80']);
    expect(screen.getByText('/ cylinder')).toBeInTheDocument();
    expect(screen.getByText('/ item')).toBeInTheDocument();
    // Read out as one phrase each, the figure rounded as shown.
    expect(screen.getByText('KES 150 per cylinder')).toBeInTheDocument();
    expect(screen.getByText('KES 80 per item')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    expect(await screen.findByText(nameOf(shop.services, 0))).toBeInTheDocument();
    expect(screen.getByText('At your door')).toBeInTheDocument();
    // 200.5 is shown as 201, but an order for this service stores the exact 200.5, as the service
    // request test checks.
    expect(screen.getByText('201')).toBeInTheDocument();
    expect(screen.queryByText(nameOf(shop.services, 1))).toBeNull();
    expect(screen.getByText('Requesting a service sends a rider to you automatically')).toBeInTheDocument();
  });

  it('shows the empty catalogue and stores no product view', async () => {
    await freshDevice();
    const shop = await makeShop({ catalogue: false, phone: null });
    // The spy records the table names and still calls through, so views are really stored. It is
    // set before the page opens so that the first requests are recorded too.
    const tables = vi.spyOn(backend(), 'from');
    openPage(shop);
    expect(await screen.findByText('No products listed')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Call' })).toBeDisabled();
    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    expect(await screen.findByText('No services listed')).toBeInTheDocument();
    // The view is stored in the background, so the count is polled. By the time it is 1 both empty
    // lists have been drawn, and only then is the absence of `product_views` checked.
    await waitFor(async () =>
      expect(await countRows('business_views', 'business_id', shop.business.id)).toBe(1),
    );
    const used = tables.mock.calls.map(([table]) => table);
    expect(used).toContain('business_views');
    expect(used).not.toContain('product_views');
    tables.mockRestore();
  });

  it('shows the open state and enables the phone button when there is a phone', async () => {
    await freshDevice();
    const shop = await makeShop();
    openPage(shop);
    // Read without waiting: the state comes from the `Business` handed to the screen, not from the
    // catalogue request. `makeShop` sets no open state, so this is the default.
    expect(screen.getByText('Open · Estate vendor')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Call' })).toBeEnabled();
  });
});

describe('BusinessDetailScreen cart', () => {
  it('adds a product per tap, tells so, and labels the cart button with the new total at once', async () => {
    await freshDevice();
    const shop = await makeShop();
    const { cart } = openPage(shop);
    const refill = nameOf(shop.products, 0);
    await screen.findByText(refill);
    // With an empty cart the button is not in the page at all, which differs from being present
    // with `data-visible` set to "false".
    expect(screen.queryByTestId('business-cart-button')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: `Add ${refill}` }));
    expect(await screen.findByText(`${refill} added to cart`)).toBeInTheDocument();
    const button = screen.getByTestId('business-cart-button');
    expect(within(button).getByText('Cart · KES 150')).toBeInTheDocument();

    // Once in the cart, the card counts it with − and +.
    await userEvent.click(screen.getByRole('button', { name: `One more ${refill}` }));
    expect(screen.getByLabelText(`2 of ${refill} in the cart`)).toHaveTextContent('2');
    await userEvent.click(screen.getByRole('button', { name: `Add ${nameOf(shop.products, 1)}` }));
    // A second tap on the same product raises the quantity of its line and adds no new one; lines
    // keep the order in which they were first added.
    expect(cart.items.map((item) => [item.product.name, item.qty])).toEqual([
      [refill, 2],
      [nameOf(shop.products, 1), 1],
    ]);
    // Rounding comes after the sum: 2 × 149.5 + 80 = 379. Rounding each price first would give 2 ×
    // 150 + 80 = 380, so this figure tells the two apart.
    expect(within(button).getByText('Cart · KES 379')).toBeInTheDocument();

    // Down to zero takes the line out and brings "Add" back.
    await userEvent.click(screen.getByRole('button', { name: `One less ${refill}` }));
    await userEvent.click(screen.getByRole('button', { name: `One less ${refill}` }));
    expect(cart.items.map((item) => [item.product.name, item.qty])).toEqual([[nameOf(shop.products, 1), 1]]);
    expect(screen.getByRole('button', { name: `Add ${refill}` })).toBeInTheDocument();
  });

  it('turns the cart button every 6 seconds; its close mark hides it until the next showing', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, so backend requests and the
    // testing library's waiting still work. This has to come before the page is opened, or the
    // button's interval would be created on the real clock.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
    await freshDevice();
    const shop = await makeShop({ catalogue: false });
    const cart = new Cart(new FakePreferences());
    // Added before the page opens, so the button exists from the first drawing and can be fetched
    // without waiting.
    cart.add(new Product(`p-${shop.business.id}`, shop.business.id, 'Kept', 99.5));
    openPage(shop, cart);
    const button = screen.getByTestId('business-cart-button');
    expect(button).toHaveAttribute('data-visible', 'true');
    // `act` lets React apply the state change made by the interval before the attribute is read.
    await act(() => vi.advanceTimersByTimeAsync(CART_BAR_TURN_MS));
    expect(button).toHaveAttribute('data-visible', 'false');
    await act(() => vi.advanceTimersByTimeAsync(CART_BAR_TURN_MS));
    expect(button).toHaveAttribute('data-visible', 'true');
    // Closed during a showing, the button stays hidden through the next turn, which would have
    // hidden it anyway, and returns on the turn after. Closing therefore ends one showing and does
    // not stop the cycle.
    await userEvent.click(within(button).getByRole('button', { name: 'Hide cart' }));
    expect(button).toHaveAttribute('data-visible', 'false');
    await act(() => vi.advanceTimersByTimeAsync(CART_BAR_TURN_MS));
    expect(button).toHaveAttribute('data-visible', 'false');
    await act(() => vi.advanceTimersByTimeAsync(CART_BAR_TURN_MS));
    expect(button).toHaveAttribute('data-visible', 'true');
  });
});

describe('BusinessDetailScreen views', () => {
  it('stores a visitor’s business view once a day however often the page opens, and each product view once per run', async () => {
    await freshDevice();
    const shop = await makeShop();
    const first = openPage(shop);
    await screen.findByText(nameOf(shop.products, 0));
    const productId = (shop.products[0] as RowMap).id as string;
    // Waits until the first opening has stored its view before the page is unmounted, so the
    // reopened page starts from a count of exactly 1.
    await waitFor(async () => expect(await countRows('product_views', 'product_id', productId)).toBe(1));
    first.unmount();

    // Created after the first opening, so the calls it records come from the second one.
    const reopened = vi.spyOn(backend(), 'from');
    openPage(shop, first.cart);
    await screen.findByText(nameOf(shop.products, 0));
    // The second opening is sent too; the backend counts the visitor once for the day.
    await waitFor(() => expect(reopened.mock.calls.map(([table]) => table)).toContain('business_views'));
    reopened.mockRestore();
    expect(await countRows('business_views', 'business_id', shop.business.id)).toBe(1);
    // The reopened list is drawn and redrawn, yet no second product view is stored.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await userEvent.click(screen.getByRole('button', { name: `Add ${nameOf(shop.products, 0)}` }));
    expect(await countRows('product_views', 'product_id', productId)).toBe(1);
    // The second product was listed and so has its one view, though nobody tapped it; the retired
    // third was not listed and has none.
    expect(await countRows('product_views', 'product_id', (shop.products[1] as RowMap).id as string)).toBe(1);
    expect(await countRows('product_views', 'product_id', (shop.products[2] as RowMap).id as string)).toBe(0);
  });

  it('records the views of a catalogue longer than one request may carry', async () => {
    await freshDevice();
    const shop = await makeShop({ catalogue: false });
    const t = token();
    // Inserted on top of a shop made without a catalogue, so these 130 rows are its complete
    // product list.
    const products = await insertRows(
      'products',
      Array.from({ length: 130 }, (_, i) => ({
        business_id: shop.business.id,
        name: `${t} Item ${i}`,
        price: 10,
      })),
    );
    openPage({ ...shop, products });
    const ids = products.map((row) => (row as RowMap).id as string);
    // The expectation sits inside the callback, so it is tried again until the count reaches 130
    // or the longer backend limit runs out.
    await waitFor(
      async () => {
        // With `head` the backend returns the count alone and no rows.
        const { count } = await serviceClient()
          .from('product_views')
          .select('id', { count: 'exact', head: true })
          .in('product_id', ids);
        expect(count).toBe(130);
      },
      { timeout: BACKEND_WAIT_MS },
    );
  });

  it('records the signed-in visitor and viewer', async () => {
    await freshDevice();
    // Signed in before the page opens, because the views are sent as it loads and must carry this
    // user's id.
    const userId = await signInNewUser();
    const shop = await makeShop();
    openPage(shop);
    await screen.findByText(nameOf(shop.products, 0));
    const productId = (shop.products[0] as RowMap).id as string;
    await waitFor(async () => expect(await countRows('product_views', 'product_id', productId)).toBe(1));
    const admin = serviceClient();
    const views = await admin.from('business_views').select('visitor_id').eq('business_id', shop.business.id);
    // Comparing the complete array also proves there is just one row, not merely that one of them
    // names the visitor.
    expect(views.data).toEqual([{ visitor_id: userId }]);
    const productViews = await admin.from('product_views').select('viewer_id').eq('product_id', productId);
    expect(productViews.data).toEqual([{ viewer_id: userId }]);
  });
});

describe('BusinessDetailScreen service request', () => {
  it('stores a pending cash service order for the signed-in resident and reports it', async () => {
    await freshDevice();
    const userId = await signInNewUser();
    const shop = await makeShop();
    openPage(shop);
    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    const swap = nameOf(shop.services, 0);
    await userEvent.click(await screen.findByRole('button', { name: `Request ${swap}` }));
    expect(
      await screen.findByText('Service requested — pay on delivery, rider will be assigned shortly'),
    ).toBeInTheDocument();
    const { data } = await serviceClient()
      .from('orders')
      .select(
        'resident_id, business_id, kind, service_id, qty, total, payment_method, payment_status, status',
      )
      .eq('business_id', shop.business.id);
    // The total is the exact price, 200.5, although the screen shows 201. The complete list is
    // compared, so a second order from the same tap would fail here.
    expect(data).toEqual([
      {
        resident_id: userId,
        business_id: shop.business.id,
        kind: 'service',
        service_id: (shop.services[0] as RowMap).id,
        qty: 1,
        total: 200.5,
        payment_method: 'cash',
        payment_status: 'pending',
        status: 'pending',
      },
    ]);
  });

  it('sends a guest to the sign-in prompt and stores nothing', async () => {
    await freshDevice();
    const shop = await makeShop();
    openPage(shop);
    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    await userEvent.click(await screen.findByRole('button', { name: `Request ${nameOf(shop.services, 0)}` }));
    expect(await screen.findByText('Sign in to request a service.')).toBeInTheDocument();
    // Read after the prompt has appeared, when the tap has been dealt with and an order could have
    // been sent.
    expect(await countRows('orders', 'business_id', shop.business.id)).toBe(0);
  });

  it('says so when the order cannot be stored', async () => {
    await freshDevice();
    // Needed to reach the failure: a guest would be stopped at the sign-in prompt and no order
    // would be attempted.
    await signInNewUser();
    const shop = await makeShop();
    openPage(shop);
    await userEvent.click(screen.getByRole('tab', { name: 'Services' }));
    // The button is fetched while the service still exists; the tap further down uses this element
    // from the list already drawn.
    const button = await screen.findByRole('button', { name: `Request ${nameOf(shop.services, 0)}` });
    // The service is withdrawn after the list was drawn: the order's reference no longer holds.
    await serviceClient().from('businesses').delete().eq('id', shop.business.id);
    // Takes the place of `console.error`, so the expected failure does not clutter the test output
    // and its logged text can be checked below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await userEvent.click(button);
    expect(await screen.findByText(/^Could not request the service — /)).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^TK error: /));
    log.mockRestore();
    expect(await countRows('orders', 'service_id', (shop.services[0] as RowMap).id as string)).toBe(0);
  });
});
