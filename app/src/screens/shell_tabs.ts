import { Profile } from '../models.ts';

export type TabKey =
  | 'tasks'
  | 'listings'
  | 'routes'
  | 'trips'
  | 'institution'
  | 'explore'
  | 'admin'
  | 'hub'
  | 'orders'
  | 'shop'
  | 'profile';

/** The last profile row read, so that a signed-in account keeps its tabs when it starts offline. */
export const PROFILE_CACHE_KEY = 'my-profile';

export interface TabSpec {
  key: TabKey;
  label: string;
}

/** Who uses the shell when nobody is signed in, or the account has no profile row. */
export const guestProfile: Profile = Profile.of({ id: 'guest', fullName: 'Guest', role: 'resident' });

const HOME_TABS: Readonly<Record<string, TabSpec>> = {
  rider: { key: 'tasks', label: 'Tasks' },
  realestate: { key: 'listings', label: 'Listings' },
  agency: { key: 'routes', label: 'Routes' },
  driver: { key: 'trips', label: 'My trips' },
  institution: { key: 'institution', label: 'Institution' },
};
const EXPLORE: TabSpec = { key: 'explore', label: 'Explore' };

/** The active role's tab set; `profile` null means none is loaded (guest, or no profile row). */
export function tabsFor(profile: Profile | null): TabSpec[] {
  const role = (profile ?? guestProfile).role;
  const residentLike = role === 'resident' || role === 'admin';
  const showOrders = residentLike || profile === null || role === 'business' || role === 'rider';
  const tabs: TabSpec[] = [Object.hasOwn(HOME_TABS, role) ? HOME_TABS[role] : EXPLORE];
  if (role === 'admin') tabs.push({ key: 'admin', label: 'Admin' });
  tabs.push({ key: 'hub', label: 'Hub' });
  if (showOrders) tabs.push({ key: 'orders', label: 'Orders' });
  if (role === 'business') tabs.push({ key: 'shop', label: 'My shop' });
  tabs.push({ key: 'profile', label: 'Profile' });
  return tabs;
}

/** Whether the floating cart button may show for this profile. */
export function showsCartButton(profile: Profile | null): boolean {
  const role = (profile ?? guestProfile).role;
  return role === 'resident' || role === 'admin' || profile === null || role === 'business';
}

/** The stored index clamped to the current tab list. */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/**
 * The profile saved last time, when it belongs to the saved sign-in: what the launch may guess the
 * account by before the fresh profile arrives. None for a guest, or a row that is missing or another's.
 */
export function savedProfileOf(savedUserId: string | null | undefined, savedRow: unknown): Profile | null {
  if (!savedUserId || !savedRow || typeof savedRow !== 'object') return null;
  if ((savedRow as { id?: unknown }).id !== savedUserId) return null;
  try {
    return Profile.fromMap(savedRow as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** The tab an account will most likely open on: the directory unless its saved profile says otherwise. */
export function likelyHomeTab(savedUserId: string | null | undefined, savedRow: unknown): TabKey {
  return tabsFor(savedProfileOf(savedUserId, savedRow))[0].key;
}
