import { Revision } from './observable.ts';

/** Counts profile and role changes made outside the profile tab; every live shell reloads on a change. */
export const profileRevision = new Revision();

/** Ask every shell to reload the profile and rebuild its tabs; returns the previous revision. */
export function bumpProfile(): number {
  return profileRevision.bump();
}
