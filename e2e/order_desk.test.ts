import { expect, test } from '@playwright/test';
import { admin, type CartLine, type DemoUser, HOME, must, RESIDENT } from './helpers/demo.ts';
import {
  BACKEND_WAIT,
  openPhone,
  openTab,
  type Phone,
  signedInUserId,
  signIn,
  waitForFeed,
} from './helpers/phone.ts';
import { deskCard } from './helpers/ordering.ts';

// Two phones on one order: the owner of two shops keeps the app open, a resident checks out at one of
// them, and the owner's app announces it at once; the owner hands it to a rider from the desk and the
// resident's app says who is coming.

/** Owns Jirani Duka and Maji Safi Water. */
const DUKA_OWNER: DemoUser = {
  email: 'duka@demo.tamuko.app',
  fullName: 'Joseph Kariuki',
  tabs: ['Explore', 'Hub', 'Orders', 'My shop', 'Profile'],
};
const SHOP = 'Jirani Duka';
const RIDER_NAME = 'Samuel Kiptoo';
/** How soon the owner's open app must show a new order. */
const ANNOUNCED_WITHIN = { timeout: 2_000 };

/** Two lines from the shop, in the cart's saved form. */
async function cartAtTheShop(): Promise<CartLine[]> {
  const shop = await must<{ id: string }>(admin.from('businesses').select('id').eq('name', SHOP).single());
  const products = await must<Array<Omit<CartLine, 'qty'>>>(
    admin.from('products').select('id, business_id, name, price, unit').eq('business_id', shop.id).limit(2),
  );
  return products.map((product, i) => ({ ...product, price: Number(product.price), qty: i + 1 }));
}

async function fillCart(phone: Phone, lines: CartLine[]): Promise<void> {
  await phone.page.evaluate(
    (saved) =>
      (globalThis as unknown as { localStorage: Storage }).localStorage.setItem(
        'CapacitorStorage.tk_cart',
        saved,
      ),
    JSON.stringify(lines),
  );
  await phone.page.reload();
}

test('a new order pops up on the owner’s open app, and the buyer hears of the rider', async ({ browser }) => {
  test.setTimeout(180_000);
  const resident = await openPhone(browser, HOME);
  const owner = await openPhone(browser);
  try {
    await Promise.all([signIn(resident, RESIDENT), signIn(owner, DUKA_OWNER)]);
    // An owner has five tabs on a 360 px phone: each one and its whole label stay on the screen.
    const tabBoxes = await owner.page.locator('.MuiBottomNavigationAction-root').evaluateAll((tabs) =>
      tabs.map((tab) => {
        const label = tab.querySelector('.MuiBottomNavigationAction-label') as HTMLElement;
        const box = tab.getBoundingClientRect();
        return {
          label: label.textContent,
          onScreen: box.left >= 0 && box.right <= window.innerWidth,
          whole: label.scrollWidth <= box.width && label.scrollHeight <= label.clientHeight + 1,
        };
      }),
    );
    expect(tabBoxes).toEqual(DUKA_OWNER.tabs.map((label) => ({ label, onScreen: true, whole: true })));
    // The owner's phone lies on the counter with the app on its home tab.
    await openTab(owner.page, 'Explore');
    const residentId = await signedInUserId(resident.page);
    const lines = await cartAtTheShop();
    await fillCart(resident, lines);
    const cartButton = resident.page.getByRole('button', { name: /^Cart · / });
    await expect(cartButton).toBeVisible({ timeout: 20_000 });
    await cartButton.click();
    await expect(resident.page.getByText('Secure Checkout')).toBeVisible();
    await expect(resident.page.getByTestId('delivery-map')).toHaveAttribute(
      'data-pin',
      `${HOME.latitude},${HOME.longitude}`,
      BACKEND_WAIT,
    );

    // The owner's app listens on both shops before the order goes up, as it does all day.
    await waitForFeed(owner, 'tk-owner-orders-');
    await resident.page.getByRole('button', { name: 'Place order' }).click();
    await expect(resident.page.getByText('Order placed — rider will be assigned')).toBeVisible(BACKEND_WAIT);
    const popup = owner.page.getByRole('dialog').filter({ hasText: `New order at ${SHOP}` });
    await expect(popup).toBeVisible(ANNOUNCED_WITHIN);
    await expect(popup).toContainText(`${RESIDENT.fullName} • `);
    for (const line of lines) await expect(popup).toContainText(`${line.qty}× ${line.name}`);
    await expect(popup).toContainText('— awaiting your confirmation.');

    const [order] = await must<Array<{ id: string }>>(
      admin
        .from('orders')
        .select('id, businesses!inner(name)')
        .eq('resident_id', residentId)
        .eq('businesses.name', SHOP)
        .order('created_at', { ascending: false })
        .limit(1),
    );

    await popup.getByRole('button', { name: 'View orders' }).click();
    await expect(owner.page.getByRole('heading', { name: 'Incoming orders' })).toBeVisible();
    const card = deskCard(owner.page, order.id);
    await expect(card).toContainText('Pending', BACKEND_WAIT);
    await card.getByRole('button', { name: 'Confirm' }).click();
    await expect(card).toContainText('Confirmed', BACKEND_WAIT);
    await card.getByRole('button', { name: 'Add rider' }).click();
    const sheet = owner.page.getByTestId('add-rider-sheet');
    const tile = sheet.getByTestId('rider-tile').filter({ hasText: RIDER_NAME });
    await expect(tile).toBeVisible(BACKEND_WAIT);

    await waitForFeed(resident, 'tk-rider-popup-');
    await tile.getByRole('button', { name: 'Assign' }).click();
    await expect(
      owner.page.getByText(
        `${RIDER_NAME} assigned — the buyer has been notified and the rider sees the task`,
      ),
    ).toBeVisible(BACKEND_WAIT);

    const heard = resident.page.getByRole('dialog').filter({ hasText: 'Rider picked up your order' });
    await expect(heard).toBeVisible(BACKEND_WAIT);
    await expect(heard).toContainText(`${RIDER_NAME} is heading to you`);
    await expect(heard).toContainText(`with your order from ${SHOP}. Track them live in My Orders.`);
    const stored = await must<{ status: string; rider_id: string }>(
      admin.from('orders').select('status, rider_id').eq('id', order.id).single(),
    );
    expect(stored.status).toBe('assigned');
    await heard.getByRole('button', { name: 'Close' }).click();
    await expect(heard).toHaveCount(0);
  } finally {
    await Promise.all([resident.context.close(), owner.context.close()]);
  }
});
