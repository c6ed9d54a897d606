/*
 * Pins down how the shop desk turns stored rows and typed text into labels, times, prices and
 * draft items. Tables of inputs and expected results cover the fallbacks for missing or malformed
 * values. No backend is needed, and the relative times are measured from a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { hhmm } from '../../core/time_of_day.ts';
import {
  _fmtTime,
  _parseTime,
  _when,
  adBody,
  bannerLines,
  catalogCategoryLabel,
  draftItem,
  hoursSubtitle,
  productSubtitle,
  readPrice,
  serviceSubtitle,
  viewerName,
} from './shop_model.ts';

describe('catalogCategoryLabel', () => {
  // An unknown key is shown as it stands, even a near miss such as 'grocery'; only a missing one
  // reads "Business".
  it.each([
    ['gas', 'Cooking gas'],
    ['salon', 'Salon & barber'],
    ['groceries', 'Groceries'],
    ['other', 'Other'],
    ['shop', 'shop'],
    ['grocery', 'grocery'],
    [null, 'Business'],
    [undefined, 'Business'],
  ])('%s reads %s', (key, label) => {
    expect(catalogCategoryLabel(key)).toBe(label);
  });
});

describe('stored times', () => {
  // A time needs a colon and a numeric hour, else it is null. Minutes that cannot be read count as
  // 0, so '9:5x' is 9:00. Hour 0 shows as 12 AM and hour 12 as 12 PM.
  it.each([
    ['08:00:00', { hour: 8, minute: 0 }, '8:00 AM'],
    ['18:30', { hour: 18, minute: 30 }, '6:30 PM'],
    ['00:05', { hour: 0, minute: 5 }, '12:05 AM'],
    ['12:00:00', { hour: 12, minute: 0 }, '12:00 PM'],
    ['9:5x', { hour: 9, minute: 0 }, '9:00 AM'],
    ['9', null, null],
    ['ab:00', null, null],
    [null, null, null],
  ])('%s parses to %o and shows as %s', (text, time, shown) => {
    expect(_parseTime(text)).toEqual(time);
    expect(_fmtTime(text, false)).toBe(shown);
  });

  // With both times set the hours are shown even for a closed shop; a single time is ignored and
  // the line falls back to the open state.
  it('says the working hours only when both times are set', () => {
    const format = (t: { hour: number; minute: number }) => hhmm(t);
    expect(hoursSubtitle(true, null, null, format)).toBe('Open now — no working hours set');
    expect(hoursSubtitle(false, { hour: 8, minute: 0 }, null, format)).toBe('Closed');
    expect(hoursSubtitle(false, { hour: 8, minute: 0 }, { hour: 18, minute: 0 }, format)).toBe(
      'Working hours: 08:00 – 18:00',
    );
  });
});

describe('bannerLines', () => {
  // Only an explicit false closes the shop: null or a missing `is_open` counts as open.
  it.each([
    [{ is_open: true }, true, 'Store open · taking orders', 'Orders arrive in the Orders tab'],
    [{ is_open: null }, true, 'Store open · taking orders', 'Orders arrive in the Orders tab'],
    [{}, true, 'Store open · taking orders', 'Orders arrive in the Orders tab'],
    [
      { is_open: false, opens_at: '08:00:00', closes_at: '18:30:00' },
      false,
      'Store closed',
      'Residents can still browse, but orders wait · Hours: 8:00 AM – 6:30 PM',
    ],
    [
      { is_open: true, opens_at: '08:00:00', closes_at: null },
      true,
      'Store open · taking orders',
      'Orders arrive in the Orders tab',
    ],
  ])('%o', (row, open, title, line) => {
    expect(bannerLines(row, false)).toEqual({ open, title, line });
  });
});

describe('catalogue row subtitles', () => {
  // Prices round to whole shillings (99.5 gives 100) and may be stored as text. A missing unit
  // reads "item", and 'other' gets no category label. A service category such as 'salon' stays a
  // raw key on a product.
  it.each([
    [{ category: 'gas', price: 2250, unit: 'cylinder' }, 'Cooking gas · Orderable · KES 2,250 / cylinder'],
    [{ category: 'other', price: 99.5 }, 'Orderable · KES 100 / item'],
    [{ category: null, price: '60.00' }, 'Orderable · KES 60 / item'],
    [{ category: 'salon', price: 10 }, 'salon · Orderable · KES 10 / item'],
  ])('product %o', (row, line) => {
    expect(productSubtitle(row)).toBe(line);
  });

  // The mirror case: here 'salon' has a label and the product category 'gas' stays raw.
  it.each([
    [{ category: 'salon', price: 500 }, 'Salon & barber · Service · KES 500'],
    [{ category: 'gas', price: 100 }, 'gas · Service · KES 100'],
    [{ price: 100.4 }, 'Service · KES 100'],
    [{ category: 'other', price: 0 }, 'Service · KES 0'],
  ])('service %o', (row, line) => {
    expect(serviceSubtitle(row)).toBe(line);
  });

  it('makes an ad of a product form entry', () => {
    // Without a description the item's name opens the ad; with one, the description takes its
    // place.
    expect(adBody('Eggs', null, 350.4, 'Mama Mboga')).toBe('Eggs — KES 350. Contact: Mama Mboga');
    expect(adBody('Eggs', 'Fresh trays', 350, null)).toBe('Fresh trays — KES 350. Contact: this business');
  });
});

describe('views', () => {
  const now = new Date('2026-03-04T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // Ages are cut down to whole units, not rounded: 90 minutes is 1h, and 50 hours is 2d. An
  // unreadable or missing date gives an empty text.
  it.each([
    [ago(59_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(90 * 60_000), '1h ago'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23h ago'],
    [ago(24 * 3_600_000), '1d ago'],
    [ago(50 * 3_600_000), '2d ago'],
    ['not a date', ''],
    [null, ''],
  ])('%s reads %j', (viewedAt, text) => {
    expect(_when(viewedAt, now)).toBe(text);
  });

  it.each([
    [{ signed_in: true, first_name: 'Amina' }, 'Amina'],
    [{ signed_in: true, first_name: '' }, 'A member'],
    [{ signed_in: true, first_name: null }, 'A member'],
    [{ signed_in: false, first_name: null }, 'Someone passing by'],
  ])('viewer %o is %s', (row, name) => {
    expect(viewerName(row)).toBe(name);
  });
});

describe('typed items', () => {
  // '1e3' is refused although JavaScript's `Number` would read it as 1000, and an empty field
  // gives null rather than 0.
  it.each([
    ['12.5', 12.5],
    [' 300 ', 300],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['-5', null],
  ])('the price %j reads %j', (text, price) => {
    expect(readPrice(text)).toBe(price);
  });

  it('adds only a named item with a price, trimmed, an empty description as none', () => {
    expect(draftItem('product', '  Eggs tray (30) ', '12.5', '   ')).toEqual({
      kind: 'product',
      name: 'Eggs tray (30)',
      price: 12.5,
      description: null,
    });
    expect(draftItem('service', '   ', '100', '')).toBeNull();
    expect(draftItem('service', 'Braids', 'abc', '')).toBeNull();
  });
});
