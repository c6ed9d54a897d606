import { act, cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/world.ts';
import { signInKnown } from '../core/auth_guard.tsx';
import { Profile } from '../models.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { Cart } from '../state/cart.ts';
import { openProfileTab, shownTabs, signedInAccount } from './profile/profile_test_kit.tsx';
import { ProfileScreen } from './profile_screen.tsx';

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
    for (const entry of ['Order history', 'Saved businesses', 'Gate passes & visitor access'])
      expect(screen.getByRole('button', { name: entry })).toBeTruthy();
    await act(() => signInKnown());
    expect(screen.queryByText('Account types')).toBeNull();
    expect(screen.queryByText('Select your estate')).toBeNull();
  });

  it('shows the signed-in account with its roles and estate', async () => {
    await signedInAccount('amina otieno', '0712 000 111');
    await openProfileTab();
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
});
