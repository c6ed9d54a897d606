import { expect, type Request, test } from '@playwright/test';
import { HOME, SHOP_OWNER } from './helpers/demo.ts';
import { openShop } from './helpers/ordering.ts';
import { BACKEND_WAIT, openPhone, openTab, signIn } from './helpers/phone.ts';
import { noisyPng } from './helpers/picture.ts';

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

  // Once the service worker runs the page, the thumbnails it shows are kept.
  await resident.page.reload();
  await openShop(resident.page, 'gas');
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
  await openShop(resident.page, 'gas');
  const offlineThumb = resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first();
  await expect(offlineThumb).toBeVisible(BACKEND_WAIT);
  await expect
    .poll(() => offlineThumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await owner.context.close();
  await resident.context.close();
});
