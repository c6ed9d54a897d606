import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { settledPage } from './helpers/settled.ts';
import { admin, HOME, must, RESIDENT, type Row, SHOP_OWNER } from './helpers/demo.ts';
import {
  AUTH_KEY,
  authScreen,
  BACKEND_WAIT,
  bottomNav,
  GUEST_TABS,
  openPhone,
  openTab,
  preference,
  signedInUserId,
  signIn,
} from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';
import { cutTexts, settled } from './helpers/layout.ts';

// A newcomer opens a shop from the directory's create menu on one phone; a resident finds it on another
// phone and puts its product in the cart; the owner then closes the shop from its settings.

const CENTRE = 'Shopping centre';

async function signUp(page: Page, fullName: string, email: string): Promise<void> {
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS, { timeout: 20_000 });
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page
    .getByRole('tablist', { name: 'Sign in or sign up' })
    .getByRole('tab', { name: 'Sign up' })
    .click();
  await page.getByLabel('Full name').fill(fullName);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('a-good-secret-1');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
  await expect.poll(() => preference(page, AUTH_KEY), BACKEND_WAIT).not.toBeNull();
  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs, BACKEND_WAIT);
}

/**
 * `section` picks both the button and the region that must list the item afterwards. Waiting for
 * the name there means one item is in before the next form is opened.
 */
async function addItem(page: Page, section: 'products' | 'services', name: string, price: string) {
  await page.getByRole('button', { name: `Add ${section}` }).click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Price (KES)').fill(price);
  await page.getByRole('button', { name: 'Add to inventory' }).click();
  await expect(
    page.getByRole('region', { name: section === 'products' ? 'Products' : 'Services' }),
  ).toContainText(name);
}

/** The map's pin is drawn inside the map's own box (once the map rests). */
async function expectPinInView(map: Locator): Promise<void> {
  await settledPage(map.page());
  const pin = map.locator('.leaflet-marker-pane > *').first();
  await expect(pin).toBeVisible();
  const [outer, inner] = await Promise.all([map.boundingBox(), pin.boundingBox()]);
  if (!outer || !inner) throw new Error('no map or pin on screen');
  const x = inner.x + inner.width / 2;
  const y = inner.y + inner.height;
  expect(x >= outer.x && x <= outer.x + outer.width && y >= outer.y && y <= outer.y + outer.height).toBe(
    true,
  );
}

test('a newcomer opens a shop from the create menu, a resident adds its product to the cart, the owner closes it', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const suffix = randomUUID().slice(0, 8);
  // A long name, as many a shop has: it must read whole on a 360-point phone.
  const shopName = `Njeri Eggs & Kienyeji Chicken ${suffix}`;
  const owner = await openPhone(browser, HOME);
  await signUp(owner.page, `Njeri Owner ${suffix}`, `shop-newcomer-${suffix}@example.test`);
  const ownerId = await signedInUserId(owner.page);
  // The newcomer lives in the demo estate, so its centres are offered.
  const [estate] = await must<Row[]>(admin.from('estates').select('id').eq('name', 'Tamuko Gardens'));
  await must(admin.from('profiles').update({ estate_id: estate?.id }).eq('id', ownerId).select('id'));

  // The create menu's business entry opens the onboarding.
  await openTab(owner.page, 'Explore');
  await owner.page.getByRole('button', { name: 'Create', exact: true }).click();
  await owner.page.getByRole('button', { name: /^Create business/ }).click();
  const { page } = owner;
  await expect(page.getByRole('heading', { name: 'Create your business' })).toBeVisible(BACKEND_WAIT);
  await expect(page.getByRole('button', { name: 'Next: add inventory' })).toBeDisabled();
  await expect(page.getByText('A business name is needed to continue.')).toBeVisible();
  await page.getByLabel('Business name').fill(shopName);
  await page.getByLabel('Phone (for orders)').fill('0711 222 333');

  // The nearest centre, then the pin from the phone's position.
  await page.getByRole('button', { name: 'Nearest centre (pick from your estate)' }).click(BACKEND_WAIT);
  await page.getByRole('button', { name: CENTRE }).click();
  await expect(page.getByTestId('shop-location-status')).toHaveText(`Pin set · ${CENTRE}`);
  const map = page.getByTestId('shop-location-map');
  // The map follows the pin the centre placed, so it is there to see and adjust.
  await expectPinInView(map);
  // A tap on the map moves the pin to where it landed.
  const centrePin = await map.getAttribute('data-pin');
  await map.click({ position: { x: 60, y: 40 } });
  await expect(map).not.toHaveAttribute('data-pin', centrePin ?? '');
  await expect(map).toHaveAttribute('data-pin', /^-0\.30\d*,36\.0\d*$/);
  await page.getByTestId('shop-pin-gps').click();
  await expect(page.getByTestId('shop-location-map')).toHaveAttribute(
    'data-pin',
    `${HOME.latitude},${HOME.longitude}`,
  );
  await expectPinInView(map);

  await page.getByTestId('shop-location-input').scrollIntoViewIfNeeded();
  await expectAccessible(page, 'business onboarding');
  await shot(page, testInfo, 'business-onboarding', 'business-onboarding');
  await page.getByRole('button', { name: 'Next: add inventory' }).click();
  await expect(page.getByRole('heading', { name: 'Add your inventory' })).toBeVisible();
  await addItem(page, 'products', 'Eggs tray (30)', '450');
  await addItem(page, 'services', 'Egg delivery to door', '50');
  await page.getByRole('button', { name: 'Go live' }).click();
  await expect(page.getByText('Business is live — residents can find and order from you now.')).toBeVisible(
    BACKEND_WAIT,
  );
  // The owner lands on the new shop, its long name whole in the title bar.
  const title = page.getByRole('heading', { name: shopName });
  await expect(title).toBeVisible(BACKEND_WAIT);
  await expect(page.getByTestId('shop-status-banner')).toContainText(
    'Store open · taking orders',
    BACKEND_WAIT,
  );
  await settled(page);
  expect(await cutTexts(title)).toEqual([]);
  expect(await title.evaluate((h) => h.scrollHeight <= h.clientHeight + 1)).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // The business role is now the active one.
  await expect(bottomNav(page).getByRole('button')).toHaveText(SHOP_OWNER.tabs, BACKEND_WAIT);

  const [stored] = await must<Row[]>(
    admin
      .from('businesses')
      .select('id, lat, lng, location_name, phone, description, products(name, price), services(name, price)')
      .eq('owner_id', ownerId),
  );
  expect(stored).toMatchObject({
    lat: HOME.latitude,
    lng: HOME.longitude,
    location_name: CENTRE,
    phone: '0711 222 333',
    description: null,
    products: [{ name: 'Eggs tray (30)', price: 450 }],
    services: [{ name: 'Egg delivery to door', price: 50 }],
  });

  // A resident on another phone finds the new shop and puts the product in the cart.
  const resident = await openPhone(browser, HOME);
  await signIn(resident, RESIDENT);
  await openTab(resident.page, 'Explore');
  await resident.page.getByRole('textbox', { name: 'Search the estate' }).fill(shopName);
  await resident.page.getByRole('button', { name: shopName, exact: true }).click(BACKEND_WAIT);
  await expect(resident.page.getByRole('heading', { name: shopName })).toBeVisible();
  await resident.page.getByRole('button', { name: 'Add Eggs tray (30)' }).click();
  await expect(resident.page.getByText('Eggs tray (30) added to cart')).toBeVisible();
  await expect(resident.page.getByTestId('business-cart-button')).toHaveText('Cart · KES 450');

  // The owner's shop home, then closing the shop in its settings.
  await openTab(page, 'My shop');
  await expect(page.getByRole('heading', { name: shopName })).toBeVisible(BACKEND_WAIT);
  const banner = page.getByTestId('shop-status-banner');
  await expect(banner).toContainText('Store open · taking orders', BACKEND_WAIT);
  await expect(page.getByTestId('catalog-row')).toHaveText([/Eggs tray \(30\).*Orderable · KES 450 \/ item/]);
  await expectAccessible(page, 'shop home');
  await shot(page, testInfo, 'shop-home', 'shop-home');

  await page.getByRole('button', { name: 'Shop settings' }).click();
  await expect(page.getByText('Business settings')).toBeVisible(BACKEND_WAIT);
  await page.getByRole('switch', { name: 'Open for business' }).uncheck();
  await expect(page.getByTestId('hours-subtitle')).toHaveText('Closed');
  // An unset time is no time at all: 8:00, the usual opening, is a choice like any other.
  await expect(page.getByLabel('Opening time')).toHaveValue('');
  await page.getByLabel('Opening time').fill('08:00');
  await page.getByLabel('Closing time').fill('19:05');
  // The rows, the subtitle and the banner read the times on one clock (this phone's: 12-hour).
  await expect(page.getByTestId('time-shown')).toHaveText(['8:00 AM', '7:05 PM']);
  await expect(page.getByTestId('hours-subtitle')).toHaveText('Working hours: 8:00 AM – 7:05 PM');
  await expectAccessible(page, 'shop settings');
  await shot(page, testInfo, 'shop-settings', 'shop-settings');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('Business settings')).toBeHidden();
  await expect(banner).toContainText('Store closed', BACKEND_WAIT);
  await expect(banner).toContainText(
    'Residents can still browse, but orders wait · Hours: 8:00 AM – 7:05 PM',
  );
  const [closed] = await must<Row[]>(
    admin.from('businesses').select('is_open, opens_at, closes_at, lat, lng').eq('owner_id', ownerId),
  );
  expect(closed).toEqual({
    is_open: false,
    opens_at: '08:00:00',
    closes_at: '19:05:00',
    lat: HOME.latitude,
    lng: HOME.longitude,
  });

  await resident.context.close();
  await owner.context.close();
});
