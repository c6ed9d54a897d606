/*
 * Walks through the whole setup against a real backend: a signed-in user adds an institution from
 * the profile, and the test checks the stored row and then the new tab. A second client prepares
 * the estate and reads the result, apart from the screens under test.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceClient } from '../../../test/world.ts';
import { openProfileTab, openRoleSwitcher, signedInAccount } from '../profile/profile_test_kit.tsx';
import { token } from '../resident/directory_test_kit.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// An institution set up from the profile's account types, then run from the Institution tab.

afterEach(() => cleanup());

describe('institution set up from the profile', () => {
  it('carries the owner’s estate and opens the dashboard', async () => {
    const owner = await signedInAccount('Mary Njeri', '0766 123 456');
    const admin = serviceClient();
    const { data: estate, error } = await admin
      .from('estates')
      .insert({ name: `Estate ${token()}` })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The estate must be on the profile before the profile tab opens, as the new institution is
    // expected to take it from there.
    await admin.from('profiles').update({ estate_id: estate?.id }).eq('id', owner.id);

    await openProfileTab();
    await openRoleSwitcher();
    await userEvent.click(await screen.findByText('Add account type'));
    await userEvent.click(await screen.findByRole('button', { name: 'Add Institution' }));
    // The random token keeps the name distinct between runs.
    const name = `Hillside ${token()}`;
    await userEvent.type(await screen.findByLabelText('Institution name'), name);
    await userEvent.type(screen.getByLabelText('Where in the estate (required)'), 'Gate B');
    await userEvent.click(screen.getByRole('button', { name: 'Create institution' }));

    // The insert finishes some time after the click, so the query is repeated. The comparison also
    // fails if two rows were created.
    await waitFor(async () => {
      const { data } = await admin.from('institutions').select('name, estate_id').eq('owner_id', owner.id);
      expect(data).toEqual([{ name, estate_id: estate?.id }]);
    });
    // Searching inside the bottom bar avoids matching another 'Institution' button elsewhere on
    // the page.
    const bar = document.querySelector<HTMLElement>('.MuiBottomNavigation-root') as HTMLElement;
    await userEvent.click(
      await within(bar).findByRole('button', { name: 'Institution' }, { timeout: BACKEND_WAIT_MS }),
    );
    expect(await screen.findByRole('heading', { name }, { timeout: BACKEND_WAIT_MS })).toBeInTheDocument();
  });
});
