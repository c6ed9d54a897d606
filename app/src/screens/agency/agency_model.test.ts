/*
 * Pins the wording and the choices derived from raw request rows and from listings: pill labels,
 * offered actions, price lines and the fallbacks for absent data. The calls are pure and compare
 * exact strings, so a changed separator or digit grouping fails here.
 */
import { describe, expect, it } from 'vitest';
import { Vacancy } from '../../models.ts';
import {
  agencyListingLine,
  requestActions,
  requesterName,
  requestListingLine,
  statusPill,
} from './agency_model.ts';

describe('viewing requests', () => {
  // The null and 'lost' rows cover the fallback: a missing or unknown status behaves exactly like
  // pending.
  it.each<[unknown, string, string[]]>([
    [null, 'New', ['Mark contacted', 'Close']],
    ['pending', 'New', ['Mark contacted', 'Close']],
    ['contacted', 'Contacted', ['Close']],
    ['closed', 'Closed', ['Reopen']],
    ['lost', 'New', ['Mark contacted', 'Close']],
  ])('status %j shows %s and offers %j', (status, pill, actions) => {
    expect(statusPill(status).label).toBe(pill);
    expect(requestActions(status).map((a) => a.label)).toEqual(actions);
  });

  it('reopening sets the request back to pending', () => {
    // Comparing the whole list also proves that a closed request offers nothing else.
    expect(requestActions('closed')).toEqual([{ label: 'Reopen', status: 'pending' }]);
  });

  it.each([
    [
      'a flat to let',
      { vacancies: { building: 'Acacia', unit: 'A1', listing_type: 'to_let', rent: 15000 } },
      'Acacia — A1 · KES 15,000/mo',
    ],
    [
      'a house for sale',
      { vacancies: { building: 'Mvule', unit: 'H7', listing_type: 'sale', rent: 9500000 } },
      'Mvule — H7 · for sale · KES 9,500,000',
    ],
    ['a removed listing', { vacancies: null }, '? — ? · KES 0/mo'],
  ])('names %s', (_case, row, line) => {
    // For the removed listing, the null embed is read as an empty object, which gives "?" twice
    // and a rent of 0.
    expect(requestListingLine(row)).toBe(line);
  });

  it('names the requester, or "Resident"', () => {
    expect(requesterName({ profiles: { full_name: 'Amina Otieno' } })).toBe('Amina Otieno');
    expect(requesterName({ profiles: null })).toBe('Resident');
  });
});

describe('agency listing cards', () => {
  // Goes through Vacancy.fromMap, so the cases use column names. The fields are spread last and
  // override the base: bedrooms 0 replaces 2.
  const listing = (fields: Record<string, unknown>) =>
    Vacancy.fromMap({ id: 'v', building: 'B', unit: 'U', bedrooms: 2, rent: 28000, ...fields });

  it.each([
    [{}, '2 bedroom · KES 28,000/mo'],
    [{ bedrooms: 0, agency_name: 'Achieng Homes' }, 'Studio / shop · KES 28,000/mo'],
    [{ listing_type: 'sale', agency_name: 'Achieng Homes' }, '2 bedroom · KES 28,000 · Achieng Homes'],
    [{ listing_type: 'sale' }, '2 bedroom · KES 28,000'],
  ])('%j reads %s', (fields, line) => {
    // The agency name appears on the sale case and is left out of the studio to let, though both
    // carry one.
    expect(agencyListingLine(listing(fields))).toBe(line);
  });
});
