/*
 * Drives the institution owner's dashboard through its rendered tabs and checks both what the page
 * says and what the database holds afterwards. Tests that need an existing institution insert it,
 * and mostly the rows under it, before the page is mounted, so the first load already finds them.
 * Some then delete a row behind the open page, which leaves the page acting on an id that no
 * longer exists. The service client is used for those changes and for reading back the stored
 * rows.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { localIsoString } from '../../core/local_time.ts';
import type { RowMap } from '../../models.ts';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { insertRows, renderInApp, token } from '../resident/directory_test_kit.tsx';
import {
  ANSWERED_MESSAGE,
  CREATED_MESSAGE,
  InstitutionDashboard,
  UPDATED_MESSAGE,
} from './institution_dashboard.tsx';

// The owner's dashboard against the local backend: the owner is signed in on the app's client, the
// rows around them are made with the service role.

const DAY = 86_400_000;

/**
 * The sign-in is awaited before rendering so that the dashboard's first read already runs as this
 * owner. The null estate means a notice posted from the overview passes no estate to the post
 * sheet.
 */
async function openDashboard(owner: Account) {
  cleanup();
  await freshDevice();
  await signIn(backend(), owner);
  renderInApp(<InstitutionDashboard estateId={null} />);
}

/**
 * `fields` is spread last, so a test can override any default, such as the type, or add columns
 * like `contact_phone`. The cast is needed because destructuring the array gives a possibly
 * undefined row.
 */
async function ownerWithInstitution(fields: RowMap = {}): Promise<{ owner: Account; institution: RowMap }> {
  const owner = await makeAccount('instowner', { role: 'institution', full_name: 'Mary Njeri' });
  const [institution] = await insertRows('institutions', [
    { owner_id: owner.id, name: `Academy ${token()}`, institution_type: 'school', ...fields },
  ]);
  return { owner, institution: institution as RowMap };
}

/**
 * The tab bar sits outside the part that waits for data, so a tab can be clicked whether or not an
 * institution has loaded.
 */
const openTab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));

beforeEach(() => cleanup());

describe('InstitutionDashboard', () => {
  it('creates the account’s institution, without an estate, and switches to its tabs', async () => {
    const owner = await makeAccount('instnew', { role: 'institution' });
    await openDashboard(owner);
    expect(await screen.findByText('Set up your institution to unlock the dashboard.')).toBeInTheDocument();
    const create = screen.getByRole('button', { name: 'Create institution' });
    expect(create).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Institution name'), '   ');
    // Only the trimmed name counts: three spaces trim to an empty string, so the button must stay
    // disabled.
    expect(create).toBeDisabled();

    // Switching tabs does not change the form while there is no institution.
    await openTab('Notices');
    expect(screen.getByRole('button', { name: 'Create institution' })).toBeInTheDocument();

    const name = `Little Stars ${token()}`;
    // The field still holds the three spaces typed earlier, so it now has four before the name and
    // one after. The heading and the stored row are compared with the bare `name`, which proves
    // the trimming.
    await userEvent.type(screen.getByLabelText('Institution name'), ` ${name} `);
    await userEvent.click(screen.getByLabelText('Type'));
    await userEvent.click(await screen.findByRole('option', { name: 'Daycare / Kindergarten' }));
    await userEvent.type(screen.getByLabelText('About (optional)'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Create institution' }));

    expect(await screen.findByText(CREATED_MESSAGE)).toBeInTheDocument();
    // The Notices tab was selected while there was no institution, and the selected index outlives
    // the switch from form to tabs. Its empty list therefore appears after creation without
    // another click.
    expect(await screen.findByText('No notices yet')).toBeInTheDocument();
    await openTab('Overview');
    expect(screen.getByRole('heading', { name })).toBeInTheDocument();
    expect(screen.getByText('Daycare / Kindergarten')).toBeInTheDocument();

    const { data } = await serviceClient().from('institutions').select('*').eq('owner_id', owner.id);
    // The one-element array also proves that a single row was created. The blank About text and
    // the untouched phone must both be stored as null, not as spaces or an empty string.
    expect(data).toEqual([
      expect.objectContaining({
        name,
        institution_type: 'daycare',
        description: null,
        contact_phone: null,
        estate_id: null,
      }),
    ]);
  });

  it('updates the details, and reports a save that no longer finds the institution', async () => {
    const { owner, institution } = await ownerWithInstitution({ contact_phone: '0766 123 456' });
    await openDashboard(owner);
    await screen.findByRole('heading', { name: String(institution.name) });
    await openTab('Details');
    expect(
      screen.getByText('Keep the estate informed — who you are and how to reach you.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Contact phone')).toHaveValue('0766 123 456');
    await userEvent.type(screen.getByLabelText('About (optional)'), '  CBC primary at Gate B. ');
    await userEvent.click(screen.getByRole('button', { name: 'Save details' }));
    expect(await screen.findByText(UPDATED_MESSAGE)).toBeInTheDocument();
    const stored = await serviceClient()
      .from('institutions')
      .select('description, contact_phone')
      .eq('id', institution.id)
      .single();
    // The phone was not edited, yet it is part of the check: a save writes the whole form, so an
    // untouched field has to go back with its loaded value.
    expect(stored.data).toEqual({ description: 'CBC primary at Gate B.', contact_phone: '0766 123 456' });

    // The form stays mounted with the id it loaded, so the next save addresses a row that is gone.
    // Such an update has to surface as a failure.
    await serviceClient().from('institutions').delete().eq('id', institution.id);
    await userEvent.clear(screen.getByLabelText('Contact phone'));
    await userEvent.type(screen.getByLabelText('Contact phone'), '0700 000 000');
    await userEvent.click(screen.getByRole('button', { name: 'Save details' }));
    expect(await screen.findByText(/^Could not save — /)).toBeInTheDocument();
    // A failed save must leave the typed text in the form so that the owner can try again.
    expect(screen.getByLabelText('Contact phone')).toHaveValue('0700 000 000');
  });

  it('lists the enquiries with where to call back, and marks one answered', async () => {
    const { owner, institution } = await ownerWithInstitution();
    const withPhone = await makeAccount('instres', { full_name: 'Amina Otieno', phone: '0712 345 678' });
    const withoutPhone = await makeAccount('instres', { full_name: null, phone: null });
    // One base time keeps the gaps exact: the rows are 3, 2 and 1 seconds old. They are inserted
    // oldest first while the page is expected to list newest first, so insertion order cannot pass
    // by accident.
    const base = Date.now();
    await insertRows('institution_requests', [
      {
        institution_id: institution.id,
        user_id: withPhone.id,
        message: 'Own phone',
        phone: '0700 999 888',
        created_at: new Date(base - 3000).toISOString(),
      },
      {
        institution_id: institution.id,
        user_id: withPhone.id,
        message: 'Profile phone',
        phone: null,
        created_at: new Date(base - 2000).toISOString(),
      },
      {
        institution_id: institution.id,
        user_id: withoutPhone.id,
        message: 'No phone at all',
        phone: null,
        status: 'answered',
        created_at: new Date(base - 1000).toISOString(),
      },
    ]);
    await openDashboard(owner);
    await screen.findByRole('heading', { name: String(institution.name) });
    await openTab('Requests');
    const list = await screen.findByRole('list', { name: 'Enquiries' });
    const cards = within(list).getAllByTestId('enquiry-card');
    // The sender is the first paragraph in the card; the phone and the message come after it.
    // Moving another paragraph in front of the sender would break this reader.
    const read = (card: HTMLElement) => ({
      sender: card.querySelector('p')?.textContent,
      phone: within(card).queryByTestId('reply-phone')?.textContent ?? null,
      answered: within(card).queryByText('Answered') !== null,
      canMark: within(card).queryByRole('button', { name: 'Mark answered' }) !== null,
    });
    // The phone given with an enquiry wins (0700 999 888), then the one on the sender's profile
    // (0712 345 678), then none. A sender without a name reads "A resident", and an answered
    // enquiry offers no button.
    expect(cards.map(read)).toEqual([
      { sender: 'A resident', phone: null, answered: true, canMark: false },
      { sender: 'Amina Otieno', phone: '0712 345 678', answered: false, canMark: true },
      { sender: 'Amina Otieno', phone: '0700 999 888', answered: false, canMark: true },
    ]);

    await userEvent.click(within(cards[1] as HTMLElement).getByRole('button', { name: 'Mark answered' }));
    expect(await screen.findByText(ANSWERED_MESSAGE)).toBeInTheDocument();
    // The middle card changes only once the list has been refreshed, hence the wait. `list` is the
    // element found earlier, so the refresh must update it in place, with the order unchanged.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByTestId('enquiry-card')
          .map((c) => within(c).queryByText('Answered') !== null),
      ).toEqual([true, true, false]),
    );
  });

  it('reports a "Mark answered" that changed nothing instead of claiming success', async () => {
    const { owner, institution } = await ownerWithInstitution();
    const resident = await makeAccount('instres', { full_name: 'Brian Mwangi' });
    const [request] = await insertRows('institution_requests', [
      { institution_id: institution.id, user_id: resident.id, message: 'Fees for term 2?' },
    ]);
    await openDashboard(owner);
    await screen.findByRole('heading', { name: String(institution.name) });
    await openTab('Requests');
    const card = await screen.findByTestId('enquiry-card');
    // The enquiry is withdrawn after the list was read.
    await serviceClient()
      .from('institution_requests')
      .delete()
      .eq('id', (request as RowMap).id);
    // The card is still on screen with its button although its row is gone, so the click reaches
    // an update that matches nothing.
    await userEvent.click(within(card).getByRole('button', { name: 'Mark answered' }));
    expect(await screen.findByText(/^Could not mark answered — /)).toBeInTheDocument();
    expect(screen.queryByText(ANSWERED_MESSAGE)).toBeNull();
  });

  it('shows the institution’s own notices, not others posted under its name, and keeps them after a rename', async () => {
    const { owner, institution } = await ownerWithInstitution();
    const impostor = await makeAccount('instimpostor');
    const now = Date.now();
    // The impostor's notice uses the same institution name and has the latest start, so it would
    // head the list if notices were matched by name alone. The owner's three start 1, 3 and 30
    // days ago, which fixes their expected order.
    await insertRows('ads', [
      {
        posted_by: owner.id,
        institution: institution.name,
        type: 'promotion',
        title: 'Open day',
        body: 'Tour the classrooms',
        is_paid: true,
        starts_at: localIsoString(new Date(now - DAY)),
        ends_at: '2099-03-05T10:00:00',
      },
      {
        posted_by: owner.id,
        institution: institution.name,
        type: 'announcement',
        title: '',
        body: '',
        is_paid: false,
        starts_at: localIsoString(new Date(now - 3 * DAY)),
        ends_at: null,
      },
      {
        posted_by: owner.id,
        institution: institution.name,
        type: 'promotion',
        title: 'Term 1 fees',
        body: 'Pay by Friday',
        is_paid: false,
        starts_at: localIsoString(new Date(now - 30 * DAY)),
        ends_at: '2025-03-05T10:00:00',
      },
      {
        posted_by: impostor.id,
        institution: institution.name,
        type: 'promotion',
        title: 'Cheap uniforms here',
        body: 'Not from the school',
        is_paid: true,
        starts_at: localIsoString(new Date(now)),
      },
    ]);
    // The notices keep the old name in their `institution` column, so after this they can no
    // longer be found through the institution's current name.
    await serviceClient()
      .from('institutions')
      .update({ name: `Renamed ${token()}` })
      .eq('id', institution.id);
    await openDashboard(owner);
    await screen.findByRole('heading', { name: /^Renamed / });
    await openTab('Notices');
    const list = await screen.findByRole('list', { name: 'Notices' });
    const cards = within(list).getAllByTestId('notice-card');
    // `textContent` joins the parts without spaces: title, state, body, end date. The second
    // notice has an empty title, an empty body and no end, so only the fallback title and the
    // state remain: "NoticeLive".
    expect(
      cards.map((card) => ({
        paid: within(card).queryByTestId('paid-notice') !== null,
        text: card.textContent,
      })),
    ).toEqual([
      { paid: true, text: 'Open dayLiveTour the classroomsRuns until Mar 5, 2099' },
      { paid: false, text: 'NoticeLive' },
      { paid: false, text: 'Term 1 feesEndedPay by FridayRuns until Mar 5, 2025' },
    ]);
  });

  it('posts a notice from the overview that stays the institution’s under another advertised name', async () => {
    const { owner, institution } = await ownerWithInstitution();
    await openDashboard(owner);
    await screen.findByRole('heading', { name: String(institution.name) });
    await userEvent.click(screen.getByRole('button', { name: 'Post a notice' }));
    // A notice from the institution: so named, the institution preset, not an ad for a business.
    expect(await screen.findByRole('heading', { name: 'Post a notice' })).toBeInTheDocument();
    expect(screen.getByLabelText('Notice name')).toHaveTextContent('Notice');
    expect(screen.getByLabelText('Advertising a')).toHaveTextContent('Institution');
    expect(screen.queryByText('Packages')).toBeNull();
    const advertised = screen.getByLabelText('Institution name in the estate');
    expect(advertised).toHaveValue(String(institution.name));
    await userEvent.clear(advertised);
    await userEvent.type(advertised, 'Hillside fun day');
    await userEvent.type(screen.getByLabelText('Details'), 'Sack races and a bouncing castle');
    await userEvent.click(screen.getByRole('button', { name: 'Publish notice (free)' }));
    // The form's disappearance is the sign that posting has finished. The Notices tab is mounted
    // only after that, so its list is first asked for once the notice exists.
    await waitFor(() => expect(screen.queryByLabelText('Details')).toBeNull());

    await openTab('Notices');
    const list = await screen.findByRole('list', { name: 'Notices' });
    expect(within(list).getByText('Sack races and a bouncing castle')).toBeInTheDocument();
    const { data } = await serviceClient()
      .from('ads')
      .select('institution, institution_id, type, title')
      .eq('posted_by', owner.id);
    // The advertised name is free text, while `institution_id` still ties the notice to the
    // institution that posted it.
    expect(data).toEqual([
      {
        institution: 'Hillside fun day',
        institution_id: institution.id,
        type: 'announcement',
        title: 'Notice',
      },
    ]);
  });
});
