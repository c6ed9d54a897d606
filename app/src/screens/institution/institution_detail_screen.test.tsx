/*
 * Opens an institution's public page as a guest, as a signed-in resident and on a device that
 * cannot reach the backend. The page is given a row that was read earlier, so the tests can delete
 * the institution or cut the connection and see how the page copes with what it was handed.
 * Enquiries are checked in the form and, when sent, in the stored row. The offline test depends on
 * order: both institutions must be shown online before their cached notices can be expected.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { isGuest, signInKnown } from '../../core/auth_guard.tsx';
import { localIsoString } from '../../core/local_time.ts';
import type { RowMap } from '../../models.ts';
import type { FakePreferences } from '../../platform/preferences_fake.ts';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { insertRows, renderInApp, token } from '../resident/directory_test_kit.tsx';
import {
  ENQUIRY_PROMPT,
  GONE_TEXT,
  InstitutionDetailScreen,
  ENQUIRY_NEEDED,
  SENT_MESSAGE,
} from './institution_detail_screen.tsx';

// The public page against the local backend, as a guest or a signed-in resident.

const HOUR = 3_600_000;

async function makeInstitution(fields: RowMap = {}): Promise<{ owner: Account; row: RowMap }> {
  const owner = await makeAccount('pubowner', { role: 'institution' });
  const [row] = await insertRows('institutions', [
    {
      owner_id: owner.id,
      name: `Hillside ${token()}`,
      institution_type: 'school',
      description: 'CBC primary school at Gate B.',
      contact_phone: '0766 123 456',
      ...fields,
    },
  ]);
  return { owner, row: row as RowMap };
}

/** `count` notices by the owner, the i-th starting i hours ago. */
function ownNotices(owner: Account, row: RowMap, count: number): RowMap[] {
  // Counting starts at 0, so "Notice 1" began one hour ago and "Notice 12" twelve hours ago, which
  // makes the title order the newest-first order. Only the first has a body, and only the second
  // has an end, long past.
  return Array.from({ length: count }, (_, i) => ({
    posted_by: owner.id,
    institution: row.name,
    type: 'promotion',
    title: `Notice ${i + 1}`,
    body: i === 0 ? 'Enrolment is open' : '',
    starts_at: localIsoString(new Date(Date.now() - (i + 1) * HOUR)),
    ends_at: i === 1 ? '2020-01-01T00:00:00' : null,
  }));
}

async function openPage(row: RowMap, who: Account | null, preferences?: FakePreferences) {
  cleanup();
  // Passing in another device's preferences carries over what it had stored; otherwise the device
  // starts with its own. The device is returned so that a test can do this later.
  const device = await freshDevice(preferences ? { preferences } : {});
  if (who) {
    await signIn(backend(), who);
    // Without this wait, the page could still take the resident for a guest when Enquire is
    // pressed.
    await signedIn();
  }
  renderInApp(<InstitutionDetailScreen row={row} />);
  return device;
}

/** Waits until the app's guard has heard of the sign-in on this device. */
const signedIn = async () => {
  await signInKnown();
  await waitFor(() => expect(isGuest()).toBe(false));
};

/**
 * Waits for the list to appear, then reads the first paragraph of each tile, so the title must
 * stay ahead of the other text.
 */
const noticeTitles = async () => {
  const list = await screen.findByRole('list', { name: 'Notices' });
  return within(list)
    .getAllByTestId('public-notice')
    .map((tile) => tile.querySelector('p')?.textContent);
};

beforeEach(() => cleanup());

describe('InstitutionDetailScreen', () => {
  it('shows the institution and its ten latest own notices, never another poster’s', async () => {
    const { owner, row } = await makeInstitution();
    const impostor = await makeAccount('pubimpostor');
    // Thirteen notices compete for ten places. The impostor's is the newest of all and would come
    // first if the institution's name were enough to match.
    await insertRows('ads', [
      ...ownNotices(owner, row, 12),
      {
        posted_by: impostor.id,
        institution: row.name,
        type: 'promotion',
        title: 'Impostor',
        body: 'Not the school',
        starts_at: localIsoString(new Date()),
      },
    ]);
    await openPage(row, null);
    expect(await screen.findByRole('heading', { name: String(row.name) })).toBeInTheDocument();
    expect(screen.getByText('School')).toBeInTheDocument();
    expect(screen.getByText('CBC primary school at Gate B.')).toBeInTheDocument();
    expect(screen.getByText('0766 123 456')).toBeInTheDocument();
    // Notices 11 and 12, the oldest, fall outside the ten.
    expect(await noticeTitles()).toEqual(Array.from({ length: 10 }, (_, i) => `Notice ${i + 1}`));
    const tiles = screen.getAllByTestId('public-notice');
    expect(tiles[0]).toHaveTextContent('Enrolment is open');
    expect(within(tiles[0] as HTMLElement).getByText('Live')).toBeInTheDocument();
    // An ended notice keeps its place among the ten and is only labelled differently.
    expect(within(tiles[1] as HTMLElement).getByText('Ended')).toBeInTheDocument();
  });

  it('says when the institution is no longer listed, and leaves out what it does not have', async () => {
    const { row } = await makeInstitution({ description: '  ', contact_phone: null });
    await openPage(row, null);
    await screen.findByRole('heading', { name: String(row.name) });
    // The description is two spaces, which has to count as none, so not even the heading may
    // appear.
    expect(screen.queryByRole('heading', { name: 'About' })).toBeNull();
    // MUI icons carry their component name as a test id, so this checks that the whole phone line
    // is missing.
    expect(screen.queryByTestId('PhoneIcon')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Notices' })).toBeNull();

    await serviceClient().from('institutions').delete().eq('id', row.id);
    // The same row object is passed again, still complete, so the page can learn of the deletion
    // only by asking the backend.
    await openPage(row, null);
    expect(await screen.findByText(GONE_TEXT)).toBeInTheDocument();
  });

  it('asks a guest to sign in before an enquiry', async () => {
    const { row } = await makeInstitution();
    await openPage(row, null);
    await userEvent.click(await screen.findByRole('button', { name: 'Enquire' }));
    expect(await screen.findByText(ENQUIRY_PROMPT)).toBeInTheDocument();
    expect(screen.queryByLabelText('My enquiry')).toBeNull();
  });

  it('sends a signed-in resident’s enquiry, without a phone when the field is emptied', async () => {
    const { row } = await makeInstitution();
    const resident = await makeAccount('pubres', { full_name: 'Amina Otieno', phone: '0712 345 678' });
    await openPage(row, resident);
    await userEvent.click(await screen.findByRole('button', { name: 'Enquire' }));
    expect(await screen.findByText(`Enquire about ${row.name}`)).toBeInTheDocument();
    const phone = screen.getByLabelText('Phone (so they can reply)');
    expect(phone).toHaveValue('0712 345 678');
    expect(screen.getByLabelText('My enquiry')).toHaveFocus();

    // An empty enquiry sends nothing, and the field says why.
    await userEvent.type(screen.getByLabelText('My enquiry'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Send enquiry' }));
    // The three spaces count as an empty enquiry, and the sheet stays open for the text that
    // follows.
    expect(screen.getByText(ENQUIRY_NEEDED)).toBeInTheDocument();
    expect(screen.getByLabelText('My enquiry')).toHaveAttribute('aria-invalid', 'true');
    await userEvent.clear(phone);
    await userEvent.type(screen.getByLabelText('My enquiry'), ' Is term 2 open? ');
    await userEvent.click(screen.getByRole('button', { name: 'Send enquiry' }));
    expect(await screen.findByText(SENT_MESSAGE)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByLabelText('My enquiry')).toBeNull());

    const { data } = await serviceClient()
      .from('institution_requests')
      .select('user_id, message, phone, status')
      .eq('institution_id', row.id);
    // The text is stored trimmed, although the field also held the three earlier spaces. The
    // emptied phone stays null and is not filled from the profile, and the single row shows that
    // the blank attempt stored nothing.
    expect(data).toEqual([{ user_id: resident.id, message: 'Is term 2 open?', phone: null, status: null }]);
  });

  it('offline: shows each institution’s own cached notices, opens the enquiry sheet and keeps a failed enquiry', async () => {
    const first = await makeInstitution();
    const second = await makeInstitution();
    await insertRows('ads', [
      ...ownNotices(first.owner, first.row, 1),
      { ...ownNotices(second.owner, second.row, 1)[0], title: 'Second’s notice' },
    ]);
    const resident = await makeAccount('pubres', { full_name: 'Brian Mwangi', phone: '0712 000 111' });
    // Opening the first page online is what fills its cached notices for the offline part below.
    const device = await openPage(first.row, resident);
    expect(await noticeTitles()).toEqual(['Notice 1']);
    // The second institution's notices are the last ones loaded.
    cleanup();
    // Were there one shared cache entry, this page would overwrite the first institution's
    // notices, and the offline check would then show the wrong ones.
    renderInApp(<InstitutionDetailScreen row={second.row} />);
    expect(await noticeTitles()).toEqual(['Second’s notice']);
    cleanup();

    // The same phone with no way to reach the backend.
    const offline = await freshDevice({ preferences: device.preferences, unreachable: true, online: false });
    expect(offline.preferences).toBe(device.preferences);
    // Nobody signs in on this device; the session has to come from the carried-over preferences.
    await signedIn();
    renderInApp(<InstitutionDetailScreen row={first.row} />);
    expect(await noticeTitles()).toEqual(['Notice 1']);
    await userEvent.click(screen.getByRole('button', { name: 'Enquire' }));
    // The profile phone cannot be read: the sheet opens all the same, its phone field empty.
    const field = await screen.findByLabelText('My enquiry');
    expect(screen.getByLabelText('Phone (so they can reply)')).toHaveValue('');
    await userEvent.type(field, 'Any space in PP1?');
    await userEvent.click(screen.getByRole('button', { name: 'Send enquiry' }));
    expect(await screen.findByText(/^Could not send — /)).toBeInTheDocument();
    expect(screen.getByLabelText('My enquiry')).toHaveValue('Any space in PP1?');
    // After a failed send, the text is still there and the button works again, so the resident can
    // retry without retyping.
    expect(screen.getByRole('button', { name: 'Send enquiry' })).toBeEnabled();
  });
});
