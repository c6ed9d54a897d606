/*
 * Checks the ad posting form at two levels. The first suite calls the model functions directly
 * with a filled form and small changes to it, so each rule on texts, packages, prices and run
 * dates is tested without rendering. The second suite opens the real sheet, works it by role and
 * label as a user would, and then reads the stored rows back through the service client. In that
 * suite the order matters: the device is set up first, then the user is signed in where needed,
 * and the sheet is opened last, because opening it already loads estates and charges.
 */
import { dayText } from '../core/date_text.ts';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../test/world.ts';
import type { RowMap } from '../models.ts';
import { insertRows, renderInApp, signInNewUser, token } from '../screens/resident/directory_test_kit.tsx';
import {
  AD_PACKAGES,
  type AdCharges,
  type AdForm,
  adChargesOf,
  adRow,
  adRunEnd,
  FILL_IN_MESSAGE,
  FREE_ADS,
  firstPackage,
  initialDetails,
  OTHER_AD_NAME,
  packageEnabled,
  packagePrice,
  toggleEstate,
} from './ad_post_model.ts';
import { showAdPostSheet } from './ad_post_sheet.tsx';

/**
 * A form that passes all the checks, so a test that spreads one change over it fails or passes for
 * that change alone. The spaces around the name and details are deliberate: they let the row tests
 * see trimming.
 */
const FILLED: AdForm = {
  choice: 'Discount',
  otherName: '',
  advertised: '  Jirani Duka ',
  details: ' Half price milk ',
  contact: '',
  allEstates: true,
  selected: new Set(),
};

describe('the posting form', () => {
  it.each([
    ['title and body', 'Milk', 'Half price', 'Milk — Half price'],
    ['a body alone', undefined, 'Half price', ' — Half price'],
    ['a title alone is not used', 'Milk', undefined, ''],
    ['nothing', undefined, undefined, ''],
  ])('starts the details from %s', (_case, title, body, details) => {
    // The separator is written whenever there is a body, even without a title, which gives ' —
    // Half price' with its leading space. Without a body the title is dropped and the details
    // start empty.
    expect(initialDetails(title, body)).toBe(details);
  });

  it.each<[string, Partial<AdForm>]>([
    ['"Other…" with a blank name', { choice: OTHER_AD_NAME, otherName: '   ' }],
    ['a blank advertised name', { advertised: '  ' }],
    ['blank details', { details: '\n ' }],
  ])('refuses %s', (_case, change) => {
    // Null is how the model says "incomplete". Spaces and line breaks count as blank here, so '\n
    // ' is refused just like an empty text.
    expect(adRow({ ...FILLED, ...change }, 'me', new Date())).toBeNull();
  });

  it('writes a free 30-day promotion with trimmed texts', () => {
    // Months count from 0, so this is 20 January. Thirty days on passes 31 January after 11 days
    // and lands on 19 February at the same clock time.
    const start = new Date(2026, 0, 20, 9, 30);
    expect(adRow({ ...FILLED, contact: ' 0700 123 456 ' }, 'me', start)).toEqual({
      posted_by: 'me',
      institution: 'Jirani Duka',
      type: 'promotion',
      title: 'Discount',
      body: 'Half price milk',
      contact_phone: '0700 123 456',
      estate_ids: [],
      starts_at: '2026-01-20T09:30:00.000',
      ends_at: '2026-02-19T09:30:00.000',
      package: 'free',
    });
    // A paid package is a wish: its price and its being paid are the backend's.
    const week = adRow(FILLED, 'me', start, 'promotion', 'week') as RowMap;
    // Seven days from 20 January is 27 January. The `in` checks ask that the keys are absent,
    // which is stricter than finding them undefined.
    expect([week.package, week.ends_at, 'price_kes' in week, 'is_paid' in week]).toEqual([
      'week',
      '2026-01-27T09:30:00.000',
      false,
      false,
    ]);
  });

  // Columns: case name, raw settings value, what it should be read as, the enabled flag of each
  // package in `AD_PACKAGES` order, and the price of a week. A price that is not readable, such as
  // 'lots', is dropped while its neighbour 450 is kept; with no week price set, 500 applies.
  it.each<[string, unknown, AdCharges, boolean[], number]>([
    ['no settings', null, FREE_ADS, [true, false, false, false], 500],
    [
      'free mode with prices',
      { paid_mode: false, prices: { 'KES 100 / day': 150 } },
      { charging: false, prices: { 'KES 100 / day': 150 } },
      [true, false, false, false],
      500,
    ],
    [
      'paid mode, one price set, one unreadable',
      { paid_mode: true, prices: { 'KES 500 / week': 450, 'KES 100 / day': 'lots' } },
      { charging: true, prices: { 'KES 500 / week': 450 } },
      [false, true, true, true],
      450,
    ],
  ])('reads the ads settings with %s', (_case, value, charges, enabled, weekPrice) => {
    const read = adChargesOf(value);
    expect(read).toEqual(charges);
    // Charging flips all four flags: the package open in free mode is locked, and the three locked
    // ones open.
    expect(AD_PACKAGES.map((p) => packageEnabled(p, read))).toEqual(enabled);
    expect(packagePrice('week', read)).toBe(weekPrice);
    expect(packagePrice('free', read)).toBe(0);
    // The preselected package has to follow the mode, otherwise the sheet would open on a locked
    // chip.
    expect(firstPackage(read)).toBe(read.charging ? 'day' : 'free');
  });

  it.each<[string, Partial<AdForm>, RowMap]>([
    ['the typed name for "Other…"', { choice: OTHER_AD_NAME, otherName: ' Fun day ' }, { title: 'Fun day' }],
    ['no contact column without a number', { contact: '  ' }, {}],
    ['the picked estates when not all', { allEstates: false, selected: new Set(['e1', 'e2']) }, {}],
  ])('takes %s', (_case, change, expected) => {
    // The cast hides a possible null, but a refused form would still fail at the match below.
    const row = adRow({ ...FILLED, ...change }, 'me', new Date()) as RowMap;
    expect(row).toMatchObject(expected);
    // Holds for all three cases, because `FILLED` has an empty contact and the second case has a
    // blank one.
    expect('contact_phone' in row).toBe(false);
    // An empty list is how a row says "all estates"; picked ids are stored in the order they were
    // added to the set.
    expect(row.estate_ids).toEqual(change.allEstates === false ? ['e1', 'e2'] : []);
  });

  it('turns back to all estates when the last estate is unticked', () => {
    // Ticking 'b' next to 'a' gives both and leaves the switch off. Unticking the only estate
    // empties the set, and since an empty list stands for all estates, the switch has to come on
    // with it.
    expect(toggleEstate(new Set(['a']), 'b', true)).toEqual({
      selected: new Set(['a', 'b']),
      allEstates: false,
    });
    expect(toggleEstate(new Set(['a']), 'a', false)).toEqual({ selected: new Set(), allEstates: true });
  });

  it('ends runs 30 calendar days on, across a month end', () => {
    // February 2026 has 28 days, so 31 January plus 30 days is 2 March (month index 2). The time
    // of day, 23:59, is kept.
    expect(adRunEnd(new Date(2026, 0, 31, 23, 59))).toEqual(new Date(2026, 2, 2, 23, 59));
  });
});

/**
 * Opens the sheet over an empty page and waits for its heading. The promise is not awaited, since
 * it settles when the sheet closes and the test would hang; a flag records that instead. The flag
 * is handed out through a function because a plain boolean would be copied while still false.
 */
async function openSheet(options: Parameters<typeof showAdPostSheet>[0]) {
  renderInApp(<div />);
  let closed = false;
  await act(async () => {
    void showAdPostSheet(options).then(() => {
      closed = true;
    });
  });
  await screen.findByText('Post an ad');
  return { closed: () => closed };
}

/**
 * Chooses from a select field. The options are not in the page until the field is opened, so the
 * second lookup waits for them.
 */
async function pick(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('showAdPostSheet', () => {
  it('starts with the poster estate ticked, turns back to all estates, and publishes what it shows', async () => {
    await freshDevice();
    const userId = await signInNewUser('poster');
    const t = token();
    const [estate] = await insertRows('estates', [{ name: `${t} Gardens` }]);
    const estateId = estate?.id as string;
    const sheet = await openSheet({ myEstateId: estateId, presetInstitution: `${t} Duka` });

    const allEstates = screen.getByRole('switch', { name: 'Run in all estates' });
    // A poster's own estate narrows the ad to that estate, so the switch starts off and the
    // checklist is visible.
    expect(allEstates).not.toBeChecked();
    const tick = await screen.findByRole('checkbox', { name: `${t} Gardens` });
    expect(tick).toBeChecked();
    expect(screen.getByText(`Runs for 30 days — ends ${dayText(adRunEnd(new Date()))}.`)).toBeInTheDocument();
    expect(screen.getByLabelText('Business name in the estate')).toHaveValue(`${t} Duka`);
    // The lock is the app's icon, not an emoji.
    const locked = screen.getByText('KES 100 / day').closest('.MuiChip-root');
    // Comparing the whole text proves that nothing but the label is written in the chip, so a lock
    // drawn as a character would fail here.
    expect(locked?.textContent).toBe('KES 100 / day');
    expect(locked?.querySelector('[data-testid="LockIcon"]')).not.toBeNull();

    // Unticking the last estate turns the switch on, which also removes the checklist from the
    // page.
    await userEvent.click(tick);
    expect(allEstates).toBeChecked();
    expect(screen.queryByTestId('ad-estate-list')).toBeNull();
    await userEvent.click(allEstates);
    // The checkbox is looked up again because the earlier element went away with the list. It
    // comes back unticked, so one click selects it.
    await userEvent.click(await screen.findByRole('checkbox', { name: `${t} Gardens` }));

    await pick('Ad name', 'Offer');
    await pick('Advertising a', 'Institution');
    // Changing the kind renames the field but must not lose the name already in it.
    expect(screen.getByLabelText('Institution name in the estate')).toHaveValue(`${t} Duka`);
    await userEvent.type(screen.getByLabelText('Details'), 'Two for one');
    await userEvent.type(screen.getByLabelText('Contact number (call / WhatsApp)'), ' 0700 123 456 ');
    const before = Date.now();
    await userEvent.click(screen.getByRole('button', { name: 'Publish ad (free)' }));
    // The sheet closes after the insert has succeeded, so waiting for this makes the read below
    // dependable.
    await waitFor(() => expect(sheet.closed()).toBe(true));

    const { data } = await serviceClient().from('ads').select('*').eq('posted_by', userId);
    expect(data).toHaveLength(1);
    const row = (data as RowMap[])[0] as RowMap;
    // `is_paid` is not among the columns the form writes, so true here comes from the backend.
    expect(row).toMatchObject({
      institution: `${t} Duka`,
      type: 'promotion',
      title: 'Offer',
      body: 'Two for one',
      contact_phone: '0700 123 456',
      estate_ids: [estateId],
      is_paid: true,
    });
    const starts = new Date(row.starts_at as string);
    // The second of slack allows for small differences between the clock reading here and the
    // stored start.
    expect(starts.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(new Date(row.ends_at as string)).toEqual(adRunEnd(starts));
  });

  it('asks for the missing fields, with "Other…" left blank, and keeps the sheet', async () => {
    await freshDevice();
    const userId = await signInNewUser('poster');
    // With the institution and details preset, the blank "Other…" name is the one thing left to
    // refuse. No estate is given, so the ad starts on all estates.
    await openSheet({ presetInstitution: 'Hillside Academy', presetTitle: 'Open week', presetBody: 'Come' });
    expect(screen.getByLabelText('Details')).toHaveValue('Open week — Come');
    expect(screen.getByRole('switch', { name: 'Run in all estates' })).toBeChecked();
    await pick('Ad name', OTHER_AD_NAME);
    expect(screen.getByLabelText('Type the ad name')).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Publish ad (free)' }));
    expect(await screen.findByText(FILL_IN_MESSAGE)).toBeInTheDocument();
    expect(screen.getByText('Post an ad')).toBeInTheDocument();
    // Counts without fetching rows; zero shows that the refused form wrote nothing.
    const { count } = await serviceClient()
      .from('ads')
      .select('*', { count: 'exact', head: true })
      .eq('posted_by', userId);
    expect(count).toBe(0);
  });

  it('says when the estates could not be read, and keeps what was typed when publishing fails', async () => {
    // The charges cannot be read either, which counts as free, so the button below still says
    // "(free)".
    await freshDevice({ unreachable: true });
    // An estate id is passed, though it matches no row, because the checklist and its error are
    // hidden while the ad runs in all estates.
    await openSheet({ myEstateId: crypto.randomUUID(), presetInstitution: 'Jirani Duka' });
    const list = screen.getByTestId('ad-estate-list');
    expect(within(list).getByRole('alert')).toHaveTextContent(/^Could not load the estates — /);
    expect(within(list).getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Details'), 'Fresh bread daily');
    await userEvent.click(screen.getByRole('button', { name: 'Publish ad (free)' }));
    expect(await screen.findByText(/^Could not publish — /)).toBeInTheDocument();
    expect(screen.getByLabelText('Details')).toHaveValue('Fresh bread daily');
    // The button has to be usable again after a failure, or the kept text could not be sent a
    // second time.
    expect(screen.getByRole('button', { name: 'Publish ad (free)' })).toBeEnabled();
  });

  it('keeps a post whose image did not go up, says so, and offers the image again without a second post', async () => {
    await freshDevice();
    const userId = await signInNewUser('poster');
    const sheet = await openSheet({ presetInstitution: 'Jirani Duka' });
    await userEvent.type(screen.getByLabelText('Details'), 'Fresh bread daily');
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('the sheet has no picture input');
    // Bytes no phone can read as a picture: the post goes up, its image cannot.
    await userEvent.upload(input, new File(['not a picture'], 'bread.jpg', { type: 'image/jpeg' }));
    await userEvent.click(screen.getByRole('button', { name: 'Publish ad (free)' }));
    expect(await screen.findByText(/^Posted without its image — /)).toBeInTheDocument();
    // Once the row exists the publish button is replaced by the image retry, so a second tap
    // cannot post the ad twice.
    expect(screen.queryByRole('button', { name: 'Publish ad (free)' })).toBeNull();
    // A function, so that the table is read afresh both before and after the retry.
    const posts = async () =>
      (await serviceClient().from('ads').select('body, image_path').eq('posted_by', userId)).data;
    expect(await posts()).toEqual([{ body: 'Fresh bread daily', image_path: null }]);

    await userEvent.click(screen.getByRole('button', { name: 'Try the image again' }));
    expect(await screen.findByText(/^Posted without its image — /)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(sheet.closed()).toBe(true));
    // The retry concerns the image alone, so there is still one row.
    expect(await posts()).toHaveLength(1);
  });
});
