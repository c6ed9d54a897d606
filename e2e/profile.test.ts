import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { ADMIN, admin, must, RESIDENT, RIDER, type Row } from './helpers/demo.ts';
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

// The demo resident on the Profile tab: joins the demo estate by search, applies as a rider through the
// rider sheet, is approved by the demo administrator on another phone, switches to rider and back, looks
// at saved businesses and gate passes, and signs out.

const DEMO_ESTATE = 'Tamuko Gardens';

/** The role card's header, named by the role and account it shows. */
const roleSwitcher = (page: Page) =>
  page.getByRole('button').filter({ has: page.getByTestId('role-header-title') });

let residentId: string;
let before: Row;

test.beforeAll(async () => {
  const row = await must<Row>(
    admin
      .from('profiles')
      .select('id, estate_id, plate, stage, role')
      .eq('full_name', RESIDENT.fullName)
      .single(),
  );
  residentId = String(row.id);
  before = row;
  // The resident starts without an estate, so that joining one is part of the journey.
  await must(admin.from('profiles').update({ estate_id: null }).eq('id', residentId).select('id'));
});

// Other browser tests use the demo resident as the demo estate made them.
test.afterAll(async () => {
  await must(admin.from('user_roles').delete().match({ user_id: residentId, role: 'rider' }).select('id'));
  await must(
    admin
      .from('profiles')
      .update({ estate_id: before.estate_id, plate: before.plate, stage: before.stage, role: before.role })
      .eq('id', residentId)
      .select('id'),
  );
});

test('a resident joins the estate, applies as a rider, is approved and switches back, sees saved shops and gate passes, signs out', async ({
  browser,
}, testInfo) => {
  const phone = await openPhone(browser);
  const { page } = phone;
  await signIn(phone, RESIDENT);
  expect(await signedInUserId(page)).toBe(residentId);

  await openTab(page, 'Profile');
  await expect(page.getByText(RESIDENT.fullName).first()).toBeVisible();
  await page.getByRole('button', { name: /^Select your estate/ }).click();
  await expect(page.getByText('Choose your estate')).toBeVisible();
  await page.getByLabel('Search estates').fill('gardens');
  await page.getByRole('button', { name: DEMO_ESTATE, exact: true }).click();
  await expect(page.getByTestId('estate-subtitle')).toHaveText(DEMO_ESTATE, BACKEND_WAIT);
  const estate = await must<Row>(admin.from('estates').select('id').eq('name', DEMO_ESTATE).single());
  const joined = await must<Row>(admin.from('profiles').select('estate_id').eq('id', residentId).single());
  expect(joined.estate_id).toBe(estate.id);
  await expect(page.getByTestId('role-header-subtitle')).toHaveText('1 account · tap to change');
  await expectAccessible(page, 'the profile');
  await shot(page, testInfo, 'profile', 'profile');

  // A rider through the rider sheet: an application, pending until an administrator approves it.
  await roleSwitcher(page).click();
  await page.getByRole('button', { name: 'Add account type' }).click();
  await page.getByRole('button', { name: 'Add Delivery rider' }).click();
  await page.getByLabel('Motorcycle plate (e.g. KMAA 000A)').fill(' kmcd 482x ');
  await page.getByRole('button', { name: 'Submit application' }).click();
  await expect(
    page.getByText('Application sent — you will see access as soon as the admin approves.'),
  ).toBeVisible(BACKEND_WAIT);
  await expect(page.getByTestId('role-header-subtitle')).toHaveText(
    '1 application awaiting admin approval',
    BACKEND_WAIT,
  );
  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs);
  const applied = await must<Row>(
    admin.from('profiles').select('plate, stage, role').eq('id', residentId).single(),
  );
  expect(applied).toEqual({ plate: 'KMCD 482X', stage: 'Main gate', role: 'resident' });

  // The estate's administrator approves it from the applications card on their own phone.
  const adminPhone = await openPhone(browser);
  await signIn(adminPhone, ADMIN);
  await openTab(adminPhone.page, 'Profile');
  const tile = adminPhone.page
    .getByTestId('application')
    .filter({ hasText: `${RESIDENT.fullName} · Delivery rider` });
  await expect(tile).toBeVisible(BACKEND_WAIT);
  await expect(tile).toContainText('Plate: KMCD 482X');
  await expect(tile).toContainText('Stage: Main gate');
  await tile.getByRole('button', { name: 'Approve' }).click();
  await expect
    .poll(
      async () =>
        (
          await must<Row>(
            admin.from('user_roles').select('status').match({ user_id: residentId, role: 'rider' }).single(),
          )
        ).status,
      BACKEND_WAIT,
    )
    .toBe('active');
  await adminPhone.context.close();

  // Approved: the resident switches to rider, and the rider's tabs come.
  await page.reload();
  await openTab(page, 'Profile');
  await expect(page.getByTestId('role-header-subtitle')).toHaveText(
    '2 accounts · tap to change',
    BACKEND_WAIT,
  );
  await roleSwitcher(page).click();
  await page
    .getByTestId('role-switcher')
    .getByRole('button', { name: /^Delivery rider/ })
    .click();
  await expect(bottomNav(page).getByRole('button')).toHaveText(RIDER.tabs, BACKEND_WAIT);
  await openTab(page, 'Profile');
  await expect(page.getByTestId('role-header-title')).toHaveText(`Delivery rider · ${RESIDENT.fullName}`);

  // Back to resident from the switcher.
  await roleSwitcher(page).click();
  const switcher = page.getByTestId('role-switcher');
  await expect(switcher.getByRole('button')).toHaveText([
    `Delivery rider${RESIDENT.fullName}`,
    'ResidentTap to switch to this account',
    'Add account type',
  ]);
  await switcher.getByRole('button', { name: /^Resident/ }).click();
  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs, BACKEND_WAIT);
  await expect(page.getByTestId('role-chip')).toHaveText('Resident');

  // The resident's saved shops and the passes of their orders.
  await page.getByRole('button', { name: /^Saved businesses/ }).click();
  await expect(page.getByTestId('saved-business')).toHaveCount(2, BACKEND_WAIT);
  await expect(page.getByRole('button', { name: /^Jirani Gas Point/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Mama Mboga Greens/ })).toBeVisible();
  await expectAccessible(page, 'saved businesses');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Gate passes & visitor access/ }).click();
  await expect(page.getByRole('heading', { name: 'Gate passes & visitor access' })).toBeVisible();
  await expect(page.getByTestId('gate-pass').first()).toBeVisible(BACKEND_WAIT);
  const passes = await must<Row[]>(
    admin.from('gate_passes').select('code, orders!inner(resident_id)').eq('orders.resident_id', residentId),
  );
  await expect(page.getByTestId('gate-pass')).toHaveCount(passes.length);
  await expect(page.getByTestId('gate-pass').first()).toContainText(
    / · (Pending|Confirmed|Rider assigned|In transit|Delivered|Cancelled)$/,
  );
  await expectAccessible(page, 'gate passes');
  await shot(page, testInfo, 'gate-passes');
  await page.getByRole('button', { name: 'Back' }).click();

  // Signing out ends the sign-in on this phone and shows the sign-in screen.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(authScreen(page)).toBeVisible(BACKEND_WAIT);
  await expect.poll(() => preference(page, AUTH_KEY), BACKEND_WAIT).toBeNull();
  // The system back closes the sign-in screen onto the guest's tabs.
  await page.goBack();
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS, BACKEND_WAIT);
  // A guest's profile vouches for nobody and has nobody to sign out: it offers signing in.
  await openTab(page, 'Profile');
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  await expect(page.getByTestId('VerifiedIcon')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await expect(authScreen(page)).toBeVisible(BACKEND_WAIT);
  await phone.context.close();
});
