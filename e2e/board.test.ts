/*
 * Drives the board from several signed-in phones and follows each change from the screen where it
 * is made to the screen where someone else reads it. In the second test two phones stay open side
 * by side, and the steps alternate between them, because each answer needs the other side's action
 * first. Rows are found again by texts typed during the test, such as the building name. The last
 * test switches the shared `ads` settings to paid mode and sets them back in `finally`, since the
 * other tests count on free posting.
 */
import { expect, type Page, test } from '@playwright/test';
import { ADMIN, admin, must, REAL_ESTATE, RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

// The estate board between a resident and the demo real estate agent, each on their own phone: the
// resident posts a notice from the hub, the agent lists a flat, the resident asks to view it and the
// agent answers from the dashboard. A guest who wants to post is asked to sign in first.

async function openHubTab(page: Page, label: string): Promise<void> {
  // There are two levels of tabs: the bottom bar opens the hub, then a tab inside it picks the
  // section. The heading is awaited in between, so the second tap cannot come before the hub is
  // shown.
  await openTab(page, 'Hub');
  await expect(page.getByRole('heading', { name: 'Estate hub' })).toBeVisible();
  await page.getByRole('tab', { name: label }).click();
}

test('a guest who taps "Post" is asked to sign in', async ({ browser }) => {
  // No `signIn` follows, which is what makes this phone a guest's.
  const { page, context } = await openPhone(browser);
  await openHubTab(page, 'Notices & Jobs');
  // The demo board is there for a guest too.
  await expect(page.getByRole('article').first()).toBeVisible(BACKEND_WAIT);
  await page.getByRole('button', { name: 'Post' }).click();
  await expect(page.getByText('Sign in to post a notice or job for the estate.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in / Sign up' })).toBeVisible();
  // Puts the prompt away, so that the bottom bar can be used again.
  await page.getByRole('button', { name: 'Keep browsing' }).click();

  // A notice found from the directory's search opens the hub as a page of its own.
  await openTab(page, 'Explore');
  await page.getByRole('textbox', { name: 'Search the estate' }).fill('water');
  // Limited to the region of matching notices, so the same words elsewhere on the page are not
  // tapped.
  await page
    .getByRole('region', { name: 'Matching notices' })
    .getByText('Water interruption on Thursday')
    .click();
  await expect(page.getByRole('heading', { name: 'Estate hub' })).toBeVisible();
  // A locator that matches several elements fails this kind of check. `last()` settles on one if
  // more than one article has this name.
  await expect(page.getByRole('article', { name: 'Water interruption on Thursday' }).last()).toBeVisible(
    BACKEND_WAIT,
  );
  // Going back leads to the search field again, which shows that the hub was opened on top of the
  // directory.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('textbox', { name: 'Search the estate' })).toBeVisible();
  await context.close();
});

test('a resident posts a notice and asks to view a flat the agent listed; the agent answers', async ({
  browser,
}, testInfo) => {
  // Every run starts from a fresh demo estate, so these names are the run's own.
  const notice = 'Lost cat';
  // The listing, the viewing request and their rows are all looked up by this name, and the
  // queries below take the first row they get. It therefore has to differ from every building in
  // the demo data.
  const building = 'Mvule Court';

  // The resident posts to the board from the hub and finds the post there.
  const resident = await openPhone(browser);
  await signIn(resident, RESIDENT);
  await openHubTab(resident.page, 'Notices & Jobs');
  await resident.page.getByRole('button', { name: 'Post' }).click();
  // Looked up afresh on each use, so this one locator serves while the sheet opens, is filled in
  // and closes.
  const sheet = resident.page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
  await sheet.getByRole('combobox', { name: 'Ad name' }).click();
  // Searched on the whole page because Material draws a select's options in a layer outside the
  // sheet.
  await resident.page.getByRole('option', { name: 'Notice' }).click();
  await sheet.getByLabel('Business name in the estate').fill('Court B neighbours');
  // The card is named after the ad type, "Notice", which other posts can share. The words at the
  // start of the details are what tell this one apart.
  await sheet.getByLabel('Details').fill(`${notice}: grey tabby, answers to Simba`);
  await sheet.getByLabel('Contact number (call / WhatsApp)').fill('0712 345 678');
  // The resident's own estate is ticked instead of every estate.
  await expect(sheet.getByRole('switch', { name: 'Run in all estates' })).not.toBeChecked();
  // This single tick is why the card further down says "1 estate".
  await expect(sheet.getByRole('checkbox', { name: 'Tamuko Gardens' })).toBeChecked();
  await sheet.getByRole('button', { name: 'Publish ad (free)' }).click();
  // The sheet closing is the sign that the post went through, so the board is checked only after
  // it.
  await expect(sheet).toBeHidden(BACKEND_WAIT);
  const card = resident.page.getByRole('article', { name: 'Notice' }).filter({ hasText: notice });
  await expect(card).toBeVisible(BACKEND_WAIT);
  // Published free: badged so, and readers see no price.
  await expect(card).toContainText('FREE');
  await expect(card).not.toContainText('PAID');
  await expect(card).not.toContainText('rack rate');
  await expect(card).toContainText('1 estate');
  await expect(card.getByRole('button', { name: 'WhatsApp' })).toBeVisible();
  await expectAccessible(resident.page, 'hub board');
  await shot(resident.page, testInfo, 'hub-board', 'hub');

  // The agent lists a flat from the dashboard.
  const agent = await openPhone(browser);
  // The agent has a browser context of their own, so the resident stays signed in on the other
  // phone.
  await signIn(agent, REAL_ESTATE);
  await openTab(agent.page, 'Listings');
  // The line names the agent's estate and role, so the dashboard is known to have loaded both
  // before a listing is added.
  await expect(agent.page.getByTestId('dashboard-header-line')).toHaveText(
    'Tamuko Gardens · Real estate',
    BACKEND_WAIT,
  );
  await agent.page.getByRole('button', { name: 'Add listing' }).click();
  const addSheet = agent.page.locator('.MuiDrawer-paper');
  await addSheet.getByRole('combobox', { name: 'Property type' }).click();
  await agent.page.getByRole('option', { name: '2-bedroom' }).click();
  await addSheet.getByLabel('Building name').fill(building);
  await addSheet.getByLabel('Unit (e.g. B4)').fill('C3');
  // A price that is not a number is refused rather than listed at 0.
  await addSheet.getByLabel('Rent (KES/month)').fill('abc');
  // Pressed with the phone and agency fields still blank, yet the message expected is the one
  // about the price. The sheet stays open, and the same form is then corrected.
  await addSheet.getByRole('button', { name: 'Publish listing' }).click();
  await expect(agent.page.getByText('Enter the price as a number in shillings, e.g. 25000.')).toBeVisible();
  // `fill` replaces the whole content, so nothing of "abc" is left in front of the number.
  await addSheet.getByLabel('Rent (KES/month)').fill('32000');
  await addSheet.getByLabel('Office / agent phone').fill('0744 666 777');
  await addSheet.getByLabel('Agency name (shown on listings)').fill('Achieng Homes');
  await addSheet.getByRole('button', { name: 'Publish listing' }).click();
  await expect(addSheet).toBeHidden(BACKEND_WAIT);
  const mine = agent.page.getByRole('article', { name: `${building} — C3` });
  // The choice "2-bedroom" is shown as "2 bedroom", and 32000 is written as "KES 32,000/mo".
  await expect(mine).toContainText('2 bedroom · KES 32,000/mo', BACKEND_WAIT);
  await expect(mine).toContainText('Available');
  const [stored] = await must<{ rent: number; listing_type: string }[]>(
    admin.from('vacancies').select('rent, listing_type').eq('building', building),
  );
  // The rent is stored as a plain number without the separator. The listing type was not chosen in
  // the form, so `to_let` is its default.
  expect(stored).toEqual({ rent: 32000, listing_type: 'to_let' });

  // The resident finds it under "Vacancies" and asks for a viewing.
  await openHubTab(resident.page, 'Vacancies');
  const flat = resident.page.getByRole('article', { name: `${building} — C3` });
  await expect(flat).toBeVisible(BACKEND_WAIT);
  await expect(flat).toContainText('Achieng Homes');
  await flat.getByRole('button', { name: 'Request viewing' }).click();
  const request = resident.page.locator('.MuiDrawer-paper');
  // The sheet repeats building, unit and type, which proves that the request is about the flat
  // that was tapped.
  await expect(request.getByText(`${building} — C3 · 2 bedroom`)).toBeVisible();
  await request.getByLabel('Your phone number').fill('0712 000 111');
  await request.getByLabel('Message (optional)').fill('Is Saturday morning fine?');
  await request.getByRole('button', { name: 'Send request' }).click();
  await expect(resident.page.getByText('Request sent — the agency will get back to you.')).toBeVisible(
    BACKEND_WAIT,
  );
  // The disabled button keeps the resident from asking for the same flat twice.
  await expect(flat.getByRole('button', { name: 'Viewing requested' })).toBeDisabled();
  // Waits until the message has gone, so that it is not part of the accessibility check and the
  // picture that follow.
  await expect(resident.page.getByText('Request sent — the agency will get back to you.')).toBeHidden();
  await expectAccessible(resident.page, 'vacancies');
  await shot(resident.page, testInfo, 'vacancies', 'vacancies');

  // The agent sees the request and marks it contacted.
  await agent.page.getByRole('tab', { name: 'Viewing requests' }).click();
  const asked = agent.page.getByRole('article').filter({ hasText: `${building} — C3` });
  // No name was typed into the request; the agent sees the one that belongs to the resident's
  // account.
  await expect(asked).toContainText(RESIDENT.fullName, BACKEND_WAIT);
  await expect(asked).toContainText('“Is Saturday morning fine?”');
  await expect(asked).toContainText('0712 000 111');
  await expect(asked).toContainText('New');
  // A detour for the picture of the listings: it also shows that the price message from the
  // refused attempt did not stay behind.
  await agent.page.getByRole('tab', { name: 'My listings' }).click();
  await expect(mine).toBeVisible(BACKEND_WAIT);
  await expect(agent.page.getByText('Enter the price as a number in shillings, e.g. 25000.')).toBeHidden();
  await expectAccessible(agent.page, 'agency dashboard');
  await shot(agent.page, testInfo, 'agency-dashboard', 'agency-dashboard');
  await agent.page.getByRole('tab', { name: 'Viewing requests' }).click();
  await asked.getByRole('button', { name: 'Mark contacted' }).click();
  await expect(asked).toContainText('Contacted', BACKEND_WAIT);
  // Once contacted, the request offers only the step that is left, "Close".
  await expect(asked.getByRole('button', { name: 'Mark contacted' })).toHaveCount(0);
  await expect(asked.getByRole('button', { name: 'Close' })).toBeVisible();
  // `!inner` makes the building filter drop the requests themselves. With a plain embed, requests
  // for other buildings would come back too, with an empty vacancy, and the first row could be the
  // wrong one.
  const [answered] = await must<{ status: string }[]>(
    admin
      .from('rental_requests')
      .select('status, vacancies!inner(building)')
      .eq('vacancies.building', building),
  );
  expect(answered?.status).toBe('contacted');

  await agent.context.close();
  await resident.context.close();
});

test('while the board charges, a resident pays a package by M-Pesa from the sheet and the ad goes live; the administrator sees the receipt', async ({
  browser,
}) => {
  // Kept as a list because the row may not exist yet, and read before the upsert below overwrites
  // it.
  const before = await must<Record<string, unknown>[]>(
    admin.from('app_settings').select('value').eq('key', 'ads'),
  );
  // The package called "KES 100 / day" is priced at 120 on purpose here: the checks below can then
  // tell the administrator's price from the amount in the package's name. The upsert creates the
  // row if there is none and otherwise replaces its whole value.
  await must(
    admin
      .from('app_settings')
      .upsert({ key: 'ads', value: { paid_mode: true, prices: { 'KES 100 / day': 120 } } })
      .select('key'),
  );
  try {
    const offer = 'Chapati offer';
    const resident = await openPhone(browser);
    await signIn(resident, RESIDENT);
    await openHubTab(resident.page, 'Notices & Jobs');
    await resident.page.getByRole('button', { name: 'Post' }).click();
    const sheet = resident.page.locator('.MuiDrawer-paper');
    await expect(sheet.getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
    await sheet.getByRole('combobox', { name: 'Ad name' }).click();
    await resident.page.getByRole('option', { name: 'Offer' }).click();
    await sheet.getByLabel('Business name in the estate').fill('Mama Njeri Kitchen');
    await sheet.getByLabel('Details').fill(`${offer}: ten for KES 200`);
    // Free is locked while the board charges; the first paid package is chosen, at the administrator's price.
    await expect(sheet.getByRole('button', { name: /Free/ })).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'KES 100 / day' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(sheet.getByText('Runs for 1 days', { exact: false })).toBeVisible();
    await sheet.getByLabel('M-Pesa number to pay from').fill('0712 345 678');
    // The amount is part of the button's name, so finding the button already proves that 120 and
    // not 100 will be charged.
    await sheet.getByRole('button', { name: 'Pay KES 120 by M-Pesa & publish' }).click();
    await expect(sheet.getByTestId('ad-payment-status')).toHaveText(
      'Check your phone: enter your M-Pesa PIN to pay KES 120. The ad goes live once paid.',
      BACKEND_WAIT,
    );
    // The Daraja stand-in answers the push as paid: the sheet closes and the ad is on the board.
    await expect(resident.page.getByText('Paid — your ad is live on the board.')).toBeVisible({
      timeout: 30_000,
    });
    await expect(sheet).toBeHidden();
    // The title is only the ad type, so the start of the body is matched as well. `single()` also
    // makes sure that the payment led to one ad and not two.
    const stored = await must<Record<string, unknown>>(
      admin
        .from('ads')
        .select('price_kes, is_paid, mpesa_receipt')
        .eq('title', 'Offer')
        .like('body', `${offer}%`)
        .single(),
    );
    // The receipt is not known beforehand, so only its form is checked: ten capital letters or
    // digits.
    expect(stored).toMatchObject({
      price_kes: 120,
      is_paid: true,
      mpesa_receipt: expect.stringMatching(/^[A-Z0-9]{10}$/),
    });
    // Reloading drops what the page held in memory, so the ad has to be shown without help from
    // the sheet that posted it.
    await resident.page.reload();
    await openHubTab(resident.page, 'Notices & Jobs');
    await expect(
      resident.page.getByRole('article', { name: 'Offer' }).filter({ hasText: offer }),
    ).toBeVisible(BACKEND_WAIT);
    await resident.context.close();

    const boardAdmin = await openPhone(browser);
    await signIn(boardAdmin, ADMIN);
    await openTab(boardAdmin.page, 'Profile');
    const paid = boardAdmin.page.getByTestId('paid-ad').filter({ hasText: 'Offer · Mama Njeri Kitchen' });
    // The whole line must match, with the receipt read from the ad's row above, which ties the
    // administrator's entry to this very payment.
    await expect(paid).toHaveText(
      `Offer · Mama Njeri Kitchen · KES 120 · receipt ${String(stored.mpesa_receipt)}`,
      BACKEND_WAIT,
    );
    await boardAdmin.context.close();
  } finally {
    // Runs after a failure too, because a board left in paid mode would lock free posting for the
    // tests that follow. If there was no row before, one with paid mode off is left in its place.
    await must(
      admin
        .from('app_settings')
        .upsert({ key: 'ads', value: before[0]?.value ?? { paid_mode: false } })
        .select('key'),
    );
  }
});
