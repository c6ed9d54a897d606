/*
 * Checks the board's pure rules without a backend or a screen: the texts on a card, the filter,
 * the reading of a price, the row built from the form, and the decision on who may list. The cases
 * are mostly tables, so a new rule usually needs one more line.
 */
import { describe, expect, it } from 'vitest';
import { type RowMap, Vacancy } from '../../models.ts';
import {
  bedroomsLabel,
  EMPTY_LISTING,
  filterVacancies,
  GATE_GENERAL,
  GATE_PENDING,
  gateListing,
  LISTING_INCOMPLETE,
  listingRow,
  PRICE_REFUSED,
  parsePrice,
  priceLabel,
} from './vacancy_model.ts';

describe('listing texts', () => {
  // Zero has a label of its own, and larger counts keep the singular word: 3 reads "3 bedroom".
  it.each([
    [0, 'Studio / shop'],
    [1, '1 bedroom'],
    [3, '3 bedroom'],
  ])('%i bedrooms read %s', (n, label) => {
    expect(bedroomsLabel(n)).toBe(label);
  });

  // A sale has no "/mo", and the fraction is rounded away: 9500000.4 reads "KES 9,500,000".
  it.each([
    [28000, false, 'KES 28,000/mo'],
    [9_500_000.4, true, 'KES 9,500,000'],
  ])('price %d (sale %s) reads %s', (rent, sale, label) => {
    expect(priceLabel(rent, sale)).toBe(label);
  });

  it('filters by listing type, a missing one counting as to let, taken ones included', () => {
    // Each row is spread over shared defaults, so it states only its type and, for b, that it is
    // taken. The null type on b must land under "to_let".
    const listings = [
      { id: 'a', listing_type: 'sale' },
      { id: 'b', listing_type: null, is_available: false },
      { id: 'c', listing_type: 'to_let' },
    ].map((r) => Vacancy.fromMap({ building: 'B', unit: 'U', bedrooms: 1, rent: 1, ...r }));
    expect(filterVacancies(listings, 'all').map((v) => v.id)).toEqual(['a', 'b', 'c']);
    expect(filterVacancies(listings, 'to_let').map((v) => v.id)).toEqual(['b', 'c']);
    expect(filterVacancies(listings, 'sale').map((v) => v.id)).toEqual(['a']);
  });
});

describe('the listing form', () => {
  // Number() alone would not do: it reads '1e9' as a billion, '-5' as a negative and '' as zero,
  // and all three must be refused here. Commas and outer spaces are allowed, so ' 25,000 ' gives
  // 25000.
  it.each<[string, number | null]>([
    ['25000', 25000],
    [' 25,000 ', 25000],
    ['12500.50', 12500.5],
    ['abc', null],
    ['12k', null],
    ['-5', null],
    ['1e9', null],
    ['', null],
  ])('reads the price %j as %s', (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  // A blank price counts as an incomplete form, while text that is not a number gets its own
  // message.
  it.each<[string, Partial<typeof EMPTY_LISTING>, string]>([
    ['a price of "abc"', { building: 'Acacia', price: 'abc' }, PRICE_REFUSED],
    ['no building', { building: '  ', price: '100' }, LISTING_INCOMPLETE],
    ['no price', { building: 'Acacia', price: ' ' }, LISTING_INCOMPLETE],
  ])('refuses %s', (_case, change, message) => {
    expect(listingRow({ ...EMPTY_LISTING, ...change }, 'me', { unitFallsBack: false })).toEqual({
      ok: false,
      message,
    });
  });

  // Each case lists just the fields it changes and the columns it expects. The flag says whether
  // an empty unit takes the building's name, which sets the agency's form apart from the board's.
  it.each<[string, boolean, Partial<typeof EMPTY_LISTING>, RowMap]>([
    [
      'the board form, trimmed, without an agency',
      false,
      { building: ' Acacia ', unit: ' A1 ', price: '15000', phone: ' 0712 ', description: '' },
      { building: 'Acacia', unit: 'A1', rent: 15000, contact_phone: '0712', description: '' },
    ],
    ['an empty unit stays empty on the board', false, { building: 'Acacia', price: '1' }, { unit: '' }],
    [
      "an empty unit is the building's name for the agency",
      true,
      { building: 'Acacia', price: '1' },
      { unit: 'Acacia' },
    ],
    [
      'an agency name typed for a sale, then switched back to let',
      false,
      { building: 'Acacia', price: '1', listingType: 'to_let', agencyName: ' Achieng Homes ' },
      { agency_name: 'Achieng Homes', listing_type: 'to_let' },
    ],
  ])('writes %s', (_case, fallsBack, change, expected) => {
    const result = listingRow({ ...EMPTY_LISTING, ...change }, 'me', { unitFallsBack: fallsBack });
    expect(result.ok).toBe(true);
    const row = (result as { row: RowMap }).row;
    expect(row).toMatchObject({ listed_by: 'me', bedrooms: 1, ...expected });
    // Without an agency name the key must be missing from the row altogether, not present with an
    // empty value.
    if (!change.agencyName) expect('agency_name' in row).toBe(false);
  });
});

describe('the listing gate', () => {
  // An account already acting as "realestate" passes with no role rows at all. Otherwise role and
  // status must both match: an active business row earns nothing. Failed reads reach the gate as
  // '' and an empty list, and are refused like an account that never applied.
  it.each<[string, string, RowMap[], ReturnType<typeof gateListing>]>([
    ['the active real estate role', 'realestate', [], { kind: 'allow', switchRole: false }],
    [
      'a resident holding an active real estate role',
      'resident',
      [
        { role: 'business', status: 'active' },
        { role: 'realestate', status: 'active' },
      ],
      { kind: 'allow', switchRole: true },
    ],
    [
      'a pending application',
      'resident',
      [{ role: 'realestate', status: 'pending' }],
      { kind: 'refuse', text: GATE_PENDING },
    ],
    [
      'no application',
      'business',
      [{ role: 'business', status: 'active' }],
      { kind: 'refuse', text: GATE_GENERAL },
    ],
    ['failed reads', '', [], { kind: 'refuse', text: GATE_GENERAL }],
  ])('%s', (_case, active, roles, decision) => {
    expect(gateListing(active, roles)).toEqual(decision);
  });
});
