import { expect, test } from '@playwright/test';
import { admin, INSTITUTION, must, RESIDENT } from './helpers/demo.ts';
import { BACKEND_WAIT, openPhone, openTab, type Phone, signIn } from './helpers/phone.ts';
import { shot } from './helpers/shots.ts';
import { expectAccessible } from './helpers/axe.ts';

const ACADEMY = 'Hillside Junior Academy';

test('the academy posts a notice; a resident finds it on the academy’s page and enquires; the academy answers', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const school = await openPhone(browser);
  const resident = await openPhone(browser);
  const phones: Phone[] = [school, resident];
  // Each run starts from a fresh demo estate, so these texts are this test's alone.
  const notice = 'Sports day on Saturday: races, music and food for the whole family.';
  const enquiry = 'Is there space in PP1 for term 2? We live in Court B.';
  try {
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
      await page.getByRole('tab', { name: 'Requests' }).click();
      const card = page.getByTestId('enquiry-card').filter({ hasText: enquiry });
      await expect(card).toBeVisible(BACKEND_WAIT);
      await expect(card).toContainText(RESIDENT.fullName);
      await expect(card).toContainText('New');
      await expectAccessible(page, 'institution dashboard');
      await shot(page, testInfo, 'institution-dashboard', 'institution-dashboard');
      await card.getByRole('button', { name: 'Mark answered' }).click();
      await expect(page.getByText('Marked answered — the resident is expecting your call.')).toBeVisible();
      await expect(card).toContainText('Answered', BACKEND_WAIT);
      await expect(card.getByRole('button', { name: 'Mark answered' })).toHaveCount(0);
      const stored = await must<{ status: string | null }[]>(
        admin.from('institution_requests').select('status').eq('message', enquiry),
      );
      expect(stored).toEqual([{ status: 'answered' }]);
    });
  } finally {
    await Promise.all(phones.map((phone) => phone.context.close()));
  }
});
