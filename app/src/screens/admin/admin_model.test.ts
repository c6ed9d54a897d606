/*
 * Checks the functions that turn backend rows into the administrator's texts, chips, icons and ads
 * settings. Most cases are tables of small literal rows beside the exact result expected, so a
 * changed label or separator in admin_model.ts shows up here. Much of the weight is on missing,
 * null and mistyped values, because the rows are loosely typed and each function has its own
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../models.ts';
import {
  ADS_DEFAULTS,
  adsSettingsOf,
  applicationSubtitle,
  applicationTitle,
  businessPhone,
  businessSubtitle,
  categoryIcon,
  dashboardRole,
  filterUsers,
  heldRole,
  isCharging,
  orderSubtitle,
  orderTitle,
  paymentChip,
  pendingAdsLine,
  priceFields,
  roleChips,
  withPaidMode,
  withPrices,
} from './admin_model.ts';

/**
 * Users c and d have null fields, so each search also passes over values that are not text and
 * must treat them as empty.
 */
const USERS: RowMap[] = [
  { id: 'a', full_name: 'Riziki Wambui', phone: '0711 000 111', role: 'resident' },
  { id: 'b', full_name: 'Brian Kiprono', phone: '0722 333 444', role: 'rider' },
  { id: 'c', full_name: null, phone: '0733 555 666', role: 'business' },
  { id: 'd', full_name: 'Grace', phone: null, role: null },
];

// The text is matched as typed, without trimming. " kip" finds Brian Kiprono through the space
// between his names, while the same text with two spaces finds nobody. "rid" finds him through his
// role, "rider".
describe('user search', () => {
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['rid', ['b']],
    ['RIZ', ['a']],
    ['0733', ['c']],
    ['busi', ['c']],
    ['grace', ['d']],
    ['555 6', ['c']],
    [' kip', ['b']],
    ['  kip', []],
    ['nobody', []],
  ])('"%s" finds %j', (search, ids) => {
    expect(filterUsers(USERS, search).map((u) => u.id)).toEqual(ids);
  });

  it('reads the active role only, not the role rows', () => {
    // Ann holds a rider row but her active role is resident, so a search for "rider" must miss
    // her.
    const held = {
      id: 'e',
      full_name: 'Ann',
      phone: null,
      role: 'resident',
      user_roles: [{ role: 'rider' }],
    };
    expect(filterUsers([held], 'rider')).toEqual([]);
  });
});

describe('role chips', () => {
  // One row for each form of status: active, missing and pending.
  const user = {
    user_roles: [
      { role: 'resident', status: 'active' },
      { role: 'rider', status: null },
      { role: 'realestate', status: 'pending' },
    ],
  };

  it('leaves resident out, counts a missing status as active and keeps the row order', () => {
    expect(roleChips(user)).toEqual([
      { role: 'rider', active: true },
      { role: 'realestate', active: false },
    ]);
    // Resident is dropped whatever its status, and a user without any role rows gets an empty list
    // instead of an error.
    expect(roleChips({ user_roles: [{ role: 'resident', status: 'pending' }] })).toEqual([]);
    expect(roleChips({})).toEqual([]);
  });

  // Admin is null because there is no such row. Resident is null although the user has an active
  // one, since heldRole rules it out before looking.
  it.each([
    ['realestate', 'pending'],
    ['rider', 'active'],
    ['admin', null],
    ['resident', null],
  ])('holds %s: %s', (role, held) => {
    expect(heldRole(user, role)).toBe(held);
  });

  it('keeps what a pending application sent', () => {
    const details = { applicant_is: 'landlord', buildings: ['Jirani Heights'] };
    // The details travel with the chip unchanged. They are attached only when they are an object
    // with at least one member, so the chips expected earlier have none.
    expect(roleChips({ user_roles: [{ role: 'realestate', status: 'pending', details }] })).toEqual([
      { role: 'realestate', active: false, details },
    ]);
  });

  // The unknown key "plumber" serves as its own label and takes the generic person icon.
  it('labels the institution role and names an unknown role by its key', () => {
    expect(dashboardRole('institution')).toEqual({ label: 'Institution', icon: 'school' });
    expect(dashboardRole('agency')).toEqual({ label: 'Transport agency', icon: 'route' });
    expect(dashboardRole('plumber')).toEqual({ label: 'plumber', icon: 'person' });
  });
});

describe('order and business cards', () => {
  // Null embedded rows fall back separately: "Shop" for the business and "?" for the buyer.
  it.each([
    [{ businesses: { name: 'Jirani Duka' }, profiles: { full_name: 'Amina' } }, 'Jirani Duka → Amina'],
    [{ businesses: null, profiles: null }, 'Shop → ?'],
  ])('order title of %j', (order, title) => {
    expect(orderTitle(order)).toBe(title);
  });

  // A null payment status is read as "pending". Grey is the tone for whatever is neither paid nor
  // failed.
  it.each([
    ['paid', 'Paid', 'green'],
    ['failed', 'Failed', 'red'],
    ['pending', 'Pending', 'grey'],
    [null, 'Pending', 'grey'],
  ])('payment %s reads %s in %s', (status, label, tone) => {
    expect(paymentChip({ payment_status: status })).toEqual({ label, tone });
  });

  // The amount is shown in whole shillings, so 249.5 reads 250, and a null total counts as 0. A
  // status without a label appears as stored, and a null method leaves nothing after the last
  // separator.
  it.each([
    [{ total: 28000, status: 'in_transit', payment_method: 'cash' }, 'KES 28,000 · In transit · Cash'],
    [{ total: 249.5, status: 'assigned', payment_method: 'mpesa' }, 'KES 250 · Rider assigned · M-Pesa'],
    [{ total: null, status: 'odd', payment_method: null }, 'KES 0 · odd · '],
  ])('order subtitle of %j', (order, subtitle) => {
    expect(orderSubtitle(order)).toBe(subtitle);
  });

  // An empty phone gives null just as a missing one does, so the card has a single case to test
  // for. The last row has no profiles member at all and still reads "?".
  it.each([
    [{ category: 'gas', phone: '0711', profiles: { full_name: 'Grace' } }, 'Gas · Grace', '0711'],
    [{ category: 'salon', phone: null, profiles: null }, 'Salon · ?', null],
    [{ category: 'shop', phone: '' }, 'Shop · ?', null],
  ])('business subtitle of %j', (business, subtitle, phone) => {
    expect(businessSubtitle(business)).toBe(subtitle);
    expect(businessPhone(business)).toBe(phone);
  });

  // The two fallbacks differ: no category is treated as "other" and gets the category icon, while
  // an unknown one such as "bakery" gets the storefront.
  it.each([
    ['gas', 'local_fire_department'],
    [null, 'category'],
    ['bakery', 'storefront'],
  ])('category %s has the %s icon', (category, icon) => {
    expect(categoryIcon(category)).toBe(icon);
  });
});

describe('applications', () => {
  const profiles = { full_name: 'Brian Mwangi', phone: '0799 111 000' };

  // Null or empty details leave only the phone line. A single real estate member is enough to
  // bring the "Agency" line, with a dash for each part not sent. Blank buildings are dropped, and
  // the nested object under "extra" has no text form, so its line is left out.
  it.each([
    [{ details: null, profiles }, 'phone: 0799 111 000'],
    [{ details: {}, profiles: { full_name: null, phone: null } }, 'phone: —'],
    [
      {
        details: { applicant_is: 'landlord', buildings: ['Jirani Heights'], location: 'near the gate' },
        profiles,
      },
      'Agency: — · near the gate · landlord\nBuildings: Jirani Heights\nphone: 0799 111 000',
    ],
    [
      { details: { applicant_is: 'caretaker', buildings: ['A', ' ', 'B'], location: 'Hillside' }, profiles },
      'Agency: — · Hillside · caretaker\nBuildings: A, B\nphone: 0799 111 000',
    ],
    [
      { details: { plate: 'KMAA 123A', stage_name: 'Main gate', extra: { nested: 1 } }, profiles },
      'Plate: KMAA 123A\nStage name: Main gate\nphone: 0799 111 000',
    ],
    [
      { details: { applicant_is: 'agency', agency: 'Keja Homes' }, profiles },
      'Agency: Keja Homes · — · agency\nphone: 0799 111 000',
    ],
  ])('subtitle of %j', (application, subtitle) => {
    expect(applicationSubtitle(application)).toBe(subtitle);
  });

  it('titles the applicant and the role', () => {
    // This label comes from roleInfo, not from dashboardRole, which calls the same role "Real
    // estate".
    expect(applicationTitle({ role: 'realestate', profiles })).toBe('Brian Mwangi · Real estate agency');
    expect(applicationTitle({ role: 'mystery', profiles: null })).toBe('User · mystery');
  });
});

describe('ads settings', () => {
  // Repeats the labels and prices of PAID_PACKAGES. The labels are also the keys under which
  // prices are stored, so rewording one in the model would lose the price saved under it.
  const BUILT_IN = { 'KES 100 / day': 100, 'KES 500 / week': 500, 'KES 2,000 / month': 2000 };

  // Only the boolean true switches charging on; the text "true" does not.
  it.each([
    ['no row', null, false],
    ['a value that is no object', { value: 'on' }, false],
    ['paid mode off', { value: { paid_mode: false } }, false],
    ['paid mode on', { value: { paid_mode: true, prices: BUILT_IN } }, true],
    ['a paid mode that is text', { value: { paid_mode: 'true' } }, false],
  ])('%s reads as charging: %s', (_what, row, charging) => {
    expect(isCharging(adsSettingsOf(row))).toBe(charging);
  });

  it('defaults to free with no prices', () => {
    // Compares identity: the defaults are one shared frozen object, which the with... functions
    // copy instead of writing to.
    expect(adsSettingsOf(null)).toBe(ADS_DEFAULTS);
    expect(ADS_DEFAULTS).toEqual({ paid_mode: false });
  });

  // "1e3" is a number to JavaScript and saves as 1000, " 42 " is trimmed to 42, and 600.5 is kept
  // unrounded. "abc", "-5" and a blank field fall back to the package's own price.
  it.each([
    [
      'the fields',
      ['150', '600.5', '2500'],
      { 'KES 100 / day': 150, 'KES 500 / week': 600.5, 'KES 2,000 / month': 2500 },
    ],
    ['a cleared field', ['', '500', '2000'], BUILT_IN],
    [
      'text that is no number',
      ['abc', '1e3', ' 42 '],
      { ...BUILT_IN, 'KES 500 / week': 1000, 'KES 2,000 / month': 42 },
    ],
    ['a negative price', ['-5', '500', '2000'], BUILT_IN],
  ])('saves %s', (_what, fields, prices) => {
    expect(withPrices(ADS_DEFAULTS, fields)).toEqual({ paid_mode: false, prices });
  });

  it('keeps the paid mode when saving prices, the prices when switching, and other members always', () => {
    const stored = { paid_mode: true, prices: { 'KES 100 / day': 80 }, note: 'kept' };
    // Saving replaces the prices as a whole, so the stored 80 gives way to the field's 100.
    expect(withPrices(stored, ['100', '500', '2000'])).toEqual({
      paid_mode: true,
      prices: BUILT_IN,
      note: 'kept',
    });
    // Switching the mode adds no built-in prices; the one stored price stays alone.
    expect(withPaidMode(stored, false)).toEqual({
      paid_mode: false,
      prices: { 'KES 100 / day': 80 },
      note: 'kept',
    });
    // Both functions return copies, so the object passed in still has its paid mode on.
    expect(stored.paid_mode).toBe(true);
  });

  // Each package falls back by itself: with only the weekly price stored, the other two open on
  // their built-in ones. Stored numbers are rounded for the field, 450.4 to "450", while the text
  // "80" and the negative -1 are passed over.
  it.each([
    ['no row', ADS_DEFAULTS, ['100', '500', '2000']],
    [
      'stored prices',
      { prices: { 'KES 100 / day': 80, 'KES 500 / week': 450, 'KES 2,000 / month': 1800.0 } },
      ['80', '450', '1800'],
    ],
    ['one package stored', { prices: { 'KES 500 / week': 450.4 } }, ['100', '450', '2000']],
    [
      'prices that are no number',
      { prices: { 'KES 100 / day': '80', 'KES 500 / week': -1 } },
      ['100', '500', '2000'],
    ],
    ['prices that are no object', { prices: 'cheap' }, ['100', '500', '2000']],
  ])('the price sheet opens on %s', (_what, settings, fields) => {
    expect(priceFields(settings)).toEqual(fields);
  });

  it.each([
    [0, 'No ads awaiting payment verification.'],
    [2, '2 awaiting payment verification:'],
  ])('%i waiting: %s', (count, line) => {
    expect(pendingAdsLine(count)).toBe(line);
  });
});
