/*
 * Checks the contact links, the view counting and the ad screen against rows stored in a backend.
 * `newAd` stores an ad, and the tests that open a stored one pass its row through `Ad.fromMap` and
 * `adToMap` first, so the screen gets the map shape it reads in the app. Results show up on the
 * screen, in the fake links and as row counts. The `recordAdView` tests await the write, while the
 * screen starts it without waiting, so its counts are polled.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { Ad, type RowMap } from '../models.ts';
import { navigator } from '../navigation/navigator.tsx';
import { installLinks } from '../platform/links.ts';
import { FakeLinks } from '../platform/links_fake.ts';
import {
  countRows,
  insertRows,
  renderInApp,
  signInNewUser,
  token,
} from '../screens/resident/directory_test_kit.tsx';
import { adToMap, adViewKey, dialerLink, recordAdView, whatsAppLink } from './ad_actions.ts';
import { AdDetailScreen } from './ad_detail_sheet.tsx';

/** The smallest WebP there is: one pixel. */
const TINY_WEBP = '524946461a000000574542505650384c0d0000002f0000001007101111888808';

/**
 * Stores one ad and returns its row, whose id the tests need. `fields` is spread last, so a test's
 * own values replace the defaults, `estate_ids` included.
 */
async function newAd(fields: RowMap = {}): Promise<RowMap> {
  const [row] = await insertRows('ads', [
    {
      institution: 'Greenfield Academy',
      type: 'promotion',
      title: `${token()} Open week`,
      body: 'Visit our classrooms',
      is_paid: true,
      // For an estate no screen shows, so other test files' carousels never count views of it.
      estate_ids: [crypto.randomUUID()],
      ...fields,
    },
  ]);
  return row as RowMap;
}

beforeAll(async () => {
  await freshDevice();
});

describe('contact links', () => {
  // "0712 345 678" shrinks to ten digits, loses its 0 and gains 254: 254712345678. "071234567" has
  // only nine digits, which fails the `length > 9` check, so its 0 stays. A number that already
  // starts with 254 has no leading 0 to replace.
  it.each([
    ['a local ten-digit number with spaces', '0712 345 678', '254712345678'],
    ['a number with the country code and a plus', '+254 712 345 678', '254712345678'],
    ['nine digits starting with 0 stay as they are', '071234567', '071234567'],
    ['dashes and brackets are dropped', '(0712)-345-678', '254712345678'],
  ])('WhatsApp: %s', (_case, phone, number) => {
    // The message ends in a dash and a space, and both must survive encoding: the dash becomes its
    // three UTF-8 bytes, `%E2%80%94`, and the last space `%20`.
    expect(whatsAppLink(phone, 'Hi Mama, I saw your post on Tamuko — ')).toBe(
      `https://wa.me/${number}?text=Hi%20Mama%2C%20I%20saw%20your%20post%20on%20Tamuko%20%E2%80%94%20`,
    );
  });

  // Unlike the WhatsApp link, the dialer link keeps a local number local: no 254 is put in front.
  it.each([
    ['keeps a leading plus and drops spaces', '+254 712 345 678', 'tel:+254712345678'],
    ['drops dashes and brackets', '(0712) 345-678', 'tel:0712345678'],
  ])('dialer: %s', (_case, phone, link) => {
    expect(dialerLink(phone)).toBe(link);
  });

  it('builds the day key without leading zeros', () => {
    // `Date` counts months from 0, so the 2 here is March and the key says 3.
    expect(adViewKey('ad-1', new Date(2026, 2, 4, 9))).toBe('2026-3-4:ad-1');
  });
});

describe('recordAdView', () => {
  // The first call writes a row and the second finds its key in `seenViews`, which makes 1. The
  // two forced calls skip that check and add one each, which makes 3. The ad is newly stored, so
  // no earlier test can have left its key in the shared set.
  it('counts an ad once per day without force, and every call with force', async () => {
    await freshDevice();
    const ad = await newAd();
    const id = ad.id as string;
    await recordAdView(id);
    await recordAdView(id);
    expect(await countRows('ad_views', 'ad_id', id)).toBe(1);
    await recordAdView(id, { force: true });
    await recordAdView(id, { force: true });
    expect(await countRows('ad_views', 'ad_id', id)).toBe(3);
  });

  it('fails silently for an ad that does not exist', async () => {
    await freshDevice();
    // `recordAdView` has no catch of its own, so this also requires that `logView` does not reject
    // when the row cannot be stored.
    await expect(
      recordAdView('00000000-0000-4000-8000-000000000000', { force: true }),
    ).resolves.toBeUndefined();
  });
});

describe('AdDetailScreen', () => {
  it('shows the ad, its end date and contacts, and counts every opening as the signed-in viewer', async () => {
    await freshDevice();
    const userId = await signInNewUser();
    const links = new FakeLinks();
    // Installed before the screen is drawn, so that the buttons' links land in `links.opened`.
    installLinks(links);
    // The spaces around the phone test the trimming: neither the contact line nor the links may
    // show them.
    const row = await newAd({ contact_phone: ' 0712 345 678 ', ends_at: '2026-04-30T18:00:00', type: 'job' });
    const map = adToMap(Ad.fromMap(row));

    const first = renderInApp(<AdDetailScreen ad={map} />);
    expect(screen.getByText('Advertisement')).toBeInTheDocument();
    expect(screen.getByText(row.title as string)).toBeInTheDocument();
    expect(screen.getByText('Greenfield Academy · Job')).toBeInTheDocument();
    expect(screen.getByText('Visit our classrooms')).toBeInTheDocument();
    expect(screen.getByText('Runs until Apr 30, 2026')).toBeInTheDocument();
    expect(screen.getByText('Contact: 0712 345 678')).toBeInTheDocument();
    // Only the poster may take a post down.
    expect(screen.queryByRole('button', { name: 'Delete this post' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    await userEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // One phone gives two forms: the dialer keeps 0712345678, while WhatsApp gets 254712345678.
    expect(links.opened).toEqual([
      'tel:0712345678',
      `https://wa.me/254712345678?text=${encodeURIComponent('Hi Greenfield Academy, I saw your post on Tamuko — ')}`,
    ]);
    await waitFor(async () => expect(await countRows('ad_views', 'ad_id', row.id as string)).toBe(1));
    first.unmount();

    // A second mount is a new opening: its `recorded` ref starts out false and `force` passes over
    // the daily limit, so the same ad counts again on the same day.
    renderInApp(<AdDetailScreen ad={map} />);
    await waitFor(async () => expect(await countRows('ad_views', 'ad_id', row.id as string)).toBe(2));
    const viewers = await serviceClient()
      .from('ad_views')
      .select('viewer_id')
      .eq('ad_id', row.id as string);
    expect(viewers.data).toEqual([{ viewer_id: userId }, { viewer_id: userId }]);
  });

  // The first map has no phone at all, the second only spaces, which trim to nothing; both must
  // take the branch without buttons. "raffle" has no word of its own, so the header says "Ad".
  it.each([
    [
      'no phone',
      { id: 'x', title: 'Bake sale', institution: 'St. Mark', type: 'announcement' },
      'St. Mark · Notice',
    ],
    [
      'a blank phone and an unknown type',
      { id: 'x', institution: 'Club', type: 'raffle', contact_phone: '  ' },
      'Club · Ad',
    ],
  ])('with %s says how to reach the poster', (_case, map, header) => {
    renderInApp(<AdDetailScreen ad={map} />);
    expect(screen.getByText(header)).toBeInTheDocument();
    expect(
      screen.getByText(`No contact number attached — reach ${map.institution} in the estate.`),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Call' })).toBeNull();
    // Neither map has `ends_at`, so the line with the end date is left out.
    expect(screen.queryByText(/^Runs until/)).toBeNull();
  });

  it("shows the post's picture in full and lets its poster delete it, the picture going with it", async () => {
    await freshDevice();
    const userId = await signInNewUser('poster');
    // The delete button is drawn only when `posted_by` equals the signed-in user's id.
    const row = await newAd({ posted_by: userId });
    const id = row.id as string;
    // Put there by the poster, as the posting sheet does.
    const files = backend().storage.from('notice-images');
    const webp = Buffer.from(TINY_WEBP, 'hex');
    // The thumbnail is uploaded too, so the empty folder at the end proves that both files went.
    for (const name of ['a.webp', 'a.thumb.webp'])
      expect((await files.upload(`${id}/${name}`, webp, { contentType: 'image/webp' })).error).toBeNull();
    // The picture's folder is the ad's id, which is known only after the insert, so the path is
    // written in a second step.
    const [pictured] = (
      await serviceClient()
        .from('ads')
        .update({ image_path: `${id}/a.webp` })
        .eq('id', id)
        .select()
    ).data as RowMap[];

    // The screen is pushed onto a running app rather than rendered directly, because deleting
    // closes the screen's route and shows the message through the navigator.
    renderInApp(<div />);
    await act(async () => {
      void navigator().push(<AdDetailScreen ad={adToMap(Ad.fromMap(pictured as RowMap))} />);
    });
    const picture = await screen.findByRole('img', { name: `Picture of ${row.title}` });
    // The pattern wants `/a.webp` at the very end, so the address of `a.thumb.webp` would not
    // match.
    expect(picture.getAttribute('src')).toMatch(new RegExp(`/notice-images/${id}/a\\.webp$`));
    await userEvent.click(screen.getByRole('button', { name: 'Delete this post' }));
    // A text given as `name` must match in full, so this finds the dialog's button and not "Delete
    // this post".
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The message comes only after `deleteRowWithPicture` has resolved, so the row and the files
    // can be checked without polling.
    expect(await screen.findByText('Post deleted')).toBeInTheDocument();
    expect(await countRows('ads', 'id', id)).toBe(0);
    expect((await serviceClient().storage.from('notice-images').list(id)).data).toEqual([]);
  });

  it('falls back to "Ad" for a missing title', () => {
    renderInApp(<AdDetailScreen ad={{ institution: 'Club' }} />);
    expect(screen.getByRole('heading', { name: 'Ad' })).toBeInTheDocument();
  });
});
