import type { RowMap } from '../../models.ts';

/** One role the account holds: its key and whether it is usable ("active") or awaits approval ("pending"). */
export interface RoleEntry {
  role: string;
  status: string;
}

export type RoleIconKey =
  | 'location_city'
  | 'storefront'
  | 'two_wheeler'
  | 'route'
  | 'local_taxi'
  | 'apartment'
  | 'school'
  | 'admin_panel_settings'
  | 'badge';

export interface RoleInfo {
  label: string;
  icon: RoleIconKey;
  /** What the add sheet says about the role; none for the roles it never offers. */
  blurb: string | null;
}

const ROLE_TABLE: Readonly<Record<string, RoleInfo>> = {
  resident: { label: 'Resident', icon: 'location_city', blurb: null },
  business: {
    label: 'Business owner',
    icon: 'storefront',
    blurb: 'Register a shop, sell to residents and take orders.',
  },
  rider: { label: 'Delivery rider', icon: 'two_wheeler', blurb: 'Accept delivery tasks and earn per drop.' },
  agency: {
    label: 'Transport agency',
    icon: 'route',
    blurb: 'Transport agencies get onboarded by the Tamuko team first — not open yet.',
  },
  driver: {
    label: 'Transport driver',
    icon: 'local_taxi',
    blurb: 'See the trips your transport admin assigns to you.',
  },
  realestate: {
    label: 'Real estate agency',
    icon: 'apartment',
    blurb: 'List vacancies for rent or sale in estates.',
  },
  institution: {
    label: 'Institution',
    icon: 'school',
    blurb: 'Run a school, daycare, college or church — notices & details in one place.',
  },
  admin: { label: 'Admin', icon: 'admin_panel_settings', blurb: null },
};

/** The card's label, icon and add-sheet text of a role key; an unknown key is shown as itself. */
export function roleInfo(role: string): RoleInfo {
  return Object.hasOwn(ROLE_TABLE, role) ? ROLE_TABLE[role] : { label: role, icon: 'badge', blurb: null };
}

/** The role chip under the name has its own table. */
const CHIP_LABELS: Readonly<Record<string, string>> = {
  resident: 'Resident',
  business: 'Business owner',
  rider: 'Delivery rider',
  agency: 'Transport agency',
  driver: 'Transport driver',
  realestate: 'Real estate agency',
  institution: 'Institution',
  admin: 'Admin',
};

export function roleChipLabel(role: string): string {
  return Object.hasOwn(CHIP_LABELS, role) ? CHIP_LABELS[role] : role;
}

/**
 * The role list from `user_roles` rows (in the order read): status defaults to active, and resident is
 * held by every account, so it is appended when no row names it.
 */
export function roleList(rows: readonly RowMap[]): RoleEntry[] {
  const entries: RoleEntry[] = [];
  for (const row of rows) {
    if (typeof row.role !== 'string') continue;
    entries.push({ role: row.role, status: typeof row.status === 'string' ? row.status : 'active' });
  }
  if (!entries.some((e) => e.role === 'resident')) entries.push({ role: 'resident', status: 'active' });
  return entries;
}

export function activeEntries(entries: readonly RoleEntry[]): RoleEntry[] {
  return entries.filter((e) => e.status === 'active');
}

export function pendingApplications(entries: readonly RoleEntry[], activeRole: string): RoleEntry[] {
  return entries.filter((e) => e.status === 'pending' && e.role !== activeRole);
}

/** What the header row says under the title. */
export function headerSubtitle(entries: readonly RoleEntry[], activeRole: string): string {
  const pending = pendingApplications(entries, activeRole).length;
  if (pending > 0) return `${pending} application${pending === 1 ? '' : 's'} awaiting admin approval`;
  const active = activeEntries(entries).length;
  return `${active} account${active === 1 ? '' : 's'} · tap to change`;
}

export function headerTitle(activeRole: string, fullName: string): string {
  return `${roleInfo(activeRole).label} · ${fullName}`;
}

/** Agency is listed but cannot be used from the app yet. */
export function isUnavailableRole(role: string): boolean {
  return role === 'agency';
}

export interface SwitcherTile {
  role: string;
  label: string;
  icon: RoleIconKey;
  current: boolean;
  disabled: boolean;
  subtitle: string;
}

/** The switcher's tiles: the active entries, the current role first, the rest in list order. */
export function switcherTiles(
  entries: readonly RoleEntry[],
  activeRole: string,
  fullName: string,
): SwitcherTile[] {
  const active = activeEntries(entries);
  const ordered = [
    ...active.filter((e) => e.role === activeRole),
    ...active.filter((e) => e.role !== activeRole),
  ];
  return ordered.map((e) => {
    const info = roleInfo(e.role);
    const current = e.role === activeRole;
    const disabled = isUnavailableRole(e.role);
    return {
      role: e.role,
      label: info.label,
      icon: info.icon,
      current,
      disabled,
      subtitle: disabled
        ? 'Not available yet — opens with the transport hub'
        : current
          ? fullName
          : 'Tap to switch to this account',
    };
  });
}

/** The keys the add sheet may offer, in its order. */
export const OFFERABLE_ROLES = [
  'business',
  'rider',
  'agency',
  'driver',
  'realestate',
  'institution',
] as const;

export interface AddTile {
  role: string;
  label: string;
  icon: RoleIconKey;
  blurb: string;
  disabled: boolean;
}

/** The add sheet's tiles: the offerable keys the account does not hold in any status. */
export function addTiles(heldKeys: ReadonlySet<string>): AddTile[] {
  return OFFERABLE_ROLES.filter((role) => !heldKeys.has(role)).map((role) => {
    const info = roleInfo(role);
    return {
      role,
      label: info.label,
      icon: info.icon,
      blurb: info.blurb ?? '',
      disabled: isUnavailableRole(role),
    };
  });
}

export const ALL_ROLES_ADDED = 'All account types are already added.';
