/*
 * Tests the notification inbox through the directory screen that carries its bell, after a table
 * of plain timestamp comparisons. The bell tests begin with a fresh device, sign in a new user
 * where one is needed and only then render, so rows belong to that test's own user. The longest
 * one follows an inbox through its cycle: stored rows light the dot, opening the list clears it,
 * and a newer row lights it again.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../../../test/world.ts';
import { Profile } from '../../models.ts';
import { FakePreferences } from '../../platform/preferences_fake.ts';
import { isUnread } from '../../services/notification_inbox.ts';
import { Cart } from '../../state/cart.ts';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { insertRows, renderInApp, signInNewUser, token } from './directory_test_kit.tsx';
import { BELL_SIGN_IN, ExploreScreen } from './explore_screen.tsx';
import { NO_NOTIFICATIONS } from './notifications_page.tsx';

// The directory's bell: the user's stored notifications, newest first, with a dot only for news.

describe('unread', () => {
  // Each row holds the newest stored time, the last seen mark and the expected answer. The second
  // row writes one instant as Z and as +00:00, so comparing the strings instead of the times would
  // wrongly report news. A mark that cannot be parsed counts as never seen, and with no newest
  // time nothing can be unread.
  it.each([
    ['2026-12-20T10:00:00Z', null, true],
    ['2026-12-20T10:00:00Z', '2026-12-20T10:00:00+00:00', false],
    ['2026-12-20T10:00:01Z', '2026-12-20T10:00:00Z', true],
    ['2026-12-20T09:00:00Z', '2026-12-20T10:00:00Z', false],
    [undefined, null, false],
    ['2026-12-20T10:00:00Z', 'not a time', true],
  ])('newest %s after the shown %s: %s', (latest, seen, unread) => {
    expect(isUnread(latest, seen)).toBe(unread);
  });
});

describe('the bell', () => {
  const profile = Profile.of({ id: 'p', fullName: 'Amina Otieno', role: 'resident' });
  // Matches by prefix, so the bell is still found when more text follows the word in its
  // accessible name; a plain string would have to match the whole name.
  const bell = () => screen.getByRole('button', { name: /^Notifications/ });

  it('asks a guest to sign in, with no dot', async () => {
    await freshDevice();
    renderInApp(<ExploreScreen profile={profile} cart={new Cart()} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText(BELL_SIGN_IN)).toBeInTheDocument();
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });

  it('opens the notifications newest first; opening them clears the dot until a new one comes', async () => {
    await freshDevice();
    const me = await signInNewUser('inbox');
    // The older row is listed first, so the newest-first order expected below cannot come from
    // insertion order.
    await insertRows('notifications', [
      {
        user_id: me,
        title: 'Order confirmed',
        body: 'Jirani Duka confirmed your order',
        created_at: '2026-12-20T08:00:00Z',
      },
      { user_id: me, title: 'Rider on the way', body: null, created_at: '2026-12-20T09:00:00Z' },
    ]);
    const opened: string[] = [];
    renderInApp(<ExploreScreen profile={profile} cart={new Cart()} openTab={(key) => opened.push(key)} />);
    await waitFor(() => expect(screen.getByTestId('unread-dot')).toBeInTheDocument());
    await userEvent.click(bell());
    const list = await screen.findByTestId('notifications');
    // An empty card would map to null and fail the match. The patterns are open at the end because
    // the age text follows the title and body.
    expect(
      within(list)
        .getAllByTestId('notification')
        .map((n) => n.firstChild && n.textContent),
    ).toEqual([
      expect.stringMatching(/^Rider on the way/),
      expect.stringMatching(/^Order confirmed.*Jirani Duka confirmed your order/),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).toBeNull());

    await insertRows('notifications', [{ user_id: me, title: 'Order delivered', body: null }]);
    // The row was inserted without the mounted screen taking part, so the bump must come after the
    // insert for a new read to find it.
    act(() => {
      bumpStreams();
    });
    await waitFor(() => expect(screen.getByTestId('unread-dot')).toBeInTheDocument());

    await userEvent.click(screen.getByRole('button', { name: 'Your profile' }));
    // The exact list also proves that neither the bell nor Back asked for a tab.
    expect(opened).toEqual(['profile']);
  });

  it('the estate title opens the estate picker for a signed-in user', async () => {
    await freshDevice();
    await signInNewUser('estate-pick');
    renderInApp(<ExploreScreen profile={profile} cart={new Cart()} />);
    await userEvent.click(await screen.findByTestId('estate-title'));
    expect(await screen.findByLabelText('Search estates')).toBeInTheDocument();
  });

  it('offline after a visit, the header still names the estate', async () => {
    const store = new FakePreferences();
    // Both devices get this same store, which is what carries the estate name from the online
    // visit to the offline one.
    await freshDevice({ preferences: store });
    const name = `Estate ${token()}`;
    const [estate] = await insertRows('estates', [{ name }]);
    const withEstate = Profile.of({
      id: 'p',
      fullName: 'Amina',
      role: 'resident',
      estateId: String(estate.id),
    });
    const first = renderInApp(<ExploreScreen profile={withEstate} cart={new Cart()} />);
    // The name has to be on screen before the unmount, or the first visit may end with nothing
    // kept for the second.
    await waitFor(() => expect(screen.getByTestId('estate-subtitle')).toHaveTextContent(name));
    // Two mounted screens would both have the subtitle, and getByTestId throws when it finds more
    // than one match.
    first.unmount();
    await freshDevice({ preferences: store, online: false, unreachable: true });
    renderInApp(<ExploreScreen profile={withEstate} cart={new Cart()} />);
    await waitFor(() => expect(screen.getByTestId('estate-subtitle')).toHaveTextContent(name));
  });

  it('says so when there are none', async () => {
    await freshDevice();
    await signInNewUser('inbox-empty');
    renderInApp(<ExploreScreen profile={profile} cart={new Cart()} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText(NO_NOTIFICATIONS)).toBeInTheDocument();
  });
});
