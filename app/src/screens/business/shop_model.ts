import { kes } from '../../core/money.ts';
import { clockText, type TimeOfDay } from '../../core/time_of_day.ts';
import { parseIsoDate, type RowMap } from '../../models.ts';
import { centrePosition } from '../../widgets/shop_location_model.ts';

export type { TimeOfDay };

// The shop desk's pure pieces: catalogue categories and labels, stored times, ages of views, the lines
// the catalogue rows and the status banner show, and the typed first inventory of a new business.

export interface CategoryOption {
  key: string;
  label: string;
}

export const PRODUCT_CATEGORIES: readonly CategoryOption[] = [
  { key: 'groceries', label: 'Groceries' },
  { key: 'gas', label: 'Cooking gas' },
  { key: 'water', label: 'Water' },
  { key: 'produce', label: 'Fresh produce' },
  { key: 'hardware', label: 'Hardware' },
  { key: 'pharmacy', label: 'Pharmacy' },
  { key: 'household', label: 'Household items' },
  { key: 'electronics', label: 'Electronics' },
  { key: 'other', label: 'Other' },
];

export const SERVICE_CATEGORIES: readonly CategoryOption[] = [
  { key: 'handyman', label: 'Repair & handyman' },
  { key: 'salon', label: 'Salon & barber' },
  { key: 'cleaning', label: 'Cleaning' },
  { key: 'laundry', label: 'Laundry' },
  { key: 'plumbing', label: 'Plumbing' },
  { key: 'electrical', label: 'Electrical' },
  { key: 'tutoring', label: 'Tutoring' },
  { key: 'childcare', label: 'Childcare' },
  { key: 'delivery', label: 'Delivery' },
  { key: 'other', label: 'Other' },
];

/** What a business is, in the order of the onboarding drop-down. */
export const BUSINESS_CATEGORIES: readonly string[] = [
  'gas',
  'water',
  'shop',
  'grocery',
  'hardware',
  'pharmacy',
  'salon',
  'other',
];

/** A business category's label: the key with its first letter in upper case. */
export function businessCategoryLabel(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

function labelIn(options: readonly CategoryOption[], key: string): string | undefined {
  return options.find((option) => option.key === key)?.label;
}

/** The product label of the key, else its service label, else the key; "Business" without one. */
export function catalogCategoryLabel(key: string | null | undefined): string {
  if (key === null || key === undefined) return 'Business';
  return labelIn(PRODUCT_CATEGORIES, key) ?? labelIn(SERVICE_CATEGORIES, key) ?? key;
}

// ---- Stored times -------------------------------------------------------------------------------------

const WHOLE = /^\s*[+-]?\d+\s*$/;

/** A stored time ("HH:MM" or "HH:MM:SS") as an hour and minute; null when shorter than 4 or no hour. */
export function _parseTime(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string' || text.length < 4) return null;
  const [hourText = '', minuteText = ''] = text.split(':');
  if (!WHOLE.test(hourText)) return null;
  return {
    hour: Number.parseInt(hourText, 10),
    minute: WHOLE.test(minuteText) ? Number.parseInt(minuteText, 10) : 0,
  };
}

/** The banner's time, in the device's format ("8:00 AM", or "08:00" on a 24-hour clock); null when the
 * stored text does not read. */
export function _fmtTime(text: unknown, twentyFourHours?: boolean): string | null {
  const time = _parseTime(text);
  return time ? clockText(time, twentyFourHours) : null;
}

/** The settings sheet's switch subtitle. */
export function hoursSubtitle(
  open: boolean,
  opens: TimeOfDay | null,
  closes: TimeOfDay | null,
  format: (time: TimeOfDay) => string = (time) => clockText(time),
): string {
  if (opens && closes) return `Working hours: ${format(opens)} – ${format(closes)}`;
  return open ? 'Open now — no working hours set' : 'Closed';
}

// ---- The status banner ----------------------------------------------------------------------------------

export interface BannerLines {
  open: boolean;
  title: string;
  line: string;
}

/** What the shop status banner says for the shop's row. */
export function bannerLines(row: RowMap, twentyFourHours?: boolean): BannerLines {
  const open = row.is_open === true || row.is_open === null || row.is_open === undefined;
  const opens = _fmtTime(row.opens_at, twentyFourHours);
  const closes = _fmtTime(row.closes_at, twentyFourHours);
  const hours = opens && closes ? ` · Hours: ${opens} – ${closes}` : '';
  return open
    ? { open, title: 'Store open · taking orders', line: `Orders arrive in the Orders tab${hours}` }
    : { open, title: 'Store closed', line: `Residents can still browse, but orders wait${hours}` };
}

// ---- Catalogue rows -------------------------------------------------------------------------------------

function price(row: RowMap): number {
  const value = Number(row.price);
  return Number.isFinite(value) ? value : 0;
}

function categoryKey(row: RowMap): string | null {
  return typeof row.category === 'string' ? row.category : null;
}

/** A product row's subtitle: "{label} · Orderable · KES {price} / {unit}". */
export function productSubtitle(row: RowMap): string {
  const key = categoryKey(row);
  const unit = typeof row.unit === 'string' && row.unit !== '' ? row.unit : 'item';
  const head =
    key === null || key === 'other' ? 'Orderable' : `${labelIn(PRODUCT_CATEGORIES, key) ?? key} · Orderable`;
  return `${head} · ${kes(price(row))} / ${unit}`;
}

/** A service row's subtitle: "{label} · Service · KES {price}". */
export function serviceSubtitle(row: RowMap): string {
  const key = categoryKey(row);
  const head =
    key === null || key === 'other' ? 'Service' : `${labelIn(SERVICE_CATEGORIES, key) ?? key} · Service`;
  return `${head} · ${kes(price(row))}`;
}

/** The text of an ad made from the product form: "{text} — KES {price}. Contact: {business}". */
export function adBody(
  name: string,
  details: string | null,
  amount: number,
  business: string | null,
): string {
  return `${details ?? name} — ${kes(amount)}. Contact: ${business || 'this business'}`;
}

// ---- Views ----------------------------------------------------------------------------------------------

const MINUTE = 60_000;

/** The age of a view: "just now", "{m}m ago", "{h}h ago", "{d}d ago"; empty when it does not parse. */
export function _when(viewedAt: unknown, now: Date = new Date()): string {
  const date = typeof viewedAt === 'string' ? parseIsoDate(viewedAt) : null;
  if (!date) return '';
  const minutes = Math.floor((now.getTime() - date.getTime()) / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}

/** The name a view row shows: the viewer's first name, "A member", or "Someone passing by". */
export function viewerName(row: RowMap): string {
  const name = typeof row.first_name === 'string' ? row.first_name.trim() : '';
  if (name) return name;
  return row.signed_in === true ? 'A member' : 'Someone passing by';
}

/** The avatar letter of a viewer's name (the name is never empty, see `viewerName`). */
export function viewerInitial(name: string): string {
  return name.charAt(0).toUpperCase();
}

// ---- Typed items ----------------------------------------------------------------------------------------

export type ItemKind = 'product' | 'service';

export interface DraftItem {
  kind: ItemKind;
  name: string;
  price: number;
  description: string | null;
}

/** A decimal number as typed ("12.5", "300"); null for anything else ("abc", "", "1e3"). */
export function readPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** A typed text written to the backend: trimmed, and null when nothing is left. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A typed item from the sheet's fields, or null when it cannot be added: a name of only spaces would
 * store a nameless product, and a price must read as a number.
 */
export function draftItem(
  kind: ItemKind,
  name: string,
  priceText: string,
  description: string,
): DraftItem | null {
  const trimmed = name.trim();
  const amount = readPrice(priceText);
  if (trimmed === '' || amount === null) return null;
  return { kind, name: trimmed, price: amount, description: optionalText(description) };
}

/** A business row's pin, when both coordinates are numbers. */
export function rowPin(row: RowMap): { lat: number; lng: number } | null {
  return centrePosition(row);
}

/** The units a price can be for; a row's own unit outside these is offered too. */
export const UNITS = [
  'item',
  'kg',
  'litre',
  'tray',
  'set',
  'cylinder',
  'bag',
  'bottle',
  'packet',
  'dozen',
  'pair',
  'visit',
  'hour',
] as const;

/** The unit choices for a row: the list, with the row's own unit first when it is another. */
export function unitChoices(current: string | null): string[] {
  return current && !(UNITS as readonly string[]).includes(current) ? [current, ...UNITS] : [...UNITS];
}

/** The typed changes of a catalogue item, or null when they cannot be saved (no name, unreadable price). */
export function catalogChanges(fields: {
  name: string;
  price: string;
  unit: string;
  description: string;
  isActive: boolean;
}): {
  name: string;
  price: number;
  unit: string | null;
  description: string | null;
  isActive: boolean;
} | null {
  const name = fields.name.trim();
  const price = readPrice(fields.price);
  if (name === '' || price === null) return null;
  return {
    name,
    price,
    unit: optionalText(fields.unit),
    description: optionalText(fields.description),
    isActive: fields.isActive,
  };
}
