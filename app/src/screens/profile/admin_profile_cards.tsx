import type { Profile } from '../../models.ts';

/**
 * The administrator's cards on the profile tab (pending applications, then the ads settings). The
 * profile screen draws this only for the admin role; the administration screens fill it in.
 */
export function AdminProfileCards(_props: { profile: Profile }) {
  return null;
}
