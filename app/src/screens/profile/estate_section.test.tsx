/*
 * Runs the estate section and its picker sheet against the test backend: joining, creating,
 * detecting by location, the administrator's way to the map studio, and choosing with nobody
 * signed in. All tests but the last sign in a fresh account, go through the shell's Profile tab
 * and compare the screen with the `estate_id` stored on the profile row. Estates are inserted
 * through the service client under random names, since the list may hold others too. The installed
 * location is shared module state and is put back after each test.
 */
import { randomUUID } from 'node:crypto';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentUserId } from '../../backend.ts';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { installLocation, location } from '../../platform/location.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { CREATE_FAILED, EstatePickerSheet, NO_ESTATE_NEARBY } from './estate_section.tsx';
import { openProfileTab, signedInAccount, stored } from './profile_test_kit.tsx';

// Every step waits on a real backend, so the waits get 8 seconds instead of the library's default
// of one.
configure({ asyncUtilTimeout: 8000 });
/**
 * Read before a test installs a fake, so that the hook below has the original to put back.
 */
const deviceLocation = location();
afterEach(() => {
  cleanup();
  installLocation(deviceLocation);
});

/** Estates of this test only, told apart by a tag in their names. */
async function estates(...names: string[]): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('estates')
    .insert(names.map((name) => ({ name })))
    .select('id, name');
  expect(error).toBeNull();
  // Each id is looked up by name, so callers can destructure by position whatever order the rows
  // come back in.
  return names.map((n) => (data as { id: string; name: string }[]).find((r) => r.name === n)?.id ?? '');
}

async function openPicker(): Promise<HTMLElement> {
  await userEvent.click(await screen.findByRole('button', { name: /^Select your estate/ }));
  return screen.findByText('Choose your estate');
}

/**
 * The tiles are read in document order, so comparing them with a list checks the sorting as well
 * as the filter.
 */
const estateTiles = () => screen.queryAllByTestId('estate-tile').map((t) => t.textContent);

/** Opens the estate picker over an empty home view, as the section does. */
function OpenPicker({ onClosed }: { onClosed(result: boolean | undefined): void }) {
  const nav = useNavigator();
  // The effect runs again when `onClosed` is a different function, which would open a second
  // sheet. The caller must keep it the same; the test below renders its tree once, so it does.
  useEffect(() => {
    void nav
      .showSheet<boolean>((route) => <EstatePickerSheet admin={false} route={route} nav={nav} />)
      .then(onClosed);
  }, [nav, onClosed]);
  return null;
}

describe('the estate section and picker', () => {
  it('finds estates by any part of the name, Z to A, and joins the one tapped', async () => {
    const tag = randomUUID().slice(0, 6);
    const [, alpha] = await estates(`Zeta Court ${tag}`, `Alpha Ridge ${tag}`);
    const me = await signedInAccount('Joiner');
    await openProfileTab();
    expect(await screen.findByText('Tap to join one — powers estate content')).toBeTruthy();
    await openPicker();
    // The comparison after the typing does not wait, so the list has to be loaded first. Two
    // estates were just inserted, hence more than one tile.
    await waitFor(() => expect(screen.queryAllByTestId('estate-tile').length).toBeGreaterThan(1));
    // The stored tag has lower-case letters; typing it in upper case checks that letter case is
    // ignored.
    await userEvent.type(screen.getByLabelText('Search estates'), tag.toUpperCase());
    expect(estateTiles()).toEqual([`Zeta Court ${tag}`, `Alpha Ridge ${tag}`]);
    // This is added to the tag already in the field. A tag is hexadecimal and has no x, so neither
    // name can match.
    await userEvent.type(screen.getByLabelText('Search estates'), 'x');
    expect(await screen.findByText('No match — create it below')).toBeTruthy();
    await userEvent.clear(screen.getByLabelText('Search estates'));
    await userEvent.type(screen.getByLabelText('Search estates'), `ridge ${tag}`);
    await userEvent.click(screen.getByRole('button', { name: `Alpha Ridge ${tag}` }));
    await waitFor(() => expect(screen.getByTestId('estate-subtitle').textContent).toBe(`Alpha Ridge ${tag}`));
    expect(screen.getByText('Your estate')).toBeTruthy();
    expect(await stored('profiles', 'estate_id', { id: me.id })).toEqual([{ estate_id: alpha }]);
  });

  it('creates one estate when "Create" is pressed twice, and joins it', async () => {
    const name = `Twice Park ${randomUUID().slice(0, 6)}`;
    const me = await signedInAccount('Creator');
    await openProfileTab();
    await openPicker();
    await userEvent.type(screen.getByLabelText('New estate name'), `  ${name} `);
    const create = screen.getByRole('button', { name: 'Create' });
    // Both clicks are fired without a pause, so the second comes before the backend can have
    // answered the first.
    fireEvent.click(create);
    fireEvent.click(create);
    await waitFor(() => expect(screen.getByTestId('estate-subtitle').textContent).toBe(name));
    // The name was typed with spaces around it; finding the row under the bare name shows that
    // they were trimmed.
    const made = await stored('estates', 'id', { name });
    expect(made).toHaveLength(1);
    expect(await stored('profiles', 'estate_id', { id: me.id })).toEqual([{ estate_id: made[0].id }]);
    expect(screen.queryByText(CREATE_FAILED)).toBeNull();
  });

  it('keeps the sheet and the typed name when the estate cannot be created', async () => {
    const name = `Taken Estate ${randomUUID().slice(0, 6)}`;
    // The name is already in use, which is what makes the creation below fail.
    await estates(name);
    const me = await signedInAccount('Second Creator');
    await openProfileTab();
    await openPicker();
    await userEvent.type(screen.getByLabelText('New estate name'), name);
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText(CREATE_FAILED)).toBeTruthy();
    expect(screen.getByText('Choose your estate')).toBeTruthy();
    expect((screen.getByLabelText('New estate name') as HTMLInputElement).value).toBe(name);
    expect(await stored('profiles', 'estate_id', { id: me.id })).toEqual([{ estate_id: null }]);
  });

  it('detects the estate around the phone, and says so when there is none within 5 km', async () => {
    // A random spot between 5 and 45 degrees on both axes makes it unlikely that an estate from
    // another run lies nearby.
    const lat = 5 + Math.random() * 40;
    const lng = 5 + Math.random() * 40;
    const name = `Detected Heights ${randomUUID().slice(0, 6)}`;
    const { data, error } = await serviceClient()
      .from('estates')
      .insert({ name, lat, lng })
      .select('id')
      .single();
    expect(error).toBeNull();
    const me = await signedInAccount('Detector');
    // A degree of latitude is about 111 km, so 0.2 puts the phone some 22 km away, outside the 5
    // km. The 0.01 set later is about 1.1 km, well inside.
    const fake = new FakeLocation({ position: { latitude: lat + 0.2, longitude: lng } });
    installLocation(fake);
    await openProfileTab();
    await openPicker();
    await userEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    expect(await screen.findByText(NO_ESTATE_NEARBY)).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Use my location' })).toHaveProperty('disabled', false);
    expect(screen.getByText('Choose your estate')).toBeTruthy();
    // The installed fake is changed in place, so the second press in the same open sheet reads the
    // new position.
    fake.position = { latitude: lat + 0.01, longitude: lng };
    await userEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await waitFor(() => expect(screen.getByTestId('estate-subtitle').textContent).toBe(name));
    expect(await stored('profiles', 'estate_id', { id: me.id })).toEqual([{ estate_id: data?.id }]);
  });

  it('gives an administrator the map studio on the section and on each estate, which joins nothing', async () => {
    const tag = randomUUID().slice(0, 6);
    const [home] = await estates(`Admin Home ${tag}`, `Admin Other ${tag}`);
    const me = await signedInAccount('Ada Admin');
    // Both records are written before the shell opens, so the first load of the profile already
    // carries the admin role.
    await serviceClient().from('user_roles').insert({ user_id: me.id, role: 'admin', status: 'active' });
    await serviceClient().from('profiles').update({ role: 'admin' }).eq('id', me.id);
    await openProfileTab();
    // Without an estate of their own, the administrator has nothing to trace from the section.
    expect(screen.queryByRole('button', { name: 'Trace roads & boundary (estate map studio)' })).toBeNull();
    await openPicker();
    await userEvent.type(screen.getByLabelText('Search estates'), tag);
    // The tile's name goes on after the estate's, hence `startsWith`. The map button sits beside
    // the tile's button, not inside it, so the search goes through their common parent.
    const tile = (
      await screen.findByRole('button', { name: (name) => name.startsWith(`Admin Other ${tag}`) })
    ).parentElement as HTMLElement;
    expect(within(tile).getByText('Tap map icon to trace roads & boundary')).toBeTruthy();
    await userEvent.click(within(tile).getByRole('button', { name: 'Trace roads & boundary' }));
    expect(await screen.findByRole('heading', { name: `Map Admin Other ${tag}` })).toBeTruthy();
    // Pressing the map button must not also count as choosing that estate.
    expect(await stored('profiles', 'estate_id', { id: me.id })).toEqual([{ estate_id: null }]);

    await serviceClient().from('profiles').update({ estate_id: home }).eq('id', me.id);
    // The estate was set directly in the database, so the shell is taken down and drawn again to
    // load it.
    cleanup();
    await openProfileTab();
    await waitFor(() => expect(screen.getByTestId('estate-subtitle').textContent).toBe(`Admin Home ${tag}`));
    await userEvent.click(screen.getByRole('button', { name: 'Trace roads & boundary (estate map studio)' }));
    expect(await screen.findByRole('heading', { name: `Map Admin Home ${tag}` })).toBeTruthy();
  });

  it('changes nothing when an estate is chosen with nobody signed in', async () => {
    const tag = randomUUID().slice(0, 6);
    await estates(`Guest Pick ${tag}`);
    await freshDevice();
    // The marker 'open' differs from everything the sheet can close with, `undefined` included, so
    // closing without a result would be noticed too.
    let closedWith: boolean | undefined | 'open' = 'open';
    render(
      <NavigatorProvider>
        <OpenPicker
          onClosed={(result) => {
            closedWith = result;
          }}
        />
      </NavigatorProvider>,
    );
    await userEvent.type(await screen.findByLabelText('Search estates'), tag);
    await userEvent.click(await screen.findByRole('button', { name: `Guest Pick ${tag}` }));
    // The choice asks the client who is signed in: once the client has answered the same question
    // (its session reads run in turn) and React has drawn what followed, the picker must still be open.
    await act(async () => {
      expect(await currentUserId()).toBeNull();
    });
    expect(screen.getByText('Choose your estate')).toBeTruthy();
    expect(closedWith).toBe('open');
  });
});
