/*
 * Checks how a stored notification row becomes a device notification, first through the pure
 * functions and then through the service listening to a real backend. In the live tests a user
 * signs in and is watched, a row is inserted by the service client, and a fake device records what
 * was posted. Delivery is asynchronous, so those tests wait on the fake before comparing. They
 * share one service instance, which has to be released after each test.
 */
import { waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { installLocalNotifications } from '../platform/local_notifications.ts';
import { FakeLocalNotifications } from '../platform/local_notifications_fake.ts';
import { channelNames, joined, makeAccount, signIn } from '../screens/order_desk_fixtures.ts';
import {
  DEFAULT_NOTIFICATION_TITLE,
  NotificationService,
  notificationId,
  notificationOf,
  notifyChannelName,
} from './notification_service.ts';

/**
 * Returns the row's id, because `notificationId` of it is the key under which the fake device
 * holds the notification.
 */
async function notify(userId: string, title: string | null, body: string | null): Promise<string> {
  const { data, error } = await serviceClient()
    .from('notifications')
    .insert({ user_id: userId, title, body })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

describe('notificationId', () => {
  const ids = [
    '00000000-0000-0000-0000-000000000000',
    'c0a80101-7f3e-4b5e-9a4d-2f1e0d9c8b7a',
    'c0a80101-7f3e-4b5e-9a4d-2f1e0d9c8b7b',
    'ünïcode-id',
    '',
  ];

  it.each(ids)('gives %j the same non-negative 31-bit integer every time', (id) => {
    const value = notificationId(id);
    expect(Number.isInteger(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
    // 0x7fffffff is 2147483647, the largest signed 32-bit integer, which is as far as an Android
    // notification id can go.
    expect(value).toBeLessThanOrEqual(0x7fffffff);
    expect(notificationId(String(id))).toBe(value);
  });

  // The sample is fixed, so the result is the same on each run. It cannot prove that ids never
  // collide: 2000 ids make about two million pairs over 2^31 values, roughly a one in a thousand
  // chance of a clash for an evenly spread hash.
  it('spreads different ids over different numbers', () => {
    const many = Array.from({ length: 2000 }, (_, i) => `order-${i}-${i * 7919}`);
    expect(new Set(many.map(notificationId)).size).toBe(many.length);
  });

  // The defaults replace only a null or missing field. An empty title stays empty, so a fallback
  // that tested for falsy values would break the last row.
  it.each([
    [{ id: 'a', title: null, body: null }, DEFAULT_NOTIFICATION_TITLE, ''],
    [
      { id: 'a', title: 'Rider picked up your order', body: 'Brian is coming' },
      'Rider picked up your order',
      'Brian is coming',
    ],
    [{ id: 'a' }, DEFAULT_NOTIFICATION_TITLE, ''],
    [{ id: 'a', title: '', body: '' }, '', ''],
  ])('shows %j with title %j and body %j', (row, title, body) => {
    expect(notificationOf(row)).toEqual({ id: notificationId('a'), title, body });
  });
});

describe('NotificationService against the local backend', () => {
  const service = NotificationService.instance;
  let device: FakeLocalNotifications;

  // Waits until the channel has joined before returning, since a row inserted earlier could go
  // unreported and leave the test waiting for it.
  async function watching(prefix: string) {
    const account = await makeAccount(prefix);
    await signIn(backend(), account);
    await service.watch(account.id);
    await joined(backend(), notifyChannelName(account.id));
    return account;
  }

  async function start() {
    await freshDevice();
    device = new FakeLocalNotifications();
    installLocalNotifications(device);
  }

  // The service outlives a single test, so a user still watched here would keep a channel open
  // into the next one.
  afterEach(async () => {
    await service.watch(null);
  });

  it('shows each inserted row of the user, a null title as "Tamuko"', async () => {
    await start();
    const user = await watching('notified');
    const first = await notify(user.id, null, 'Your order is on its way');
    const second = await notify(user.id, 'Rider picked up your order', null);
    // Waits for both posts and then looks them up by id, so the order of arrival does not matter.
    await waitFor(() => expect(device.posts).toHaveLength(2));
    expect(device.shown.get(notificationId(first))).toEqual({
      id: notificationId(first),
      title: 'Tamuko',
      body: 'Your order is on its way',
    });
    expect(device.shown.get(notificationId(second))).toEqual({
      id: notificationId(second),
      title: 'Rider picked up your order',
      body: '',
    });
  });

  // Calls the insert handler directly, so no account or channel is needed. Both deliveries reach
  // the device, but they carry the same id, so the second replaces the first: two posts, one
  // notification on screen.
  it('shows the same row delivered twice as one notification', async () => {
    await start();
    const row = { id: 'b6d3f1c2-4a5e-4f60-9b7a-1c2d3e4f5a6b', title: 'Twice', body: 'once on screen' };
    service._onInsert(row);
    service._onInsert(row);
    await waitFor(() => expect(device.posts).toHaveLength(2));
    expect(device.posts[0].id).toBe(device.posts[1].id);
    expect([...device.shown.values()]).toEqual([
      { id: notificationId(row.id), title: 'Twice', body: 'once on screen' },
    ]);
  });

  it('stops on sign-out and then listens only for the next user', async () => {
    await start();
    const first = await watching('first');
    await service.watch(null);
    // The service's own list and the client's channels are checked separately, so a channel
    // forgotten by one but still held by the other is noticed.
    expect(service.topics()).toEqual([]);
    expect(channelNames(backend())).not.toContain(notifyChannelName(first.id));

    const second = await watching('second');
    expect(service.topics()).toEqual([notifyChannelName(second.id)]);
    // The first user's row goes in first: had it been delivered, it would arrive before the second's.
    await notify(first.id, 'For the first user', 'should not show');
    const marker = await notify(second.id, 'For the second user', 'shows');
    await waitFor(() => expect(device.shown.has(notificationId(marker))).toBe(true));
    expect(device.titles()).toEqual(['For the second user']);
  });

  it('keeps one channel when watches overlap', async () => {
    await start();
    const a = await makeAccount('overlap');
    await signIn(backend(), a);
    // The calls start without waiting for each other, so the later ones arrive while the first may
    // still be setting up.
    await Promise.all([service.watch(a.id), service.watch(a.id), service.watch(a.id)]);
    await joined(backend(), notifyChannelName(a.id));
    expect(channelNames(backend())).toEqual([notifyChannelName(a.id)]);
    const id = await notify(a.id, 'Once', 'only');
    await waitFor(() => expect(device.shown.has(notificationId(id))).toBe(true));
    // Counts posts and not what is shown, because a second channel would post the same id again
    // and the screen would still hold one notification.
    expect(device.posts).toHaveLength(1);
  });

  it('tries the set-up again on the next watch after it failed, and drops failed posts', async () => {
    await start();
    const fresh = new NotificationService(device);
    // Only the first set-up fails. `inits` counts attempts, so it goes to 1, then 2 on the retry,
    // and stays at 2 once set-up has succeeded, although the user is the same throughout.
    device.failInits = 1;
    await fresh.watch('00000000-0000-4000-8000-000000000001');
    expect(device.inits).toBe(1);
    await fresh.watch('00000000-0000-4000-8000-000000000001');
    expect(device.inits).toBe(2);
    await fresh.watch('00000000-0000-4000-8000-000000000001');
    expect(device.inits).toBe(2);
    device.failPosts = true;
    // A failed post must resolve quietly, so that callers need no error handling of their own.
    await expect(fresh._show(-5, 'x', 'y')).resolves.toBeUndefined();
    device.failPosts = false;
    await fresh._show(-5, 'x', 'y');
    // The negative id -5 reaches the device as 5.
    expect(device.shown.get(5)).toEqual({ id: 5, title: 'x', body: 'y' });
    // `afterEach` releases only the shared instance, so this separate one has to be stopped here.
    await fresh.watch(null);
  });
});
