/*
 * Pins how times of day are written and read back, then checks that the shop banner, the shop
 * settings and the departures give the same text. `clockText` is handed its clock in each call
 * here, so its default, which asks the device, never runs.
 */
import { describe, expect, it } from 'vitest';
import { bannerLines, hoursSubtitle } from '../screens/business/shop_model.ts';
import { timeOfDay } from '../screens/transport/transport_model.ts';
import { clockText, fieldTime, hhmm } from './time_of_day.ts';

describe('times of day', () => {
  // 0 % 12 and 12 % 12 are both 0 and are written as 12, AM below hour 12 and PM from it on; 18 %
  // 12 gives the 6 of "6:05 PM".
  it.each([
    [18, 5, '6:05 PM', '18:05'],
    [0, 15, '12:15 AM', '00:15'],
    [12, 0, '12:00 PM', '12:00'],
    [7, 0, '7:00 AM', '07:00'],
    [20, 0, '8:00 PM', '20:00'],
  ])('%i:%i reads %s on a 12-hour clock and %s on a 24-hour one', (hour, minute, h12, h24) => {
    expect(clockText({ hour, minute }, false)).toBe(h12);
    expect(clockText({ hour, minute }, true)).toBe(h24);
  });

  it('writes the field and stored form with two digits each', () => {
    expect(hhmm({ hour: 19, minute: 5 })).toBe('19:05');
    expect(hhmm({ hour: 7, minute: 0 })).toBe('07:00');
  });

  // The pattern is not anchored at the end, so "07:30:00" matches on "07:30" and drops its
  // seconds. "25:00" and "12:60" match as well, and turn null only in the range check.
  it.each([
    ['19:05', { hour: 19, minute: 5 }],
    ['07:30:00', { hour: 7, minute: 30 }],
    ['7:30', { hour: 7, minute: 30 }],
    ['', null],
    ['25:00', null],
    ['12:60', null],
  ])('a time field of %j reads %o', (value, time) => {
    expect(fieldTime(value)).toEqual(time);
  });

  // Shop hours on the shop's banner and in its settings, and a departure: the same clock everywhere.
  it.each([
    [false, '7:00 AM – 8:00 PM', '7:00 AM'],
    [true, '07:00 – 20:00', '07:00'],
  ])('on a 24-hour clock %s every screen reads %s', (h24, hours, departure) => {
    const row = { is_open: false, opens_at: '07:00:00', closes_at: '20:00:00' };
    expect(bannerLines(row, h24).line).toBe(`Residents can still browse, but orders wait · Hours: ${hours}`);
    const format = (time: { hour: number; minute: number }) => clockText(time, h24);
    expect(hoursSubtitle(true, { hour: 7, minute: 0 }, { hour: 20, minute: 0 }, format)).toBe(
      `Working hours: ${hours}`,
    );
    expect(timeOfDay('07:00:00', h24)).toBe(departure);
  });
});
