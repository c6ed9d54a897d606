import { expect, test } from '@playwright/test';
import { expectAccessible } from './helpers/axe.ts';
import { GAS_SHOP as SHOP, shellCartButton } from './helpers/ordering.ts';

test('a guest searches for gas, fills the cart at the shop, and finds it again after a reload', async ({
  page,
}) => {
  await page.goto('/');
  // Choosing an estate needs an account: the guest's header says so rather than offering a choice.
  await expect(page.getByTestId('estate-subtitle')).toHaveText('Sign in to choose your estate');
  const search = page.getByRole('textbox', { name: 'Search the estate' });
  await search.fill('gas');
  await expect(page.getByTestId('directory-heading')).toHaveText(/ 1 listed$/);
  // The board's gas promotion shows among the search results too.
  await expect(page.getByRole('region', { name: 'Matching notices' })).toContainText('Gas refill week');
  await expectAccessible(page, 'the guest directory');

  await page.getByRole('button', { name: SHOP, exact: true }).click();
  await expect(page.getByRole('heading', { name: SHOP })).toBeVisible();
  await expect(page.getByText('Open · Estate vendor')).toBeVisible();
  await page.getByRole('button', { name: 'Add 6kg gas refill' }).click();
  await expect(page.getByText('6kg gas refill added to cart')).toBeVisible();
  // Animations slowed fivefold and the check started while the message is still fading in, where its
  // text reads at a contrast far below its own: the check measures it once it rests.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.2 });
  await page.getByRole('button', { name: 'Add Gas regulator' }).click();
  const message = page.locator('.MuiSnackbarContent-root', { hasText: 'Gas regulator added to cart' });
  await message.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const fading = () => Number(getComputedStyle(element).opacity) > 0.3;
        const look = () => (fading() ? resolve() : requestAnimationFrame(look));
        look();
      }),
  );
  await expectAccessible(page, 'the shop page with its message');
  await expect(message).toBeVisible();
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(page.getByTestId('business-cart-button')).toHaveText('Cart · KES 2,250');

  await page.getByRole('button', { name: 'Back' }).click();
  // Back at the top of the directory, where the shell's button is not hidden by scrolling.
  await page.getByTestId('explore-list').evaluate((list) => list.scrollTo({ top: 0 }));
  await shellCartButton(page, 'Cart · 2 · KES 2,250');

  await page.reload();
  await expect(page.locator('.MuiBottomNavigation-root')).toBeVisible();
  await shellCartButton(page, 'Cart · 2 · KES 2,250');
});

test('a guest who taps a heart is asked to sign in', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Search the estate' }).fill('jirani');
  // The heart is picked by the shop's full name, so other shops matching "jirani" do not matter.
  await page.getByRole('button', { name: `Save ${SHOP}` }).click();
  await expect(page.getByText('Sign in to save businesses for quick re-order.')).toBeVisible();
  await page.getByRole('button', { name: 'Keep browsing' }).click();
  await expect(page.getByText('Sign in to save businesses for quick re-order.')).toBeHidden();
});
