import { localIsoString } from '../core/local_time.ts';
import type { RowMap } from '../models.ts';

export const OTHER_AD_NAME = 'Other…';

/** What an ad can be called; "Other…" lets the poster type a name. */
export const AD_NAME_CHOICES = [
  'Open day',
  'Discount',
  'Offer',
  'Promotion',
  'Notice',
  'Job',
  'Event',
  OTHER_AD_NAME,
] as const;

/** What the ad advertises, with the name field's hint. Only the field's label changes; it is not stored. */
export const AD_KINDS = [
  { kind: 'Business', hint: 'e.g. Jirani Duka' },
  { kind: 'Institution', hint: 'e.g. Hillside Junior Academy' },
  { kind: 'Product', hint: 'e.g. Fresh milk crate' },
] as const;

export type AdPackageKey = 'free' | 'day' | 'week' | 'month';

export interface AdPackage {
  key: AdPackageKey;
  /** Also the key of the package's price in the administrator's ads settings. */
  label: string;
  tooltip: string;
  /** The price when the administrator set none, and how many days the package runs. */
  price: number;
  days: number;
}

/** The packages, as the backend prices them (it decides the price and the run; these are for showing). */
export const AD_PACKAGES: readonly AdPackage[] = [
  { key: 'free', label: 'Free', tooltip: 'Reach everyone in your estate — active', price: 0, days: 30 },
  { key: 'day', label: 'KES 100 / day', tooltip: 'Top of the board, refreshed hourly', price: 100, days: 1 },
  { key: 'week', label: 'KES 500 / week', tooltip: 'Pinned to the top all week', price: 500, days: 7 },
  { key: 'month', label: 'KES 2,000 / month', tooltip: 'Pinned to the top all month', price: 2000, days: 30 },
];

export const AD_RUN_DAYS = 30;

/** The board's ads settings as the sheet needs them: whether ads are charged for, and the set prices. */
export interface AdCharges {
  charging: boolean;
  prices: Readonly<Record<string, number>>;
}

export const FREE_ADS: AdCharges = { charging: false, prices: {} };

/** The settings row's value read leniently: anything unreadable counts as free. */
export function adChargesOf(value: unknown): AdCharges {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return FREE_ADS;
  const { paid_mode, prices } = value as Record<string, unknown>;
  const set: Record<string, number> = {};
  if (typeof prices === 'object' && prices !== null && !Array.isArray(prices)) {
    for (const [label, price] of Object.entries(prices)) {
      if (typeof price === 'number' && Number.isFinite(price) && price > 0) set[label] = price;
    }
  }
  return { charging: paid_mode === true, prices: set };
}

/** Which packages may be chosen: only "Free" while ads are free, only the paid ones while charging. */
export function packageEnabled(pkg: AdPackage, charges: AdCharges): boolean {
  return pkg.key === 'free' ? !charges.charging : charges.charging;
}

/** The package chosen at first: "Free", or the first paid one while charging. */
export function firstPackage(charges: AdCharges): AdPackageKey {
  return charges.charging ? 'day' : 'free';
}

export function packageOf(key: AdPackageKey): AdPackage {
  return AD_PACKAGES.find((p) => p.key === key) ?? AD_PACKAGES[0];
}

/** What the package costs as the administrator priced it (the built-in price when none is set). */
export function packagePrice(key: AdPackageKey, charges: AdCharges): number {
  const pkg = packageOf(key);
  return pkg.key === 'free' ? 0 : (charges.prices[pkg.label] ?? pkg.price);
}

export const FILL_IN_MESSAGE = 'Fill in the ad name, what it advertises and the details.';

/** The details field's first text: "{title} — {body}" only when a body is given. */
export function initialDetails(presetTitle: string | undefined, presetBody: string | undefined): string {
  if (presetBody === undefined) return '';
  return `${presetTitle ?? ''} — ${presetBody}`;
}

/** The end of a run that starts at `start`: the same time of day, `days` (30) calendar days on. */
export function adRunEnd(start: Date, days: number = AD_RUN_DAYS): Date {
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + days);
  return end;
}

export interface AdForm {
  choice: string;
  otherName: string;
  advertised: string;
  details: string;
  contact: string;
  allEstates: boolean;
  selected: ReadonlySet<string>;
}

/** The ad's title: the typed name for "Other…", else the chosen name. */
export function adTitle(form: Pick<AdForm, 'choice' | 'otherName'>): string {
  return form.choice === OTHER_AD_NAME ? form.otherName.trim() : form.choice;
}

/**
 * The `ads` row the sheet publishes, or null when the name, the advertised name or the details are
 * missing: a promotion, or (`type` "announcement") an institution's notice. The package is a wish the
 * backend prices: it sets the price, whether the ad is live and its end.
 */
export function adRow(
  form: AdForm,
  postedBy: string,
  start: Date,
  type: 'promotion' | 'announcement' = 'promotion',
  pkg: AdPackageKey = 'free',
): RowMap | null {
  const title = adTitle(form);
  const institution = form.advertised.trim();
  const body = form.details.trim();
  if (title === '' || institution === '' || body === '') return null;
  const row: RowMap = {
    posted_by: postedBy,
    institution,
    type,
    title,
    body,
    estate_ids: form.allEstates ? [] : [...form.selected],
    starts_at: localIsoString(start),
    ends_at: localIsoString(adRunEnd(start, packageOf(pkg).days)),
    package: pkg,
  };
  const contact = form.contact.trim();
  if (contact !== '') row.contact_phone = contact;
  return row;
}

/** A tick or untick in the estate list: the new set, and whether it is empty (all estates again). */
export function toggleEstate(
  selected: ReadonlySet<string>,
  id: string,
  ticked: boolean,
): { selected: Set<string>; allEstates: boolean } {
  const next = new Set(selected);
  if (ticked) next.add(id);
  else next.delete(id);
  return { selected: next, allEstates: next.size === 0 };
}
