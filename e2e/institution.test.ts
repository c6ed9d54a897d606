/*
 * Plays institutions and the people around them on separate phones, each a browser context with
 * its own sign-in. One test carries a notice from the academy to a resident and an enquiry back;
 * the other takes a new institution from sign-up through approval. What one phone stores reaches
 * the other through the backend, so the steps build on each other and must keep their order.
 * Screens are checked first, then the stored rows are read through the admin client to confirm the
 * final status.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, admin, anonClient, DEMO_PASSWORD, INSTITUTION, must, RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openRoleSheet, openTab, type Phone, signIn } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

/**
 * Serves as page heading, directory button and prefilled form value alike, and must contain the
 * word the resident later searches for, whatever its case.
 */
const ACADEMY = 'Hillside Junior Academy';

test('the academy posts a notice; a resident finds it on the academy’s page and enquires; the academy answers', async ({
  browser,
}, testInfo) => {
  // A single backend wait may take 30 seconds, and this road has many of them in a row, so the
  // whole test gets four minutes.
  test.setTimeout(240_000);
  const school = await openPhone(browser);
  const resident = await openPhone(browser);
  const phones: Phone[] = [school, resident];
  // Each run starts from a fresh demo estate, so these texts are this test's alone.
  const notice = 'Sports day on Saturday: races, music and food for the whole family.';
  const enquiry = 'Is there space in PP1 for term 2? We live in Court B.';
  try {
    // The contexts share no local storage, so the two sign-ins can run side by side without one
    // replacing the other.
    await Promise.all([signIn(school, INSTITUTION), signIn(resident, RESIDENT)]);

    await test.step('the academy posts a notice from its dashboard', async () => {
      const { page } = school;
      await openTab(page, 'Institution');
      await expect(page.getByRole('heading', { name: ACADEMY })).toBeVisible(BACKEND_WAIT);
      await expect(page.getByTestId('dashboard-header-line')).toHaveText('My institution · Institution');
      await page.getByRole('button', { name: 'Post a notice' }).click();
      // The academy posts a notice as itself, not an ad for a business.
      await expect(page.getByRole('heading', { name: 'Post a notice' })).toBeVisible();
      await expect(page.getByLabel('Advertising a')).toHaveText('Institution');
      await expect(page.getByLabel('Institution name in the estate')).toHaveValue(ACADEMY);
      await page.getByLabel('Details').fill(notice);
      await page.getByRole('button', { name: 'Publish notice (free)' }).click();
      // The form's field disappearing shows that publishing went through; only then is the Notices
      // tab opened.
      await expect(page.getByLabel('Details')).toBeHidden(BACKEND_WAIT);
      await page.getByRole('tab', { name: 'Notices' }).click();
      const card = page.getByTestId('notice-card').filter({ hasText: notice });
      await expect(card).toBeVisible(BACKEND_WAIT);
      await expect(card).toContainText('Live');
      await expect(card).toContainText(/Runs until [A-Z][a-z]{2} \d{1,2}, \d{4}/);
    });

    await test.step('a resident opens the academy from the directory, sees the notice and enquires', async () => {
      const { page } = resident;
      await openTab(page, 'Explore');
      // The region narrows the search to the institutions' section, so a button of the same name
      // elsewhere on the page can't be hit.
      await page.getByRole('region', { name: 'Institutions' }).getByRole('button', { name: ACADEMY }).click();
      await expect(page.getByRole('heading', { name: ACADEMY })).toBeVisible(BACKEND_WAIT);
      await expect(page.getByText('CBC primary school, playschool & kindergarten at Gate B.')).toBeVisible();
      const tile = page.getByTestId('public-notice').filter({ hasText: notice });
      await expect(tile).toBeVisible(BACKEND_WAIT);
      await expect(tile).toContainText('Live');
      await expectAccessible(page, 'institution page');
      await shot(page, testInfo, 'institution-page', 'institution-page');

      await page.getByRole('button', { name: 'Enquire' }).click();
      await expect(page.getByText(`Enquire about ${ACADEMY}`)).toBeVisible(BACKEND_WAIT);
      // The phone number is expected to be filled in already: the test types only the message
      // before sending.
      await expect(page.getByLabel('Phone (so they can reply)')).not.toHaveValue('');
      await page.getByLabel('My enquiry').fill(enquiry);
      await page.getByRole('button', { name: 'Send enquiry' }).click();
      await expect(page.getByText('Enquiry sent — they will reply soon.')).toBeVisible(BACKEND_WAIT);
      await expect(page.getByLabel('My enquiry')).toBeHidden();

      // The directory's search opens the same page.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('textbox', { name: 'Search the estate' }).fill('hillside');
      await page.getByRole('region', { name: 'Matching institutions' }).getByText(ACADEMY).click();
      await expect(page.getByRole('heading', { name: ACADEMY })).toBeVisible(BACKEND_WAIT);
      await expect(page.getByTestId('public-notice').filter({ hasText: notice })).toBeVisible(BACKEND_WAIT);
    });

    await test.step('the academy reads the enquiry and marks it answered', async () => {
      const { page } = school;
      // This phone has stayed on the dashboard since the first step, so only the tab within it
      // changes.
      await page.getByRole('tab', { name: 'Requests' }).click();
      // Found by the enquiry's text rather than its status, so the same locator still matches once
      // the card turns from New to Answered.
      const card = page.getByTestId('enquiry-card').filter({ hasText: enquiry });
      await expect(card).toBeVisible(BACKEND_WAIT);
      await expect(card).toContainText(RESIDENT.fullName);
      await expect(card).toContainText('New');
      await expectAccessible(page, 'institution dashboard');
      // The second shot of this test, numbered 02 after the institution page's 01.
      await shot(page, testInfo, 'institution-dashboard', 'institution-dashboard');
      await card.getByRole('button', { name: 'Mark answered' }).click();
      await expect(page.getByText('Marked answered — the resident is expecting your call.')).toBeVisible();
      await expect(card).toContainText('Answered', BACKEND_WAIT);
      await expect(card.getByRole('button', { name: 'Mark answered' })).toHaveCount(0);
      // The list is read without a limit, so an enquiry stored twice would give two rows and fail
      // the comparison.
      const stored = await must<{ status: string | null }[]>(
        admin.from('institution_requests').select('status').eq('message', enquiry),
      );
      expect(stored).toEqual([{ status: 'answered' }]);
    });
  } finally {
    await Promise.all(phones.map((phone) => phone.context.close()));
  }
});

test('a new institution waits for the administrator: awaiting approval on its dashboard, then approved from the admin’s profile', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // The time in base 36 makes a short suffix (1000 would give "rs"), so the lookups by name below
  // find this run's institution alone.
  const name = `Sunrise Daycare ${Date.now().toString(36)}`;
  // Has what signIn reads: the email, and the tabs to wait for. They are a resident's, because the
  // account has no institution yet.
  const founder = {
    email: `founder-${Date.now().toString(36)}@e2e.tamuko.test`,
    fullName: 'Wanjiru Founder',
    tabs: RESIDENT.tabs,
  };
  // The account is made through the API with the demo password, since that is the one signIn
  // types.
  const signUp = await anonClient().auth.signUp({
    email: founder.email,
    password: DEMO_PASSWORD,
    options: { data: { full_name: founder.fullName } },
  });
  // The client hands back a refused sign-up as a value instead of throwing, so it has to be
  // checked here.
  expect(signUp.error).toBeNull();

  const school = await openPhone(browser);
  const board = await openPhone(browser);
  try {
    await signIn(school, founder);
    const { page } = school;
    await openRoleSheet(page, 'Institution');
    await page.getByLabel('Institution name').fill(name);
    await page.getByLabel('Where in the estate (required)').fill('Court B');
    await page.getByRole('button', { name: 'Create institution' }).click();
    await expect(page.getByText('Institution added — manage it from the Institution tab.')).toBeVisible(
      BACKEND_WAIT,
    );
    await openTab(page, 'Institution');
    await expect(page.getByRole('heading', { name })).toBeVisible(BACKEND_WAIT);
    await expect(page.getByTestId('institution-awaiting')).toHaveText(
      'Awaiting approval — an administrator of the estate checks a new institution before it is listed and posts notices.',
    );
    await expect(page.getByRole('button', { name: 'Post a notice' })).toBeDisabled();
    // Not listed for anyone else yet.
    const listed = await anonClient().from('institutions').select('id').eq('name', name);
    // A failed query gives null data, not an empty list, so an error can't pass for "not listed".
    expect(listed.data).toEqual([]);

    await signIn(board, ADMIN);
    await openTab(board.page, 'Profile');
    const tile = board.page.getByTestId('pending-institution').filter({ hasText: name });
    await expect(tile).toBeVisible(BACKEND_WAIT);
    await tile.getByRole('button', { name: 'Approve' }).click();
    await expect(tile).toHaveCount(0, BACKEND_WAIT);
    const stored = await must<Record<string, unknown>>(
      admin.from('institutions').select('status').eq('name', name).single(),
    );
    expect(stored.status).toBe('approved');

    // The sign-in is kept in local storage and survives the reload, which makes the dashboard load
    // the institution afresh.
    await page.reload();
    await openTab(page, 'Institution');
    await expect(page.getByRole('heading', { name })).toBeVisible(BACKEND_WAIT);
    // Absence would also hold on a page still loading, so the heading is awaited first.
    await expect(page.getByTestId('institution-awaiting')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Post a notice' })).toBeEnabled();
  } finally {
    await school.context.close();
    await board.context.close();
  }
});
