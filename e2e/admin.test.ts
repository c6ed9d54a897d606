/*
 * Runs one long scenario on a single phone, where each step starts from the page the step before
 * it left, so the steps depend on their order. What the screen shows is checked against the
 * tables, which the test reads through its own `admin` client and not through the app. The
 * settings and the applicant's status are read before the `try`, and the `finally` block writes
 * those values back whether or not a step failed.
 */
import { expect, type Page, test } from '@playwright/test';
import { ADMIN, admin, must } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, type Phone, signIn } from './helpers/phone.ts';
import { settledPage } from './helpers/settled.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

// The demo administrator looks over the platform, approves the demo real estate application, sets a
// package price, and traces a new road in the estate map studio; the road is stored and labelled on the
// map. The rows it changed are put back afterwards, for the browser tests that run after it.

const APPLICANT = 'Brian Mwangi';
/**
 * Typed as the road's name, used to look the stored row up and used again to delete it. The delete
 * goes by name alone, so the name must not belong to a road the demo estate already has.
 */
const ROAD = 'Jacaranda Close';

/**
 * Finds the profile by full name, then that user's real estate role. `single()` accepts exactly
 * one row, so the name has to be unique among the profiles. The test calls this once for the
 * status to restore and again, polled, to see the approval arrive.
 */
async function applicantRole(): Promise<{ user_id: string; status: string }> {
  const profile = await must<{ id: string }>(
    admin.from('profiles').select('id').eq('full_name', APPLICANT).single(),
  );
  return must(
    admin
      .from('user_roles')
      .select('user_id, status')
      .eq('user_id', profile.id)
      .eq('role', 'realestate')
      .single(),
  );
}

/** Taps the map at a point given as fractions of its width and height. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  // The box is measured once and the click goes to raw page coordinates, so a layout that moved in
  // between would put the tap on another spot of the map.
  await settledPage(page);
  const box = await page.locator('[data-testid="map-editor"] .leaflet-container').boundingBox();
  // `boundingBox()` gives null for an element that is not visible.
  if (!box) throw new Error('no map on screen');
  // With a box 360 wide that starts at x = 0, a fraction of 0.3 lands at 108.
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

test('the administrator approves an application, sets a price and traces a named road', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  // Read as a list, not with `single()`: a missing row gives an empty list, and the `finally`
  // block then has nothing to put back.
  const settingsBefore = await must<{ value: unknown }[]>(
    admin.from('app_settings').select('value').eq('key', 'ads'),
  );
  // Stays outside the `try`: the clean-up needs this status, and if the lookup fails nothing has
  // been changed yet.
  const application = await applicantRole();
  // Declared out here so that `finally` can reach it; it is still undefined there if opening the
  // phone failed.
  let phone: Phone | undefined;
  try {
    phone = await openPhone(browser);
    const { page } = phone;
    await signIn(phone, ADMIN);

    await test.step('the admin tab lists users with their pending roles', async () => {
      await openTab(page, 'Admin');
      await expect(page.getByRole('heading', { name: 'Platform admin' })).toBeVisible();
      const search = page.getByRole('textbox', { name: 'Search users by name, phone or role' });
      await search.fill('mwangi');
      const card = page.getByTestId('user-card').filter({ hasText: APPLICANT });
      await expect(card).toBeVisible(BACKEND_WAIT);
      // One card in all proves that the search narrowed the list, not just that the applicant is
      // somewhere in it.
      await expect(page.getByTestId('user-card')).toHaveCount(1);
      await expect(card).toContainText('Amber roles are pending applications — tap to approve.');
      await page.getByRole('tab', { name: 'Orders' }).click();
      await expect(page.getByTestId('admin-orders')).toBeVisible(BACKEND_WAIT);
      await page.getByRole('tab', { name: 'Users' }).click();
      // A wider search that still matches the "r" in "Brian". The locator is looked up afresh on
      // each use, so it works after the trip to the orders tab.
      await search.fill('r');
      // Long lists draw only what is on screen: scroll down to the applicant.
      await page.getByTestId('admin-scroll').evaluate((scroller) => {
        // The browser caps this at the furthest scroll position, so the list ends up at its
        // bottom.
        scroller.scrollTop = scroller.scrollHeight;
      });
      await expect(card).toBeVisible(BACKEND_WAIT);
      await card.scrollIntoViewIfNeeded();
      await expectAccessible(page, 'admin dashboard');
      await shot(page, testInfo, 'admin-dashboard', 'admin-dashboard');
    });

    await test.step('the profile tab approves the real estate application', async () => {
      await openTab(page, 'Profile');
      const tile = page.getByTestId('application').filter({ hasText: `${APPLICANT} · Real estate agency` });
      await expect(tile).toBeVisible(BACKEND_WAIT);
      await expect(tile).toContainText('Agency: — · near the main gate · landlord');
      await tile.getByRole('button', { name: 'Approve' }).click();
      // The click returns before the approval is stored, so the role row is polled until it
      // changes.
      await expect.poll(async () => (await applicantRole()).status, BACKEND_WAIT).toBe('active');
      // Shown at once: the tile leaves the card and the user's chip is no longer amber.
      await expect(tile).toHaveCount(0);
      await openTab(page, 'Admin');
      await page.getByRole('textbox', { name: 'Search users by name, phone or role' }).fill('mwangi');
      const card = page.getByTestId('user-card').filter({ hasText: APPLICANT });
      // `exact` keeps this from matching a longer text that merely contains "Real estate".
      await expect(card.getByText('Real estate', { exact: true })).toBeVisible();
      await expect(card.locator('[data-pending]')).toHaveCount(0);
      await expect(card).not.toContainText('Amber roles are pending applications');
      // The next step looks for the ads card, which is on this tab.
      await openTab(page, 'Profile');
    });

    await test.step('the ads card saves a new day price', async () => {
      const card = page.getByTestId('ads-card');
      await card.scrollIntoViewIfNeeded();
      await expect(card).toContainText('FREE FOR NOW');
      await card.getByRole('button', { name: 'Edit prices' }).click();
      // The field is named after the package, and that name is also the key in the stored prices.
      // It stays "KES 100 / day" even when the price becomes 150.
      const day = page.getByRole('textbox', { name: 'KES 100 / day' });
      await day.fill('150');
      await page.getByRole('button', { name: 'Save prices' }).click();
      // The sheet closes once the prices are stored; a reload while it closes would be cut short.
      await expect(page.getByRole('button', { name: 'Save prices' })).toHaveCount(0, BACKEND_WAIT);
      await expect
        .poll(async () => {
          const [row] = await must<{ value: { prices?: Record<string, number> } }[]>(
            admin.from('app_settings').select('value').eq('key', 'ads'),
          );
          // Without a row this is undefined, so the poll tries again instead of throwing. The
          // comparison covers the whole object: saving one price must keep the other two.
          return row?.value.prices;
        }, BACKEND_WAIT)
        .toEqual({ 'KES 100 / day': 150, 'KES 500 / week': 500, 'KES 2,000 / month': 2000 });
      // Opened again after a reload, the sheet shows what is stored.
      await page.reload();
      await openTab(page, 'Profile');
      await page.getByTestId('ads-card').getByRole('button', { name: 'Edit prices' }).click();
      await expect(page.getByRole('textbox', { name: 'KES 100 / day' })).toHaveValue('150', BACKEND_WAIT);
      // The sheet has to be gone before the next step can press the studio button on the page
      // behind it.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('textbox', { name: 'KES 100 / day' })).toHaveCount(0);
    });

    await test.step('the studio traces and names a road, which is labelled on the map', async () => {
      await page.getByRole('button', { name: 'Trace roads & boundary (estate map studio)' }).click();
      await expect(page.getByRole('heading', { name: 'Map Tamuko Gardens' })).toBeVisible(BACKEND_WAIT);
      const editor = page.getByTestId('map-editor');
      // A label of an existing road shows that the map has drawn its roads before the first tap.
      await expect(editor.locator('.tk-road-label').first()).toBeVisible(BACKEND_WAIT);
      await expect(page.getByTestId('editor-status')).toHaveText('0 road points');
      await tapMap(page, 0.3, 0.25);
      await tapMap(page, 0.7, 0.3);
      // Two taps make two points. The length depends on the map's scale, so only its form is
      // checked.
      await expect(page.getByTestId('editor-status')).toHaveText(/^2 road points · \d+ m$/);
      await page.getByLabel('Road name').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Suggested: "TG F');
      await dialog.getByRole('textbox', { name: 'Road name' }).fill(ROAD);
      await dialog.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByTestId('editor-status')).toContainText(`"${ROAD}"`);
      await expectAccessible(page, 'studio drawing');
      await shot(page, testInfo, 'studio-drawing', 'map-studio');
      await page.getByRole('button', { name: 'Save road' }).click();
      await expect(page.getByText(`Road saved as "${ROAD}".`)).toBeVisible(BACKEND_WAIT);
      await expect(editor.locator('.tk-road-label', { hasText: ROAD })).toBeVisible(BACKEND_WAIT);
      const [stored] = await must<{ kind: string; path: number[][] }[]>(
        admin.from('estate_roads').select('kind, path').eq('name', ROAD),
      );
      // No kind was picked in the studio, so this is the one it stores by default.
      expect(stored.kind).toBe('feeder');
      expect(stored.path).toHaveLength(2);
      await shot(page, testInfo, 'studio-road-saved');
    });
  } finally {
    // Closed before the rows are restored, so the app can no longer write to them meanwhile.
    await phone?.context.close();
    // Matches no row when the test stopped before the road was saved.
    await admin.from('estate_roads').delete().eq('name', ROAD);
    // Both columns are needed: the user id alone would also change any other role this user holds.
    await admin.from('user_roles').update({ status: application.status }).match({
      user_id: application.user_id,
      role: 'realestate',
    });
    // The saved row has the form `{ value: … }`, which is just what the update takes.
    if (settingsBefore[0]) await admin.from('app_settings').update(settingsBefore[0]).eq('key', 'ads');
  }
});
