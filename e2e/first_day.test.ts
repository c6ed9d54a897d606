import { expect, type Locator, type Page, test } from '@playwright/test';
import { ADMIN, DEMO_PASSWORD, RESIDENT } from './helpers/demo.ts';
import {
  bottomMessage,
  covers,
  cutTexts,
  labelsOverValues,
  outOfView,
  scrollToEnd,
  settled,
} from './helpers/layout.ts';
import { openShop } from './helpers/ordering.ts';
import {
  authScreen,
  BACKEND_WAIT,
  bottomNav,
  openPhone,
  openRoleSheet,
  openTab,
  signIn,
} from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';

// A first day at 360 × 800: every form's floating label sits clear of what is typed or chosen in it,
// texts are whole, and what floats over a screen covers none of its controls.

/** Each finding is reported, and the journey goes on to the next. */
const softly = expect.configure({ soft: true });

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

test('floating labels stay clear of the values in the forms', async ({ browser }, testInfo) => {
  const phone = await openPhone(browser);
  const { page } = phone;

  // The sign-in form, typed into.
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByLabel('Email address').fill(RESIDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  expect(await labelsOverValues(page), 'sign-in form').toEqual([]);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
  await expect(bottomNav(page).getByRole('button')).toHaveText(RESIDENT.tabs, BACKEND_WAIT);

  // The ad sheet: drop-downs with a value ("Advertising a" · "Business") and a multi-line field.
  await openTab(page, 'Hub');
  await page.getByRole('button', { name: 'Post' }).click();
  await expect(sheet(page).getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
  await sheet(page).getByLabel('Business name in the estate').fill('Court B neighbours');
  await sheet(page).getByLabel('Details').fill('Lost cat: grey tabby\nanswers to Simba');
  await expect(sheet(page).getByRole('combobox', { name: 'Advertising a' })).toHaveText('Business');
  expect(await labelsOverValues(page), 'ad sheet').toEqual([]);
  await shot(page, testInfo, 'ad-sheet', 'ad-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  // A role sheet: "Type" · "School".
  await openRoleSheet(page, 'Institution');
  await sheet(page).getByLabel('Institution name').fill('Hillside Nursery');
  await expect(sheet(page).getByRole('combobox', { name: 'Type' })).toHaveText('School');
  expect(await labelsOverValues(page), 'institution sheet').toEqual([]);
  await shot(page, testInfo, 'institution-sheet', 'institution-sheet');
  await phone.context.close();
});

/** The names of the visible controls in `candidates` that `over` covers now (seen through `clip`). */
async function coveredBy(over: Locator, candidates: Locator, clip?: Locator): Promise<string[]> {
  const names: string[] = [];
  for (const candidate of await candidates.all()) {
    if ((await candidate.isVisible()) && (await covers(over, candidate, clip)))
      names.push((await candidate.getAttribute('aria-label')) ?? (await candidate.innerText()));
  }
  return names;
}

test('at 360 points texts are whole and floating buttons cover nothing at a list’s end', async ({
  browser,
}) => {
  const guest = await openPhone(browser);
  const { page } = guest;

  // The directory: shop names whole; at the end of the list the create button covers no card's heart.
  const list = page.getByTestId('explore-list');
  await expect(page.getByTestId('business-card').first()).toBeVisible(BACKEND_WAIT);
  await settled(page);
  expect.soft(await cutTexts(page.locator('.tk-card-title')), 'shop names').toEqual([]);
  const create = page.getByRole('button', { name: 'Create', exact: true });
  // The list draws its rows as they scroll in: its end is reached once nothing more comes.
  await softly
    .poll(
      async () => {
        await scrollToEnd(list);
        await settled(page);
        return coveredBy(create, page.getByRole('button', { name: /^Save / }));
      },
      { message: 'hearts under the create button' },
    )
    .toEqual([]);

  // The hub: every tab's label whole; at the board's end "Post" covers no Call or WhatsApp.
  await openTab(page, 'Hub');
  await expect(page.getByRole('article').first()).toBeVisible(BACKEND_WAIT);
  await settled(page);
  const hubTabs = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Transport' }) });
  expect.soft(await cutTexts(hubTabs), 'hub tab labels').toEqual([]);
  expect.soft(await outOfView(hubTabs, hubTabs.getByRole('tab')), 'hub tabs out of view').toEqual([]);
  const post = page.getByRole('button', { name: 'Post' });
  await softly
    .poll(
      async () => {
        await scrollToEnd(page.getByTestId('ads-board'));
        await settled(page);
        return coveredBy(post, page.getByRole('button', { name: /^(Call|WhatsApp)$/ }));
      },
      { message: 'contact buttons under "Post"' },
    )
    .toEqual([]);
  await guest.context.close();

  // The administrator's user search shows its whole hint.
  const administrator = await openPhone(browser);
  await signIn(administrator, ADMIN);
  await openTab(administrator.page, 'Admin');
  const search = administrator.page.getByRole('textbox', { name: 'Search users by name, phone or role' });
  await expect(search).toBeVisible(BACKEND_WAIT);
  await settled(administrator.page);
  expect.soft(await cutTexts(search), 'admin search').toEqual([]);
  await administrator.context.close();

  // The role sheets' field labels are whole.
  const resident = await openPhone(browser);
  await signIn(resident, RESIDENT);
  await openTab(resident.page, 'Profile');
  for (const role of ['Delivery rider', 'Real estate agency', 'Institution']) {
    await resident.page
      .getByRole('button')
      .filter({ has: resident.page.getByTestId('role-header-title') })
      .click();
    await resident.page.getByRole('button', { name: 'Add account type' }).click();
    await resident.page.getByRole('button', { name: `Add ${role}` }).click();
    await expect(sheet(resident.page).getByRole('button').last()).toBeVisible();
    await settled(resident.page);
    expect.soft(await cutTexts(sheet(resident.page)), `${role} sheet`).toEqual([]);
    if (role === 'Real estate agency') {
      // A landlord names the buildings and where they are.
      await sheet(resident.page).getByRole('combobox', { name: 'I am' }).click();
      await resident.page.getByRole('option', { name: 'Landlord' }).click();
      await settled(resident.page);
      expect.soft(await cutTexts(sheet(resident.page)), 'landlord sheet').toEqual([]);
    }
    await resident.page.keyboard.press('Escape');
    await expect(sheet(resident.page)).toHaveCount(0);
  }
  await resident.context.close();
});

test('messages cover neither the cart bar, nor the sheet they answer, nor the button just tapped', async ({
  browser,
}) => {
  const phone = await openPhone(browser);
  const { page } = phone;
  await signIn(phone, RESIDENT);

  // The shop page: "… added to cart" floats above the cart bar.
  await openShop(page);
  await page.getByRole('button', { name: 'Add Gas regulator' }).click();
  const added = await bottomMessage(page, 'Gas regulator added to cart');
  const cartBar = page.getByTestId('business-cart-button');
  await expect(cartBar).toBeVisible();
  await settled(page);
  expect.soft(await covers(added, cartBar), 'message over the cart bar').toBe(false);
  await page.getByRole('button', { name: 'Back' }).click();

  // A sheet's refusal shows where it covers none of the sheet.
  await openTab(page, 'Hub');
  await page.getByRole('button', { name: 'Post' }).click();
  await expect(sheet(page).getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
  await sheet(page).getByRole('button', { name: 'Publish ad (free)' }).scrollIntoViewIfNeeded();
  await sheet(page).getByRole('button', { name: 'Publish ad (free)' }).click();
  const refusal = await bottomMessage(page, 'Fill in the ad name, what it advertises and the details.');
  await settled(page);
  const controls = sheet(page).locator('button, input, textarea, [role="combobox"]');
  expect.soft(await coveredBy(refusal, controls, sheet(page)), 'message over the sheet').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  // The shop's location without the phone's position: the answer leaves the GPS button in view.
  await openTab(page, 'Explore');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('button', { name: /^Create business/ }).click();
  const gps = page.getByTestId('shop-pin-gps');
  await gps.scrollIntoViewIfNeeded();
  await gps.click();
  const noFix = await bottomMessage(page, /^Could not get your location/);
  await settled(page);
  expect.soft(await covers(noFix, gps), 'message over the GPS button').toBe(false);
  await phone.context.close();
});
