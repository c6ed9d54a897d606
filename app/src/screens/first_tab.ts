import { savedSignInUserId } from '../backend.ts';
import { LocalCache } from '../services/local_cache.ts';
import { likelyHomeTab, PROFILE_CACHE_KEY, type TabKey } from './shell_tabs.ts';
import { homeTabCode } from './tab_pages.tsx';

/**
 * During the launch: which tab the shell will most likely open on, from the saved sign-in and the profile
 * saved last time, and that tab's code fetched now instead of after the hand-over. The shell still
 * follows the profile it reads fresh; a wrong guess costs one unused download.
 */
export async function prefetchFirstTab(servicesReady: Promise<void>): Promise<TabKey> {
  // Most accounts open on the directory: its code starts at once, before the guess is made.
  const directory = homeTabCode.explore?.();
  await servicesReady;
  const [userId, saved] = await Promise.all([savedSignInUserId(), new LocalCache().get(PROFILE_CACHE_KEY)]);
  const tab = likelyHomeTab(userId, saved?.data[0]);
  await (tab === 'explore' ? directory : homeTabCode[tab]?.());
  return tab;
}
