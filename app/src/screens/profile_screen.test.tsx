/*
 * Checks the profile screen for a guest and a signed-in account, for a photo that cannot be
 * stored, and for signing out online and offline. The guest case renders ProfileScreen on its own
 * with a profile built in memory; the other screen cases create an account and open the Profile
 * tab. Rows are prepared and read back through serviceClient, while preferences holds what the
 * phone keeps: the session and the cached roles. Rows a test relies on are written before the tab
 * is opened.
 */
import { act, cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { backendSettings, freshDevice, serviceClient } from '../../test/world.ts';
import { authStorageKey, backend } from '../backend.ts';
import { preferences } from '../platform/preferences.ts';
import { CACHE_KEY_PREFIX } from '../services/local_cache.ts';
import { ROLES_CACHE_KEY } from './profile/account_role_card.tsx';
import { signInKnown } from '../core/auth_guard.tsx';
import { Profile } from '../models.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { Cart } from '../state/cart.ts';
import {
  newAccount,
  openProfileTab,
  shownTabs,
  signedInAccount,
  tabsBecome,
} from './profile/profile_test_kit.tsx';
import { ProfileScreen, signOutHere } from './profile_screen.tsx';

// Raises the limit of findBy and waitFor from Testing Library's default of 1000 ms, since these
// tests wait for backend replies.
configure({ asyncUtilTimeout: 8000 });
afterEach(cleanup);

describe('ProfileScreen', () => {
  it('shows a guest who they are and the three entries, but no estate or role card', async () => {
    await freshDevice();
    render(
      <NavigatorProvider>
        <ProfileScreen
          profile={Profile.of({ id: 'guest', fullName: 'Guest', role: 'resident' })}
          onReload={async () => {}}
          cart={new Cart()}
        />
      </NavigatorProvider>,
    );
    expect(screen.getByTestId('profile-avatar').textContent).toBe('G');
    expect(screen.getByText('Guest')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByTestId('role-chip').textContent).toBe('Resident');
    expect(screen.getByText('Estate member')).toBeTruthy();
    // Matches only the start of the accessible name, so further text inside the button does not
    // matter.
    for (const entry of ['Order history', 'Saved businesses', 'Gate passes & visitor access'])
      expect(screen.getByRole('button', { name: (name) => name.startsWith(entry) })).toBeTruthy();
    // The absence checks below would prove little on a screen still waiting to learn whether
    // someone is signed in, so that is settled first, inside act to flush the updates.
    await act(() => signInKnown());
    // Nobody to vouch for or sign out: no verified badge, and the bar offers signing in.
    expect(screen.queryByTestId('VerifiedIcon')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Sign in / Sign up' }));
    expect(await screen.findByRole('tablist', { name: 'Sign in or sign up' })).toBeTruthy();
    expect(screen.queryByText('Account types')).toBeNull();
    expect(screen.queryByText('Select your estate')).toBeNull();
  });

  it('shows the signed-in account with its roles and estate', async () => {
    await signedInAccount('amina otieno', '0712 000 111');
    await openProfileTab();
    // The name was given in lower case, so this also covers the initial being capitalised.
    expect(screen.getByTestId('profile-avatar').textContent).toBe('A');
    expect(screen.getByText('0712 000 111')).toBeTruthy();
    expect(await screen.findByTestId('role-header-title')).toHaveProperty(
      'textContent',
      'Resident · amina otieno',
    );
    expect(screen.getByTestId('role-header-subtitle').textContent).toBe('1 account · tap to change');
    expect(screen.getByText('Select your estate')).toBeTruthy();
    expect(screen.getByText('Tap to join one — powers estate content')).toBeTruthy();
    expect(shownTabs()).toBe('Explore, Hub, Orders, Profile');
  });

  it('keeps the photo the account had when a new one cannot be stored, and says why', async () => {
    const account = await signedInAccount('Wairimu Photo');
    await serviceClient()
      .from('profiles')
      .update({ avatar_path: `${account.id}/kept.webp` })
      .eq('id', account.id);
    await openProfileTab();
    const avatar = screen.getByTestId('profile-avatar');
    // The stored path ends in kept.webp but the image asks for kept.thumb.webp. Only the address
    // is checked, not that a picture loads.
    await waitFor(() =>
      expect(avatar.querySelector('img')?.getAttribute('src')).toMatch(/\/avatars\/.+\/kept\.thumb\.webp$/),
    );
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('the profile has no photo input');
    // Name and type say JPEG while the content is plain text, so the label looks right and reading
    // it as a picture fails.
    await userEvent.upload(input, new File(['not a picture'], 'me.jpg', { type: 'image/jpeg' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Photo not saved — That file is not a picture this phone can read. Pick it again to retry.',
    );
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeEnabled();
    // Reads the row itself: an unchanged screen alone would not show that the stored path
    // survived.
    const { data } = await serviceClient().from('profiles').select('avatar_path').eq('id', account.id);
    expect(data).toEqual([{ avatar_path: `${account.id}/kept.webp` }]);
  });

  it('signs out to the sign-in screen, and the next account sees nothing of the previous one', async () => {
    const first = await signedInAccount('First Person');
    // Taken before signing out, so the later checks look at the same storage the first account
    // used.
    const device = preferences();
    // This row is what takes the header from "1 account" to "2 accounts".
    await serviceClient().from('user_roles').insert({ user_id: first.id, role: 'rider', status: 'active' });
    await openProfileTab();
    await waitFor(() =>
      expect(screen.getByTestId('role-header-subtitle').textContent).toBe('2 accounts · tap to change'),
    );
    // The roles are saved for offline use just after they are drawn.
    await waitFor(async () =>
      expect(await device.get(`${CACHE_KEY_PREFIX}${ROLES_CACHE_KEY}`)).not.toBeNull(),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('tablist', { name: 'Sign in or sign up' })).toBeTruthy();
    expect((await backend().auth.getSession()).data.session).toBeNull();
    await tabsBecome('Explore, Hub, Orders, Profile');
    // Means something only because the roles entry was seen in the cache before signing out. Every
    // key under the prefix has to be gone, not just that one.
    expect((await device.keys()).filter((k) => k.startsWith(CACHE_KEY_PREFIX))).toEqual([]);

    // No fresh device in between: the second account signs in where the first one left, so
    // leftovers could show up.
    const second = await newAccount('Second Person');
    await act(async () => {
      await backend().auth.signInWithPassword({ email: second.email, password: second.password });
    });
    await waitFor(() => expect(screen.queryByRole('tablist', { name: 'Sign in or sign up' })).toBeNull());
    // A sign-in opens the role's home tab; the profile is one tap away.
    await userEvent.click(await screen.findByRole('button', { name: 'Profile' }));
    await waitFor(() =>
      expect(screen.getByTestId('role-header-title').textContent).toBe('Resident · Second Person'),
    );
    expect(screen.getByTestId('role-header-subtitle').textContent).toBe('1 account · tap to change');
    // Checked after the new title has appeared; earlier, the name could be missing merely because
    // nothing was drawn yet.
    expect(screen.queryByText('First Person')).toBeNull();
  });

  it('signs out on a phone that cannot reach the backend', async () => {
    const { preferences } = await freshDevice();
    const account = await newAccount('Offline Leaver');
    await backend().auth.signInWithPassword({ email: account.email, password: account.password });
    // Shows the session really was stored; without this, the final check could pass with nothing
    // ever removed.
    expect(await preferences.keys()).toContain(authStorageKey(backendSettings().url));
    // Hands over the same preferences, so the stored session carries over while the backend
    // becomes unreachable.
    await freshDevice({ preferences, unreachable: true });
    // Has to resolve despite the missing connection; a rejection here would fail the test.
    await signOutHere();
    expect(await preferences.keys()).not.toContain(authStorageKey(backendSettings().url));
  });
});
