/*
 * Turns sample backend rows into records and checks the outcome, then does the same for ad timing
 * and date texts. Rows enter through each class's `fromMap`: one group looks at defaults and
 * conversions, the next expects a `RecordError` for a missing or mistyped value. The last groups
 * cover an ad's time window and estate list, and the date parser that its date columns pass
 * through. The base rows in the middle hold just the required columns, so a failing case can
 * spread one and spoil a single column.
 */
import { describe, expect, it } from 'vitest';
import {
  Ad,
  Business,
  Product,
  Profile,
  parseIsoDate,
  RecordError,
  type RowMap,
  Service,
  Vacancy,
} from './models.ts';

describe('fromMap builds records by their column rules', () => {
  it('fills the defaults of a profile row with only an id', () => {
    const p = Profile.fromMap({ id: 'u1' });
    expect(p).toMatchObject({ id: 'u1', fullName: '', role: 'resident', phone: null, estateId: null });
  });

  it('keeps a product price given as an integer as a number, and defaults the unit', () => {
    const p = Product.fromMap({ id: 'p', business_id: 'b', name: 'Milk', price: 120 });
    expect(p.price).toBe(120);
    expect(p.unit).toBe('item');
  });

  // Null counts as absent, so `textOr` falls back to 'to_let' and `forSale`, which compares with
  // 'sale', is false. `is_available` is left out altogether and takes its default of true.
  it('reads a vacancy with a null listing type as to let and available', () => {
    const v = Vacancy.fromMap({
      id: 'v',
      building: 'A',
      unit: '3',
      bedrooms: 2,
      rent: 25000,
      listing_type: null,
    });
    expect(v.listingType).toBe('to_let');
    expect(v.forSale).toBe(false);
    expect(v.isAvailable).toBe(true);
  });

  it('reads a business, requiring the owner without keeping it, open by default', () => {
    const b = Business.fromMap({ id: 'b', owner_id: 'o', name: 'Duka', category: 'shop' });
    expect(b).toMatchObject({ id: 'b', name: 'Duka', category: 'shop', isOpen: true, description: null });
    // The reader demands `owner_id` but drops the value. Looking through all field values catches
    // it under whatever name it might be kept.
    expect(Object.values(b)).not.toContain('o');
  });

  it('reads an ad with dates, estates as texts and money defaults', () => {
    const a = Ad.fromMap({
      id: 'a',
      institution: 'School',
      type: 'notice',
      title: 'Open day',
      body: 'Come',
      event_date: '2025-03-01T10:00:00Z',
      estate_ids: [7, 'e2'],
    });
    expect(a.eventDate?.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    // The number 7 must come out as text, because `runsIn` looks for a text id with a strict
    // comparison and would not find a number.
    expect(a.estateIds).toEqual(['7', 'e2']);
    expect(a.priceKes).toBe(0);
    expect(a.isPaid).toBe(false);
    expect(a.startsAt).toBeNull();
  });

  it('maps a list of rows in order when used as a plain function', () => {
    const rows = [{ id: 'x' }, { id: 'y', role: 'rider' }];
    // `fromMap` can be handed over bare because it is an arrow function that names its class
    // instead of using `this`. It takes one parameter, so the index and array that `map` adds are
    // ignored.
    expect(rows.map(Profile.fromMap).map((p) => [p.id, p.role])).toEqual([
      ['x', 'resident'],
      ['y', 'rider'],
    ]);
  });
});

const product = { id: 'p', business_id: 'b', name: 'Milk', price: 50 };
const ad = { id: 'a', institution: 'I', type: 'notice', title: 't', body: 'b' };
const vacancy = { id: 'v', building: 'A', unit: '1', bedrooms: 1, rent: 100 };

describe('fromMap refuses rows it cannot trust', () => {
  // Null and undefined both count as missing, hence the two spellings in the price and rent cases.
  // Bedrooms of 1.5 pass the number check and fail the whole-number one after it.
  const cases: [string, (row: RowMap) => unknown, RowMap][] = [
    ['profile without id', Profile.fromMap, { full_name: 'A' }],
    ['profile id as number', Profile.fromMap, { id: 5 }],
    ['profile role as number', Profile.fromMap, { id: 'u', role: 3 }],
    ['business without owner', Business.fromMap, { id: 'b', name: 'n', category: 'c' }],
    ['business without category', Business.fromMap, { id: 'b', owner_id: 'o', name: 'n' }],
    [
      'business is_open as text',
      Business.fromMap,
      { id: 'b', owner_id: 'o', name: 'n', category: 'c', is_open: 'yes' },
    ],
    ['product price as text', Product.fromMap, { ...product, price: '50' }],
    ['product without price', Product.fromMap, { ...product, price: null }],
    ['service without business', Service.fromMap, { id: 's', name: 'n', price: 1 }],
    ['ad with bad event date', Ad.fromMap, { ...ad, event_date: 'next friday' }],
    ['ad with impossible date', Ad.fromMap, { ...ad, starts_at: '2025-02-30' }],
    ['ad estates not a list', Ad.fromMap, { ...ad, estate_ids: 'e1' }],
    ['ad price as text', Ad.fromMap, { ...ad, price_kes: '100' }],
    ['vacancy bedrooms not whole', Vacancy.fromMap, { ...vacancy, bedrooms: 1.5 }],
    ['vacancy rent missing', Vacancy.fromMap, { ...vacancy, rent: undefined }],
  ];
  it.each(cases)('%s', (_name, fromMap, row) => {
    // Only the error's class is compared, not the column it names, so a new row should be wrong in
    // one column alone.
    expect(() => fromMap(row)).toThrow(RecordError);
  });
});

describe('Ad timing and estates', () => {
  const at = (iso: string) => new Date(iso);
  // Both bounds are exact instants: one second past midnight on 31 January is already outside, not
  // the end of that day.
  const timed = Ad.fromMap({ ...ad, starts_at: '2025-01-01T00:00:00Z', ends_at: '2025-01-31T00:00:00Z' });
  it.each([
    ['before the start', '2024-12-31T23:59:59Z', false],
    ['exactly at the start', '2025-01-01T00:00:00Z', true],
    ['inside', '2025-01-15T00:00:00Z', true],
    ['exactly at the end', '2025-01-31T00:00:00Z', true],
    ['after the end', '2025-01-31T00:00:01Z', false],
  ])('is live %s: %s', (_name, now, live) => {
    expect(timed.isLiveAt(at(now))).toBe(live);
  });

  it('is always live without dates', () => {
    // `isLive` reads the real clock, so an ad without dates is used to keep the answer the same on
    // any day.
    expect(Ad.fromMap(ad).isLive).toBe(true);
  });

  // An empty list answers true before the estate is looked at, so even null passes. With a list,
  // null is refused.
  it.each([
    [[], null, true],
    [[], 'e1', true],
    [['e1'], null, false],
    [['e1'], 'e1', true],
    [['e1'], 'e2', false],
  ])('estates %j run in %s: %s', (estateIds, estateId, runs) => {
    expect(Ad.fromMap({ ...ad, estate_ids: estateIds }).runsIn(estateId)).toBe(runs);
  });
});

describe('parseIsoDate', () => {
  // The offset is subtracted to reach UTC: 10:00 at +03:00 is 180 minutes ahead, giving 07:00. A
  // fraction is read as part of a second and floored to milliseconds, so .5 gives 500 and .123456
  // gives 123.
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+03:00', '2025-03-01T07:00:00.000Z'],
    ['2025-03-01 10:00:00.5+0300', '2025-03-01T07:00:00.500Z'],
    ['2025-03-01T10:00:00.123456+00:00', '2025-03-01T10:00:00.123Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  it('reads a text without zone, and a bare date, as local time', () => {
    // The local getters keep the expectation independent of the machine's time zone. Months count
    // from 0, so 2 is March.
    expect(parseIsoDate('2025-03-01T10:00:00')?.getHours()).toBe(10);
    const day = parseIsoDate('2025-03-01');
    expect([day?.getFullYear(), day?.getMonth(), day?.getDate(), day?.getHours()]).toEqual([2025, 2, 1, 0]);
  });

  // 'tomorrow' and '01/02/2025' fail the pattern. Month 13, 29 February 2025 and hour 24 match it,
  // but `Date` rolls them over (29 February to 1 March), and the comparison with the fields as
  // written rejects them.
  it.each(['', 'tomorrow', '2025-13-01', '2025-02-29', '2025-01-01T24:00:00Z', '01/02/2025'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );
});
