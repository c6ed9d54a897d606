import { expect, type Locator, type Page, test } from '@playwright/test';
import { LIST_PAGE } from '../app/src/core/list_page.ts';
import { admin, type DemoUser, must, RESIDENT, RIDER, SHOP_OWNER } from './helpers/demo.ts';
import { GAS_SHOP } from './helpers/ordering.ts';
import { BACKEND_WAIT, openPhone, openTab, signedInUserId, signIn } from './helpers/phone.ts';

// The lists that grow with every order read the newest page first and the next one as the user scrolls
// to the end: a shop with a long history and a rider with many deliveries see every order in the end.

const EXTRA = LIST_PAGE + 7;

/** `EXTRA` delivered orders from last year (older than any other), one a minute. */
async function pastOrders(fields: { business_id: string; rider_id?: string }): Promise<void> {
  const resident = await must<{ id: string }>(
    admin.from('profiles').select('id').eq('full_name', RESIDENT.fullName).single(),
  );
  const base = Date.UTC(2025, 0, 1, 8, 0);
  const rows = Array.from({ length: EXTRA }, (_, i) => ({
    ...fields,
    resident_id: resident.id,
    kind: 'order',
    total: 300 + i,
    delivery_fee: 100,
    payment_method: 'cash',
    status: 'delivered',
    created_at: new Date(base + i * 60_000).toISOString(),
  }));
  await must(admin.from('orders').insert(rows).select('id'));
}

async function count(column: 'business_id' | 'rider_id', id: string): Promise<number> {
  const { count: n, error } = await admin
    .from('orders')
    .select('id', { count: 'exact', head: true })
    .eq(column, id);
  if (error || n === null) throw new Error(error?.message ?? 'no count');
  return n;
}

/** Scrolls to the list's end page by page and checks each page adds its rows, until the list is whole. */
async function scrollToTheEnd(page: Page, cards: Locator, total: number): Promise<void> {
  await expect(cards).toHaveCount(Math.min(LIST_PAGE, total), BACKEND_WAIT);
  for (let shown = LIST_PAGE; shown < total; shown += LIST_PAGE) {
    await page.getByTestId('more-on-scroll').scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(Math.min(shown + LIST_PAGE, total), BACKEND_WAIT);
  }
  await expect(page.getByTestId('more-on-scroll')).toHaveCount(0);
}

async function signedInPhone(browser: Parameters<typeof openPhone>[0], user: DemoUser) {
  const phone = await openPhone(browser);
  await signIn(phone, user);
  return phone;
}

test('the order desk shows the newest orders first and the older ones as the owner scrolls', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const shop = await must<{ id: string }>(
    admin.from('businesses').select('id').eq('name', GAS_SHOP).single(),
  );
  await pastOrders({ business_id: shop.id });
  const total = await count('business_id', shop.id);
  const owner = await signedInPhone(browser, SHOP_OWNER);
  try {
    await openTab(owner.page, 'Orders');
    const cards = owner.page.getByTestId('incoming-orders').getByTestId('business-order-card');
    await scrollToTheEnd(owner.page, cards, total);
  } finally {
    await owner.context.close();
  }
});

test('My tasks shows the rider’s newest tasks first and the older ones as the rider scrolls', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const rider = await signedInPhone(browser, RIDER);
  try {
    const riderId = await signedInUserId(rider.page);
    const shop = await must<{ id: string }>(
      admin.from('businesses').select('id').eq('name', GAS_SHOP).single(),
    );
    await pastOrders({ business_id: shop.id, rider_id: riderId });
    const total = await count('rider_id', riderId);
    await openTab(rider.page, 'Tasks');
    await rider.page.getByRole('tab', { name: 'My tasks' }).click();
    const cards = rider.page.getByTestId('my-tasks').getByTestId('task-card');
    await scrollToTheEnd(rider.page, cards, total);
  } finally {
    await rider.context.close();
  }
});
