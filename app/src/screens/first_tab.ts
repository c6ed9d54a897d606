import { backendIfReady, savedSignInUserId } from '../backend.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { LocalCache } from '../services/local_cache.ts';
import { readProfileEarly } from './shell_profile.ts';
import { PROFILE_CACHE_KEY, savedProfileOf, type TabKey, tabsFor } from './shell_tabs.ts';
import { readDirectoryEarly } from '../services/directory_reads.ts';
import { exploreScreen, homeTabCode } from './home_tab_code.ts';

/**
 * During the launch: which tab the shell will most likely open on, from the saved sign-in and the profile
 * saved last time. That tab's code is fetched now instead of after the hand-over, and the account's
 * profile and the tab's first reads are started for the saved account. The shell still follows the
 * profile it reads fresh: a wrong guess costs unused downloads, and reads made for another account or
 * estate are never shown.
 */
export async function prefetchFirstTab(servicesReady: Promise<void>): Promise<TabKey> {
  // Most accounts open on the directory: its code starts at once, before the guess is made (the loader
  // keeps this load, so asking for the tab's code below does not fetch it again).
  void exploreScreen();
  await servicesReady;
  const [userId, saved] = await Promise.all([savedSignInUserId(), new LocalCache().get(PROFILE_CACHE_KEY)]);
  const client = backendIfReady();
  if (client && userId && ConnectivityMonitor.instance.online) readProfileEarly(client, userId);
  const profile = savedProfileOf(userId, saved?.data[0]);
  const tab = tabsFor(profile)[0].key;
  // The reads need only the backend client, not the tab's code.
  if (tab === 'explore') readDirectoryEarly(userId ?? null, profile?.estateId ?? null);
  await homeTabCode[tab]?.();
  return tab;
}
