/*
 * Drives real browser contexts, one per person, to follow pictures from a file field into storage
 * buckets and back onto a screen. The tests upload generated PNGs, wait for the app to finish,
 * then check what arrived by image size, by address and by reading rows or bucket listings through
 * `admin`. Stored paths link the steps: a path read from a row is matched against an image's
 * address, and later fetched to see that the file is gone. The small functions between the tests
 * are shared by them and hold no state. Names built from the clock tell a run's own records from
 * older ones, and paths must be read before their record is deleted.
 */
import { expect, type Locator, type Page, type Request, test } from '@playwright/test';
import { AGENCY, admin, HOME, must, REAL_ESTATE, RESIDENT, SHOP_OWNER } from './helpers/demo.ts';
import { GAS_SHOP, openShop } from './helpers/ordering.ts';
import { BACKEND_WAIT, openPhone, openTab, signedInUserId, signIn } from './helpers/phone.ts';
import { expectAccessible } from './helpers/axe.ts';
import { noisyPng } from './helpers/picture.ts';
import { shot } from './helpers/shots.ts';
import { E2E_BACKEND_URL } from './settings.ts';

// A shop owner adds a product with a camera-sized photo: the phone sends it shrunk, a resident sees its
// thumbnail on the shop page, and sees it again with no network. Notices carry one image, people an
// avatar; deleting a record takes its files.

test('a product photo goes up shrunk, shows as a thumbnail on the shop page, larger on a tap, and offline after one visit', async ({
  browser,
}, testInfo) => {
  // Raised because a single wait for the save below may take 90 seconds, on top of two sign-ins or
  // openings and several backend waits.
  test.setTimeout(240_000);
  const photo = noisyPng(2400, 1600);
  // Makes the upload limits further down mean something: a photo that was small to begin with
  // would pass them without being shrunk.
  expect(photo.length).toBeGreaterThan(3_500_000);
  const owner = await openPhone(browser, HOME);
  await signIn(owner, SHOP_OWNER);
  await openTab(owner.page, 'My shop');
  // Filled by the listener below, which has to be attached before Save is pressed, since requests
  // sent earlier are not replayed to it.
  const uploads: { url: string; bytes: number }[] = [];
  owner.page.on('request', (request: Request) => {
    // The full picture and the thumbnail go to the same bucket, so this one test on the address
    // catches both; other POSTs, such as the product row, are left out.
    if (request.method() === 'POST' && request.url().includes('/storage/v1/object/product-photos/'))
      uploads.push({ url: request.url(), bytes: request.postDataBuffer()?.length ?? 0 });
  });
  await owner.page.getByRole('button', { name: 'Add product / ad' }).click();
  // The last five digits of the millisecond clock, so 1700000012345 gives "Sukuma bunch 12345".
  // The same name later finds this product among the shop's others.
  const name = `Sukuma bunch ${Date.now() % 100000}`;
  await owner.page.getByLabel('Name').fill(name);
  await owner.page.getByLabel('Price (KES)').fill('30');
  await owner.page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: photo });
  // The button's new label shows that the form has taken the file; saving before that could send
  // the product without it.
  await expect(owner.page.getByRole('button', { name: 'Change photo' })).toBeVisible();
  await owner.page.getByRole('button', { name: 'Save' }).click();
  await expect(owner.page.getByText(name, { exact: true })).toBeVisible(BACKEND_WAIT);
  // The sheet closes once the photo is up too (preparing a 4 MB photo takes a while on a slow phone).
  await expect(owner.page.getByRole('button', { name: 'Save' })).toHaveCount(0, { timeout: 90_000 });

  // The full picture and its thumbnail, each a small part of the 4 MB photo.
  expect(uploads.map((upload) => /\.thumb\./.test(upload.url)).sort()).toEqual([false, true]);
  // The check above sorts its flags as text, "false" before "true", so it passes for either upload
  // order but fails on a missing, extra or repeated upload. That guarantees one match for each of
  // these two lookups.
  const full = uploads.find((upload) => !/\.thumb\./.test(upload.url));
  const thumb = uploads.find((upload) => /\.thumb\./.test(upload.url));
  // At most about a ninth of the 3.5 MB the photo is known to exceed.
  expect(full?.bytes).toBeLessThan(400_000);
  expect(thumb?.bytes).toBeLessThan(60_000);

  const resident = await openPhone(browser, HOME);
  await openShop(resident.page, 'gas');
  const thumbnail = resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first();
  await expect(thumbnail).toBeVisible(BACKEND_WAIT);
  // `naturalWidth` stays 0 until the image has loaded, and an element can be visible before that,
  // so the size is read only after this poll.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The longer side is compared, so the check does not depend on whether the picture is landscape
  // or portrait.
  expect(
    await thumbnail.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight)),
  ).toBe(320);
  const photoButton = resident.page.getByRole('button', { name: `Photo of ${name}` });
  await photoButton.scrollIntoViewIfNeeded();
  await shot(resident.page, testInfo, 'shop-product-thumbnail', 'shop-product-thumbnail');

  // A tap on the thumbnail opens the larger picture.
  await photoButton.click();
  const large = resident.page.getByRole('img', { name: `Photo of ${name}` });
  // This positive check comes first and waits for the picture; the negative one after it would say
  // little about an image that had no address yet.
  await expect(large).toHaveAttribute('src', /\/product-photos\//, BACKEND_WAIT);
  await expect(large).not.toHaveAttribute('src', /\.thumb\./);
  // The 2400-pixel side of the source has been cut to 1280, four times the thumbnail's 320.
  expect(await longestSide(large)).toBe(1280);
  await expectAccessible(resident.page, 'a product photo opened');
  await shot(resident.page, testInfo, 'shop-product-picture', 'shop-product-picture');
  await resident.page.keyboard.press('Escape');
  await expect(large).toHaveCount(0);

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
  // Must follow the poll above: without an entry in the cache, the offline reload would have no
  // thumbnail to show. The setting covers the resident's context alone.
  await resident.context.setOffline(true);
  await resident.page.reload();
  await expect(resident.page.getByRole('heading', { name: GAS_SHOP })).toBeVisible(BACKEND_WAIT);
  const offlineThumb = resident.page.locator(`img[src*="/product-photos/"][src*=".thumb."]`).first();
  // Visibility alone is weak proof, as a broken image can still take up space. The width poll
  // after it shows that the picture's data was there with no network.
  await expect(offlineThumb).toBeVisible(BACKEND_WAIT);
  await expect
    .poll(() => offlineThumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await owner.context.close();
  await resident.context.close();
});

test('an agent lists a flat with three photos; a resident sees their thumbnails and swipes through them; deleting the listing takes them away', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  // Used as the key for reading the row back with `admin`, so it has to differ from buildings
  // listed by earlier runs.
  const building = `Mvule Court ${Date.now() % 100000}`;
  // Must equal the name the app gives the listing's card, building and unit joined by a spaced
  // long dash; the card, photo buttons and picture strip are all found through it.
  const title = `${building} — A1`;
  const agent = await openPhone(browser);
  await signIn(agent, REAL_ESTATE);
  await openTab(agent.page, 'Listings');
  await agent.page.getByRole('button', { name: 'Add listing' }).click();
  // Fields are looked up inside the drawer, which keeps them apart from anything with a similar
  // label on the page behind it.
  const sheet = agent.page.locator('.MuiDrawer-paper');
  await sheet.getByLabel('Building name').fill(building);
  await sheet.getByLabel('Unit (e.g. B4)').fill('A1');
  await sheet.getByLabel('Rent (KES/month)').fill('18000');
  await sheet.getByLabel('Office / agent phone').fill('0744 666 777');
  // Different shapes and seeds make three distinct pictures, while each has a longest side of 1600
  // or 1200 by 1600, so all of them are larger than the 1280 expected later.
  await sheet.locator('input[type="file"]').setInputFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: noisyPng(1600, 1200, 3) },
    { name: 'kitchen.png', mimeType: 'image/png', buffer: noisyPng(1200, 1600, 5) },
    { name: 'bedroom.png', mimeType: 'image/png', buffer: noisyPng(1600, 1000, 7) },
  ]);
  await expect(sheet.getByText('3 of 6')).toBeVisible();
  await sheet.getByRole('button', { name: 'Publish listing' }).click();
  await expect(sheet).toBeHidden({ timeout: 90_000 });
  // Read now because the row disappears with the listing, and its paths are needed afterwards both
  // for the order checks and for the final "not found" checks.
  const [stored] = await must<{ photo_paths: string[] }[]>(
    admin.from('vacancies').select('photo_paths').eq('building', building),
  );
  expect(stored.photo_paths).toHaveLength(3);

  const card = agent.page.getByRole('article', { name: title });
  await expect(card.locator('img[src*="/listing-photos/"][src*=".thumb."]')).toHaveCount(3, BACKEND_WAIT);

  // Another phone: a resident finds the listing under "Vacancies" with its thumbnails, in order.
  const resident = await openPhone(browser);
  await signIn(resident, RESIDENT);
  await openTab(resident.page, 'Hub');
  await resident.page.getByRole('tab', { name: 'Vacancies' }).click();
  const listing = resident.page.getByRole('article', { name: title });
  const thumbs = listing.locator('img[src*="/listing-photos/"][src*=".thumb."]');
  await expect(thumbs).toHaveCount(3, BACKEND_WAIT);
  // Position in `photo_paths` is the display order: entry 0 must be the first thumbnail, entry 1
  // the second. The address is compared by its ending, since the stored path lacks the server and
  // bucket part.
  for (const [index, path] of stored.photo_paths.entries()) {
    expect(await thumbs.nth(index).getAttribute('src')).toMatch(endsWith(thumbOf(path)));
    expect(await longestSide(thumbs.nth(index))).toBe(320);
  }
  await listing.scrollIntoViewIfNeeded();
  await shot(resident.page, testInfo, 'listing-card', 'listing-card');

  // The first thumbnail opens the pictures; a swipe brings the second, then the third, into view.
  await listing.getByRole('button', { name: `${title}: photo 1 of 3` }).click();
  const strip = resident.page.getByRole('group', { name: `Photos of ${title}` });
  const position = resident.page.getByTestId('picture-position');
  // Counts from 1, as the labels do. The locator is looked up afresh at each use, so it can be
  // built before the picture is on the page.
  const photo = (n: number) => strip.getByRole('img', { name: `${title}, photo ${n} of 3` });
  await expect(position).toHaveText('1 / 3');
  expect(await longestSide(photo(1))).toBe(1280);
  await expect(resident.page.getByRole('button', { name: 'Previous photo' })).toBeDisabled();
  await expectAccessible(resident.page, "a listing's pictures");
  // `n` counts from 1 and `photo_paths` from 0, so photo 2 is compared with entry 1 and photo 3
  // with entry 2.
  for (const n of [2, 3]) {
    await swipeLeft(resident.page, strip);
    await expect(position).toHaveText(`${n} / 3`);
    // Polled because the strip may still be moving when the counter changes; 0 means the photo has
    // come to rest against the screen's left edge.
    await expect.poll(() => leftEdge(photo(n))).toBe(0);
    expect(await photo(n).getAttribute('src')).toMatch(endsWith(stored.photo_paths[n - 1]));
    expect(await longestSide(photo(n))).toBe(1280);
    if (n === 2) await shot(resident.page, testInfo, 'listing-picture', 'listing-picture');
  }
  await expect(resident.page.getByRole('button', { name: 'Next photo' })).toBeDisabled();
  // The keyboard and the buttons move the same way.
  await strip.focus();
  // Key presses go to the focused element, hence the focus call before this. The key moves from 3
  // to 2, and the button then from 2 to 1.
  await resident.page.keyboard.press('ArrowLeft');
  await expect(position).toHaveText('2 / 3');
  await resident.page.getByRole('button', { name: 'Previous photo' }).click();
  await expect(position).toHaveText('1 / 3');
  await expect.poll(() => leftEdge(photo(1))).toBe(0);
  // A later thumbnail opens the pictures at that one.
  await resident.page.keyboard.press('Escape');
  await expect(strip).toHaveCount(0);
  await listing.getByRole('button', { name: `${title}: photo 3 of 3` }).click();
  await expect(position).toHaveText('3 / 3');
  // The counter could be right while the strip still stood at the first photo, so the position on
  // screen is checked too.
  await expect.poll(() => leftEdge(photo(3))).toBe(0);
  await resident.context.close();

  await card.getByRole('button', { name: 'Delete listing' }).click();
  await agent.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card).toHaveCount(0, BACKEND_WAIT);
  // The photos went with the listing: their addresses answer "not found".
  for (const path of stored.photo_paths) {
    const url = publicPicture('listing-photos', path);
    // Fetched from the test process, outside the browser, so no page cache or service worker can
    // answer. Polled because the card may vanish before the files do.
    await expect.poll(async () => (await fetch(url)).status, BACKEND_WAIT).toBe(404);
  }
  await agent.context.close();
});

/** A finger's swipe from right to left across `target`: touch start, moves and end, as a phone sends them. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // Null when the element is not visible. The box is measured from the viewport, which is also how
  // the touch points are given.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = Math.round(box.y + box.height / 2);
  // Starts at 85% of the width and travels 60% of it, ending at 25%. For a strip 400 wide at x = 0
  // that is from 340 to 100, in twelve moves of 20.
  const from = Math.round(box.x + box.width * 0.85);
  // Raw touch input goes through the DevTools protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 12; step++) {
    const x = from - Math.round((box.width * 0.6 * step) / 12);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list is empty because it names the fingers still on the screen, and the only one has been
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where a picture's left edge is on the screen, in whole pixels. */
const leftEdge = (picture: Locator) =>
  picture.evaluate((img: HTMLElement) => Math.round(img.getBoundingClientRect().left));

/** A stored picture's thumbnail beside it: `a/b.webp` → `a/b.thumb.webp`. */
const thumbOf = (path: string) => path.replace(/\.(webp|jpg)$/, '.thumb.$1');

/** A pattern matching text that ends with `tail` exactly. */
const endsWith = (tail: string) => new RegExp(`${tail.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);

/** A picture's natural longest side, once it has arrived. */
async function longestSide(picture: Locator): Promise<number> {
  // Without this wait an image still loading would be measured as 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  return picture.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight));
}

/**
 * The address that answers without signing in, so a plain `fetch` can tell whether a file exists:
 * bucket `avatars` and path `u/p.webp` end in `/public/avatars/u/p.webp`.
 */
const publicPicture = (bucket: string, path: string) =>
  `${E2E_BACKEND_URL}/storage/v1/object/public/${bucket}/${path}`;

test('a resident posts a notice with an image; another user sees its thumbnail, then the picture; deleting the notice takes its file', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  // Serves as the key for both the database row and the cards. It is matched as plain text, so its
  // brackets need no escaping.
  const details = `Found a set of keys by Gate 2 (${Date.now() % 100000})`;
  const resident = await openPhone(browser);
  await signIn(resident, RESIDENT);
  await openTab(resident.page, 'Hub');
  await resident.page.getByRole('button', { name: 'Post' }).click();
  const sheet = resident.page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('Post an ad')).toBeVisible(BACKEND_WAIT);
  await sheet.getByRole('combobox', { name: 'Ad name' }).click();
  // Looked up on the page, not in `sheet`, because Material UI draws an open select's options
  // outside the drawer.
  await resident.page.getByRole('option', { name: 'Notice' }).click();
  await sheet.getByLabel('Business name in the estate').fill('Court C neighbours');
  await sheet.getByLabel('Details').fill(details);
  await sheet
    .locator('input[type="file"]')
    .setInputFiles({ name: 'keys.png', mimeType: 'image/png', buffer: noisyPng(1600, 1200, 11) });
  await expect(sheet.getByRole('button', { name: 'Change image' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Publish ad (free)' }).click();
  await expect(sheet).toBeHidden({ timeout: 90_000 });
  const [ad] = await must<{ id: string; image_path: string | null }[]>(
    admin.from('ads').select('id, image_path').eq('body', details),
  );
  // The notice's id is the folder name. The folder listing after the deletion relies on this, and
  // the match also rules out a null path.
  expect(ad.image_path).toMatch(new RegExp(`^${ad.id}/`));

  // Someone else finds it on the board: the card loads the thumbnail only, the post's page the picture.
  const reader = await openPhone(browser);
  await signIn(reader, SHOP_OWNER);
  await openTab(reader.page, 'Hub');
  const card = reader.page.getByRole('article', { name: 'Notice' }).filter({ hasText: details });
  const thumbnail = card.locator('img[src*="/notice-images/"]');
  await expect(thumbnail).toHaveAttribute('src', /\.thumb\.webp$/, BACKEND_WAIT);
  expect(await longestSide(thumbnail)).toBe(320);
  await card.scrollIntoViewIfNeeded();
  await shot(reader.page, testInfo, 'notice-card', 'notice-card');
  await card.getByText(details).click();
  // Leaves out thumbnails, so it finds nothing until the post's own page has put up the full
  // picture.
  const picture = reader.page.locator('img[src*="/notice-images/"]:not([src*=".thumb."])');
  await expect(picture).toHaveAttribute('alt', 'Picture of Notice', BACKEND_WAIT);
  expect(await longestSide(picture)).toBe(1280);
  await shot(reader.page, testInfo, 'notice-picture', 'notice-picture');
  // Only the poster may take it down.
  await expect(reader.page.getByRole('button', { name: 'Delete this post' })).toHaveCount(0);

  await resident.page
    .getByRole('article', { name: 'Notice' })
    .filter({ hasText: details })
    .getByText(details)
    .click();
  await resident.page.getByRole('button', { name: 'Delete this post' }).click();
  await resident.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(resident.page.getByText('Post deleted')).toBeVisible(BACKEND_WAIT);
  // No file is left in the notice's folder, and its addresses answer "not found".
  const left = await admin.storage.from('notice-images').list(ad.id);
  // Checked before the data, so that a failed listing is not mistaken for an empty folder.
  expect(left.error).toBeNull();
  expect(left.data).toEqual([]);
  expect((await fetch(publicPicture('notice-images', String(ad.image_path)))).status).toBe(404);
  await resident.context.close();
  await reader.context.close();
});

test('a user sets an avatar, sees it after a reload, and a new one replaces it', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const phone = await openPhone(browser);
  await signIn(phone, AGENCY);
  await openTab(phone.page, 'Profile');
  const face = phone.page.getByTestId('profile-avatar').locator('img');
  // The file input is reached from its button, as the nearest file input before it among its
  // siblings. The button's label depends on whether an avatar is set, so the caller passes it;
  // another seed gives another picture.
  const pickPhoto = async (button: string, seed: number) => {
    await phone.page
      .getByRole('button', { name: button })
      .locator('xpath=preceding-sibling::input[@type="file"][1]')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: noisyPng(900, 1200, seed) });
  };
  await pickPhoto('Add photo', 21);
  await expect(face).toHaveAttribute('src', /\/avatars\/.+\.thumb\.webp$/, { timeout: 90_000 });
  // Kept for two later uses: the reload must show this same address, and after the replacement the
  // address must stop answering.
  const first = String(await face.getAttribute('src'));

  // A reload opens the role's first tab; the profile shows the stored photo.
  await phone.page.reload();
  await openTab(phone.page, 'Profile');
  await expect(face).toHaveAttribute('src', first, BACKEND_WAIT);
  expect(await longestSide(face)).toBe(320);
  await shot(phone.page, testInfo, 'profile-avatar', 'profile-avatar');

  await pickPhoto('Change photo', 22);
  await expect(face).not.toHaveAttribute('src', first, { timeout: 90_000 });
  // The replaced photo is gone from the bucket.
  await expect.poll(async () => (await fetch(first)).status, BACKEND_WAIT).toBe(404);
  const userId = await signedInUserId(phone.page);
  // Takes the file name without folder or endings: `…/avatars/u1/abc.thumb.webp` gives `abc`.
  const stem = String(await face.getAttribute('src')).replace(
    /^.*\/avatars\/[^/]+\/([^/.]+)\.thumb\.webp$/,
    '$1',
  );
  const kept = await admin.storage.from('avatars').list(userId);
  // Exactly the new pair may remain in the user's folder. Sorting puts `abc.thumb.webp` before
  // `abc.webp`, matching the expected order whatever order the listing came in.
  expect(kept.data?.map((file) => file.name).sort()).toEqual([`${stem}.thumb.webp`, `${stem}.webp`]);
  await phone.context.close();
});
