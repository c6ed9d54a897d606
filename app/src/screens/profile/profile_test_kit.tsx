import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { Shell } from '../shell.tsx';

export interface Account {
  id: string;
  email: string;
  password: string;
}

/** A new account signed up with a name (and a phone), on the app's client of a fresh device. */
export async function signedInAccount(fullName: string, phone?: string): Promise<Account> {
  await freshDevice();
  const account = await newAccount(fullName, phone);
  const { error } = await backend().auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  expect(error).toBeNull();
  return account;
}

export async function newAccount(fullName: string, phone?: string): Promise<Account> {
  return newUser('profile', { full_name: fullName, ...(phone ? { phone } : {}) });
}

/** The shell on its Profile tab, once the profile is shown. */
export async function openProfileTab(): Promise<void> {
  // The tab's page loads when first opened, and its first load in a run also compiles its modules: on a
  // busy machine that alone can outlast the wait for the page below. Loaded before that wait starts.
  await import('../profile_screen.tsx');
  render(
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>,
  );
  const bar = await waitFor(
    () => {
      const found = document.querySelector<HTMLElement>('.MuiBottomNavigation-root');
      if (!found) throw new Error('the shell is still loading');
      return found;
    },
    { timeout: 15_000 },
  );
  await userEvent.click(within(bar).getByRole('button', { name: 'Profile' }));
  await screen.findByRole('heading', { name: 'Profile' }, { timeout: 10_000 });
}

export function shownTabs(): string {
  const bar = document.querySelector<HTMLElement>('.MuiBottomNavigation-root');
  if (!bar) return '';
  return within(bar)
    .getAllByRole('button', { hidden: true })
    .map((b) => b.textContent ?? '')
    .join(', ');
}

/** Rows as the database holds them (service role). */
export async function stored(
  table: string,
  columns: string,
  match: Record<string, string>,
): Promise<RowMap[]> {
  const { data, error } = await serviceClient().from(table).select(columns).match(match);
  if (error) throw error;
  return data as unknown as RowMap[];
}

/** Opens the account-type switcher: the role card's header, named by the role and account it shows. */
export async function openRoleSwitcher(): Promise<void> {
  const title = await screen.findByTestId('role-header-title');
  await userEvent.click(
    await screen.findByRole('button', { name: (name) => name.startsWith(title.textContent ?? '') }),
  );
}

/** Opens the add sheet from the role card's header and taps "Add" on `label`. */
export async function startAdding(label: string): Promise<void> {
  await openRoleSwitcher();
  await userEvent.click(await screen.findByRole('button', { name: 'Add account type' }));
  await userEvent.click(await screen.findByRole('button', { name: `Add ${label}` }));
}

/** Picks `option` in the drop-down labelled `label`. */
export async function choose(label: string, option: string): Promise<void> {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/** Waits until the shell shows `tabs`. */
export async function tabsBecome(tabs: string): Promise<void> {
  await waitFor(() => expect(shownTabs()).toBe(tabs), { timeout: 10_000 });
}
