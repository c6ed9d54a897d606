/*
 * Drives the vacancies board through its rendered buttons and fields against a running backend,
 * then checks both the screen and the stored rows. A test seeds rows through helpers that write
 * directly to the backend, calls freshDevice, signs in unless it plays a guest, and only then
 * renders, so the board mounts with its data and session in place. Building names carry a random
 * token, which lets a test find its own card and rows among those left by others.
 */
import { createClient } from '@supabase/supabase-js';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { inject } from 'vitest';
import { describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { installLinks, systemLinks } from '../../platform/links.ts';
import { FakeLinks } from '../../platform/links_fake.ts';
import type { RowMap } from '../../models.ts';
import { tabsBecome } from '../profile/profile_test_kit.tsx';
import { insertRows, newOwner, renderInApp, signInNewUser, token } from '../resident/directory_test_kit.tsx';
import { Shell } from '../shell.tsx';
import { VacanciesScreen } from './vacancies_screen.tsx';
import { GATE_GENERAL, GATE_PENDING, PRICE_REFUSED } from './vacancy_model.ts';

/**
 * The overrides are spread last, so a test names just the columns it cares about and keeps the
 * rest. The stored row is returned because tests need its id, to delete it or to look up requests
 * made against it. The default unit B4 is the one cardOf looks for.
 */
async function listing(fields: RowMap = {}): Promise<RowMap> {
  const [row] = await insertRows('vacancies', [
    {
      listed_by: await newOwner(),
      building: `${token()} Court`,
      unit: 'B4',
      bedrooms: 3,
      rent: 28000,
      ...fields,
    },
  ]);
  return row as RowMap;
}

/**
 * The status decides what the gate does with the account: 'active' lets it list, 'pending' is
 * refused with its own text. Checking the error here makes a failed insert show up as such, not
 * later as a wrong dialog.
 */
async function grant(userId: string, status: 'active' | 'pending') {
  const { error } = await serviceClient()
    .from('user_roles')
    .insert({ user_id: userId, role: 'realestate', status });
  expect(error).toBeNull();
}

/** A resident signed up with a phone in the account's metadata, signed in on the app's client. */
async function residentWithPhone(phone: string): Promise<string> {
  const email = `viewer-${token()}@example.test`;
  const password = `pw-${token()}`;
  // Signing up on a separate client that stores no session leaves the app's own client untouched
  // until the password sign-in below, which is what gives the board its user.
  const anon = createClient(inject('backendUrl'), inject('publicKey'), { auth: { persistSession: false } });
  // Values under options.data end up in the account's user_metadata, which is where the board
  // looks for the phone it puts in the request sheet.
  const { data, error } = await anon.auth.signUp({ email, password, options: { data: { phone } } });
  expect(error).toBeNull();
  await backend().auth.signInWithPassword({ email, password });
  return data.user?.id as string;
}

/**
 * Finds a card by the accessible name built from building and unit, so it works just for listings
 * that keep the default unit. It waits, because the rows arrive after the first render.
 */
async function cardOf(building: string) {
  return screen.findByRole('article', { name: `${building} — B4` });
}

describe('VacanciesScreen listings', () => {
  it('shows a taken listing without phone or viewing button, and a sale with its badge', async () => {
    // Zero bedrooms reads as "Studio / shop", and the default rent of 28000 as "KES 28,000/mo".
    const taken = await listing({ is_available: false, bedrooms: 0 });
    const sale = await listing({ listing_type: 'sale', agency_name: 'Achieng Homes', rent: 9500000 });
    await freshDevice();
    renderInApp(<VacanciesScreen />);
    const takenCard = await cardOf(taken.building as string);
    // The card puts two spaces on each side of the dot; toHaveTextContent collapses runs of
    // whitespace, so one is expected here.
    expect(takenCard).toHaveTextContent('Studio / shop · KES 28,000/mo');
    expect(within(takenCard).getByText('Taken')).toBeInTheDocument();
    // A taken listing loses the call button and the viewing button alike, so no button at all may
    // remain in the card.
    expect(within(takenCard).queryByRole('button')).toBeNull();
    const saleCard = await cardOf(sale.building as string);
    expect(saleCard).toHaveTextContent('For sale');
    expect(saleCard).toHaveTextContent('Achieng Homes');
    expect(saleCard).toHaveTextContent('3 bedroom · KES 9,500,000');
    await userEvent.click(screen.getByRole('button', { name: 'To let' }));
    // No waiting is needed: the chip filters rows that are already loaded. The taken listing must
    // survive the filter, since availability plays no part in it.
    expect(screen.queryByRole('article', { name: `${sale.building} — B4` })).toBeNull();
    expect(screen.getByRole('article', { name: `${taken.building} — B4` })).toBeInTheDocument();
  });

  it('dials the listing’s contact from "Call contact"', async () => {
    const row = await listing({ contact_phone: '0722 111 333' });
    await freshDevice();
    const links = new FakeLinks();
    installLinks(links);
    try {
      renderInApp(<VacanciesScreen />);
      const card = await cardOf(row.building as string);
      await userEvent.click(within(card).getByRole('button', { name: 'Call contact' }));
      // The spaces in the stored number are dropped on the way to the link: "0722 111 333" is
      // opened as tel:0722111333.
      await waitFor(() => expect(links.opened).toEqual(['tel:0722111333']));
    } finally {
      // The installed links are shared beyond this test, so they go back even when an expectation
      // above throws; otherwise later tests would open links on the fake.
      installLinks(systemLinks);
    }
  });

  it("asks for a viewing with the account's phone, and remembers it was asked", async () => {
    const flat = await listing();
    await freshDevice();
    const userId = await residentWithPhone('0712 555 000');
    const { unmount } = renderInApp(<VacanciesScreen />);
    const card = await cardOf(flat.building as string);
    await userEvent.click(within(card).getByRole('button', { name: 'Request viewing' }));
    expect(await screen.findByText(`${flat.building} — B4 · 3 bedroom`)).toBeInTheDocument();
    // The number comes from the account's metadata and is offered unchanged, inner space included.
    expect(screen.getByLabelText('Your phone number')).toHaveValue('0712 555 000');
    // The padding checks the trimming: "  Saturday?  " must be stored as "Saturday?".
    await userEvent.type(screen.getByLabelText('Message (optional)'), '  Saturday?  ');
    await userEvent.click(screen.getByRole('button', { name: 'Send request' }));
    expect(await screen.findByText('Request sent — the agency will get back to you.')).toBeInTheDocument();
    // The card found before the sheet opened is still the same element, because the list is keyed
    // by listing id. The lookup by role succeeds once the sheet no longer hides the board.
    expect(await within(card).findByRole('button', { name: 'Viewing requested' })).toBeDisabled();
    const { data } = await serviceClient()
      .from('rental_requests')
      .select('*')
      .eq('listing_id', flat.id as string);
    expect(data).toEqual([
      expect.objectContaining({ user_id: userId, message: 'Saturday?', phone: '0712 555 000' }),
    ]);
    // Unmounting throws away the ids held in component state, so the second render can know of the
    // request only by reading it from the backend.
    unmount();

    renderInApp(<VacanciesScreen />);
    const again = await cardOf(flat.building as string);
    // The listings and the user's requests are loaded separately. The card can appear first with
    // "Request viewing" and change a moment later, hence the wait.
    await waitFor(() =>
      expect(within(again).getByRole('button', { name: 'Viewing requested' })).toBeDisabled(),
    );
  });

  it('keeps the request sheet and what was typed when the request fails', async () => {
    const flat = await listing();
    await freshDevice();
    await signInNewUser('viewer');
    renderInApp(<VacanciesScreen />);
    const card = await cardOf(flat.building as string);
    // The listing goes while the board still shows it.
    await serviceClient()
      .from('vacancies')
      .delete()
      .eq('id', flat.id as string);
    await userEvent.click(within(card).getByRole('button', { name: 'Request viewing' }));
    await userEvent.type(await screen.findByLabelText('Message (optional)'), 'Still free?');
    await userEvent.click(screen.getByRole('button', { name: 'Send request' }));
    // Just the fixed start of the message is matched, as the rest is the text of whatever error
    // came back.
    expect(await screen.findByText(/^Could not send the request — /)).toBeInTheDocument();
    expect(screen.getByLabelText('Message (optional)')).toHaveValue('Still free?');
    // Under the open sheet the board is hidden from the accessibility tree.
    expect(within(card).getByRole('button', { name: 'Request viewing', hidden: true })).toBeEnabled();
  });

  it('asks a guest to sign in to list or to ask for a viewing', async () => {
    const flat = await listing();
    // Nobody signs in after this, which is what makes the user a guest.
    await freshDevice();
    renderInApp(<VacanciesScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'List property' }));
    expect(await screen.findByText('Sign in to list a vacancy for your neighbours.')).toBeInTheDocument();
    // The first prompt has to go before the card behind it can be reached by role for the second
    // one.
    await userEvent.click(screen.getByRole('button', { name: 'Keep browsing' }));
    const card = await cardOf(flat.building as string);
    await userEvent.click(within(card).getByRole('button', { name: 'Request viewing' }));
    expect(await screen.findByText('Sign in to request a viewing.')).toBeInTheDocument();
  });
});

describe('VacanciesScreen listing gate', () => {
  // A null status means that no role row is inserted at all, which must give a different reason
  // from an application still waiting.
  it.each<[string, 'active' | 'pending' | null, string]>([
    ['a resident without an application', null, GATE_GENERAL],
    ['a pending application', 'pending', GATE_PENDING],
  ])('refuses %s with the reason', async (_case, status, text) => {
    await freshDevice();
    const userId = await signInNewUser('lister');
    if (status) await grant(userId, status);
    renderInApp(<VacanciesScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'List property' }));
    expect(await screen.findByText('Realtor & landlord accounts only')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(screen.queryByText('Realtor & landlord accounts only')).toBeNull());
    // Closing the refusal must not lead on to the listing form.
    expect(screen.queryByText('List a property')).toBeNull();
  });

  it('switches a holder of an active real estate role to it and lists, refusing a price that is not a number', async () => {
    await freshDevice();
    const userId = await signInNewUser('landlord');
    await grant(userId, 'active');
    renderInApp(<VacanciesScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'List property' }));
    expect(await screen.findByText('List a property')).toBeInTheDocument();
    // One read without waiting is enough, because the gate awaits the profile update before it
    // opens the form.
    const { data: profile } = await serviceClient().from('profiles').select('role').eq('id', userId);
    expect(profile).toEqual([{ role: 'realestate' }]);

    const building = `${token()} Heights`;
    // The agency field shows for a sale only. The name is typed there, then hidden by going back
    // to "To let", and must still be in the row checked at the end.
    await userEvent.click(screen.getByRole('button', { name: 'For sale' }));
    await userEvent.type(screen.getByLabelText('Agency name (optional)'), 'Achieng Homes');
    await userEvent.click(screen.getByRole('button', { name: 'To let' }));
    expect(screen.queryByLabelText('Agency name (optional)')).toBeNull();
    await userEvent.type(screen.getByLabelText('Building name'), building);
    await userEvent.type(screen.getByLabelText('Rent (KES/month)'), 'abc');
    await userEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect(await screen.findByText(PRICE_REFUSED)).toBeInTheDocument();
    // The price is refused before anything is written, so the building has no row yet.
    const none = await serviceClient().from('vacancies').select('id').eq('building', building);
    expect(none.data).toEqual([]);

    // Typing adds to what the field holds, so without clearing it the second price would follow
    // "abc".
    await userEvent.clear(screen.getByLabelText('Rent (KES/month)'));
    await userEvent.type(screen.getByLabelText('Rent (KES/month)'), '18,500');
    await userEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The form closes after a successful save, which makes its absence the signal that the row can
    // be read.
    await waitFor(() => expect(screen.queryByText('List a property')).toBeNull());
    const { data } = await serviceClient().from('vacancies').select('*').eq('building', building);
    // "18,500" is stored as the number 18500. One bedroom and the empty unit are the form's
    // untouched defaults.
    expect(data).toEqual([
      expect.objectContaining({
        listed_by: userId,
        rent: 18500,
        bedrooms: 1,
        listing_type: 'to_let',
        agency_name: 'Achieng Homes',
        unit: '',
      }),
    ]);
    // The board shows the new card without being rendered again, since a successful save refreshes
    // the streams. With no unit, the card's name ends at the dash.
    expect(await screen.findByRole('article', { name: `${building} —` })).toBeInTheDocument();
  });

  it("rebuilds the shell's tabs for the real estate role it switches to, under the open form", async () => {
    await freshDevice();
    const userId = await signInNewUser('agent');
    await grant(userId, 'active');
    // Loaded before the waits below: a lazy tab's first load in a run compiles its modules.
    await import('./hub_screen.tsx');
    renderInApp(<Shell />);
    // These are the tabs before the role changes; the same helper below waits for the set that
    // belongs to the new role.
    await tabsBecome('Explore, Hub, Orders, Profile');
    await userEvent.click(screen.getByRole('button', { name: 'Hub' }));
    await userEvent.click(await screen.findByRole('tab', { name: 'Vacancies' }));
    await userEvent.click(await screen.findByRole('button', { name: 'List property' }));
    expect(await screen.findByText('List a property')).toBeInTheDocument();
    await tabsBecome('Listings, Hub, Profile');
    // The switch can take away the tab from which the form was opened, so this checks that the
    // form outlives the board that started it.
    expect(screen.getByText('List a property')).toBeInTheDocument();
    const { data: profile } = await serviceClient().from('profiles').select('role').eq('id', userId);
    expect(profile).toEqual([{ role: 'realestate' }]);
  });
});
