import { expect, test } from '@playwright/test';
import { admin, DEMO_PASSWORD, orderToPayByMpesa, RESIDENT } from './helpers/demo.ts';
import { authScreen, openTab } from './helpers/phone.ts';

// The demo resident signs in, pays the demo M-Pesa order from the orders list through the payment
// function and the Daraja stand-in, and after a refresh sees it paid with the M-Pesa receipt.

/** The demo resident's unpaid M-Pesa order: the seeded one, or a new one once an earlier run paid it. */
async function demoMpesaOrder(): Promise<string> {
  const { data: user, error: userError } = await admin
    .from('profiles')
    .select('id')
    .eq('full_name', RESIDENT.fullName)
    .single();
  if (userError) throw userError;
  const { data, error } = await admin
    .from('orders')
    .select('id')
    .eq('resident_id', user.id)
    .eq('payment_method', 'mpesa')
    .eq('payment_status', 'pending')
    .neq('status', 'cancelled');
  if (error) throw error;
  return data.length > 0 ? (data[0].id as string) : orderToPayByMpesa(user.id as string);
}

async function paymentOf(orderId: string): Promise<{ payment_status: string; mpesa_receipt: string | null }> {
  const { data, error } = await admin
    .from('orders')
    .select('payment_status, mpesa_receipt')
    .eq('id', orderId)
    .single();
  if (error) throw error;
  return data;
}

test('a resident pays an M-Pesa order from the orders list and sees the receipt after a refresh', async ({
  page,
}) => {
  const orderId = await demoMpesaOrder();
  await page.goto('/');
  await openTab(page, 'Orders');

  // Sign in from the orders tab's guest panel.
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByLabel('Email address').fill(RESIDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0);
  await openTab(page, 'Orders');

  const card = page.locator(`[data-order-id="${orderId}"]`);
  await expect(card.getByTestId('order-summary')).toHaveText(/ · M-Pesa pending$/);
  await card.getByRole('button', { name: 'Pay now (M-Pesa)' }).click();
  await expect(page.getByRole('heading', { name: 'Pay with M-Pesa' })).toBeVisible();
  await expect(page.getByLabel('M-Pesa phone (07xx or 254xx)')).toHaveValue('0712 345 678');
  await page.getByRole('button', { name: 'Send STK push' }).click();
  await expect(page.getByText('STK push sent — enter your M-Pesa PIN.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pay with M-Pesa' })).toHaveCount(0);

  // M-Pesa answers the backend a moment later; the list shows it when it next loads.
  await expect.poll(async () => (await paymentOf(orderId)).payment_status, { timeout: 20_000 }).toBe('paid');
  const { mpesa_receipt: receipt } = await paymentOf(orderId);
  expect(receipt).toMatch(/^[A-Z0-9]{10}$/);
  await page.reload();
  await openTab(page, 'Orders');
  await expect(card.getByTestId('order-summary')).toHaveText(new RegExp(` · Paid · M-Pesa ${receipt}$`));
  await expect(card.getByRole('button', { name: /M-Pesa/ })).toHaveCount(0);
});
