/*
 * Exercises the delete-account card against the test backend, looking both at the screen and at
 * what is left behind. Each test signs in a fresh account, draws the card alone under a navigator,
 * opens its confirmation and presses one of the dialog's two buttons. The outcome is then read
 * from the `onDeleted` spy, the profile row and the session held by the app's client.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { ACCOUNT_DELETED_MESSAGE, DeleteAccountCard } from './delete_account_card.tsx';
import { newAccount, signedInAccount } from './profile_test_kit.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

/** The card on its own, counting how often it reports the account gone. */
function showCard(): { onDeleted: ReturnType<typeof vi.fn> } {
  const onDeleted = vi.fn();
  render(
    <NavigatorProvider>
      <DeleteAccountCard onDeleted={onDeleted} />
    </NavigatorProvider>,
  );
  return { onDeleted };
}

/**
 * Hands back the dialog element so that callers can search inside it with `within`; the warning is
 * checked on each opening.
 */
async function openConfirmation(): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
  const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' });
  expect(dialog.textContent).toContain('This cannot be undone.');
  return dialog;
}

/**
 * Counts through the service client, so the answer does not depend on who is signed in afterwards.
 * The error is checked first, because a failed read would otherwise count as 0 and look like an
 * erased account.
 */
async function profileRows(id: string): Promise<number> {
  const { data, error } = await serviceClient().from('profiles').select('id').eq('id', id);
  expect(error).toBeNull();
  return data?.length ?? 0;
}

const signedInUser = async () => (await backend().auth.getSession()).data.session?.user.id;

describe('the delete-account card', () => {
  it('deletes nothing when the confirmation is cancelled', async () => {
    const me = await signedInAccount('Keeps Account');
    const { onDeleted } = showCard();
    const dialog = await openConfirmation();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep my account' }));
    // The dialog closes asynchronously; the checks below mean something only once the cancel has
    // been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onDeleted).not.toHaveBeenCalled();
    expect(await profileRows(me.id)).toBe(1);
    expect(await signedInUser()).toBe(me.id);
  });

  it('erases the account on confirmation and ends the sign-in on this phone', async () => {
    const me = await signedInAccount('Leaves For Good');
    const { onDeleted } = showCard();
    const dialog = await openConfirmation();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete for good' }));
    expect(await screen.findByText(ACCOUNT_DELETED_MESSAGE, {}, { timeout: BACKEND_WAIT_MS })).toBeTruthy();
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(await profileRows(me.id)).toBe(0);
    expect(await signedInUser()).toBeUndefined();
  });

  it('keeps the account, the sign-in and the dialog, and says why, when the backend refuses', async () => {
    const me = await signedInAccount('Order Under Way');
    const admin = serviceClient();
    const owner = await newAccount('Shop Owner');
    const shop = await admin
      .from('businesses')
      .insert({ owner_id: owner.id, name: 'Busy Duka', category: 'shop' })
      .select('id')
      .single();
    expect(shop.error).toBeNull();
    // This order, placed by the person who is leaving, is what the refusal below speaks of.
    const order = await admin
      .from('orders')
      .insert({ resident_id: me.id, business_id: shop.data?.id, total: 300, payment_method: 'cash' });
    expect(order.error).toBeNull();

    const { onDeleted } = showCard();
    const dialog = await openConfirmation();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete for good' }));
    expect(await screen.findByText(/orders under way/, {}, { timeout: BACKEND_WAIT_MS })).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_DELETED_MESSAGE)).toBeNull();
    // `toBe` compares the element itself, so a dialog that closed and was drawn anew would not
    // pass.
    expect(screen.getByRole('dialog', { name: 'Delete your account?' })).toBe(dialog);
    // The button must be usable again after the refusal, so that the person can retry from the
    // same dialog.
    expect(within(dialog).getByRole('button', { name: 'Delete for good' })).toHaveProperty('disabled', false);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(await profileRows(me.id)).toBe(1);
    expect(await signedInUser()).toBe(me.id);
  });
});
