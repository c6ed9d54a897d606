import { kes } from '../../core/money.ts';
import { statusChip } from '../../core/status_chip.tsx';
import type { RowMap } from '../../models.ts';
import { businessCategoryLabel } from '../business/shop_model.ts';
import { type RoleIconKey, roleInfo } from '../profile/account_roles.ts';

// What the administrator's screens show, worked out from rows: the users search, avatars, card texts and
// the board's ads settings. No backend and no React here.

// ---- Roles -------------------------------------------------------------------------------------------

/** Icon names (the roles' own, and a generic person); the screens turn them into icons. */
export type RoleIconName = RoleIconKey | 'person';

export interface RoleLook {
  label: string;
  icon: RoleIconName;
}

/** The dashboard's own role labels. */
const DASHBOARD_ROLES: Readonly<Record<string, RoleLook>> = {
  resident: { label: 'Resident', icon: 'location_city' },
  business: { label: 'Business', icon: 'storefront' },
  rider: { label: 'Rider', icon: 'two_wheeler' },
  agency: { label: 'Transport agency', icon: 'route' },
  driver: { label: 'Driver', icon: 'local_taxi' },
  realestate: { label: 'Real estate', icon: 'apartment' },
  institution: { label: 'Institution', icon: 'school' },
  admin: { label: 'Admin', icon: 'admin_panel_settings' },
};

/** A role key as the dashboard shows it; an unknown key is itself, with a generic person icon. */
export function dashboardRole(key: string): RoleLook {
  return Object.hasOwn(DASHBOARD_ROLES, key) ? DASHBOARD_ROLES[key] : { label: key, icon: 'person' };
}

export interface GrantableRole {
  key: string;
  label: string;
  description: string;
}

/** What the grant sheet offers, in order (the institution role is the institution's own to take). */
export const GRANTABLE_ROLES: readonly GrantableRole[] = [
  {
    key: 'agency',
    label: 'Transport agency',
    description: 'Runs routes, schedules, trips & drivers — the transport tab.',
  },
  {
    key: 'realestate',
    label: 'Real estate agency',
    description: 'Lists vacancies to let or for sale in estates.',
  },
  { key: 'driver', label: 'Transport driver', description: 'Sees trips the transport agency assigns.' },
  { key: 'business', label: 'Business', description: 'Runs an estate shop — catalog, orders, riders.' },
  { key: 'rider', label: 'Delivery rider', description: 'Accepts delivery tasks per drop.' },
  { key: 'admin', label: 'Admin', description: 'Full platform admin — follows your super-admin grants.' },
];

// ---- Users -------------------------------------------------------------------------------------------

export interface RoleRow {
  role: string;
  /** A row without a status counts as active. */
  active: boolean;
  /** What the applicant sent with a pending role, when anything. */
  details?: RowMap;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The account's role rows as the users query embeds them. */
export function roleRowsOf(user: RowMap): RoleRow[] {
  const rows = Array.isArray(user.user_roles) ? (user.user_roles as unknown[]) : [];
  return rows.flatMap((row): RoleRow[] => {
    if (typeof row !== 'object' || row === null) return [];
    const { role, status, details } = row as RowMap;
    if (typeof role !== 'string') return [];
    const active = status === null || status === undefined || status === 'active';
    return [{ role, active, ...(detailsOf(details) ? { details: details as RowMap } : {}) }];
  });
}

/** The chips of a user card: every role row but resident, in row order. */
export function roleChips(user: RowMap): RoleRow[] {
  return roleRowsOf(user).filter((row) => row.role !== 'resident');
}

/** How the user holds the role: active, pending (an application) or not at all (resident never counts). */
export function heldRole(user: RowMap, role: string): 'active' | 'pending' | null {
  if (role === 'resident') return null;
  const row = roleRowsOf(user).find((r) => r.role === role);
  return row ? (row.active ? 'active' : 'pending') : null;
}

/** Rows whose name, phone or active role contains the search text, ignoring case; all for an empty text. */
export function filterUsers(rows: readonly RowMap[], search: string): RowMap[] {
  if (search === '') return [...rows];
  const needle = search.toLowerCase();
  return rows.filter((row) =>
    [row.full_name, row.phone, row.role].some((field) => text(field).toLowerCase().includes(needle)),
  );
}

// ---- Orders and businesses ---------------------------------------------------------------------------

/** The embedded row's field, as a text, or the fallback. */
function embedded(row: RowMap, relation: string, field: string, fallback: string): string {
  const related = row[relation];
  const value = typeof related === 'object' && related !== null ? (related as RowMap)[field] : undefined;
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const stored = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function orderTitle(order: RowMap): string {
  const shop = embedded(order, 'businesses', 'name', 'Shop');
  const buyer = embedded(order, 'profiles', 'full_name', '?');
  return `${shop} → ${buyer}`;
}

/** How an order is paid, as people say it. */
export function paymentMethodLabel(method: unknown): string {
  if (method === 'mpesa') return 'M-Pesa';
  if (method === 'cash') return 'Cash';
  return stored(method);
}

export function orderSubtitle(order: RowMap): string {
  return `${kes(Number(order.total) || 0)} · ${statusChip(stored(order.status)).label} · ${paymentMethodLabel(order.payment_method)}`;
}

export type ChipTone = 'green' | 'red' | 'grey';

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  pending: 'Pending',
  paid: 'Paid',
  failed: 'Failed',
};

/** The payment chip; an order without a payment status reads "Pending", as the backend starts it. */
export function paymentChip(order: RowMap): { label: string; tone: ChipTone } {
  const key = typeof order.payment_status === 'string' ? order.payment_status : 'pending';
  const label = Object.hasOwn(PAYMENT_LABELS, key) ? PAYMENT_LABELS[key] : key;
  return { label, tone: key === 'paid' ? 'green' : key === 'failed' ? 'red' : 'grey' };
}

export type CategoryIconName =
  | 'local_fire_department'
  | 'water_drop'
  | 'storefront'
  | 'shopping_basket'
  | 'handyman'
  | 'medication'
  | 'content_cut'
  | 'category';

const CATEGORY_ICONS: Readonly<Record<string, CategoryIconName>> = {
  gas: 'local_fire_department',
  water: 'water_drop',
  shop: 'storefront',
  grocery: 'shopping_basket',
  hardware: 'handyman',
  pharmacy: 'medication',
  salon: 'content_cut',
  other: 'category',
};

export function categoryIcon(category: unknown): CategoryIconName {
  const key = typeof category === 'string' ? category : 'other';
  return Object.hasOwn(CATEGORY_ICONS, key) ? CATEGORY_ICONS[key] : 'storefront';
}

/** The business card's line: its category and owner (its phone follows as a link of its own). */
export function businessSubtitle(business: RowMap): string {
  const owner = embedded(business, 'profiles', 'full_name', '?');
  const category = typeof business.category === 'string' ? businessCategoryLabel(business.category) : '';
  return `${category} · ${owner}`;
}

/** The business's phone, when it has one. */
export function businessPhone(business: RowMap): string | null {
  return text(business.phone) || null;
}

// ---- Applications ------------------------------------------------------------------------------------

const orDash = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

export function applicationTitle(application: RowMap): string {
  return `${embedded(application, 'profiles', 'full_name', 'User')} · ${roleInfo(text(application.role)).label}`;
}

/** An application's details as an object with members, else null. */
function detailsOf(details: unknown): RowMap | null {
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return null;
  return Object.keys(details).length > 0 ? (details as RowMap) : null;
}

/** The members a real estate application sends; any other member is shown under its own name. */
const REAL_ESTATE_MEMBERS = ['applicant_is', 'agency', 'buildings', 'location'];

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];

/** "vehicle_type" as "Vehicle type". */
const memberLabel = (key: string): string => {
  const words = key.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

function memberValue(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return texts(value).join(', ');
}

/**
 * What an application says, one line each: a real estate one's agency, place and kind, then its
 * buildings; any other member (another role's application) as "Name: value". None without details.
 */
export function applicationDetailLines(details: unknown): string[] {
  const d = detailsOf(details);
  if (!d) return [];
  const lines: string[] = [];
  if (REAL_ESTATE_MEMBERS.some((key) => Object.hasOwn(d, key))) {
    lines.push(`Agency: ${orDash(d.agency)} · ${orDash(d.location)} · ${orDash(d.applicant_is)}`);
    const buildings = texts(d.buildings);
    if (buildings.length > 0) lines.push(`Buildings: ${buildings.join(', ')}`);
  }
  for (const [key, value] of Object.entries(d)) {
    if (REAL_ESTATE_MEMBERS.includes(key)) continue;
    const shown = memberValue(value);
    if (shown !== '') lines.push(`${memberLabel(key)}: ${shown}`);
  }
  return lines;
}

/** What the application says, then the applicant's phone. */
export function applicationSubtitle(application: RowMap): string {
  const phone = `phone: ${embedded(application, 'profiles', 'phone', '—')}`;
  return [...applicationDetailLines(application.details), phone].join('\n');
}

// ---- Ads settings ------------------------------------------------------------------------------------

/** The settings row's value: `paid_mode`, `prices` and anything else another writer keeps there. */
export type AdsSettings = Record<string, unknown>;

export interface PaidPackage {
  label: string;
  price: number;
}

export const PAID_PACKAGES: readonly PaidPackage[] = [
  { label: 'KES 100 / day', price: 100 },
  { label: 'KES 500 / week', price: 500 },
  { label: 'KES 2,000 / month', price: 2000 },
];

/** Shown while no row exists, while it is read and when the read fails: free, no prices. */
export const ADS_DEFAULTS: AdsSettings = Object.freeze({ paid_mode: false });

/** The value of the settings read, or the defaults for no row or a value that is not an object. */
export function adsSettingsOf(row: RowMap | null | undefined): AdsSettings {
  const value = row?.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ADS_DEFAULTS;
  return value as AdsSettings;
}

export function isCharging(settings: AdsSettings): boolean {
  return settings.paid_mode === true;
}

/** A copy with the paid mode set; every other member stays. */
export function withPaidMode(settings: AdsSettings, on: boolean): AdsSettings {
  return { ...settings, paid_mode: on };
}

/** What the price sheet's fields start from: each package's stored price, or its built-in one. */
export function priceFields(settings: AdsSettings): string[] {
  const stored = settings.prices;
  const prices = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return PAID_PACKAGES.map((pack) => {
    const price = prices[pack.label];
    return typeof price === 'number' && Number.isFinite(price) && price >= 0
      ? String(Math.round(price))
      : String(pack.price);
  });
}

/** A price field's number; blank or unreadable text is none. */
export function priceFromField(field: string): number | null {
  const trimmed = field.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** A copy whose prices are the fields', in package order; a field that is no price keeps the package's own. */
export function withPrices(settings: AdsSettings, fields: readonly string[]): AdsSettings {
  const prices: Record<string, number> = {};
  PAID_PACKAGES.forEach((pack, index) => {
    prices[pack.label] = priceFromField(fields[index] ?? '') ?? pack.price;
  });
  return { ...settings, prices };
}

/** The line over the ads awaiting verification. */
export function pendingAdsLine(count: number): string {
  return count === 0 ? 'No ads awaiting payment verification.' : `${count} awaiting payment verification:`;
}

/** What an ad's payment stands at: the amount, and the receipt or the last result. */
export function adPaymentLine(ad: RowMap): string {
  const price = typeof ad.price_kes === 'number' ? ad.price_kes : Number(ad.price_kes ?? 0);
  const amount = `KES ${Number.isFinite(price) ? Math.round(price).toLocaleString('en-KE') : '—'}`;
  if (typeof ad.mpesa_receipt === 'string' && ad.mpesa_receipt)
    return `${amount} · receipt ${ad.mpesa_receipt}`;
  if (ad.payment_status === 'pending') return `${amount} · M-Pesa prompt out`;
  if (ad.payment_status === 'failed') return `${amount} · M-Pesa payment failed`;
  return `${amount} · not paid`;
}

/** An ad's title and poster, joined. */
export function pendingAdTitle(ad: RowMap): string {
  return `${text(ad.title)} · ${text(ad.institution)}`;
}
