import { kes } from '../../core/money.ts';
import type { RowMap, Vacancy } from '../../models.ts';

export const VACANCY_FILTERS: readonly { label: string; value: string }[] = [
  { label: 'All', value: 'all' },
  { label: 'To let', value: 'to_let' },
  { label: 'For sale', value: 'sale' },
];

/** The listing form's property types; the value is stored as `bedrooms`. */
export const PROPERTY_TYPES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Studio / shop / office' },
  { value: 1, label: 'Bedsitter / 1-bedroom' },
  { value: 2, label: '2-bedroom' },
  { value: 3, label: '3-bedroom' },
  { value: 4, label: '4-bedroom and up' },
];

export function filterVacancies(listings: readonly Vacancy[], filter: string): Vacancy[] {
  if (filter === 'all') return [...listings];
  return listings.filter((listing) => listing.listingType === filter);
}

/** "{n} bedroom" (any number above 0), or "Studio / shop" for 0. */
export function bedroomsLabel(bedrooms: number): string {
  return bedrooms > 0 ? `${bedrooms} bedroom` : 'Studio / shop';
}

/** "KES {rent}" for a sale, "KES {rent}/mo" to let. */
export function priceLabel(rent: number, forSale: boolean): string {
  return `${kes(rent)}${forSale ? '' : '/mo'}`;
}

/** "{building} — {unit}". */
export function unitTitle(building: string, unit: string): string {
  return `${building} — ${unit}`;
}

/**
 * The typed price as a number of shillings, or null when it is not one: "abc" must not list a home at 0.
 * Spaces and thousands commas are allowed ("25,000").
 */
export function parsePrice(text: string): number | null {
  const plain = text.replace(/[\s,]/g, '');
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

export const PRICE_REFUSED = 'Enter the price as a number in shillings, e.g. 25000.';
export const LISTING_INCOMPLETE = 'Fill in the building name and the price.';

export interface ListingForm {
  listingType: 'to_let' | 'sale';
  bedrooms: number;
  building: string;
  unit: string;
  price: string;
  phone: string;
  agencyName: string;
  description: string;
}

export const EMPTY_LISTING: ListingForm = {
  listingType: 'to_let',
  bedrooms: 1,
  building: '',
  unit: '',
  price: '',
  phone: '',
  agencyName: '',
  description: '',
};

/**
 * The `vacancies` row of a filled form, or the reason it cannot be sent. `unitFallsBack` makes an empty
 * unit take the building's name (the agency's form).
 */
export function listingRow(
  form: ListingForm,
  listedBy: string,
  options: { unitFallsBack: boolean },
): { ok: true; row: RowMap } | { ok: false; message: string } {
  const building = form.building.trim();
  if (building === '' || form.price.trim() === '') return { ok: false, message: LISTING_INCOMPLETE };
  const rent = parsePrice(form.price);
  if (rent === null) return { ok: false, message: PRICE_REFUSED };
  const unit = form.unit.trim();
  const row: RowMap = {
    listed_by: listedBy,
    building,
    unit: unit === '' && options.unitFallsBack ? building : unit,
    bedrooms: form.bedrooms,
    rent,
    listing_type: form.listingType,
    contact_phone: form.phone.trim(),
    description: form.description.trim(),
  };
  const agency = form.agencyName.trim();
  if (agency !== '') row.agency_name = agency;
  return { ok: true, row };
}

export type GateDecision = { kind: 'allow'; switchRole: boolean } | { kind: 'refuse'; text: string };

export const GATE_TITLE = 'Realtor & landlord accounts only';
export const GATE_PENDING =
  'Your real estate application is still awaiting approval — listings unlock as soon as the admin approves it.';
export const GATE_GENERAL =
  'Listing properties (rent or sale) is reserved for verified real estate accounts — agency owner, agency worker, landlord or caretaker. Add it under Profile ▸ Account types, or switch to your Real estate account if you already own one.';

/** Who may list: the active real estate role, or an active "realestate" row (then the role is switched). */
export function gateListing(activeRole: string, roles: readonly RowMap[]): GateDecision {
  if (activeRole === 'realestate') return { kind: 'allow', switchRole: false };
  const realestate = roles.filter((r) => r.role === 'realestate');
  if (realestate.some((r) => r.status === 'active')) return { kind: 'allow', switchRole: true };
  return { kind: 'refuse', text: realestate.length > 0 ? GATE_PENDING : GATE_GENERAL };
}
