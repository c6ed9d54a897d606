import { expect, type Request, test } from '@playwright/test';
import { admin, HOME, must, REAL_ESTATE, SHOP_OWNER } from './helpers/demo.ts';
import { GAS_SHOP, openShop } from './helpers/ordering.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { noisyPng } from './helpers/picture.ts';
import { E2E_BACKEND_URL } from './settings.ts';

// A shop owner adds a product with a camera-sized photo: the phone sends it shrunk, a resident sees its
// thumbnail on the shop page, and sees it again with no network.

test('a product photo goes up shrunk, shows as a thumbnail on the shop page, and offline after one visit', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const photo = noisyPng(2400, 1600);
  expect(photo.length).toBeGreaterThan(3_500_000);
  const owner = await openPhone(browser, HOME);
  await signIn(owner, SHOP_OWNER);
  await openTab(owner.page, 'My shop');
  const uploads: { url: string; bytes: number }[] = [];
  owner.page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().includes('/storage/v1/object/product-photos/'))
      uploads.push({ url: request.url(), bytes: request.postDataBuffer()?.length ?? 0 });
  });
  await owner.page.getByRole('button', { name: 'Add product / ad' }).click();
  const name = `Sukuma bunch ${Date.now() % 100000}`;
  await owner.page.getByLabel('Name').fill(name);
  await owner.page.getByLabel('Price (KES)').fill('30');
  await owner.page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: photo });
  await expect(owner.page.getByRole('button', { name: 'Change photo' })).toBeVisible();
  await owner.page.getByRole('button', { name: 'Save' }).click();
  await expect(owner.page.getByText(name, { exact: true })).toBeVisible(BACKEND_WAIT);
  // The sheet closes once the photo is up too (preparing a 4 MB photo takes a while on a slow phone).
  await expect(owner.page.getByRole('button', { name: 'Save' })).toHaveCount(0, { timeout: 90_000 });

  // The full picture and its thumbnail, each a small part of the 4 MB photo.
  expect(uploads.map((upload) => /\.thumb\./.test(upload.url)).sort()).toEqual([false, true]);
  const full = uploads.find((upload) => !/\.thumb\./.test(upload.url));
  const thumb = uploads.find((upload) => /\.thumb\./.test(upload.url));
  expect(full?.bytes).toBeLessThan(400_000);
  expect(thumb?.bytes).toBeLessThan(60_000);

  const resident = await openPhone(browser, HOME);
  await openShop(resident.page, 'gas');
  const thumbnail = resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first();
  await expect(thumbnail).toBeVisible(BACKEND_WAIT);
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(
    await thumbnail.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight)),
  ).toBe(320);

  // Once the service worker runs the page, the thumbnails it shows are kept. The shop page has an
  // address, so a reload opens it again.
  await resident.page.reload();
  await expect(resident.page.getByRole('heading', { name: GAS_SHOP })).toBeVisible(BACKEND_WAIT);
  await expect(resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first()).toBeVisible(
    BACKEND_WAIT,
  );

  // Offline, the page comes from the phone's cache with the thumbnail it has shown.
  await expect
    .poll(() =>
      resident.page.evaluate(async () => (await caches.open('tamuko-pictures')).keys().then((k) => k.length)),
    )
    .toBeGreaterThan(0);
  await resident.context.setOffline(true);
  await resident.page.reload();
  await expect(resident.page.getByRole('heading', { name: GAS_SHOP })).toBeVisible(BACKEND_WAIT);
  const offlineThumb = resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first();
  await expect(offlineThumb).toBeVisible(BACKEND_WAIT);
  await expect
    .poll(() => offlineThumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await owner.context.close();
  await resident.context.close();
});

test('an agent lists a flat with two photos; residents see their thumbnails; deleting the listing takes them away', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const building = `Mvule Court ${Date.now() % 100000}`;
  const agent = await openPhone(browser);
  await signIn(agent, REAL_ESTATE);
  await openTab(agent.page, 'Listings');
  await agent.page.getByRole('button', { name: 'Add listing' }).click();
  const sheet = agent.page.locator('.MuiDrawer-paper');
  await sheet.getByLabel('Building name').fill(building);
  await sheet.getByLabel('Unit (e.g. B4)').fill('A1');
  await sheet.getByLabel('Rent (KES/month)').fill('18000');
  await sheet.getByLabel('Office / agent phone').fill('0744 666 777');
  await sheet.locator('input[type="file"]').setInputFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: noisyPng(1600, 1200, 3) },
    { name: 'kitchen.png', mimeType: 'image/png', buffer: noisyPng(1200, 1600, 5) },
  ]);
  await expect(sheet.getByText('2 of 6')).toBeVisible();
  await sheet.getByRole('button', { name: 'Publish listing' }).click();
  await expect(sheet).toBeHidden({ timeout: 90_000 });
  const [stored] = await must<{ photo_paths: string[] }[]>(
    admin.from('vacancies').select('photo_paths').eq('building', building),
  );
  expect(stored.photo_paths).toHaveLength(2);

  const card = agent.page.getByRole('article', { name: `${building} — A1` });
  const thumbs = card.locator('img[src*="/listing-photos/"][src*=".thumb."]');
  await expect(thumbs).toHaveCount(2, BACKEND_WAIT);
  await expect
    .poll(() => thumbs.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await card.getByRole('button', { name: 'Delete listing' }).click();
  await agent.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card).toHaveCount(0, BACKEND_WAIT);
  // The photos went with the listing: their addresses answer "not found".
  const url = `${E2E_BACKEND_URL}/storage/v1/object/public/listing-photos/${stored.photo_paths[0]}`;
  await expect.poll(async () => (await fetch(url)).status, BACKEND_WAIT).toBe(404);
  await agent.context.close();
});
