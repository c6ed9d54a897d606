import type { RowMap, Vacancy } from '../../models.ts';
import { bedroomsLabel, priceLabel, unitTitle } from '../market/vacancy_model.ts';

export type RequestStatus = 'pending' | 'contacted' | 'closed';

/** A request's status; a missing one is "pending" and an unknown one reads as new. */
export function requestStatus(value: unknown): RequestStatus {
  return value === 'contacted' || value === 'closed' ? value : 'pending';
}

const PILLS: Readonly<Record<RequestStatus, { label: string; color: string }>> = {
  pending: { label: 'New', color: '#795548' },
  contacted: { label: 'Contacted', color: '#00796B' },
  closed: { label: 'Closed', color: '#757575' },
};

export function statusPill(value: unknown): { label: string; color: string } {
  return PILLS[requestStatus(value)];
}

/** The answers a request offers in its status, as (label, new status). */
export function requestActions(value: unknown): { label: string; status: RequestStatus }[] {
  const status = requestStatus(value);
  if (status === 'closed') return [{ label: 'Reopen', status: 'pending' }];
  const actions: { label: string; status: RequestStatus }[] = [];
  if (status === 'pending') actions.push({ label: 'Mark contacted', status: 'contacted' });
  actions.push({ label: 'Close', status: 'closed' });
  return actions;
}

function embedded(row: RowMap, key: string): RowMap {
  const value = row[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RowMap) : {};
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The requester's name, or "Resident". */
export function requesterName(row: RowMap): string {
  return textOr(embedded(row, 'profiles').full_name, 'Resident');
}

/** "{building} — {unit} · for sale · KES {rent}" or "… · KES {rent}/mo"; "?" and 0 for a removed listing. */
export function requestListingLine(row: RowMap): string {
  const listing = embedded(row, 'vacancies');
  const rent = typeof listing.rent === 'number' ? listing.rent : Number(listing.rent ?? 0) || 0;
  const sale = listing.listing_type === 'sale';
  const price = sale ? `for sale · ${priceLabel(rent, true)}` : priceLabel(rent, false);
  return `${unitTitle(textOr(listing.building, '?'), textOr(listing.unit, '?'))} · ${price}`;
}

/** "{bedrooms} · {price}", and " · {agency}" for a sale with an agency name. */
export function agencyListingLine(listing: Vacancy): string {
  const agency = (listing.agencyName ?? '').trim();
  const tail = listing.forSale && agency !== '' ? ` · ${agency}` : '';
  return `${bedroomsLabel(listing.bedrooms)} · ${priceLabel(listing.rent, listing.forSale)}${tail}`;
}
