/*
 * Drives the role card, its add sheets and the account switcher as a person would, then compares
 * the messages, the shell's tabs and the stored rows. Rider and real estate applications leave a
 * pending row and the profile's role unchanged, while the driver, institution and business roles
 * take effect at once and change the tabs. `grant` writes roles past the app, either to set an
 * account up beforehand or, with a sheet already open, to make the app's own insert of that role
 * fail.
 */
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { freshNumber, lastSmsCode, proveNumber, serviceClient } from '../../../test/world.ts';
import { NUMBER_TAKEN_MESSAGE } from '../../services/phone_auth_service.ts';
import { BUSINESS_ACTIVE } from './account_role_card.tsx';
import {
  choose,
  newAccount,
  openProfileTab,
  shownTabs,
  signedInAccount,
  startAdding,
  stored,
  tabsBecome,
  openRoleSwitcher,
} from './profile_test_kit.tsx';
import {
  APPLICATION_SENT,
  DRIVER_VERIFY_LINE,
  driverAdded,
  INSTITUTION_ADDED,
  INSTITUTION_REQUIRED,
  SUBMIT_FAILED,
} from './role_sheets.tsx';

// The role card and its sheets on the shell's Profile tab, against the test backend.
configure({ asyncUtilTimeout: 8000 });
// `shownTabs` takes the first navigation bar in the whole document, so a shell left over from an
// earlier test would be read in place of the new one.
afterEach(cleanup);

/**
 * Gives the account an active role but leaves `profiles.role` alone, so the role is held without
 * being switched to.
 */
async function grant(userId: string, role: string): Promise<void> {
  const { error } = await serviceClient()
    .from('user_roles')
    .insert({ user_id: userId, role, status: 'active' });
  expect(error).toBeNull();
}

describe('adding a role', () => {
  it("sends a resident's rider application: trimmed upper-case plate, the stage, pending until approved", async () => {
    const me = await signedInAccount('Kevin Mutua');
    await openProfileTab();
    await startAdding('Delivery rider');
    await userEvent.type(screen.getByLabelText('Motorcycle plate (e.g. KMAA 000A)'), '  kmaa 123b ');
    await choose('Stage you operate from (main estate centres)', 'Back gate');
    await userEvent.click(screen.getByRole('button', { name: 'Submit application' }));
    expect(await screen.findByText(APPLICATION_SENT)).toBeTruthy();
    // The plate loses its outer spaces and keeps the inner one: `  kmaa 123b ` becomes `KMAA
    // 123B`. It is stored twice, here on the profile and below in the application's details, while
    // the role stays resident.
    expect(await stored('profiles', 'plate, stage, role', { id: me.id })).toEqual([
      { plate: 'KMAA 123B', stage: 'Back gate', role: 'resident' },
    ]);
    expect(await stored('user_roles', 'role, status, details', { user_id: me.id })).toEqual([
      { role: 'rider', status: 'pending', details: { plate: 'KMAA 123B', stage: 'Back gate' } },
    ]);
    // No rider tabs before an administrator approves; the card says the application waits.
    await waitFor(() =>
      expect(screen.getByTestId('role-header-subtitle').textContent).toBe(
        '1 application awaiting admin approval',
      ),
    );
    // Read without waiting, because the subtitle above shows that the application has already been
    // loaded.
    expect(shownTabs()).toBe('Explore, Hub, Orders, Profile');
  });

  it('sends a rider who chose "Other…" and typed nothing with no stage', async () => {
    const me = await signedInAccount('Otieno');
    await openProfileTab();
    await startAdding('Delivery rider');
    await userEvent.type(screen.getByLabelText('Motorcycle plate (e.g. KMAA 000A)'), 'kbc 1');
    // The ellipsis is the single character held in `OTHER_STAGE`; three dots would not match the
    // option.
    await choose('Stage you operate from (main estate centres)', 'Other…');
    expect(screen.getByLabelText('Type the stage name')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Submit application' }));
    expect(await screen.findByText(APPLICATION_SENT)).toBeTruthy();
    // An untyped stage is stored as null, not as an empty text or as the label "Other…".
    expect(await stored('profiles', 'plate, stage', { id: me.id })).toEqual([
      { plate: 'KBC 1', stage: null },
    ]);
  });

  it('never says the application was sent when the role could not be recorded; the plate stays saved', async () => {
    const me = await signedInAccount('Late Rider');
    await openProfileTab();
    await startAdding('Delivery rider');
    // The role appears from elsewhere while the sheet is open: the plain insert then fails.
    await grant(me.id, 'rider');
    await userEvent.type(screen.getByLabelText('Motorcycle plate (e.g. KMAA 000A)'), 'kdd 9');
    await userEvent.click(screen.getByRole('button', { name: 'Submit application' }));
    expect(await screen.findByText(SUBMIT_FAILED)).toBeTruthy();
    expect(screen.queryByText(APPLICATION_SENT)).toBeNull();
    // The sheet is still open after the failure, so the application can be sent again.
    expect(screen.getByRole('button', { name: 'Submit application' })).toBeTruthy();
    expect(shownTabs()).toBe('Explore, Hub, Orders, Profile');
    // The plate is written to the profile separately from the role row and is not taken back when
    // that row fails.
    expect(await stored('profiles', 'plate, role', { id: me.id })).toEqual([
      { plate: 'KDD 9', role: 'resident' },
    ]);
  });

  it('has a new driver prove their number in the sheet, then makes them a driver with it', async () => {
    const me = await signedInAccount('Driver Dan');
    const number = freshNumber();
    await openProfileTab();
    await startAdding('Transport driver');
    expect(screen.getByText(DRIVER_VERIFY_LINE)).toBeTruthy();
    // Starting as a driver is not offered until the number is proved.
    expect(screen.queryByRole('button', { name: 'Start as driver' })).toBeNull();
    // `number` holds the country code and nine digits without a plus. With 254700000001 the text
    // typed is ` 0700 000001 `, the local spelling with stray spaces.
    await userEvent.type(
      screen.getByLabelText('Phone number'),
      ` 0${number.slice(3, 6)} ${number.slice(6)} `,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Verify my phone' }));
    const code = await screen.findByLabelText('Code from the SMS');
    // The code is looked up after its field has appeared; asking earlier could come ahead of the
    // SMS.
    await userEvent.type(code, await lastSmsCode(number));
    await userEvent.click(await screen.findByRole('button', { name: 'Start as driver' }));
    // The same number in its display form, such as `+254 700 000 001`; the profile below stores it
    // as `+254700000001`, without spaces.
    const shown = `+254 ${number.slice(3, 6)} ${number.slice(6, 9)} ${number.slice(9)}`;
    expect(await screen.findByText(driverAdded(shown))).toBeTruthy();
    await tabsBecome('My trips, Hub, Profile');
    expect(await stored('profiles', 'phone, role', { id: me.id })).toEqual([
      { phone: `+${number}`, role: 'driver' },
    ]);
  });

  it('tells a driver whose number another account proved, in another spelling, why it was refused', async () => {
    const number = freshNumber();
    const other = await newAccount('First Driver');
    await proveNumber(other, number);
    await grant(other.id, 'driver');
    // The local spelling of the number that the first driver proved in international form. The
    // refusal therefore shows that the two are matched as numbers, not as the text typed.
    const local = `0${number.slice(3, 6)} ${number.slice(6, 9)} ${number.slice(9)}`;
    const me = await signedInAccount('Second Driver', local);
    await openProfileTab();
    await startAdding('Transport driver');
    // The number typed on the profile long ago is offered, but it still has to be proved.
    expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe(local);
    await userEvent.click(screen.getByRole('button', { name: 'Verify my phone' }));
    expect(await screen.findByText(NUMBER_TAKEN_MESSAGE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start as driver' })).toBeNull();
    expect(shownTabs()).toBe('Explore, Hub, Orders, Profile');
    // The refusal comes at the proving step, so neither a role row nor a change of the profile's
    // role may follow.
    expect(await stored('user_roles', 'role', { user_id: me.id })).toEqual([]);
    expect(await stored('profiles', 'role', { id: me.id })).toEqual([{ role: 'resident' }]);
  });

  it('creates an institution in the owner’s estate and switches to it', async () => {
    const me = await signedInAccount('Mary Wambui');
    const { data: estate, error } = await serviceClient()
      .from('estates')
      .insert({ name: `Institution Park ${me.id.slice(0, 6)}` })
      .select('id')
      .single();
    expect(error).toBeNull();
    // Set before the tab is opened, so that the loaded profile already has the estate the
    // institution is to take over.
    await serviceClient().from('profiles').update({ estate_id: estate?.id }).eq('id', me.id);
    await openProfileTab();
    await startAdding('Institution');
    await userEvent.type(screen.getByLabelText('Institution name'), '  Jirani Academy ');
    // The place is still missing, so this press must be refused. The name is typed just once, so
    // the second press also relies on the sheet having kept it.
    await userEvent.click(screen.getByRole('button', { name: 'Create institution' }));
    expect(await screen.findByText(INSTITUTION_REQUIRED)).toBeTruthy();
    await choose('Type', 'Daycare / Kindergarten');
    await userEvent.type(screen.getByLabelText('Where in the estate (required)'), ' Block 4 ');
    await userEvent.click(screen.getByRole('button', { name: 'Create institution' }));
    expect(await screen.findByText(INSTITUTION_ADDED)).toBeTruthy();
    await tabsBecome('Institution, Hub, Profile');
    // A single row shows that the refused press inserted nothing. Name and place are trimmed, the
    // untouched phone becomes null, and the label "Daycare / Kindergarten" is stored under its key
    // `daycare`.
    expect(
      await stored('institutions', 'name, institution_type, contact_phone, location, estate_id', {
        owner_id: me.id,
      }),
    ).toEqual([
      {
        name: 'Jirani Academy',
        institution_type: 'daycare',
        contact_phone: null,
        location: 'Block 4',
        estate_id: estate?.id,
      },
    ]);
    expect(await stored('profiles', 'role', { id: me.id })).toEqual([{ role: 'institution' }]);
  });

  it('reports the error and no success when the institution role cannot be recorded', async () => {
    const me = await signedInAccount('No Estate Inst');
    await openProfileTab();
    await startAdding('Institution');
    // Granted once the sheet is open, since a role already held would no longer be offered there.
    // The sheet's own insert then meets the existing row.
    await grant(me.id, 'institution');
    await userEvent.type(screen.getByLabelText('Institution name'), 'Hope Church');
    await userEvent.type(screen.getByLabelText('Where in the estate (required)'), 'Hillside');
    await userEvent.click(screen.getByRole('button', { name: 'Create institution' }));
    // The pattern asks for some reason after the dash without fixing its wording.
    expect(await screen.findByText(/^Could not save — .+/)).toBeTruthy();
    expect(screen.queryByText(INSTITUTION_ADDED)).toBeNull();
    // The institution itself was written before the failing step, without an estate.
    expect(await stored('institutions', 'name, estate_id', { owner_id: me.id })).toEqual([
      { name: 'Hope Church', estate_id: null },
    ]);
    expect(await stored('profiles', 'role', { id: me.id })).toEqual([{ role: 'resident' }]);
  });

  it('sends a landlord’s application, which stays pending while the resident role stays active', async () => {
    const me = await signedInAccount('Landlord Lucy');
    await openProfileTab();
    await startAdding('Real estate agency');
    expect(screen.getByText('Real estate agency application')).toBeTruthy();
    // Pressed with nothing filled in: the sheet must stay open and send nothing. The steps that
    // follow need it open, and the one row compared further down confirms the rest.
    await userEvent.click(screen.getByRole('button', { name: 'Submit application' }));
    await choose('I am', 'Landlord');
    expect(screen.getByText('Real estate account setup')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Add another building' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add another building' }));
    // A function, not a list kept in a variable, because adding a building changes which fields
    // exist. The pattern covers both labels, as the first field is named differently from the
    // added ones.
    const fields = () => screen.getAllByLabelText(/Building \/ apartment name|Another building/);
    expect(fields()).toHaveLength(3);
    await userEvent.type(fields()[0], ' Jirani Heights ');
    // The middle field is left empty on purpose: ` Jirani Heights `, nothing and `Court B` must be
    // sent as two buildings, without a gap.
    await userEvent.type(fields()[2], 'Court B');
    await userEvent.type(
      screen.getByLabelText('Where in the estate (e.g. near the main gate, Hillside)'),
      ' Hillside ',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Submit application' }));
    expect(await screen.findByText(APPLICATION_SENT)).toBeTruthy();
    expect(await stored('user_roles', 'role, status, details', { user_id: me.id })).toEqual([
      {
        role: 'realestate',
        status: 'pending',
        details: { applicant_is: 'landlord', buildings: ['Jirani Heights', 'Court B'], location: 'Hillside' },
      },
    ]);
    expect(await stored('profiles', 'role', { id: me.id })).toEqual([{ role: 'resident' }]);
    await waitFor(() =>
      expect(screen.getByTestId('role-header-subtitle').textContent).toBe(
        '1 application awaiting admin approval',
      ),
    );
    // Held while pending: the add sheet offers it no more.
    await openRoleSwitcher();
    await userEvent.click(await screen.findByRole('button', { name: 'Add account type' }));
    await screen.findByText('Add an account type');
    expect(screen.queryByRole('button', { name: 'Add Real estate agency' })).toBeNull();
    // The transport agency is listed too, but marked as coming soon.
    expect(within(screen.getByTestId('add-agency')).getByText('COMING SOON')).toBeTruthy();
  });

  it('removes exactly the building whose close button is tapped', async () => {
    await signedInAccount('Caretaker Carl');
    await openProfileTab();
    await startAdding('Real estate agency');
    await choose('I am', 'Caretaker');
    expect(screen.getByText('Which buildings do you look after?')).toBeTruthy();
    // A lone building has no close button, so the list cannot be emptied; the same is checked
    // again at the end, when one is left.
    expect(screen.queryByRole('button', { name: /Remove building/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add another building' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add another building' }));
    const fields = () => screen.getAllByLabelText(/Building \/ apartment name|Another building/);
    await userEvent.type(fields()[0], 'One');
    await userEvent.type(fields()[1], 'Two');
    await userEvent.type(fields()[2], 'Three');
    // Taking the middle one tells apart a sheet that removes the right entry from one that drops
    // the last, which would leave One and Two.
    await userEvent.click(screen.getByRole('button', { name: 'Remove building 2' }));
    expect(fields().map((f) => (f as HTMLInputElement).value)).toEqual(['One', 'Three']);
    // The close buttons are numbered by present position: building 1 is now One and building 2 is
    // Three, so Three remains.
    await userEvent.click(screen.getByRole('button', { name: 'Remove building 1' }));
    expect(fields().map((f) => (f as HTMLInputElement).value)).toEqual(['Three']);
    expect(screen.queryByRole('button', { name: /Remove building/ })).toBeNull();
  });

  it('adds the business role at once for an account that owns a shop', async () => {
    const me = await signedInAccount('Shop Sam');
    // The shop exists before the tab opens; owning one is what lets the role be added without a
    // form.
    const { error } = await serviceClient()
      .from('businesses')
      .insert({ owner_id: me.id, name: 'Sam Duka', category: 'shop' });
    expect(error).toBeNull();
    await openProfileTab();
    await startAdding('Business owner');
    expect(await screen.findByText(BUSINESS_ACTIVE)).toBeTruthy();
    await tabsBecome('Explore, Hub, Orders, My shop, Profile');
    expect(await stored('user_roles', 'role, status', { user_id: me.id })).toEqual([
      { role: 'business', status: 'active' },
    ]);
  });

  it('opens the shop desk, which starts the first business, for an account without a shop', async () => {
    const me = await signedInAccount('No Shop Nancy');
    await openProfileTab();
    await startAdding('Business owner');
    expect(await screen.findByRole('heading', { name: 'Create your business' })).toBeTruthy();
    expect(screen.queryByText(BUSINESS_ACTIVE)).toBeNull();
    // Opening the desk gives no role by itself; nothing is recorded before a business exists.
    expect(await stored('user_roles', 'role', { user_id: me.id })).toEqual([]);
  });
});

describe('switching roles', () => {
  it('rewrites only the active role, and a failed switch changes nothing and says nothing', async () => {
    const me = await signedInAccount('Switchy');
    // With these two the account has three roles, as the subtitle below counts. Resident has no
    // row of its own, which is why `user_roles` holds two.
    await grant(me.id, 'rider');
    await grant(me.id, 'agency');
    await serviceClient()
      .from('profiles')
      .update({ role: 'rider', plate: 'KAA 1', stage: 'Ground' })
      .eq('id', me.id);
    await openProfileTab();
    await tabsBecome('Tasks, Hub, Orders, Profile');
    expect(await screen.findByTestId('role-header-subtitle')).toHaveProperty(
      'textContent',
      '3 accounts · tap to change',
    );
    await openRoleSwitcher();
    const switcher = await screen.findByTestId('role-switcher');
    const tiles = within(switcher).getAllByRole('button');
    // The active role comes first and the add button last. `textContent` joins a tile's title and
    // subtitle without a space, hence `Delivery riderSwitchy`. The indexes used below rely on this
    // order: 1 is the agency, 2 the resident.
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Delivery riderSwitchy',
      'Transport agencyNot available yet — opens with the transport hub',
      'ResidentTap to switch to this account',
      'Add account type',
    ]);
    expect(tiles[1]).toHaveProperty('disabled', true);
    await userEvent.click(tiles[2]);
    await tabsBecome('Explore, Hub, Orders, Profile');
    // The rider's plate and stage survive the switch, so they are still there when the person goes
    // back to that role.
    expect(await stored('profiles', 'role, plate, stage', { id: me.id })).toEqual([
      { role: 'resident', plate: 'KAA 1', stage: 'Ground' },
    ]);
    expect(await stored('user_roles', 'role', { user_id: me.id })).toHaveLength(2);

    // The rider role is taken away meanwhile: switching to it is refused, silently.
    await serviceClient().from('user_roles').delete().match({ user_id: me.id, role: 'rider' });
    await openRoleSwitcher();
    // The rider tile is still listed, since the app has not yet taken in that the row is gone; the
    // refusal comes after the tap.
    await userEvent.click(
      within(await screen.findByTestId('role-switcher')).getByRole('button', { name: /Delivery rider/ }),
    );
    // Waits for the switcher to close, so that the checks below do not run while it is still open.
    await waitFor(() => expect(screen.queryByTestId('role-switcher')).toBeNull());
    expect(await stored('profiles', 'role', { id: me.id })).toEqual([{ role: 'resident' }]);
    expect(shownTabs()).toBe('Explore, Hub, Orders, Profile');
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  it('tells an account holding every role that nothing is left to add', async () => {
    const me = await signedInAccount('Has It All');
    // Six roles are enough to hold them all, as resident needs no grant.
    for (const role of ['business', 'rider', 'agency', 'driver', 'realestate', 'institution'])
      await grant(me.id, role);
    await openProfileTab();
    await openRoleSwitcher();
    await userEvent.click(await screen.findByRole('button', { name: 'Add account type' }));
    expect(await screen.findByText('All account types are already added.')).toBeTruthy();
  });
});
